// The offline router: snapping onto the road graph, the fastest-path search, and the steps of a found route.
// Runs on the routing worker over a graph that nothing else touches.
import { METRES_PER_DEGREE } from './geo.ts';
import { cellKey, CELL_DEG, flatMetres, FLAG_CLASS, isTurnCopy, SPEEDS, costingColumn, type Graph, type LatLonPair } from './road_graph.ts';

/** A position snapped onto an edge. */
export interface Snap {
  readonly edge: number;
  /** Metres from the edge's from node, in the edge's stored length. */
  readonly along: number;
  readonly lat: number;
  readonly lon: number;
  /** Metres from the asked position. */
  readonly dist: number;
}

/** One stretch of a route: direction 0 runs from the from node towards the to node; alongs as in `Snap`. */
export interface Step {
  readonly edge: number;
  readonly dir: 0 | 1;
  readonly fromAlong: number;
  readonly toAlong: number;
}

export type EndKind = 'same' | 'from' | 'to';

/** What the search found, handed to the trip builder. */
export interface Found {
  readonly start: Snap;
  readonly end: Snap;
  readonly endKind: EndKind;
  readonly pred: Int32Array;
  readonly costing: string;
  /** Seconds. */
  readonly cost: number;
}

export const SNAP_LIMIT_M = 1500;
export const MAX_WALK = 10_000_000;

/** A faster search prepared for one graph and costing, such as a contraction hierarchy; same costs as `search`. */
export interface FastSearch {
  find(g: Graph, start: Snap, end: Snap, costing: string): Found | null;
  /** Via nodes of alternative routes within `limit` seconds, and the paths by them (see `Hierarchy.viaSearch`). */
  viaSearch?(g: Graph, start: Snap, end: Snap, costing: string, limit: number): {
    readonly nodes: readonly { readonly node: number; readonly cost: number }[];
    through(node: number): Found | null;
    find(a: Snap, b: Snap): Found | null;
  };
}

const fast = new WeakMap<Graph, Map<string, FastSearch>>();

/** Makes `search` use a prepared search for this graph and costing from now on. */
export function useFastSearch(g: Graph, costing: string, f: FastSearch): void {
  let m = fast.get(g);
  if (!m) fast.set(g, (m = new Map()));
  m.set(costing, f);
}

export function hasFastSearch(g: Graph, costing: string): boolean {
  return fast.get(g)?.has(costing) ?? false;
}

/** The prepared search of this graph and costing, if any. */
export function fastSearchOf(g: Graph, costing: string): FastSearch | undefined {
  return fast.get(g)?.get(costing);
}

/** The edge's speed in km/h for a costing. */
export function kph(g: Graph, edge: number, costing: string): number {
  return SPEEDS[g.flags[edge]! & FLAG_CLASS]?.[costingColumn(costing)] ?? 0;
}

/** Whether the edge may be travelled in this direction (1: backwards), by the costing's table. */
export function allowed(g: Graph, edge: number, dir: number, costing: string): boolean {
  return ((g.costs(costing).dirs[edge] ?? 0) & (dir === 1 ? 2 : 1)) !== 0;
}

/** A min-heap of (key, node) in two parallel arrays; equal keys keep their order towards the top. */
export class _Heap {
  keys = new Float64Array(64);
  nodes = new Int32Array(64);
  size = 0;

  clear(): void {
    this.size = 0;
  }

  push(node: number, key: number): void {
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2);
      k.set(this.keys);
      this.keys = k;
      const n = new Int32Array(this.size * 2);
      n.set(this.nodes);
      this.nodes = n;
    }
    const keys = this.keys;
    const nodes = this.nodes;
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(key < keys[p]!)) break;
      keys[i] = keys[p]!;
      nodes[i] = nodes[p]!;
      i = p;
    }
    keys[i] = key;
    nodes[i] = node;
  }

  /** The key at the top; only valid while the heap is not empty. */
  get topKey(): number {
    return this.keys[0]!;
  }

  pop(): number {
    const keys = this.keys;
    const nodes = this.nodes;
    const top = nodes[0]!;
    const last = --this.size;
    if (last > 0) {
      const key = keys[last]!;
      const node = nodes[last]!;
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= last) break;
        if (c + 1 < last && keys[c + 1]! < keys[c]!) c++;
        if (!(keys[c]! < key)) break;
        keys[i] = keys[c]!;
        nodes[i] = nodes[c]!;
        i = c;
      }
      keys[i] = key;
      nodes[i] = node;
    }
    return top;
  }
}

/** Search arrays sized once per graph; a generation stamp stands for resetting them. */
class SearchState {
  readonly cost: Float64Array;
  readonly pred: Int32Array;
  /** Per node, `reached` once the current search has a cost for it and `settled` once final; else older. */
  readonly mark: Uint32Array;
  /** Degrees latitude and longitude of each node side by side, so that the estimate reads one cache line. */
  readonly pos: Float64Array;
  readonly heap = new _Heap();
  /** The cosine of the largest latitude of any point: where a degree of longitude is shortest. */
  readonly minCos: number;
  private gen = 0;
  reached = 0;
  settled = 1;

  constructor(g: Graph) {
    const n = g.vertices;
    this.cost = new Float64Array(n);
    this.pred = new Int32Array(n);
    this.mark = new Uint32Array(n);
    this.pos = new Float64Array(2 * n);
    let top = 0;
    for (let v = 0; v < n; v++) {
      this.pos[2 * v] = g.lat[v]! / 1e5;
      this.pos[2 * v + 1] = g.lon[v]! / 1e5;
      top = Math.max(top, Math.abs(g.lat[v]!));
    }
    for (const y of g.shapeLat) top = Math.max(top, Math.abs(y));
    this.minCos = Math.cos((top / 1e5) * (Math.PI / 180));
  }

  next(): void {
    if (++this.gen === 0x7fffffff) {
      this.mark.fill(0);
      this.gen = 1;
    }
    this.reached = 2 * this.gen;
    this.settled = 2 * this.gen + 1;
    this.heap.clear();
  }
}

function stateOf(g: Graph): SearchState {
  if (!(g._search instanceof SearchState)) g._search = new SearchState(g);
  return g._search as SearchState;
}

/** The nearest usable point of the graph within three rings of grid cells, or null. */
export function snap(g: Graph, lat: number, lon: number, costing: string): Snap | null {
  return snapAll(g, lat, lon, costing, 1)[0] ?? null;
}

const copyEdges = new WeakMap<Graph, Uint8Array>();

/**
 * The edges at copies of turn rules' via nodes (1). Each lies on a road of its own, which it may drive in other
 * directions: a point on the one is a point on the other.
 */
export function turnCopyEdges(g: Graph): Uint8Array {
  let m = copyEdges.get(g);
  if (m) return m;
  m = new Uint8Array(g.edges);
  const copy = new Uint8Array(g.vertices);
  let any = false;
  for (let n = 0; n < g.vertices; n++) {
    if (!isTurnCopy(g.ids[n]!)) continue;
    copy[n] = 1;
    any = true;
  }
  if (any) for (let e = 0; e < g.edges; e++) if (copy[g.from[e]!] || copy[g.to[e]!]) m[e] = 1;
  copyEdges.set(g, m);
  withCopies.set(g, any);
  return m;
}

const withCopies = new WeakMap<Graph, boolean>();

/** Whether the graph holds turn rules' copies of nodes. */
export function hasTurnCopies(g: Graph): boolean {
  if (!withCopies.has(g)) turnCopyEdges(g);
  return withCopies.get(g)!;
}

/** How many snapped points of each end a search tries before it turns to the largest connected part. */
export const SNAP_TRIES = 4;
/** How much nearer a road open only for going there must be to be snapped to before an open one. */
const DEST_SNAP_M = 1;
/** How much farther than the nearest edge another edge may be to be tried as well. */
export const NEAR_TOO_M = 40;

/**
 * The nearest usable points of up to `max` edges, nearest first, within `rings` rings of grid cells (and
 * `SNAP_LIMIT_M`); `keep` limits the edges looked at.
 */
export function snapAll(g: Graph, lat: number, lon: number, costing: string, max = SNAP_TRIES, keep: ((edge: number) => boolean) | null = null, rings = 3): Snap[] {
  const dirs = g.costs(costing).dirs;
  const dest = g.dest;
  const costCol = costingColumn(costing);
  const row = Math.floor(lat / CELL_DEG);
  const col = Math.floor(lon / CELL_DEG);
  const c = Math.cos((lat * Math.PI) / 180);
  // The best point of each edge found so far, nearest first, at most `max`.
  const best: { edge: number; along: number; lat: number; lon: number; dist: number; geo: number }[] = [];
  const grid = g.gridAround(row, col, rings);
  const bounds = g.bounds;
  // A lower bound of the distance to anything in an edge's box, so that edges farther than the best are skipped.
  const cm = Math.min(c, stateOf(g).minCos);
  const toM = METRES_PER_DEGREE;
  const seen = new Set<number>();
  for (let k = 0; k <= rings; k++) {
    if (k > 0 && best.length > 0) break;
    for (let i = -k; i <= k; i++) {
      for (let j = -k; j <= k; j++) {
        if (Math.max(Math.abs(i), Math.abs(j)) !== k) continue;
        const cell = grid.edgesAt(cellKey(row + i, col + j));
        for (let n = 0; n < cell.length; n++) {
          const e = cell[n]!;
          if (dirs[e] === 0 || seen.has(e) || (keep !== null && !keep(e))) continue;
          seen.add(e);
          if (best.length === max) {
            const s0 = bounds[4 * e]! / 1e5;
            const n0 = bounds[4 * e + 1]! / 1e5;
            const w0 = bounds[4 * e + 2]! / 1e5;
            const e0 = bounds[4 * e + 3]! / 1e5;
            const dy = lat < s0 ? s0 - lat : lat > n0 ? lat - n0 : 0;
            const dx = (lon < w0 ? w0 - lon : lon > e0 ? lon - e0 : 0) * cm;
            if (Math.sqrt(dx * dx + dy * dy) * toM > best[max - 1]!.dist * (1 + 1e-9)) continue;
          }
          const off = g.shapeOff[e]!;
          const inner = g.shapeOff[e + 1]! - off;
          const a = g.from[e]!;
          const b = g.to[e]!;
          let y0 = g.lat[a]! / 1e5;
          let x0 = g.lon[a]! / 1e5;
          let run = 0;
          let here: (typeof best)[number] | null = null;
          for (let s = 0; s <= inner; s++) {
            const y1 = (s < inner ? g.shapeLat[off + s]! : g.lat[b]!) / 1e5;
            const x1 = (s < inner ? g.shapeLon[off + s]! : g.lon[b]!) / 1e5;
            const seg = flatMetres(y0, x0, y1, x1);
            const w = (x1 - x0) * c;
            const h = y1 - y0;
            const d2 = w * w + h * h;
            let t = d2 === 0 ? 0 : (w * (lon - x0) * c + h * (lat - y0)) / d2;
            if (t < 0) t = 0;
            else if (t > 1) t = 1;
            const py = t === 1 ? y1 : y0 + t * (y1 - y0);
            const px = t === 1 ? x1 : x0 + t * (x1 - x0);
            const dist = flatMetres(lat, lon, py, px);
            if (!here || dist < here.dist) here = { edge: e, along: run + t * seg, lat: py, lon: px, dist, geo: 0 };
            run += seg;
            y0 = y1;
            x0 = x1;
          }
          if (!here) continue;
          here.geo = run;
          // Of roads equally near, such as those meeting at a junction, one open only for going there comes last.
          if (dest !== null && (dest[e]! >> costCol) & 1) here.dist += DEST_SNAP_M;
          if (best.length === max && !(here.dist < best[max - 1]!.dist)) continue;
          let at = best.length;
          while (at > 0 && here.dist < best[at - 1]!.dist) at--;
          best.splice(at, 0, here);
          if (best.length > max) best.pop();
        }
      }
    }
  }
  const out: Snap[] = [];
  for (const p of best) {
    if (dest !== null && (dest[p.edge]! >> costCol) & 1) p.dist -= DEST_SNAP_M;
    if (p.dist > SNAP_LIMIT_M) break;
    const e = p.edge;
    const len = g.length[e]!;
    let along = p.along;
    // A point on an end node lies at 0 or the stored length exactly, so that it joins the node's other edges.
    const on = (n: number) => p.lat === g.lat[n]! / 1e5 && p.lon === g.lon[n]! / 1e5;
    if (on(g.from[e]!)) along = 0;
    else if (on(g.to[e]!)) along = len;
    else if (p.geo > 0) along = Math.min(len, (along * len) / p.geo);
    out.push({ edge: e, along, lat: p.lat, lon: p.lon, dist: p.dist });
  }
  return out;
}

/** The parts of a graph that a costing's open roads join, by node, and the part with the most nodes. */
interface Parts {
  readonly label: Int32Array;
  /** Nodes of each part, at its label. */
  readonly size: Int32Array;
  readonly largest: number;
  /** The same of the parts in which every node reaches every other along the permitted directions. */
  readonly strong: Int32Array;
  readonly strongSize: Int32Array;
  readonly strongLargest: number;
  /** 1 at the nodes from which the largest strong part can be reached along the permitted directions. */
  readonly toMain: Uint8Array;
  /** 1 at the nodes that can be reached from the largest strong part. */
  readonly fromMain: Uint8Array;
}

const partsByGraph = new WeakMap<Graph, Map<string, Parts>>();

/** The connected parts of the graph for a costing (direction aside), built once per graph and costing. */
export function partsOf(g: Graph, costing: string): Parts {
  let m = partsByGraph.get(g);
  if (!m) partsByGraph.set(g, (m = new Map()));
  const hit = m.get(costing);
  if (hit) return hit;
  const { dirs } = g.costs(costing);
  const up = new Int32Array(g.vertices);
  for (let v = 0; v < up.length; v++) up[v] = v;
  const root = (v: number): number => {
    while (up[v] !== v) {
      up[v] = up[up[v]!]!;
      v = up[v]!;
    }
    return v;
  };
  for (let e = 0; e < g.edges; e++) {
    if (dirs[e] === 0) continue;
    const a = root(g.from[e]!);
    const b = root(g.to[e]!);
    if (a !== b) up[Math.max(a, b)] = Math.min(a, b);
  }
  const size = new Int32Array(g.vertices);
  let largest = 0;
  for (let v = 0; v < up.length; v++) {
    const r = root(v);
    up[v] = r;
    if (++size[r]! > size[largest]!) largest = r;
  }
  const strong = strongParts(g, dirs);
  const parts = { label: up, size, largest, ...strong, toMain: mainReach(g, dirs, strong, true), fromMain: mainReach(g, dirs, strong, false) };
  m.set(costing, parts);
  return parts;
}

/**
 * The nodes joined to the largest strong part along the permitted directions: those that reach it (`towards`)
 * or those it reaches.
 */
function mainReach(g: Graph, dirs: Uint8Array, parts: { strong: Int32Array; strongLargest: number }, towards: boolean): Uint8Array {
  const n = g.vertices;
  const mark = new Uint8Array(n);
  const queue = new Int32Array(n);
  let tail = 0;
  for (let v = 0; v < n; v++) {
    if (parts.strong[v] !== parts.strongLargest) continue;
    mark[v] = 1;
    queue[tail++] = v;
  }
  const { start, adj } = g;
  for (let head = 0; head < tail; head++) {
    const v = queue[head]!;
    for (let i = start[v]!; i < start[v + 1]!; i++) {
      const entry = adj[i]!;
      const e = entry >> 1;
      // The entry runs from v along the edge's own direction when even; walking backwards wants the other one.
      const forward = (entry & 1) === 0;
      if (!(dirs[e]! & (forward !== towards ? 1 : 2))) continue;
      const w = forward ? g.to[e]! : g.from[e]!;
      if (mark[w] === 1) continue;
      mark[w] = 1;
      queue[tail++] = w;
    }
  }
  return mark;
}

/** The strongly connected parts over the permitted directions (iterative Tarjan): label per node, sizes, largest. */
function strongParts(g: Graph, dirs: Uint8Array): { strong: Int32Array; strongSize: Int32Array; strongLargest: number } {
  const n = g.vertices;
  const index = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const label = new Int32Array(n).fill(-1);
  const onStack = new Uint8Array(n);
  const stack = new Int32Array(n);
  const callV = new Int32Array(n);
  const callI = new Int32Array(n);
  const size = new Int32Array(n);
  let sp = 0;
  let next = 0;
  let parts = 0;
  let largest = 0;
  const { start, adj } = g;
  const head = (entry: number) => ((entry & 1) === 0 ? g.to[entry >> 1]! : g.from[entry >> 1]!);
  for (let root = 0; root < n; root++) {
    if (index[root] !== -1) continue;
    let depth = 0;
    callV[0] = root;
    callI[0] = start[root]!;
    index[root] = low[root] = next++;
    stack[sp++] = root;
    onStack[root] = 1;
    while (depth >= 0) {
      const v = callV[depth]!;
      const i = callI[depth]!;
      if (i < start[v + 1]!) {
        callI[depth] = i + 1;
        const entry = adj[i]!;
        if (!(dirs[entry >> 1]! & ((entry & 1) + 1))) continue;
        const w = head(entry);
        if (index[w] === -1) {
          index[w] = low[w] = next++;
          stack[sp++] = w;
          onStack[w] = 1;
          depth++;
          callV[depth] = w;
          callI[depth] = start[w]!;
        } else if (onStack[w] && index[w]! < low[v]!) low[v] = index[w]!;
        continue;
      }
      if (low[v] === index[v]) {
        let w: number;
        do {
          w = stack[--sp]!;
          onStack[w] = 0;
          label[w] = parts;
          size[parts]!++;
        } while (w !== v);
        if (size[parts]! > size[largest]!) largest = parts;
        parts++;
      }
      depth--;
      if (depth >= 0) {
        const u = callV[depth]!;
        if (low[v]! < low[u]!) low[u] = low[v]!;
      }
    }
  }
  return { strong: label, strongSize: size, strongLargest: largest };
}

/**
 * Snaps both ends and runs `find` on them: on the nearest points first, then on further nearby edges (the other
 * carriageway, another road through the junction) of ends that the costing's roads join at all, then, where the
 * ends lie on separate parts (a service road reached only on foot, a road cut by the edge of the data), on the
 * nearest points of the largest part. Null when nothing snaps or no try finds a path.
 */
export function snapAndFind(g: Graph, from: LatLonPair, to: LatLonPair, costing: string, find: (a0: Snap, b0: Snap) => Found | null): Found | null {
  // A road and its copies at turn rules lie on one another: room for them all beside the other roads.
  const max = hasTurnCopies(g) ? 3 * SNAP_TRIES : SNAP_TRIES;
  const as = snapAll(g, from[0], from[1], costing, max);
  const bs = snapAll(g, to[0], to[1], costing, max);
  if (as.length === 0 || bs.length === 0) return null;
  const first = bestOfTwins(g, as, bs, find);
  if (first) return first;
  const { label, strong, strongSize, strongLargest } = partsOf(g, costing);
  const part = (s: Snap) => label[g.from[s.edge]!]!;
  // Other edges count only as near as the nearest one is, give or take the width of a street.
  const near = (s: Snap, ends: Snap[]) => s.dist <= ends[0]!.dist + NEAR_TOO_M;
  const pairs: [Snap, Snap][] = [];
  for (const a of as) for (const b of bs) if ((a !== as[0] || b !== bs[0]) && part(a) === part(b) && near(a, as) && near(b, bs)) pairs.push([a, b]);
  pairs.sort((p, q) => p[0].dist + p[1].dist - (q[0].dist + q[1].dist));
  for (const [a, b] of pairs.slice(0, SNAP_TRIES)) {
    const f = find(a, b);
    if (f) return f;
  }
  // Only an end that the largest part cannot serve moves: on the roads that join the largest part, a start from
  // which its strong core cannot be reached (a one-way road out through the edge of the data) or an end that the
  // core cannot reach (one coming in); anywhere, an end on an island, a part less than a tenth the size of the
  // largest where every node reaches every other.
  const { toMain, fromMain, largest } = partsOf(g, costing);
  const dirsOf = g.costs(costing).dirs;
  const leaves = (e: number) => ((dirsOf[e]! & 1) !== 0 && toMain[g.to[e]!] === 1) || ((dirsOf[e]! & 2) !== 0 && toMain[g.from[e]!] === 1);
  const enters = (e: number) => ((dirsOf[e]! & 1) !== 0 && fromMain[g.from[e]!] === 1) || ((dirsOf[e]! & 2) !== 0 && fromMain[g.to[e]!] === 1);
  const main = (e: number) => strong[g.from[e]!] === strongLargest && strong[g.to[e]!] === strongLargest;
  const small = (v: number) => strongSize[strong[v]!]! * 10 < strongSize[strongLargest]!;
  const island = (s: Snap) => small(g.from[s.edge]!) && small(g.to[s.edge]!);
  const served = (ok: (e: number) => boolean) => (e: number) => ok(e) && (main(e) || !(small(g.from[e]!) && small(g.to[e]!)));
  const onMain = (ends: Snap[], at: LatLonPair, ok: (e: number) => boolean) => {
    const e = ends[0]!.edge;
    if ((ok(e) || label[g.from[e]!] !== largest) && !island(ends[0]!)) return ends[0];
    const keep = served(ok);
    return ends.find((s) => keep(s.edge)) ?? snapAll(g, at[0], at[1], costing, 1, keep, 6)[0];
  };
  const a = onMain(as, from, leaves);
  const b = onMain(bs, to, enters);
  if (!a || !b || (a === as[0] && b === bs[0])) return null;
  return find(a, b);
}

/**
 * Seconds added to each directed edge, at edge * 2 + direction (1: backwards), for one search (Infinity closes it).
 * The edges' own costs never change, so the estimate stays below the true cost; the trip's time leaves the added
 * seconds out.
 */
export type EdgeExtra = Float64Array;

/** The fastest path between two positions, or null when either cannot be snapped or no path joins them. */
export function search(g: Graph, from: LatLonPair, to: LatLonPair, costing: string, extra: EdgeExtra | null = null): Found | null {
  // A prepared search has its weights fixed: added costs need the plain one.
  const prepared = extra === null ? fast.get(g)?.get(costing) : undefined;
  return snapAndFind(g, from, to, costing, (a0, b0) => (prepared ? prepared.find(g, a0, b0, costing) : plainSearch(g, a0, b0, costing, extra)));
}

/** The snapped points as near as the nearest, where a road and its copies at a turn rule lie on one another. */
function twinsOf(g: Graph, ends: readonly Snap[]): Snap[] {
  const copies = turnCopyEdges(g);
  const tied = ends.filter((s) => s.dist <= ends[0]!.dist + 0.01);
  if (!tied.some((s) => copies[s.edge] === 1)) return [ends[0]!];
  // At a node itself the search starts from the node of the road, never from a copy of it.
  const inner = tied.filter((s) => s.along > 0 && s.along < g.length[s.edge]!);
  const original = tied.find((s) => copies[s.edge] !== 1);
  return inner.length > 0 ? inner : original ? [original] : [ends[0]!];
}

/** The cheapest route between the nearest points of the ends, trying each road and its copies there. */
function bestOfTwins(g: Graph, as: readonly Snap[], bs: readonly Snap[], find: (a0: Snap, b0: Snap) => Found | null): Found | null {
  let best: Found | null = null;
  for (const a of twinsOf(g, as)) {
    for (const b of twinsOf(g, bs)) {
      const f = find(a, b);
      if (f && (!best || f.cost < best.cost)) best = f;
    }
  }
  return best;
}

/** The goal-directed search over every node, for graphs and costings without a prepared search. */
export function plainSearch(g: Graph, a0: Snap, b0: Snap, costing: string, extra: EdgeExtra | null = null): Found | null {
  const table = g.costs(costing);
  const st = stateOf(g);
  st.next();
  const { cost, pred, mark, pos, heap, reached, settled } = st;
  const { secs, dirs } = table;
  // The estimate aims at the snapped end point: aiming at the asked position could overestimate. It measures
  // longitude at the smallest cosine of the graph and the target, so it stays below the flat-earth distance
  // without a cosine per node.
  const tLat = b0.lat;
  const tLon = b0.lon;
  const cx = Math.min(st.minCos, Math.cos((tLat * Math.PI) / 180));
  const perDeg = METRES_PER_DEGREE / table.estSpeed;
  const est = (n: number): number => {
    const x = (pos[2 * n + 1]! - tLon) * cx;
    const y = pos[2 * n]! - tLat;
    return Math.sqrt(x * x + y * y) * perDeg;
  };
  const seed = (n: number, c: number, p: number): void => {
    if (mark[n] === reached && !(cost[n]! > c)) return;
    mark[n] = reached;
    cost[n] = c;
    pred[n] = p;
    heap.push(n, c + est(n));
  };
  const a = a0.edge;
  const s = a0.along;
  const la = g.length[a]!;
  const ka = kph(g, a, costing) / 3.6;
  _startSeeds(g, a0, costing, extra, seed);

  const b = b0.edge;
  const t = b0.along;
  let best = Infinity;
  let endKind: EndKind | null = null;
  if (b === a && dirs[a]! & (t >= s ? 1 : 2)) {
    best = Math.abs(t - s) / ka + part(extra, 2 * a + (t >= s ? 0 : 1), Math.abs(t - s) / la);
    endKind = 'same';
  }
  const bFrom = g.from[b]!;
  const bTo = g.to[b]!;
  let endFrom = Infinity;
  let endTo = Infinity;
  _endSeeds(g, b0, costing, extra, (_, c, mark) => (mark === END_FROM ? (endFrom = c) : (endTo = c)));

  const start = g.start;
  const adj = g.adj;
  const gFrom = g.from;
  const gTo = g.to;
  while (heap.size > 0 && heap.topKey < best) {
    const n = heap.pop();
    if (mark[n] === settled) continue;
    mark[n] = settled;
    const cn = cost[n]!;
    if (n === bFrom && cn + endFrom < best) {
      best = cn + endFrom;
      endKind = 'from';
    }
    if (n === bTo && cn + endTo < best) {
      best = cn + endTo;
      endKind = 'to';
    }
    for (let i = start[n]!, end = start[n + 1]!; i < end; i++) {
      const entry = adj[i]!;
      const e = entry >> 1;
      const d = entry & 1;
      if (!(dirs[e]! & (d + 1))) continue;
      const o = d === 0 ? gTo[e]! : gFrom[e]!;
      const mo = mark[o];
      if (mo === settled) continue;
      const x = extra === null ? 0 : extra[entry]!;
      if (x === Infinity) continue;
      const nc = cn + secs[e]! + x;
      if (mo !== reached || cost[o]! > nc) {
        mark[o] = reached;
        cost[o] = nc;
        pred[o] = entry;
        heap.push(o, nc + est(o));
      }
    }
  }
  if (!endKind) return null;
  return { start: a0, end: b0, endKind, pred, costing, cost: extra === null ? best : best - addedOnPath(g, a0, b0, endKind, pred, extra) };
}

export const START_TO = -2;
export const START_FROM = -3;
export const END_FROM = -4;
export const END_TO = -5;

/**
 * The nodes a snapped start reaches first, at the ends of its edge, with their costs and the walk's marks
 * (`START_TO`, `START_FROM`). A snapped point on a node reaches that node at no cost, whichever way the edge runs.
 */
export function _startSeeds(g: Graph, a0: Snap, costing: string, extra: EdgeExtra | null, seed: (node: number, cost: number, mark: number) => void): void {
  const dirs = g.costs(costing).dirs;
  const a = a0.edge;
  const s = a0.along;
  const la = g.length[a]!;
  const ka = kph(g, a, costing) / 3.6;
  if (dirs[a]! & 1 || s === la) seed(g.to[a]!, (la - s) / ka + part(extra, 2 * a, (la - s) / la), START_TO);
  if (dirs[a]! & 2 || s === 0) seed(g.from[a]!, s / ka + part(extra, 2 * a + 1, s / la), START_FROM);
}

/** The ends of a snapped end's edge, with the cost from each to the end and its mark (`END_FROM`, `END_TO`). */
export function _endSeeds(g: Graph, b0: Snap, costing: string, extra: EdgeExtra | null, seed: (node: number, cost: number, mark: number) => void): void {
  const dirs = g.costs(costing).dirs;
  const b = b0.edge;
  const t = b0.along;
  const lb = g.length[b]!;
  const kb = kph(g, b, costing) / 3.6;
  if (dirs[b]! & 1 || t === 0) seed(g.from[b]!, t / kb + part(extra, 2 * b, t / lb), END_FROM);
  if (dirs[b]! & 2 || t === lb) seed(g.to[b]!, (lb - t) / kb + part(extra, 2 * b + 1, (lb - t) / lb), END_TO);
}

/** The extra seconds of a share of a directed edge; none for no share, so that a closed edge still joins at its ends. */
function part(extra: EdgeExtra | null, entry: number, share: number): number {
  return extra === null || !(share > 0) ? 0 : extra[entry]! * share;
}

/** The extra seconds of a found path: its whole edges and the shares of the first and last. */
function addedOnPath(g: Graph, start: Snap, end: Snap, endKind: EndKind, pred: Int32Array, extra: EdgeExtra): number {
  const la = g.length[start.edge]!;
  const lb = g.length[end.edge]!;
  if (endKind === 'same') return part(extra, 2 * start.edge + (end.along >= start.along ? 0 : 1), Math.abs(end.along - start.along) / la);
  let sum = endKind === 'from' ? part(extra, 2 * end.edge, end.along / lb) : part(extra, 2 * end.edge + 1, (lb - end.along) / lb);
  let n = endKind === 'from' ? g.from[end.edge]! : g.to[end.edge]!;
  for (let k = 0; k < MAX_WALK; k++) {
    const p = pred[n]!;
    if (p === -2) sum += part(extra, 2 * start.edge, (la - start.along) / la);
    if (p === -3) sum += part(extra, 2 * start.edge + 1, start.along / la);
    if (p < 0) break;
    const e = p >> 1;
    sum += extra[p]!;
    n = p & 1 ? g.to[e]! : g.from[e]!;
  }
  return sum;
}

/** The steps of a found route, in travel order; a zero-length stretch at either end is left out. */
export function _walk(g: Graph, start: Snap, end: Snap, endKind: EndKind, pred: Int32Array): Step[] {
  const a = start.edge;
  const s = start.along;
  const b = end.edge;
  const t = end.along;
  if (endKind === 'same') return [{ edge: a, dir: t >= s ? 0 : 1, fromAlong: s, toAlong: t }];
  const steps: Step[] = [];
  let n: number;
  if (endKind === 'from') {
    steps.push({ edge: b, dir: 0, fromAlong: 0, toAlong: t });
    n = g.from[b]!;
  } else {
    steps.push({ edge: b, dir: 1, fromAlong: g.length[b]!, toAlong: t });
    n = g.to[b]!;
  }
  for (let k = 0; k < MAX_WALK; k++) {
    const p = pred[n]!;
    if (p === -2) {
      steps.push({ edge: a, dir: 0, fromAlong: s, toAlong: g.length[a]! });
      break;
    }
    if (p === -3) {
      steps.push({ edge: a, dir: 1, fromAlong: s, toAlong: 0 });
      break;
    }
    const e = p >> 1;
    if (p & 1) {
      steps.push({ edge: e, dir: 1, fromAlong: g.length[e]!, toAlong: 0 });
      n = g.to[e]!;
    } else {
      steps.push({ edge: e, dir: 0, fromAlong: 0, toAlong: g.length[e]! });
      n = g.from[e]!;
    }
  }
  steps.reverse();
  const empty = (x: Step) => x.fromAlong === x.toAlong;
  if (steps.length > 1 && empty(steps[steps.length - 1]!)) steps.pop();
  if (steps.length > 1 && empty(steps[0]!)) steps.shift();
  return steps;
}

/** The polyline of one step in degrees, in travel order. */
export function _cut(g: Graph, edge: number, fromAlong: number, toAlong: number): LatLonPair[] {
  const pts = g.points(edge);
  const run = [0];
  for (let i = 1; i < pts.length; i++) run.push(run[i - 1]! + flatMetres(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]));
  const total = run[run.length - 1]!;
  const scale = total > 0 ? g.length[edge]! / total : 1;
  const at = (x: number): LatLonPair => {
    const want = x / scale;
    for (let i = 1; i < pts.length; i++) {
      if (run[i]! >= want) {
        const seg = run[i]! - run[i - 1]!;
        const f = seg === 0 ? 0 : (want - run[i - 1]!) / seg;
        const p = pts[i - 1]!;
        const q = pts[i]!;
        return [p[0] + f * (q[0] - p[0]), p[1] + f * (q[1] - p[1])];
      }
    }
    return pts[pts.length - 1]!;
  };
  const lo = Math.min(fromAlong, toAlong);
  const hi = Math.max(fromAlong, toAlong);
  const out: LatLonPair[] = [at(lo)];
  for (let i = 0; i < pts.length; i++) {
    const x = run[i]! * scale;
    if (x > lo && x < hi) out.push(pts[i]!);
  }
  out.push(at(hi));
  if (fromAlong > toAlong) out.reverse();
  return out;
}
