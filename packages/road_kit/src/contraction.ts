// Contraction hierarchies: nodes ranked by importance, shortcuts that let a search skip the less important ones, and
// the two-way upward search over them. Built per costing over a joined graph; every part is a typed array, so that
// a built hierarchy can be handed to other threads in shared memory.
import type { CostTable, Graph } from './road_graph.ts';
import { _Heap, _endSeeds, _startSeeds, END_FROM, kph, type EndKind, type FastSearch, type Found, type Snap } from './router.ts';
import { Column } from './typed_column.ts';

/** The arrays of a built hierarchy. Arcs of the upward rows go to a node of higher rank. */
export interface HierarchyArrays {
  /** Forward rows: arcs leaving a node towards higher ranks (`upTo`, `upW`, `upArc` per arc). */
  readonly upStart: Int32Array;
  readonly upTo: Int32Array;
  readonly upW: Float64Array;
  readonly upArc: Int32Array;
  /** Backward rows: arcs arriving at a node from higher ranks, listed at the node they arrive at. */
  readonly downStart: Int32Array;
  readonly downTo: Int32Array;
  readonly downW: Float64Array;
  readonly downArc: Int32Array;
  /** Per arc: the graph's adjacency entry (edge * 2 + direction) of an original arc, or -1 - first half of a shortcut. */
  readonly arcA: Int32Array;
  /** Per arc: the second half of a shortcut, -1 for an original arc. */
  readonly arcB: Int32Array;
}

/**
 * Most nodes a witness search settles; giving up only adds a shortcut that was not needed. The node order is judged
 * with the smaller limit, which costs a few more shortcuts; a node's own contraction uses the larger. Where speeds
 * hardly differ between roads, as for a bicycle or a walk, a street grid holds many paths of near-equal cost, and
 * searches stopped this early miss the witnesses among them: the unneeded shortcuts make a dense top that routes
 * cross slowly. Those costings search further.
 */
export interface WitnessLimits {
  readonly order: number;
  readonly cut: number;
}
const WITNESS_LIMITS: WitnessLimits = { order: 16, cut: 60 };
const EVEN_WITNESS_LIMITS: WitnessLimits = { order: 50, cut: 200 };
export const witnessLimitsOf = (costing: string): WitnessLimits => (costing === 'bicycle' || costing === 'pedestrian' ? EVEN_WITNESS_LIMITS : WITNESS_LIMITS);

/**
 * For a bicycle and a walk, a node with more live arcs than this when its turn comes is left in the core,
 * uncontracted, so that no dense top can make the build grow with the cube of its size. The searches cross the
 * core both ways, as a plain search does, so the core must stay small: on joined province graphs a node this dense
 * is rare, while the tops of many city grids of equal speeds pass 32 and left a core that routes crossed as slowly
 * as a plain search.
 */
export const CORE_DEGREE = 64;
export const coreDegreeOf = (costing: string): number => (costing === 'bicycle' || costing === 'pedestrian' ? CORE_DEGREE : 0);

/**
 * For the car and the motorcycle: once `from` nodes or more are left to contract and they have `degree` live arcs
 * each on average, every node left stays in the core, uncontracted. Where every road has nearly the same speed, a
 * large grid's last nodes form a dense top whose witness searches grow with the cube of its size; a road network's
 * own top is far smaller, so the rule leaves its contraction as it was.
 */
export interface DenseStop {
  readonly from: number;
  readonly degree: number;
}
export const DENSE_STOP: DenseStop = { from: 4096, degree: 24 };
export const denseStopOf = (costing: string): DenseStop | null => (costing === 'auto' || costing === 'motorcycle' ? DENSE_STOP : null);

/**
 * The costing in whose node order a costing is contracted when both are built from the same graph, and how. The
 * motorcycle's speeds are the car's but for a few classes: the car's priorities are its first guesses, and a node
 * whose own priority turns out higher when it comes up goes back in (`guided`). A walk takes a bicycle's roads at one
 * speed, one-way streets both ways, and is contracted in the bicycle's order as it is. Either way, the only searches
 * made are those of each node's own contraction.
 */
export interface OrderSource {
  readonly costing: string;
  readonly guided: boolean;
}
const ORDER_SOURCES: ReadonlyMap<string, OrderSource> = new Map([
  ['motorcycle', { costing: 'auto', guided: true }],
  ['pedestrian', { costing: 'bicycle', guided: false }],
]);
export const orderSourceOf = (costing: string): OrderSource | null => ORDER_SOURCES.get(costing) ?? null;

/** Whether `live` nodes of `degrees` live arcs in all are past the stop. */
const pastStop = (stop: DenseStop | null, live: number, degrees: number): boolean => stop !== null && live >= stop.from && degrees >= stop.degree * live;

/** Every arc of a contraction: the graph's own arcs first, in edge order, then the shortcuts in the order made. */
export interface ContractedArcs {
  /** Contraction order: rank of each node; kept nodes and the core rank above all others. */
  readonly rank: Int32Array;
  /** Nodes left uncontracted for their degree; null when none were. */
  readonly core: Uint8Array | null;
  readonly tail: Int32Array;
  readonly head: Int32Array;
  readonly w: Float64Array;
  readonly arcA: Int32Array;
  readonly arcB: Int32Array;
  /** Arcs that a cheaper shortcut between the same ends replaced: never needed by a search, kept for the numbering. */
  readonly dead: Uint8Array;
  /**
   * From `contractArcs`: per node, its priority as its own contraction's searches found it (the shortcuts it needed
   * less the arcs it removed, plus its neighbours contracted before it); the largest value for a node left
   * uncontracted.
   */
  readonly keys?: Int32Array;
}

/** What a contraction reads of a graph: its arcs and one costing's costs; the rest of a graph may be let go. */
export interface ContractionInput {
  readonly vertices: number;
  readonly edges: number;
  readonly from: Int32Array;
  readonly to: Int32Array;
  costs(costing: string): Pick<CostTable, 'secs' | 'dirs'>;
}

/**
 * A contraction begun elsewhere: the first `made` arcs of its columns (the graph's own first, in edge order, then
 * shortcuts whose halves come before them), and the nodes contracted already, with their ranks. Its arcs between two
 * nodes still to contract are the live graph the rest of the contraction starts from; those marked dead stay out of
 * it. The contraction takes the columns over and adds its shortcuts after them, in their room while it lasts.
 */
export interface ContractionStart {
  readonly vertices: number;
  readonly arcs: Pick<ContractedArcs, 'tail' | 'head' | 'w' | 'arcA' | 'arcB' | 'dead'>;
  readonly made: number;
  /** Per node: its rank when contracted already (0 … done - 1), else -1. */
  readonly rank: Int32Array;
  readonly done: number;
}

/** Contracts every node of the graph for one costing; `progress` hears the share done now and then. */
export function contract(
  g: ContractionInput, costing: string, progress: (done: number) => void = () => undefined, coreDegree = coreDegreeOf(costing), stop = denseStopOf(costing),
): HierarchyArrays {
  return hierarchyOf(g.vertices, contractArcs(g, costing, progress, null, coreDegree, stop), progress);
}

/** The upward and downward rows of a contraction of `n` nodes. */
export function hierarchyOf(n: number, c: ContractedArcs, progress: (done: number) => void = () => undefined): HierarchyArrays {
  const { rank, core, tail, head, w, arcA, arcB, dead } = c;
  const m = tail.length;
  // Every arc goes into the rows of its lower-ranked end; an arc within the core into both its ends' rows.
  const inCore = (a: number): boolean => core !== null && core[tail[a]!] === 1 && core[head[a]!] === 1;
  const upStart = new Int32Array(n + 1);
  const downStart = new Int32Array(n + 1);
  for (let a = 0; a < m; a++) {
    if (dead[a]) continue;
    const t = tail[a]!;
    const h = head[a]!;
    if (inCore(a)) {
      upStart[t + 1]!++;
      downStart[h + 1]!++;
    } else if (rank[h]! > rank[t]!) upStart[t + 1]!++;
    else downStart[h + 1]!++;
  }
  for (let v = 0; v < n; v++) {
    upStart[v + 1]! += upStart[v]!;
    downStart[v + 1]! += downStart[v]!;
  }
  const upTo = new Int32Array(upStart[n]!);
  const upW = new Float64Array(upTo.length);
  const upArc = new Int32Array(upTo.length);
  const downTo = new Int32Array(downStart[n]!);
  const downW = new Float64Array(downTo.length);
  const downArc = new Int32Array(downTo.length);
  const upAt = upStart.slice(0, n);
  const downAt = downStart.slice(0, n);
  for (let a = 0; a < m; a++) {
    if (dead[a]) continue;
    const t = tail[a]!;
    const h = head[a]!;
    const both = inCore(a);
    if (both || rank[h]! > rank[t]!) {
      const k = upAt[t]!++;
      upTo[k] = h;
      upW[k] = w[a]!;
      upArc[k] = a;
    }
    if (both || !(rank[h]! > rank[t]!)) {
      const k = downAt[h]!++;
      downTo[k] = t;
      downW[k] = w[a]!;
      downArc[k] = a;
    }
  }
  progress(1);
  return { upStart, upTo, upW, upArc, downStart, downTo, downW, downArc, arcA, arcB };
}

/** Makes typed arrays, in shared memory when other threads are to read them. */
interface Alloc {
  i32(n: number): Int32Array;
  f64(n: number): Float64Array;
  u8(n: number): Uint8Array;
}
const allocOf = (shared: boolean): Alloc =>
  shared
    ? {
        i32: (n) => new Int32Array(new SharedArrayBuffer(4 * n)),
        f64: (n) => new Float64Array(new SharedArrayBuffer(8 * n)),
        u8: (n) => new Uint8Array(new SharedArrayBuffer(n)),
      }
    : { i32: (n) => new Int32Array(n), f64: (n) => new Float64Array(n), u8: (n) => new Uint8Array(n) };

/** The live arcs of every node one way, as a search reads them: row v is slots at[v] … at[v] + len[v] - 1. */
export interface RowsView {
  readonly at: Int32Array;
  readonly len: Int32Array;
  /** Per slot: the far node, the cost and the arc id. */
  readonly nb: Int32Array;
  readonly wt: Float64Array;
  readonly id: Int32Array;
}

/**
 * Each node's live arcs one way, all in one pool of slots, so that a search reads a row in one sweep. A row that
 * outgrows its block moves to a block of twice the room, and freed blocks are kept by size for later rows, so that
 * the pool stays near the live arcs' size.
 */
class Rows implements RowsView {
  readonly at: Int32Array;
  readonly len: Int32Array;
  readonly room: Int32Array;
  nb: Int32Array;
  wt: Float64Array;
  id: Int32Array;
  private top = 0;
  /** Free blocks by size class: a block of class k holds at least 2^k slots. */
  private readonly free: Column<Int32Array>[] = Array.from({ length: 32 }, () => new Column(new Int32Array(16)));

  constructor(
    degree: Int32Array,
    private readonly mem: Alloc,
  ) {
    const n = degree.length;
    this.at = mem.i32(n);
    this.len = mem.i32(n);
    this.room = new Int32Array(n);
    let size = 0;
    for (let v = 0; v < n; v++) {
      this.at[v] = size;
      this.room[v] = degree[v]! + 1;
      size += degree[v]! + 1;
    }
    this.top = size;
    // Room for the rows to grow three times over: pages never written are never held, and growing copies the pool.
    const cap = Math.max(64, 3 * size);
    this.nb = mem.i32(cap);
    this.wt = mem.f64(cap);
    this.id = mem.i32(cap);
  }

  view(): RowsView {
    return { at: this.at, len: this.len, nb: this.nb, wt: this.wt, id: this.id };
  }

  add(v: number, x: number, c: number, a: number): void {
    if (this.len[v] === this.room[v]) this.move(v, Math.max(4, 2 * this.room[v]!));
    const k = this.at[v]! + this.len[v]!++;
    this.nb[k] = x;
    this.wt[k] = c;
    this.id[k] = a;
  }

  /** Takes arc `a` out of the row of `v`. */
  remove(v: number, a: number): void {
    const s = this.at[v]!;
    const last = s + this.len[v]! - 1;
    for (let k = s; k <= last; k++) {
      if (this.id[k] !== a) continue;
      this.nb[k] = this.nb[last]!;
      this.wt[k] = this.wt[last]!;
      this.id[k] = this.id[last]!;
      this.len[v]!--;
      return;
    }
  }

  /** The slot of the arc from `v` to `x`, or -1. */
  find(v: number, x: number): number {
    for (let k = this.at[v]!, end = k + this.len[v]!; k < end; k++) if (this.nb[k] === x) return k;
    return -1;
  }

  /** Empties the row of `v` and gives its block back. */
  drop(v: number): void {
    this.release(this.at[v]!, this.room[v]!);
    this.len[v] = 0;
    this.room[v] = 0;
  }

  private release(at: number, room: number): void {
    if (room >= 4) this.free[31 - Math.clz32(room)]!.push(at);
  }

  private move(v: number, want: number): void {
    const cls = 32 - Math.clz32(want - 1);
    const size = 2 ** cls;
    const list = this.free[cls]!;
    let to: number;
    if (list.size > 0) to = list.data[--list.size]!;
    else {
      if (this.top + size > this.nb.length) this.grow(this.top + size);
      to = this.top;
      this.top += size;
    }
    const from = this.at[v]!;
    const n = this.len[v]!;
    this.nb.copyWithin(to, from, from + n);
    this.wt.copyWithin(to, from, from + n);
    this.id.copyWithin(to, from, from + n);
    this.release(from, this.room[v]!);
    this.at[v] = to;
    this.room[v] = size;
  }

  private grow(need: number): void {
    const cap = Math.max(need, Math.ceil(this.nb.length * 1.5));
    const nb = this.mem.i32(cap);
    nb.set(this.nb.subarray(0, this.top));
    this.nb = nb;
    const wt = this.mem.f64(cap);
    wt.set(this.wt.subarray(0, this.top));
    this.wt = wt;
    const id = this.mem.i32(cap);
    id.set(this.id.subarray(0, this.top));
    this.id = id;
  }
}

/** What a node is in a contraction. */
const LIVE = 0;
const DONE = 1;
const CORE = 2;
const KEPT = 3;
/** Contracted in the round now under way. */
const ROUND = 4;

/** The live graph of a contraction as every thread reads it. */
export interface LiveGraph {
  readonly outs: RowsView;
  readonly ins: RowsView;
  /** Per node: live, contracted, core, kept or in the round under way. */
  readonly state: Uint8Array;
  /** Per node: its neighbours contracted so far. */
  readonly deleted: Int32Array;
  /** Per node: its priority when last judged. */
  readonly prio: Int32Array;
  readonly limits: WitnessLimits;
}

/**
 * One step of a contraction that threads can share, over `nodes[0 … count - 1]`: judging writes each node's priority
 * into `prio`; cutting gives the shortcuts that contracting each needs; picking marks in `marks` (by position) the
 * nodes that go before every live neighbour; tidying takes the round's nodes out of each node's rows.
 */
export interface Phase {
  readonly kind: 'judge' | 'cut' | 'pick' | 'tidy';
  readonly graph: LiveGraph;
  readonly nodes: Int32Array;
  readonly count: number;
  /**
   * For judging or cutting few dense nodes on threads: per position, the span of the node's in-arcs (first and end
   * slot of its row) that the position's searches start from, a node taking several positions in a row. Judging then
   * adds each span's shortcuts to the node's priority, which starts from the rest of it.
   */
  readonly spans: Int32Array | null;
  readonly marks: Uint8Array;
  /** The next position not yet claimed, for threads that take the phase's nodes a block at a time. */
  readonly cursor: Int32Array;
}

/** A block of a phase's results: where in the phase's nodes it starts, and what `Cutter.run` gave for it. */
export interface PhasePart {
  readonly at: number;
  readonly found: Float64Array | null;
}

/** A node's priority but for its shortcuts. */
const priorityBase = (gr: LiveGraph, v: number): number => gr.deleted[v]! - gr.ins.len[v]! - gr.outs.len[v]!;

/**
 * Searches a node's contraction makes, at most: in-arcs times all its arcs. Few nodes of a phase that each pass this
 * are split into pieces of about this much, so that a dense top's rounds of one or two nodes still use every thread.
 */
const PIECE_WORK = 4096;
/** Phases of more nodes than this are shared out whole nodes at a time. */
const PIECES_BELOW = 256;

/**
 * The pieces of a judging or cutting phase over `nodes[0 … count - 1]` on threads, or null when no node is dense
 * enough to split.
 */
function piecesOf(gr: LiveGraph, nodes: Int32Array, count: number, mem: Alloc): { nodes: Int32Array; spans: Int32Array; count: number } | null {
  if (count >= PIECES_BELOW) return null;
  const parts = (v: number): number => {
    const n = gr.ins.len[v]!;
    return Math.max(1, Math.min(n, Math.floor((n * (n + gr.outs.len[v]!)) / PIECE_WORK)));
  };
  let total = 0;
  for (let i = 0; i < count; i++) total += parts(nodes[i]!);
  if (total === count) return null;
  const out = mem.i32(total);
  const spans = mem.i32(2 * total);
  let k = 0;
  for (let i = 0; i < count; i++) {
    const v = nodes[i]!;
    const n = gr.ins.len[v]!;
    const m = parts(v);
    for (let j = 0; j < m; j++, k++) {
      out[k] = v;
      spans[2 * k] = Math.floor((j * n) / m);
      spans[2 * k + 1] = Math.floor(((j + 1) * n) / m);
    }
  }
  return { nodes: out, spans, count: total };
}

/** A fixed scramble of node ids, to break ties between equal priorities without favouring a corner of the map. */
const scramble = (v: number): number => Math.imul(v ^ (v >>> 15), 0x2c1b3c6d) >>> 0;

/** Whether `x` goes before `v`: of lower priority, or of equal and lower scramble. */
function before(prio: Int32Array, x: number, v: number): boolean {
  const d = prio[x]! - prio[v]!;
  if (d !== 0) return d < 0;
  const sx = scramble(x);
  const sv = scramble(v);
  return sx !== sv ? sx < sv : x < v;
}

/** Whether `v` goes before each of its live neighbours one way. */
function firstOf(gr: LiveGraph, rows: RowsView, v: number): boolean {
  const { state, prio } = gr;
  for (let k = rows.at[v]!, end = k + rows.len[v]!; k < end; k++) {
    const x = rows.nb[k]!;
    if ((state[x] === LIVE || state[x] === ROUND) && before(prio, x, v)) return false;
  }
  return true;
}

/** Whether `v` goes before all its live neighbours, both ways. */
export const isFirst = (gr: LiveGraph, v: number): boolean => firstOf(gr, gr.outs, v) && firstOf(gr, gr.ins, v);

/** Takes the arcs to nodes of the round out of row `v`, keeping the others' order; gives the far nodes dropped. */
function tidyRow(gr: LiveGraph, rows: RowsView, v: number, dropped: (x: number) => void): void {
  const { nb, wt, id } = rows;
  const { state } = gr;
  const s = rows.at[v]!;
  const end = s + rows.len[v]!;
  let k = s;
  for (let j = s; j < end; j++) {
    const x = nb[j]!;
    if (state[x] === ROUND) {
      dropped(x);
      continue;
    }
    if (k !== j) {
      nb[k] = x;
      wt[k] = wt[j]!;
      id[k] = id[j]!;
    }
    k++;
  }
  rows.len[v] = k - s;
}

/** One thread's witness searches over a live graph. */
export class Cutter {
  private readonly dist: Float64Array;
  private readonly need: Float64Array;
  private readonly stamp: Uint32Array;
  private readonly target: Uint32Array;
  private readonly heap = new _Heap();
  private gen = 0;
  /** The shortcuts found, five numbers each: from, to, cost, first and second arc. */
  private pending = new Float64Array(64);
  private pendingN = 0;
  /** Per in-arc of the node last searched, from the first searched: 1 when its tail needed no shortcut. */
  private witnessed = new Uint8Array(64);
  private searched = -1;
  private searchedFrom = 0;
  private searchedTo = 0;

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.need = new Float64Array(n);
    this.stamp = new Uint32Array(n);
    this.target = new Uint32Array(n);
  }

  /**
   * Searches from `u` without passing `skip` or a node of the round, settling up to `settle` nodes; costs land in
   * `dist`. The targets are the far ends of the out-arcs of `skip` in slots `outAt` to `outEnd`, but `u`, marked with
   * this search's generation in `target` while not yet reached at no more than their `need`: a path that cheap
   * already exists without `skip`. Stops once every target is reached so, or once the search passes the largest
   * need of those not yet reached, past which it can reach none of them.
   */
  private witness(gr: LiveGraph, u: number, skip: number, settle: number, targets: number, outAt: number, outEnd: number): void {
    const { at, len, nb, wt } = gr.outs;
    const { state } = gr;
    const { dist, stamp, target, need, heap } = this;
    const gen = this.gen;
    heap.clear();
    stamp[u] = gen;
    dist[u] = 0;
    heap.push(u, 0);
    let count = 0;
    let left = targets;
    let limit = 0;
    for (let s = outAt; s < outEnd; s++) if (target[nb[s]!] === gen && need[nb[s]!]! > limit) limit = need[nb[s]!]!;
    while (heap.size > 0) {
      const k = heap.topKey;
      const x = heap.pop();
      if (k > dist[x]!) continue;
      if (k > limit || ++count > settle) return;
      for (let i = at[x]!, end = i + len[x]!; i < end; i++) {
        const y = nb[i]!;
        const c = k + wt[i]!;
        // Most arcs of a dense live graph reach a node no more cheaply: those are passed before the node's state is read.
        if (stamp[y] === gen && !(c < dist[y]!)) continue;
        if (y === skip || state[y] === ROUND) continue;
        stamp[y] = gen;
        dist[y] = c;
        if (target[y] === gen && c <= need[y]!) {
          target[y] = 0;
          if (--left === 0) return;
          if (need[y] === limit) {
            limit = 0;
            for (let s = outAt; s < outEnd; s++) if (target[nb[s]!] === gen && need[nb[s]!]! > limit) limit = need[nb[s]!]!;
          }
        }
        // A node past the radius is never settled; its cost stays for the shortcuts' test.
        if (c <= limit) heap.push(y, c);
      }
    }
  }

  /** The shortcuts last found, five numbers each (from, to, cost, first and second arc), and their count. */
  get found(): Float64Array {
    return this.pending;
  }

  get foundN(): number {
    return this.pendingN;
  }

  /** The priority of `v`: the shortcuts it needs less the arcs it removes, plus its contracted neighbours. */
  priority(gr: LiveGraph, v: number): number {
    this.shortcuts(gr, v, gr.limits.order);
    return this.pendingN + priorityBase(gr, v);
  }

  /**
   * Finds into `found` the shortcuts that contracting `v` needs, witness searches settling up to `settle`; of those
   * through the in-arcs of slots `from` to `to` of its row alone, when given. With `again`, when the last search was
   * of the same node and slots and the live graph has not changed since, an in-arc whose tail then needed no
   * shortcut is not searched again: a witness found stays one, and a search settling more nodes finds it too.
   */
  shortcuts(gr: LiveGraph, v: number, settle: number, from = 0, to = gr.ins.len[v]!, again = false): void {
    const { outs, ins } = gr;
    const { dist, stamp, target, need } = this;
    this.pendingN = 0;
    const reuse = again && this.searched === v && this.searchedFrom === from && this.searchedTo === to;
    this.searched = v;
    this.searchedFrom = from;
    this.searchedTo = to;
    if (this.witnessed.length < to - from) this.witnessed = new Uint8Array(2 * (to - from));
    const witnessed = this.witnessed;
    const inAt = ins.at[v]! + from;
    const inEnd = ins.at[v]! + to;
    const outAt = outs.at[v]!;
    const outEnd = outAt + outs.len[v]!;
    const onb = outs.nb;
    const owt = outs.wt;
    for (let j = inAt; j < inEnd; j++) {
      if (reuse && witnessed[j - inAt] === 1) continue;
      witnessed[j - inAt] = 1;
      const u = ins.nb[j]!;
      const wi = ins.wt[j]!;
      if (++this.gen === 0xffffffff) {
        stamp.fill(0);
        target.fill(0);
        this.gen = 1;
      }
      const gen = this.gen;
      let targets = 0;
      for (let k = outAt; k < outEnd; k++) {
        const x = onb[k]!;
        if (x === u) continue;
        const via = wi + owt[k]!;
        if (target[x] !== gen) {
          target[x] = gen;
          need[x] = via;
          targets++;
        } else if (via < need[x]!) need[x] = via;
      }
      if (targets === 0) continue;
      this.witness(gr, u, v, settle, targets, outAt, outEnd);
      for (let k = outAt; k < outEnd; k++) {
        const x = onb[k]!;
        if (x === u) continue;
        const via = wi + owt[k]!;
        if (stamp[x] === gen && dist[x]! <= via) continue;
        witnessed[j - inAt] = 0;
        if (this.pendingN * 5 + 5 > this.pending.length) {
          const grown = new Float64Array(this.pending.length * 2);
          grown.set(this.pending);
          this.pending = grown;
        }
        const q = this.pendingN++ * 5;
        const pending = this.pending;
        pending[q] = u;
        pending[q + 1] = x;
        pending[q + 2] = via;
        pending[q + 3] = ins.id[j]!;
        pending[q + 4] = outs.id[k]!;
        // A parallel arc costs no more than this one now: the pair is settled.
        stamp[x] = gen;
        dist[x] = via;
      }
    }
  }

  /**
   * Runs a phase over `nodes[from … to - 1]`. Cutting gives, per node, its id, its count of shortcuts and five
   * numbers a shortcut (from, to, cost, first and second arc); judging gives null.
   */
  run(p: Phase, from: number, to: number): Float64Array | null {
    const gr = p.graph;
    const spans = p.spans;
    if (p.kind === 'judge') {
      for (let i = from; i < to; i++) {
        const v = p.nodes[i]!;
        if (spans === null) gr.prio[v] = this.priority(gr, v);
        else {
          this.shortcuts(gr, v, gr.limits.order, spans[2 * i]!, spans[2 * i + 1]!);
          Atomics.add(gr.prio, v, this.pendingN);
        }
      }
      return null;
    }
    if (p.kind === 'pick') {
      for (let i = from; i < to; i++) p.marks[i] = isFirst(gr, p.nodes[i]!) ? 1 : 0;
      return null;
    }
    if (p.kind === 'tidy') {
      this.tidy(gr, p.nodes, from, to);
      return null;
    }
    let out = new Float64Array(64);
    let size = 0;
    for (let i = from; i < to; i++) {
      const v = p.nodes[i]!;
      if (spans === null) this.shortcuts(gr, v, gr.limits.cut);
      else this.shortcuts(gr, v, gr.limits.cut, spans[2 * i]!, spans[2 * i + 1]!);
      const need = size + 2 + 5 * this.pendingN;
      if (need > out.length) {
        const grown = new Float64Array(Math.max(need, 2 * out.length));
        grown.set(out.subarray(0, size));
        out = grown;
      }
      out[size] = v;
      out[size + 1] = this.pendingN;
      out.set(this.pending.subarray(0, 5 * this.pendingN), size + 2);
      size = need;
    }
    return out.slice(0, size);
  }

  /** Runs blocks of `chunk` nodes of a phase, claimed from its cursor, until none is left. */
  take(p: Phase, chunk: number): PhasePart[] {
    const parts: PhasePart[] = [];
    for (let at = Atomics.add(p.cursor, 0, chunk); at < p.count; at = Atomics.add(p.cursor, 0, chunk)) {
      parts.push({ at, found: this.run(p, at, Math.min(p.count, at + chunk)) });
    }
    return parts;
  }

  /** Takes the round's nodes out of the rows of `nodes[from … to - 1]`, each counting its neighbours lost. */
  private tidy(gr: LiveGraph, nodes: Int32Array, from: number, to: number): void {
    const { stamp } = this;
    for (let i = from; i < to; i++) {
      const v = nodes[i]!;
      if (++this.gen === 0xffffffff) {
        stamp.fill(0);
        this.target.fill(0);
        this.gen = 1;
      }
      const gen = this.gen;
      let lost = 0;
      const dropped = (x: number): void => {
        if (stamp[x] === gen) return;
        stamp[x] = gen;
        lost++;
      };
      tidyRow(gr, gr.outs, v, dropped);
      tidyRow(gr, gr.ins, v, dropped);
      gr.deleted[v]! += lost;
    }
  }
}

/** The state of one contraction: every arc made so far, and the live graph that the searches read. */
class Contraction {
  readonly n: number;
  readonly outs: Rows;
  readonly ins: Rows;
  readonly state: Uint8Array;
  readonly deleted: Int32Array;
  readonly prio: Int32Array;
  readonly rank: Int32Array;
  readonly limits: WitnessLimits;
  core: Uint8Array | null = null;
  next = 0;
  /** Live nodes, and their live arcs in all; kept up to date by the one-thread contraction alone. */
  liveN = 0;
  liveDeg = 0;
  private readonly tail: Column<Int32Array>;
  private readonly head: Column<Int32Array>;
  private readonly w: Column<Float64Array>;
  private readonly arcA: Column<Int32Array>;
  private readonly arcB: Column<Int32Array>;
  private readonly dead: Column<Uint8Array>;
  readonly touched: Int32Array;

  constructor(
    g: ContractionInput | ContractionStart,
    costing: string,
    private readonly keep: Uint8Array | null,
    shared: boolean,
  ) {
    const n = (this.n = g.vertices);
    this.limits = witnessLimitsOf(costing);
    const mem = allocOf(shared);
    this.state = mem.u8(n);
    this.deleted = mem.i32(n);
    this.prio = mem.i32(n);
    this.rank = new Int32Array(n);
    this.touched = new Int32Array(n).fill(-1);
    if ('arcs' in g) {
      const { tail, head, w, arcA, arcB, dead } = g.arcs;
      const m = g.made;
      // The arcs made so far are taken as they are, and the contraction adds its shortcuts after them.
      const column = <T extends Int32Array | Float64Array | Uint8Array>(data: T): Column<T> => {
        const c = new Column(data);
        c.size = m;
        return c;
      };
      this.tail = column(tail);
      this.head = column(head);
      this.w = column(w);
      this.arcA = column(arcA);
      this.arcB = column(arcB);
      this.dead = column(dead);
      const live = (a: number): boolean => !dead[a] && g.rank[tail[a]!]! < 0 && g.rank[head[a]!]! < 0;
      const outDegree = new Int32Array(n);
      const inDegree = new Int32Array(n);
      for (let a = 0; a < m; a++) {
        if (!live(a)) continue;
        outDegree[tail[a]!]!++;
        inDegree[head[a]!]!++;
      }
      this.outs = new Rows(outDegree, mem);
      this.ins = new Rows(inDegree, mem);
      for (let a = 0; a < m; a++) {
        if (!live(a)) continue;
        this.outs.add(tail[a]!, head[a]!, w[a]!, a);
        this.ins.add(head[a]!, tail[a]!, w[a]!, a);
      }
      for (let v = 0; v < n; v++) {
        const r = g.rank[v]!;
        if (r < 0) continue;
        this.state[v] = DONE;
        this.rank[v] = r;
      }
      this.next = g.done;
      if (keep) for (let v = 0; v < n; v++) if (keep[v] && this.state[v] === LIVE) this.state[v] = KEPT;
      this.countLive();
      return;
    }
    const { secs, dirs } = g.costs(costing);
    // Room for eight arcs an edge, past what any costing has needed (under seven): pages never written are never
    // held, while growing would copy every column and leave the old ones to the collector.
    const size = Math.max(16, g.edges * 8);
    this.tail = new Column(new Int32Array(size));
    this.head = new Column(new Int32Array(size));
    this.w = new Column(new Float64Array(size));
    this.arcA = new Column(new Int32Array(size));
    this.arcB = new Column(new Int32Array(size));
    this.dead = new Column(new Uint8Array(size));
    const usable = (e: number): boolean => Number.isFinite(secs[e]!) && g.from[e] !== g.to[e];
    const outDegree = new Int32Array(n);
    const inDegree = new Int32Array(n);
    for (let e = 0; e < g.edges; e++) {
      if (!usable(e)) continue;
      const a = g.from[e]!;
      const b = g.to[e]!;
      if (dirs[e]! & 1) {
        outDegree[a]!++;
        inDegree[b]!++;
      }
      if (dirs[e]! & 2) {
        outDegree[b]!++;
        inDegree[a]!++;
      }
    }
    // Each node's live arcs out and in: arcs between nodes not yet contracted, none replaced.
    this.outs = new Rows(outDegree, mem);
    this.ins = new Rows(inDegree, mem);
    for (let e = 0; e < g.edges; e++) {
      if (!usable(e)) continue;
      const c = secs[e]!;
      const a = g.from[e]!;
      const b = g.to[e]!;
      if (dirs[e]! & 1) this.addArc(a, b, c, 2 * e, -1);
      if (dirs[e]! & 2) this.addArc(b, a, c, 2 * e + 1, -1);
    }
    if (keep) for (let v = 0; v < n; v++) if (keep[v]) this.state[v] = KEPT;
    this.countLive();
  }

  private countLive(): void {
    this.liveN = 0;
    this.liveDeg = 0;
    for (let v = 0; v < this.n; v++) {
      if (this.state[v] !== LIVE) continue;
      this.liveN++;
      this.liveDeg += this.ins.len[v]! + this.outs.len[v]!;
    }
  }

  /** 1 when `v` is live, so that an arc at it counts. */
  private liveOf(v: number): number {
    return this.state[v] === LIVE ? 1 : 0;
  }

  graph(): LiveGraph {
    return { outs: this.outs.view(), ins: this.ins.view(), state: this.state, deleted: this.deleted, prio: this.prio, limits: this.limits };
  }

  private addArc(t: number, h: number, cost: number, a: number, b: number): void {
    const id = this.tail.push(t);
    this.head.push(h);
    this.w.push(cost);
    this.arcA.push(a);
    this.arcB.push(b);
    this.dead.push(0);
    this.outs.add(t, h, cost, id);
    this.ins.add(h, t, cost, id);
    this.liveDeg += this.liveOf(t) + this.liveOf(h);
  }

  /** Adds `count` shortcuts, five numbers each from `at` in `found`; gives where they end. */
  addShortcuts(found: Float64Array, at: number, count: number): number {
    const { outs, ins } = this;
    let q = at;
    for (let k = 0; k < count; k++, q += 5) {
      const t = found[q]!;
      const h = found[q + 1]!;
      const cost = found[q + 2]!;
      // The cheaper of two arcs between the same ends is the only one a search needs.
      const slot = outs.find(t, h);
      if (slot >= 0) {
        if (outs.wt[slot]! <= cost) continue;
        const same = outs.id[slot]!;
        this.dead.data[same] = 1;
        outs.remove(t, same);
        ins.remove(h, same);
        this.liveDeg -= this.liveOf(t) + this.liveOf(h);
      }
      this.addArc(t, h, cost, -1 - found[q + 3]!, found[q + 4]!);
    }
    return q;
  }

  /** Takes `v` out of the live graph: its neighbours lose their arcs to it and count it once each, told to `near`. */
  remove(v: number, near: (x: number) => void): void {
    const { outs, ins, touched, deleted } = this;
    const release = (x: number): void => {
      this.liveDeg -= this.liveOf(x);
      if (touched[x] !== v) {
        touched[x] = v;
        deleted[x]!++;
      }
      near(x);
    };
    for (let k = outs.at[v]!, end = k + outs.len[v]!; k < end; k++) {
      ins.remove(outs.nb[k]!, outs.id[k]!);
      release(outs.nb[k]!);
    }
    for (let k = ins.at[v]!, end = k + ins.len[v]!; k < end; k++) {
      outs.remove(ins.nb[k]!, ins.id[k]!);
      release(ins.nb[k]!);
    }
    this.leave(v);
    outs.drop(v);
    ins.drop(v);
    this.state[v] = DONE;
    this.rank[v] = this.next++;
  }

  /** Counts `v` out of the live nodes. */
  private leave(v: number): void {
    if (this.state[v] !== LIVE) return;
    this.liveN--;
    this.liveDeg -= this.ins.len[v]! + this.outs.len[v]!;
  }

  /** Whether the live nodes left are past the dense stop. */
  pastStop(stop: DenseStop | null): boolean {
    return pastStop(stop, this.liveN, this.liveDeg);
  }

  /** Ends a node of a round whose neighbours' rows are tidied already: its own rows go, and it takes its rank. */
  retire(v: number): void {
    this.outs.drop(v);
    this.ins.drop(v);
    this.state[v] = DONE;
    this.rank[v] = this.next++;
  }

  /** Leaves `v` in the core, uncontracted. */
  toCore(v: number): void {
    this.leave(v);
    this.state[v] = CORE;
    (this.core ??= new Uint8Array(this.n))[v] = 1;
  }

  /** Whether `v` has more live arcs than `coreDegree`, when that is set. */
  dense(v: number, coreDegree: number): boolean {
    return coreDegree > 0 && this.ins.len[v]! + this.outs.len[v]! > coreDegree;
  }

  result(): ContractedArcs {
    const { n, keep, core, rank } = this;
    if (keep) for (let v = 0; v < n; v++) if (keep[v]) rank[v] = this.next++;
    if (core) for (let v = 0; v < n; v++) if (core[v]) rank[v] = this.next++;
    const m = this.tail.size;
    return {
      rank,
      core,
      tail: this.tail.data.subarray(0, m),
      head: this.head.data.subarray(0, m),
      w: this.w.data.subarray(0, m),
      arcA: this.arcA.data.subarray(0, m),
      arcB: this.arcB.data.subarray(0, m),
      dead: this.dead.data.subarray(0, m),
    };
  }
}

/**
 * Contracts the nodes of the graph for one costing in this thread, leaving those marked in `keep` uncontracted: the
 * arcs among kept nodes then give their costs over the contracted rest. With `coreDegree`, a node of more live arcs
 * than that when its turn comes stays uncontracted too, in `core`; past `stop`, every node left does.
 *
 * The next node is the one of least priority (the shortcuts it needs less the arcs it removes, plus its contracted
 * neighbours), judged again lazily when it comes to the top if its neighbours changed meanwhile. Witness searches
 * stop once every target is reached within its cost, and of two arcs between the same ends only the cheaper stays
 * live. From a `ContractionStart`, only the nodes it left are contracted, after those it ranked.
 */
export function contractArcs(
  g: ContractionInput | ContractionStart,
  costing: string,
  progress: (done: number) => void = () => undefined,
  keep: Uint8Array | null = null,
  coreDegree = 0,
  stop = denseStopOf(costing),
): ContractedArcs {
  const n = g.vertices;
  const c = new Contraction(g, costing, keep, false);
  const gr = c.graph();
  const cutter = new Cutter(n);
  const queue = new _Heap();
  // A start past the stop (the joined step from cores that stopped) is left as it is, unjudged.
  const stopped = c.pastStop(stop);
  for (let v = 0; v < n; v++) {
    if (c.state[v] !== LIVE) continue;
    if (stopped) c.toCore(v);
    else queue.push(v, cutter.priority(gr, v));
  }
  const step = Math.max(1, Math.floor(n / 100));
  const dirty = new Uint8Array(n);
  const touch = (x: number): void => {
    dirty[x] = 1;
  };
  while (queue.size > 0) {
    if (c.pastStop(stop)) {
      for (let v = 0; v < n; v++) if (c.state[v] === LIVE) c.toCore(v);
      break;
    }
    const key = queue.topKey;
    const v = queue.pop();
    if (c.dense(v, coreDegree)) {
      c.toCore(v);
      continue;
    }
    // A node whose priority grew since it was queued goes back in; else its searches just made are not made again.
    let judged = false;
    if (dirty[v]) {
      dirty[v] = 0;
      const p = cutter.priority(c.graph(), v);
      if (queue.size > 0 && p > key && p > queue.topKey) {
        queue.push(v, p);
        continue;
      }
      judged = true;
    }
    cutter.shortcuts(c.graph(), v, c.limits.cut, 0, undefined, judged);
    c.prio[v] = cutter.foundN + priorityBase(c.graph(), v);
    c.addShortcuts(cutter.found, 0, cutter.foundN);
    c.remove(v, touch);
    if (c.next % step === 0) progress(c.next / n);
  }
  for (let v = 0; v < n; v++) if (c.state[v] !== DONE) c.prio[v] = UNRANKED;
  return { ...c.result(), keys: c.prio };
}

/** The key of a node that a contraction left uncontracted. */
const UNRANKED = 0x7fffffff;

/**
 * Contracts like `contractArcs`, in another costing's order of the same graph: `rank` (its `ContractedArcs.rank`),
 * lowest first. Given its `keys` as well, the order is a guide: the nodes come up by those priorities (ties by rank),
 * and one whose neighbours changed since is judged from its own contraction's searches, going back in if its
 * priority is now higher than its key and the next node's. Without, the nodes are contracted in rank order as they
 * are. No search is made to rank a node. Nodes in `keep`, dense when their turn comes, or left once the live nodes
 * are past `stop` stay uncontracted as in `contractArcs`.
 */
export function contractInOrder(
  g: ContractionInput,
  costing: string,
  rank: Int32Array,
  keys: Int32Array | null = null,
  progress: (done: number) => void = () => undefined,
  keep: Uint8Array | null = null,
  coreDegree = 0,
  stop = denseStopOf(costing),
): ContractedArcs {
  const n = g.vertices;
  if (rank.length !== n || (keys !== null && keys.length !== n)) throw new RangeError('node order of another graph');
  const seen = new Uint8Array(n);
  for (let v = 0; v < n; v++) {
    const r = rank[v]!;
    if (!(r >= 0 && r < n) || seen[r]) throw new RangeError('node order is not a ranking of the nodes');
    seen[r] = 1;
  }
  const c = new Contraction(g, costing, keep, false);
  const cutter = new Cutter(n);
  const queue = new _Heap();
  for (let v = 0; v < n; v++) if (c.state[v] === LIVE) queue.push(v, keys === null ? rank[v]! : keys[v]! + rank[v]! / n);
  const step = Math.max(1, Math.floor(n / 100));
  const dirty = new Uint8Array(keys === null ? 0 : n);
  const touch = keys === null ? () => undefined : (x: number): void => {
    dirty[x] = 1;
  };
  while (queue.size > 0) {
    if (c.pastStop(stop)) {
      for (let v = 0; v < n; v++) if (c.state[v] === LIVE) c.toCore(v);
      break;
    }
    const key = queue.topKey;
    const v = queue.pop();
    if (c.dense(v, coreDegree)) {
      c.toCore(v);
      continue;
    }
    cutter.shortcuts(c.graph(), v, c.limits.cut);
    if (keys !== null && dirty[v]) {
      dirty[v] = 0;
      const p = cutter.foundN + priorityBase(c.graph(), v) + rank[v]! / n;
      if (queue.size > 0 && p > key && p > queue.topKey) {
        queue.push(v, p);
        continue;
      }
    }
    c.addShortcuts(cutter.found, 0, cutter.foundN);
    c.remove(v, touch);
    if (c.next % step === 0) progress(c.next / n);
  }
  return c.result();
}

/**
 * Contracts like `contractArcs`, in rounds: each round contracts every live node whose priority is below each live
 * neighbour's. No two of a round are neighbours, and witness searches pass none of the round, so the round's nodes
 * can be worked out at once, on several threads; their neighbours are judged again after it. The hierarchy differs
 * from `contractArcs`'s but not with the number of threads.
 *
 * This yields each phase for the caller to run (on threads when `shared`) and hears back the cutting's results, in
 * the order of the phase's nodes.
 */
export function* contractionRounds(
  g: ContractionInput | ContractionStart,
  costing: string,
  progress: (done: number) => void = () => undefined,
  keep: Uint8Array | null = null,
  coreDegree = 0,
  shared = false,
  stop = denseStopOf(costing),
): Generator<Phase, ContractedArcs, Float64Array[]> {
  const n = g.vertices;
  const c = new Contraction(g, costing, keep, shared);
  const { state, outs, ins, touched } = c;
  const mem = allocOf(shared);
  // The live nodes; the round's nodes; the nodes to judge or tidy: lists the phases name.
  const live = mem.i32(n);
  const round = mem.i32(n);
  const again = mem.i32(n);
  const marks = mem.u8(n);
  const cursor = mem.i32(1);
  const phase = (kind: Phase['kind'], nodes: Int32Array, count: number): Phase => {
    const graph = c.graph();
    const split = shared && (kind === 'judge' || kind === 'cut') ? piecesOf(graph, nodes, count, mem) : null;
    if (split === null) return { kind, graph, nodes, count, marks, cursor, spans: null };
    if (kind === 'judge') for (let i = 0; i < count; i++) graph.prio[nodes[i]!] = priorityBase(graph, nodes[i]!);
    return { kind, graph, nodes: split.nodes, count: split.count, marks, cursor, spans: split.spans };
  };
  let liveN = 0;
  for (let v = 0; v < n; v++) {
    if (state[v] !== LIVE) continue;
    live[liveN] = v;
    again[liveN++] = v;
  }
  /** Whether the first `count` live nodes are past the stop. */
  const stopsAt = (count: number): boolean => {
    if (stop === null || count < stop.from) return false;
    let degrees = 0;
    for (let i = 0; i < count; i++) degrees += ins.len[live[i]!]! + outs.len[live[i]!]!;
    return pastStop(stop, count, degrees);
  };
  if (liveN > 0 && !stopsAt(liveN)) yield phase('judge', again, liveN);

  const step = Math.max(1, Math.floor(n / 100));
  let told = 0;
  // Nodes whose neighbours changed since they were last judged: judged again when they come up in a round.
  const dirty = new Uint8Array(n);
  let rounds = 0;
  while (liveN > 0) {
    if (stopsAt(liveN)) {
      for (let i = 0; i < liveN; i++) c.toCore(live[i]!);
      break;
    }
    rounds++;
    yield phase('pick', live, liveN);
    let candidates = 0;
    for (let i = 0; i < liveN; i++) if (marks[i]) round[candidates++] = live[i]!;
    let judged = 0;
    for (let i = 0; i < candidates; i++) {
      const v = round[i]!;
      if (!dirty[v]) continue;
      dirty[v] = 0;
      again[judged++] = v;
    }
    if (judged > 0) yield phase('judge', again, judged);
    // No candidate neighbours another, so only those judged again can have lost their place.
    const gr = c.graph();
    let count = 0;
    for (let i = 0; i < candidates; i++) {
      const v = round[i]!;
      if (judged > 0 && !isFirst(gr, v)) continue;
      if (c.dense(v, coreDegree)) c.toCore(v);
      else {
        state[v] = ROUND;
        round[count++] = v;
      }
    }
    if (count > 0) {
      const found = yield phase('cut', round, count);
      for (const part of found) for (let q = 0; q < part.length; ) q = c.addShortcuts(part, q + 2, part[q + 1]!);
      // Their neighbours, once each, lose their arcs to the round on the threads; then the round's nodes end.
      let near = 0;
      for (let i = 0; i < count; i++) {
        const v = round[i]!;
        for (const rows of [outs, ins]) {
          for (let k = rows.at[v]!, end = k + rows.len[v]!; k < end; k++) {
            const x = rows.nb[k]!;
            if (touched[x] === rounds) continue;
            touched[x] = rounds;
            dirty[x] = 1;
            again[near++] = x;
          }
        }
      }
      if (near > 0) yield phase('tidy', again, near);
      for (let i = 0; i < count; i++) c.retire(round[i]!);
    }
    let kept = 0;
    for (let i = 0; i < liveN; i++) if (state[live[i]!] === LIVE) live[kept++] = live[i]!;
    liveN = kept;
    if (c.next - told >= step) {
      told = c.next;
      progress(c.next / n);
    }
  }
  return c.result();
}

/** Calls `entry` with each graph entry (2 × edge, + 1 when backwards) that `arc` stands for, in travel order. */
export function unpackArc(arcA: Int32Array, arcB: Int32Array, arc: number, entry: (x: number) => void): void {
  const stack = [arc];
  while (stack.length > 0) {
    const a = stack.pop()!;
    const x = arcA[a]!;
    if (x >= 0) entry(x);
    else {
      stack.push(arcB[a]!);
      stack.push(-1 - x);
    }
  }
}


/** The via nodes of one pair of ends, kept until the hierarchy's next search. */
export interface ViaSearch {
  readonly nodes: readonly { readonly node: number; readonly cost: number }[];
  through(node: number): Found | null;
  find(a: Snap, b: Snap): Found | null;
}

/** The two-way upward search over a built hierarchy, for the graph it was built on. */
export class Hierarchy implements FastSearch {
  private readonly n: number;
  private readonly distF: Float64Array;
  private readonly distB: Float64Array;
  private readonly predF: Int32Array;
  private readonly predB: Int32Array;
  private readonly seenF: Uint32Array;
  private readonly seenB: Uint32Array;
  private readonly pred: Int32Array;
  private readonly heapF = new _Heap();
  private readonly heapB = new _Heap();
  private gen = 0;

  constructor(readonly arrays: HierarchyArrays) {
    this.n = arrays.upStart.length - 1;
    this.distF = new Float64Array(this.n);
    this.distB = new Float64Array(this.n);
    this.predF = new Int32Array(this.n);
    this.predB = new Int32Array(this.n);
    this.seenF = new Uint32Array(this.n);
    this.seenB = new Uint32Array(this.n);
    this.pred = new Int32Array(this.n);
  }

  /** Starts both searches from the snapped ends; gives the cost when both lie on one edge in a permitted order. */
  private begin(g: Graph, a0: Snap, b0: Snap, costing: string): number {
    const { dirs } = g.costs(costing);
    if (++this.gen === 0xffffffff) {
      this.seenF.fill(0);
      this.seenB.fill(0);
      this.gen = 1;
    }
    const gen = this.gen;
    const { distF, distB, predF, predB, seenF, seenB, heapF, heapB } = this;
    heapF.clear();
    heapB.clear();
    const seed = (dist: Float64Array, pred: Int32Array, seen: Uint32Array, heap: _Heap, v: number, c: number, mark: number): void => {
      if (seen[v] === gen && !(dist[v]! > c)) return;
      seen[v] = gen;
      dist[v] = c;
      pred[v] = mark;
      heap.push(v, c);
    };
    _startSeeds(g, a0, costing, null, (v, c, mark) => seed(distF, predF, seenF, heapF, v, c, mark));
    _endSeeds(g, b0, costing, null, (v, c, mark) => seed(distB, predB, seenB, heapB, v, c, mark));
    const a = a0.edge;
    const s = a0.along;
    const b = b0.edge;
    const t = b0.along;
    const ka = kph(g, a, costing) / 3.6;
    return b === a && dirs[a]! & (t >= s ? 1 : 2) ? Math.abs(t - s) / ka : Infinity;
  }

  /** Per node: 1 for a node of the core, whose arcs among the core are in both its rows; null when none is. */
  private coreOf: Uint8Array | null | undefined;

  private core(): Uint8Array | null {
    if (this.coreOf !== undefined) return this.coreOf;
    const { upArc, downStart, downTo, downArc, arcA } = this.arrays;
    const up = new Uint8Array(arcA.length);
    for (let k = 0; k < upArc.length; k++) up[upArc[k]!] = 1;
    let core: Uint8Array | null = null;
    for (let v = 0; v < this.n; v++) {
      for (let k = downStart[v]!, end = downStart[v + 1]!; k < end; k++) {
        if (!up[downArc[k]!]) continue;
        core ??= new Uint8Array(this.n);
        core[v] = 1;
        core[downTo[k]!] = 1;
      }
    }
    return (this.coreOf = core);
  }

  /** Core nodes each search settled while climbing, their arcs left for the search across the core. */
  private readonly heldF: number[] = [];
  private readonly heldB: number[] = [];

  /**
   * Settles the top node of one search; gives it. With `stall`, a node that an arc from a node of higher rank
   * already reached reaches more cheaply keeps its arcs unrelaxed: its cost is not its least, so no fastest path
   * climbs through it. With `core`, a core node's arcs are left unrelaxed too, and the node held.
   */
  private settle(forward: boolean, stall = false, core: Uint8Array | null = null): number {
    const gen = this.gen;
    const heap = forward ? this.heapF : this.heapB;
    const dist = forward ? this.distF : this.distB;
    const seen = forward ? this.seenF : this.seenB;
    const { upStart, upTo, upW, downStart, downTo, downW } = this.arrays;
    const k = heap.topKey;
    const v = heap.pop();
    if (k > dist[v]!) return -1;
    if (core !== null && core[v]) {
      (forward ? this.heldF : this.heldB).push(v);
      return v;
    }
    if (stall) {
      const back = forward ? downStart : upStart;
      const from = forward ? downTo : upTo;
      const bw = forward ? downW : upW;
      for (let i = back[v]!, end = back[v + 1]!; i < end; i++) {
        const y = from[i]!;
        if (seen[y] === gen && dist[y]! + bw[i]! < k) return v;
      }
    }
    this.relax(forward, v, k, null);
    return v;
  }

  /** Relaxes the arcs of `v`, settled at cost `k`, in one search; `lowered` hears each node whose cost it lowers. */
  private relax(forward: boolean, v: number, k: number, lowered: ((x: number, c: number) => void) | null): void {
    const gen = this.gen;
    const heap = forward ? this.heapF : this.heapB;
    const dist = forward ? this.distF : this.distB;
    const seen = forward ? this.seenF : this.seenB;
    const pred = forward ? this.predF : this.predB;
    const { upStart, upTo, upW, upArc, downStart, downTo, downW, downArc } = this.arrays;
    const start = forward ? upStart : downStart;
    const to = forward ? upTo : downTo;
    const wt = forward ? upW : downW;
    const arcs = forward ? upArc : downArc;
    for (let i = start[v]!, end = start[v + 1]!; i < end; i++) {
      const x = to[i]!;
      const c = k + wt[i]!;
      if (seen[x] !== gen || c < dist[x]!) {
        seen[x] = gen;
        dist[x] = c;
        pred[x] = arcs[i]!;
        heap.push(x, c);
        if (lowered !== null) lowered(x, c);
      }
    }
  }

  /** A second search state over the same arrays, for questions asked while this one keeps its search spaces. */
  private twinOf: Hierarchy | null = null;
  /** Nodes given a predecessor by the unpacking of one via path, to tell a path that passes a node twice. */
  private written: Uint32Array | null = null;
  private writeGen = 0;

  /**
   * Via nodes of alternative routes: the nodes that both whole upward search spaces reach within `limit` seconds up
   * and down again, cheapest first. `through` gives the path of two fastest halves by a via node, from the kept
   * spaces and two small upward searches from the via node; `find` answers other questions meanwhile.
   */
  viaSearch(g: Graph, a0: Snap, b0: Snap, costing: string, limit: number): ViaSearch {
    if (g.vertices !== this.n) throw new RangeError('hierarchy built for another graph');
    this.begin(g, a0, b0, costing);
    const reached: number[] = [];
    while (this.heapF.size > 0) {
      const v = this.settle(true);
      if (v >= 0) reached.push(v);
    }
    while (this.heapB.size > 0) this.settle(false);
    const gen = this.gen;
    const nodes: { node: number; cost: number }[] = [];
    for (const v of reached) {
      if (this.seenB[v] !== gen) continue;
      const c = this.distF[v]! + this.distB[v]!;
      if (c <= limit) nodes.push({ node: v, cost: c });
    }
    nodes.sort((p, q) => p.cost - q.cost);
    const twin = (this.twinOf ??= new Hierarchy(this.arrays));
    return {
      nodes,
      through: (v) => (this.gen === gen ? this.through(g, a0, b0, costing, v) : null),
      find: (a, b) => twin.find(g, a, b, costing),
    };
  }

  /** The whole upward search from one node, forwards or backwards: cost and arc in per node reached. */
  private climb(v: number, forward: boolean): Map<number, { d: number; arc: number }> {
    const { upStart, upTo, upW, upArc, downStart, downTo, downW, downArc } = this.arrays;
    const start = forward ? upStart : downStart;
    const to = forward ? upTo : downTo;
    const wt = forward ? upW : downW;
    const arcs = forward ? upArc : downArc;
    const out = new Map<number, { d: number; arc: number }>([[v, { d: 0, arc: -1 }]]);
    const heap = new _Heap();
    heap.push(v, 0);
    while (heap.size > 0) {
      const k = heap.topKey;
      const x = heap.pop();
      if (k > out.get(x)!.d) continue;
      for (let i = start[x]!, end = start[x + 1]!; i < end; i++) {
        const y = to[i]!;
        const c = k + wt[i]!;
        const had = out.get(y);
        if (!had || c < had.d) {
          out.set(y, { d: c, arc: arcs[i]! });
          heap.push(y, c);
        }
      }
    }
    return out;
  }

  /** The path by `v` of a fastest path from the start to v and one from v to the end, or null when it loops. */
  private through(g: Graph, a0: Snap, b0: Snap, costing: string, v: number): Found | null {
    const gen = this.gen;
    const up = this.climb(v, true);
    const down = this.climb(v, false);
    // The top of each half: where the kept space of its far end meets the via node's own.
    let u1 = -1;
    let d1 = Infinity;
    for (const [u, x] of down) {
      if (this.seenF[u] === gen && this.distF[u]! + x.d < d1) {
        d1 = this.distF[u]! + x.d;
        u1 = u;
      }
    }
    let u2 = -1;
    let d2 = Infinity;
    for (const [u, x] of up) {
      if (this.seenB[u] === gen && x.d + this.distB[u]! < d2) {
        d2 = x.d + this.distB[u]!;
        u2 = u;
      }
    }
    if (u1 < 0 || u2 < 0) return null;
    const arcs: number[] = [];
    let x = u1;
    while (this.predF[x]! >= 0) {
      arcs.push(this.predF[x]!);
      x = this.tailOf(g, this.predF[x]!);
    }
    const root = x;
    arcs.reverse();
    for (x = u1; down.get(x)!.arc >= 0; x = this.headOf(g, down.get(x)!.arc)) arcs.push(down.get(x)!.arc);
    const second: number[] = [];
    for (x = u2; up.get(x)!.arc >= 0; x = this.tailOf(g, up.get(x)!.arc)) second.push(up.get(x)!.arc);
    arcs.push(...second.reverse());
    for (x = u2; this.predB[x]! >= 0; x = this.headOf(g, this.predB[x]!)) arcs.push(this.predB[x]!);
    const endKind: EndKind = this.predB[x] === END_FROM ? 'from' : 'to';
    const written = (this.written ??= new Uint32Array(this.n));
    if (++this.writeGen === 0xffffffff) {
      written.fill(0);
      this.writeGen = 1;
    }
    const wg = this.writeGen;
    const pred = this.pred;
    written[root] = wg;
    pred[root] = this.predF[root]!;
    let loops = false;
    const { arcA, arcB } = this.arrays;
    for (const top of arcs) {
      unpackArc(arcA, arcB, top, (entry) => {
        const e = entry >> 1;
        const head = entry & 1 ? g.from[e]! : g.to[e]!;
        if (written[head] === wg) loops = true;
        written[head] = wg;
        pred[head] = entry;
      });
      if (loops) return null;
    }
    return { start: a0, end: b0, endKind, pred, costing, cost: d1 + d2 };
  }

  find(g: Graph, a0: Snap, b0: Snap, costing: string): Found | null {
    if (g.vertices !== this.n) throw new RangeError('hierarchy built for another graph');
    let best = this.begin(g, a0, b0, costing);
    let same = best < Infinity;
    let meet = -1;
    const { distF, distB, seenF, seenB, heapF, heapB, heldF, heldB } = this;
    const gen = this.gen;
    const core = this.core();
    heldF.length = 0;
    heldB.length = 0;
    const met = (v: number, c: number): void => {
      if (c < best) {
        best = c;
        meet = v;
        same = false;
      }
    };
    // Both climbs, up to the core.
    for (;;) {
      const f = heapF.size > 0 && heapF.topKey < best;
      const r = heapB.size > 0 && heapB.topKey < best;
      if (!f && !r) break;
      const forward = f && (!r || heapF.topKey <= heapB.topKey);
      const v = this.settle(forward, true, core);
      if (v < 0) continue;
      const other = forward ? distB : distF;
      const otherSeen = forward ? seenB : seenF;
      const k = (forward ? distF : distB)[v]!;
      if (otherSeen[v] === gen) met(v, k + other[v]!);
    }
    // Across the core from the nodes where the climbs entered it, both ways at once, as a plain two-way search does:
    // no path through the core is cheaper than the best once the two searches' next costs add up to it.
    if (heldF.length > 0 && heldB.length > 0) {
      heapF.clear();
      heapB.clear();
      for (const v of heldF) if (distF[v]! < best) heapF.push(v, distF[v]!);
      for (const v of heldB) if (distB[v]! < best) heapB.push(v, distB[v]!);
      // A node one search lowers that the other has reached is a meeting.
      const metF = (x: number, c: number): void => {
        if (seenB[x] === gen) met(x, c + distB[x]!);
      };
      const metB = (x: number, c: number): void => {
        if (seenF[x] === gen) met(x, c + distF[x]!);
      };
      while (heapF.size > 0 && heapB.size > 0 && heapF.topKey + heapB.topKey < best) {
        const forward = heapF.topKey <= heapB.topKey;
        const heap = forward ? heapF : heapB;
        const k = heap.topKey;
        const v = heap.pop();
        if (k > (forward ? distF : distB)[v]!) continue;
        this.relax(forward, v, k, forward ? metF : metB);
      }
    }
    if (same) return { start: a0, end: b0, endKind: 'same', pred: this.pred, costing, cost: best };
    if (meet < 0) return null;
    return { start: a0, end: b0, endKind: this.unpack(g, meet), pred: this.pred, costing, cost: best };
  }

  /** Writes the path through `meet` into `pred` as graph entries, the way the trip walk reads them. */
  private unpack(g: Graph, meet: number): EndKind {
    const { arcA, arcB } = this.arrays;
    const pred = this.pred;
    // The forward half, from meet back to the start; its arcs are unpacked in travel order afterwards.
    const halves: number[] = [];
    let v = meet;
    while (this.predF[v]! >= 0) {
      const arc = this.predF[v]!;
      halves.push(arc);
      v = this.tailOf(g, arc);
    }
    pred[v] = this.predF[v]!;
    halves.reverse();
    v = meet;
    while (this.predB[v]! >= 0) {
      const arc = this.predB[v]!;
      halves.push(arc);
      v = this.headOf(g, arc);
    }
    const endKind: EndKind = this.predB[v] === END_FROM ? 'from' : 'to';
    for (const top of halves) {
      unpackArc(arcA, arcB, top, (x) => {
        const e = x >> 1;
        pred[x & 1 ? g.from[e]! : g.to[e]!] = x;
      });
    }
    return endKind;
  }

  /** The first and last nodes of an arc, from its first and last original pieces. */
  private tailOf(g: Graph, arc: number): number {
    let x = this.arrays.arcA[arc]!;
    while (x < 0) x = this.arrays.arcA[-1 - x]!;
    const e = x >> 1;
    return x & 1 ? g.to[e]! : g.from[e]!;
  }

  private headOf(g: Graph, arc: number): number {
    let a = arc;
    while (this.arrays.arcA[a]! < 0) a = this.arrays.arcB[a]!;
    const x = this.arrays.arcA[a]!;
    const e = x >> 1;
    return x & 1 ? g.from[e]! : g.to[e]!;
  }
}

