// Province packs as cells of a partition: per pack and costing, a contraction of every node except the pack's border
// nodes (those another province's graph has too), which stay as its core. A trip over joined packs climbs from its
// ends up to the border nodes of their packs and crosses the rest over the core arcs, whose costs are those of the
// contracted roads. The importer writes one "QMC1" file per pack and costing beside the graph; the routing worker
// reads them. Costs equal those of a plain search over the joined graph.
import { contractArcs, coreDegreeOf, unpackArc, type ContractedArcs, type ContractionStart } from './contraction.ts';
import { _Bytes } from './graph_writer.ts';
import { _Reader, COSTINGS, costingColumn, FormatError, type Graph } from './road_graph.ts';
import { _Heap, kph, type EndKind, type FastSearch, type Found, type Snap } from './router.ts';

export { borderNodes } from './pack_joins.ts';

/**
 * The costings packs have cores for: the car's and the motorcycle's, which make the long trips across provinces. On
 * dense street grids of equal walking or cycling speeds the contraction adds far more shortcuts and runs many times
 * longer, so those trips keep the plain search.
 */
export const CORE_COSTINGS = ['auto', 'motorcycle'] as const;

export const CORE_MAGIC = [0x51, 0x4d, 0x43, 0x31]; // "QMC1"
export const CORE_VERSION = 1;

/** One pack's part of a joined graph: its own node numbering, and its edges as a slice of the joined columns. */
export interface PackView {
  readonly vertices: number;
  readonly edges: number;
  /** End nodes of the pack's edges in the pack's own node numbering. */
  readonly from: Int32Array;
  readonly to: Int32Array;
  readonly flags: Uint8Array;
  readonly length: Float32Array;
}

/** A pack graph as its own view. */
export function viewOf(g: Graph): PackView {
  return { vertices: g.vertices, edges: g.edges, from: g.from, to: g.to, flags: g.flags, length: g.length };
}

/** A hash of the pack's edges, so that a core file is never read against another version of its graph. */
export function graphStamp(v: PackView): number {
  let h = (0x811c9dc5 ^ v.vertices) >>> 0;
  for (let e = 0; e < v.edges; e++) {
    h = Math.imul(h ^ v.from[e]!, 0x01000193);
    h = Math.imul(h ^ v.to[e]!, 0x01000193);
    h = Math.imul(h ^ (v.flags[e]! + 256 * (v.length[e]! % 0x7fffff)), 0x01000193);
  }
  return h >>> 0;
}

/**
 * The core file of one pack graph and costing; `border` marks the nodes kept uncontracted, beside those the costing's
 * own hierarchy leaves dense.
 */
export function encodeCore(g: Graph, costing: string, border: Uint8Array, progress?: (done: number) => void): Uint8Array {
  if (border.length !== g.vertices) throw new RangeError('border marks of another graph');
  return encodeContractedCore(g, costing, border, contractArcs(g, costing, progress, border, coreDegreeOf(costing)));
}

/** The core file of a pack graph's contraction `c` for a costing, done elsewhere with `border` kept. */
export function encodeContractedCore(g: Graph, costing: string, border: Uint8Array, c: ContractedArcs): Uint8Array {
  if (border.length !== g.vertices || c.rank.length !== g.vertices) throw new RangeError('border marks of another graph');
  const n = g.vertices;
  const order = new Int32Array(n);
  for (let v = 0; v < n; v++) order[c.rank[v]!] = v;
  // Nodes left dense in the contraction's core stay uncontracted beside the border nodes, and are listed with them.
  const kept = c.core === null ? border : border.map((b, v) => b | c.core![v]!);
  let cores = 0;
  for (let v = 0; v < n; v++) if (kept[v]) cores++;
  let originals = 0;
  while (originals < c.arcA.length && c.arcA[originals]! >= 0) originals++;
  const out = new _Bytes();
  out.raw(CORE_MAGIC);
  out.u(CORE_VERSION);
  out.u(costingColumn(costing));
  out.u(n);
  out.u(g.edges);
  out.u(graphStamp(viewOf(g)));
  out.u(cores);
  let prev = -1;
  for (let v = 0; v < n; v++) {
    if (!kept[v]) continue;
    out.u(v - prev - 1);
    prev = v;
  }
  for (let r = 0; r < n - cores; r++) out.u(order[r]!);
  out.u(originals);
  out.u(c.arcA.length - originals);
  for (let a = originals; a < c.arcA.length; a++) {
    out.u(a - (-1 - c.arcA[a]!));
    out.u(a - c.arcB[a]!);
  }
  return out.done();
}

/** A pack's contraction as read from its core file, in the pack's own node numbering. */
export interface PackCore {
  readonly costing: string;
  readonly vertices: number;
  readonly core: Uint8Array;
  readonly tail: Int32Array;
  readonly head: Int32Array;
  readonly w: Float64Array;
  /** Per arc: the pack's adjacency entry (edge * 2 + direction) of an original arc, or -1 - first half. */
  readonly arcA: Int32Array;
  readonly arcB: Int32Array;
  /** Contraction order; core nodes rank above all others. */
  readonly rank: Int32Array;
  /** Arcs between two core nodes. */
  readonly coreArcs: Int32Array;
}

function bad(what: string): never {
  throw new FormatError(`core file ${what}`);
}

/**
 * Reads a core file against the pack it was written for and the pack's cost table for the costing (the pack's slice
 * of the joined graph's); refuses (FormatError) a file of another format, version, costing or graph, or one cut short.
 */
export function decodeCore(bytes: Uint8Array, v: PackView, table: { readonly secs: Float64Array; readonly dirs: Uint8Array }, costing: string): PackCore {
  if (bytes.length < 4 || CORE_MAGIC.some((m, i) => bytes[i] !== m)) bad('has another format');
  const r = new _Reader(bytes);
  if (r.u() !== CORE_VERSION) bad('has another version');
  const col = costingColumn(costing);
  if (r.u() !== col) bad('is for another costing');
  const n = v.vertices;
  if (r.u() !== n || r.u() !== v.edges || r.u() !== graphStamp(v)) bad('is for another graph');
  const cores = r.u();
  if (!(cores <= n)) bad('has too many border nodes');
  const core = new Uint8Array(n);
  let at = -1;
  for (let k = 0; k < cores; k++) {
    at += r.u() + 1;
    if (!(at < n)) bad('has a border node that does not exist');
    core[at] = 1;
  }
  const rank = new Int32Array(n).fill(-1);
  for (let k = 0; k < n - cores; k++) {
    const x = r.u();
    if (!(x < n) || core[x] || rank[x]! >= 0) bad('has a broken node order');
    rank[x] = k;
  }
  let next = n - cores;
  for (let x = 0; x < n; x++) if (core[x]) rank[x] = next++;

  const name = COSTINGS[col]!;
  const { secs, dirs } = table;
  if (secs.length !== v.edges || dirs.length !== v.edges) throw new RangeError('cost table of another graph');
  // The graph's own arcs, as the contraction listed them.
  const originals = r.u();
  const shortcuts = r.u();
  if (originals > 2 * v.edges || shortcuts * 2 > r.left) bad('is cut short');
  const m = originals + shortcuts;
  const tail = new Int32Array(m);
  const head = new Int32Array(m);
  const w = new Float64Array(m);
  const arcA = new Int32Array(m);
  const arcB = new Int32Array(m);
  let a = 0;
  for (let e = 0; e < v.edges; e++) {
    const c = secs[e]!;
    const f = v.from[e]!;
    const t = v.to[e]!;
    if (!Number.isFinite(c) || f === t) continue;
    const d = dirs[e]!;
    if (a + ((d & 1) + ((d >> 1) & 1)) > originals) bad('lists other arcs');
    if (d & 1) {
      tail[a] = f;
      head[a] = t;
      w[a] = c;
      arcA[a] = 2 * e;
      arcB[a++] = -1;
    }
    if (d & 2) {
      tail[a] = t;
      head[a] = f;
      w[a] = c;
      arcA[a] = 2 * e + 1;
      arcB[a++] = -1;
    }
  }
  if (a !== originals) bad('lists other arcs');
  // The shortcut halves, read here without the reader's calls: they are most of the file.
  const b = r.bytes;
  let pos = r.pos;
  const varint = (): number => {
    let x = 0;
    let mul = 1;
    for (let i = 0; i < 5; i++) {
      if (pos >= b.length) bad('is cut short');
      const y = b[pos++]!;
      x += (y & 0x7f) * mul;
      if (y < 0x80) return x;
      mul *= 128;
    }
    return bad('has a broken shortcut');
  };
  for (; a < m; a++) {
    const first = a - varint();
    const second = a - varint();
    if (!(first >= 0 && first < a && second >= 0 && second < a) || head[first] !== tail[second]) bad('has a broken shortcut');
    tail[a] = tail[first]!;
    head[a] = head[second]!;
    w[a] = w[first]! + w[second]!;
    arcA[a] = -1 - first;
    arcB[a] = second;
  }
  if (pos !== b.length) bad('has more than its arcs');
  let across = 0;
  for (let x = 0; x < m; x++) if (core[tail[x]!] && core[head[x]!]) across++;
  const coreArcs = new Int32Array(across);
  across = 0;
  for (let x = 0; x < m; x++) if (core[tail[x]!] && core[head[x]!]) coreArcs[across++] = x;
  return { costing: name, vertices: n, core, tail, head, w, arcA, arcB, rank, coreArcs };
}

/** A pack's core placed in a joined graph: the pack's node indices there, its first joined edge and its edge count. */
export interface PlacedCore {
  readonly core: PackCore;
  readonly nodes: Int32Array;
  readonly firstEdge: number;
  readonly edges: number;
}

/**
 * The contraction of a joined graph that its packs' cores have done already: each pack's inner nodes in the pack's
 * own order, pack after pack (no two packs' inner nodes are neighbours), with the pack's shortcuts, every border node
 * left to contract over the arcs among them. Of arcs between the same ends only the cheapest (the first of equal ones)
 * is left out of `dead`. Null when the packs are not the joined graph's edges in order, or a node that two packs share
 * is not in the core of both.
 */
export function joinedStart(vertices: number, edges: number, packs: readonly PlacedCore[]): ContractionStart | null {
  const count = new Uint8Array(vertices);
  let e0 = 0;
  let originals = 0;
  let made = 0;
  let done = 0;
  const firstShortcut: number[] = [];
  for (const p of packs) {
    if (p.firstEdge !== e0 || p.core.vertices !== p.nodes.length) return null;
    e0 += p.edges;
    for (let i = 0; i < p.nodes.length; i++) {
      const x = p.nodes[i]!;
      if (!(x >= 0 && x < vertices)) return null;
      if (count[x]! < 2) count[x]!++;
    }
    let own = 0;
    while (own < p.core.arcA.length && p.core.arcA[own]! >= 0) own++;
    firstShortcut.push(own);
    originals += own;
    made += p.core.arcA.length;
  }
  if (e0 !== edges) return null;
  for (const p of packs) for (let i = 0; i < p.nodes.length; i++) if (count[p.nodes[i]!] === 2 && !p.core.core[i]) return null;
  // The joined graph's own arcs first, as a contraction of it lists them, then each pack's shortcuts.
  const room = Math.max(16, 2 * made);
  const tail = new Int32Array(room);
  const head = new Int32Array(room);
  const w = new Float64Array(room);
  const arcA = new Int32Array(room);
  const arcB = new Int32Array(room);
  const dead = new Uint8Array(room);
  const rank = new Int32Array(vertices).fill(-1);
  let ownAt = 0;
  let cutAt = originals;
  packs.forEach((p, pi) => {
    const c = p.core;
    const own = firstShortcut[pi]!;
    const o = ownAt;
    const s = cutAt - own;
    const id = (a: number): number => (a < own ? o + a : s + a);
    const shift = 2 * p.firstEdge;
    for (let a = 0; a < c.arcA.length; a++) {
      const k = id(a);
      tail[k] = p.nodes[c.tail[a]!]!;
      head[k] = p.nodes[c.head[a]!]!;
      w[k] = c.w[a]!;
      const x = c.arcA[a]!;
      arcA[k] = x >= 0 ? x + shift : -1 - id(-1 - x);
      arcB[k] = x >= 0 ? -1 : id(c.arcB[a]!);
    }
    ownAt += own;
    cutAt += c.arcA.length - own;
    const inner = c.vertices - countCore(c);
    for (let v = 0; v < c.vertices; v++) if (!c.core[v]) rank[p.nodes[v]!] = done + c.rank[v]!;
    done += inner;
  });
  dropParallels(vertices, made, tail, head, w, dead);
  return { vertices, arcs: { tail, head, w, arcA, arcB, dead }, made, rank, done };
}

const countCore = (c: PackCore): number => {
  let k = 0;
  for (let v = 0; v < c.vertices; v++) if (c.core[v]) k++;
  return k;
};

/** Marks in `dead` every arc of the first `m` but the cheapest between its ends (the first of equal ones). */
function dropParallels(n: number, m: number, tail: Int32Array, head: Int32Array, w: Float64Array, dead: Uint8Array): void {
  const start = new Int32Array(n + 1);
  for (let a = 0; a < m; a++) start[tail[a]! + 1]!++;
  for (let v = 0; v < n; v++) start[v + 1]! += start[v]!;
  const at = start.slice(0, n);
  const byTail = new Int32Array(m);
  for (let a = 0; a < m; a++) byTail[at[tail[a]!]!++] = a;
  const seen = new Int32Array(n).fill(-1);
  const best = new Int32Array(n);
  for (let v = 0; v < n; v++) {
    for (let i = start[v]!, end = start[v + 1]!; i < end; i++) {
      const a = byTail[i]!;
      const h = head[a]!;
      if (seen[h] !== v) {
        seen[h] = v;
        best[h] = a;
        continue;
      }
      const b = best[h]!;
      if (w[a]! < w[b]!) {
        dead[b] = 1;
        best[h] = a;
      } else dead[a] = 1;
    }
  }
}

/** Arcs of a pack by node: upwards, those to a higher rank by tail; else those from a higher rank by head. */
interface Rows {
  readonly start: Int32Array;
  readonly arc: Int32Array;
}

const rowsMade = new WeakMap<PackCore, { up?: Rows; down?: Rows }>();

/** A pack's rows one way, built on first use: a trip needs the upward ones of its start pack, the others of its end. */
function rowsOf(c: PackCore, up: boolean): Rows {
  let made = rowsMade.get(c);
  if (!made) rowsMade.set(c, (made = {}));
  const hit = up ? made.up : made.down;
  if (hit) return hit;
  const { tail, head, rank, core } = c;
  const n = c.vertices;
  const end = up ? tail : head;
  const start = new Int32Array(n + 1);
  const mine = (x: number): boolean => !(core[tail[x]!] && core[head[x]!]) && rank[head[x]!]! > rank[tail[x]!]! === up;
  const m = tail.length;
  for (let x = 0; x < m; x++) if (mine(x)) start[end[x]! + 1]!++;
  for (let v = 0; v < n; v++) start[v + 1]! += start[v]!;
  const at = start.slice(0, n);
  const arc = new Int32Array(start[n]!);
  for (let x = 0; x < m; x++) if (mine(x)) arc[at[end[x]!]!++] = x;
  const rows = { start, arc };
  if (up) made.up = rows;
  else made.down = rows;
  return rows;
}

const START_TO = -2;
const START_FROM = -3;
const END_FROM = -4;
const END_TO = -5;

/** Search arrays of one pack and direction, sized to the pack. */
class Side {
  readonly dist: Float64Array;
  readonly pred: Int32Array;
  readonly seen: Uint32Array;
  readonly heap = new _Heap();
  reached: number[] = [];
  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.pred = new Int32Array(n);
    this.seen = new Uint32Array(n);
  }
}

/** One installed pack inside the joined graph. */
export interface JoinedPack {
  readonly core: PackCore;
  /** The pack's node indices in the joined graph. */
  readonly nodes: Int32Array;
  /** The joined index of the pack's first edge; its edges follow in order. */
  readonly firstEdge: number;
  readonly from: Int32Array;
  readonly to: Int32Array;
}

/**
 * The search over joined packs with a core each: upwards inside the start and end packs, Dijkstra over the core
 * arcs of all packs between them. Null when a node that two packs share is not in a core of both (packs from
 * different imports), since the core arcs would then miss roads.
 */
export function joinedCoreSearch(g: Graph, packs: readonly JoinedPack[]): CoreSearch | null {
  const count = new Uint8Array(g.vertices);
  for (const p of packs) for (let i = 0; i < p.nodes.length; i++) if (count[p.nodes[i]!]! < 2) count[p.nodes[i]!]!++;
  for (const p of packs) for (let i = 0; i < p.nodes.length; i++) if (count[p.nodes[i]!] === 2 && !p.core.core[i]) return null;
  let e0 = 0;
  for (const p of packs) {
    if (p.firstEdge !== e0 || p.core.vertices !== p.nodes.length) throw new RangeError('packs do not make up the joined graph');
    e0 += p.from.length;
  }
  if (e0 !== g.edges) throw new RangeError('packs do not make up the joined graph');
  return new CoreSearch(g, packs);
}

export class CoreSearch implements FastSearch {
  private readonly fwd: (Side | null)[];
  private readonly bwd: (Side | null)[];
  private readonly coreStart: Int32Array;
  private readonly corePack: Int32Array;
  private readonly coreArc: Int32Array;
  private readonly coreTo: Int32Array;
  private readonly coreW: Float64Array;
  private readonly distC: Float64Array;
  private readonly predC: Int32Array;
  private readonly seenC: Uint32Array;
  private readonly distT: Float64Array;
  private readonly localT: Int32Array;
  private readonly seenT: Uint32Array;
  private readonly heap = new _Heap();
  private readonly pred: Int32Array;
  private gen = 0;

  constructor(
    private readonly g: Graph,
    private readonly packs: readonly JoinedPack[],
  ) {
    const n = g.vertices;
    this.fwd = packs.map(() => null);
    this.bwd = packs.map(() => null);
    const start = new Int32Array(n + 1);
    let total = 0;
    for (const p of packs) {
      for (const a of p.core.coreArcs) start[p.nodes[p.core.tail[a]!]! + 1]!++;
      total += p.core.coreArcs.length;
    }
    for (let v = 0; v < n; v++) start[v + 1]! += start[v]!;
    const at = start.slice(0, n);
    this.corePack = new Int32Array(total);
    this.coreArc = new Int32Array(total);
    this.coreTo = new Int32Array(total);
    this.coreW = new Float64Array(total);
    packs.forEach((p, pi) => {
      for (const a of p.core.coreArcs) {
        const k = at[p.nodes[p.core.tail[a]!]!]!++;
        this.corePack[k] = pi;
        this.coreArc[k] = a;
        this.coreTo[k] = p.nodes[p.core.head[a]!]!;
        this.coreW[k] = p.core.w[a]!;
      }
    });
    this.coreStart = start;
    this.distC = new Float64Array(n);
    this.predC = new Int32Array(n);
    this.seenC = new Uint32Array(n);
    this.distT = new Float64Array(n);
    this.localT = new Int32Array(n);
    this.seenT = new Uint32Array(n);
    this.pred = new Int32Array(n);
  }

  private packOf(edge: number): number {
    let lo = 0;
    let hi = this.packs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.packs[mid]!.firstEdge <= edge) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private side(list: (Side | null)[], p: number): Side {
    return (list[p] ??= new Side(this.packs[p]!.nodes.length));
  }

  /** Settles a pack's nodes upwards from the seeds (forward: along up arcs; else against down arcs), stopping at core nodes. */
  private climb(s: Side, core: PackCore, forward: boolean, gen: number): void {
    const { dist, pred, seen, heap } = s;
    const { start, arc: arcs } = rowsOf(core, forward);
    const other = forward ? core.head : core.tail;
    while (heap.size > 0) {
      const k = heap.topKey;
      const v = heap.pop();
      if (k > dist[v]!) continue;
      s.reached.push(v);
      if (core.core[v]) continue;
      for (let i = start[v]!, end = start[v + 1]!; i < end; i++) {
        const a = arcs[i]!;
        const x = other[a]!;
        const c = k + core.w[a]!;
        if (seen[x] !== gen || c < dist[x]!) {
          seen[x] = gen;
          dist[x] = c;
          pred[x] = a;
          heap.push(x, c);
        }
      }
    }
  }

  find(g: Graph, a0: Snap, b0: Snap, costing: string): Found | null {
    if (g !== this.g) throw new RangeError('core search built for another graph');
    const { dirs } = g.costs(costing);
    if (++this.gen === 0xffffffff) {
      for (const s of [...this.fwd, ...this.bwd]) s?.seen.fill(0);
      this.seenC.fill(0);
      this.seenT.fill(0);
      this.gen = 1;
    }
    const gen = this.gen;
    const pa = this.packOf(a0.edge);
    const pb = this.packOf(b0.edge);
    const A = this.packs[pa]!;
    const B = this.packs[pb]!;
    const F = this.side(this.fwd, pa);
    const R = this.side(this.bwd, pb);
    for (const s of [F, R]) {
      s.heap.clear();
      s.reached = [];
    }
    const seed = (s: Side, v: number, c: number, mark: number): void => {
      if (s.seen[v] === gen && !(s.dist[v]! > c)) return;
      s.seen[v] = gen;
      s.dist[v] = c;
      s.pred[v] = mark;
      s.heap.push(v, c);
    };
    const a = a0.edge;
    const la = g.length[a]!;
    const ka = kph(g, a, costing) / 3.6;
    const s = a0.along;
    const ea = a - A.firstEdge;
    if (dirs[a]! & 1 || s === la) seed(F, A.to[ea]!, (la - s) / ka, START_TO);
    if (dirs[a]! & 2 || s === 0) seed(F, A.from[ea]!, s / ka, START_FROM);
    const b = b0.edge;
    const lb = g.length[b]!;
    const kb = kph(g, b, costing) / 3.6;
    const t = b0.along;
    const eb = b - B.firstEdge;
    if (dirs[b]! & 1 || t === 0) seed(R, B.from[eb]!, t / kb, END_FROM);
    if (dirs[b]! & 2 || t === lb) seed(R, B.to[eb]!, (lb - t) / kb, END_TO);

    let best = Infinity;
    let same = false;
    if (b === a && dirs[a]! & (t >= s ? 1 : 2)) {
      best = Math.abs(t - s) / ka;
      same = true;
    }
    this.climb(F, A.core, true, gen);
    this.climb(R, B.core, false, gen);
    // A meeting inside one pack, below its core.
    let meetLocal = -1;
    if (pa === pb) {
      for (const v of F.reached) {
        if (R.seen[v] !== gen) continue;
        const c = F.dist[v]! + R.dist[v]!;
        if (c < best) {
          best = c;
          meetLocal = v;
          same = false;
        }
      }
    }
    // Across the cores, from the start pack's core nodes to the end pack's.
    const { distC, predC, seenC, distT, localT, seenT, heap, coreStart, coreTo, coreW } = this;
    for (const v of R.reached) {
      if (!B.core.core[v]) continue;
      const j = B.nodes[v]!;
      seenT[j] = gen;
      distT[j] = R.dist[v]!;
      localT[j] = v;
    }
    heap.clear();
    for (const v of F.reached) {
      if (!A.core.core[v]) continue;
      const j = A.nodes[v]!;
      const c = F.dist[v]!;
      if (seenC[j] === gen && !(distC[j]! > c)) continue;
      seenC[j] = gen;
      distC[j] = c;
      predC[j] = -1 - v;
      heap.push(j, c);
    }
    let meetCore = -1;
    while (heap.size > 0 && heap.topKey < best) {
      const k = heap.topKey;
      const j = heap.pop();
      if (k > distC[j]!) continue;
      if (seenT[j] === gen && k + distT[j]! < best) {
        best = k + distT[j]!;
        meetCore = j;
        meetLocal = -1;
        same = false;
      }
      for (let i = coreStart[j]!, end = coreStart[j + 1]!; i < end; i++) {
        const x = coreTo[i]!;
        const c = k + coreW[i]!;
        if (seenC[x] !== gen || c < distC[x]!) {
          seenC[x] = gen;
          distC[x] = c;
          predC[x] = i;
          heap.push(x, c);
        }
      }
    }
    if (same) return { start: a0, end: b0, endKind: 'same', pred: this.pred, costing, cost: best };
    if (meetLocal < 0 && meetCore < 0) return null;

    // The path as (pack, arc) pairs in travel order.
    const path: number[] = [];
    let fromLocal: number;
    let toLocal: number;
    const middle: number[] = [];
    if (meetLocal >= 0) {
      fromLocal = meetLocal;
      toLocal = meetLocal;
    } else {
      let j = meetCore;
      while (predC[j]! >= 0) {
        const i = predC[j]!;
        middle.push(i);
        j = this.packs[this.corePack[i]!]!.nodes[this.packs[this.corePack[i]!]!.core.tail[this.coreArc[i]!]!]!;
      }
      fromLocal = -1 - predC[j]!;
      toLocal = localT[meetCore]!;
    }
    let v = fromLocal;
    const head: number[] = [];
    while (F.pred[v]! >= 0) {
      const arc = F.pred[v]!;
      head.push(arc);
      v = A.core.tail[arc]!;
    }
    const startMark = F.pred[v]!;
    const startNode = A.nodes[v]!;
    const startCost = F.dist[v]!;
    for (let k = head.length - 1; k >= 0; k--) path.push(pa, head[k]!);
    for (let k = middle.length - 1; k >= 0; k--) path.push(this.corePack[middle[k]!]!, this.coreArc[middle[k]!]!);
    v = toLocal;
    while (R.pred[v]! >= 0) {
      const arc = R.pred[v]!;
      path.push(pb, arc);
      v = B.core.head[arc]!;
    }
    const endKind: EndKind = R.pred[v] === END_FROM ? 'from' : 'to';
    // Summed again edge by edge in travel order, as the plain search sums them, so that equal paths cost the same.
    const cost = this.writePath(path, startNode, startMark, startCost, g.costs(costing).secs);
    return { start: a0, end: b0, endKind, pred: this.pred, costing, cost: cost + R.dist[v]! };
  }

  /** Unpacks the arcs into the joined graph's entries in `pred`, the way the trip walk reads them; gives their seconds. */
  private writePath(path: readonly number[], startNode: number, startMark: number, first: number, secs: Float64Array): number {
    const g = this.g;
    const pred = this.pred;
    let cost = first;
    pred[startNode] = startMark;
    for (let k = 0; k < path.length; k += 2) {
      const p = this.packs[path[k]!]!;
      const shift = 2 * p.firstEdge;
      unpackArc(p.core.arcA, p.core.arcB, path[k + 1]!, (x) => {
        const entry = x + shift;
        const e = entry >> 1;
        pred[entry & 1 ? g.from[e]! : g.to[e]!] = entry;
        cost += secs[e]!;
      });
    }
    return cost;
  }
}
