// Alternative routes by via nodes: a path from the start to a via node and on to the end, each half a fastest path,
// taken when it is at most a quarter slower than the best route, shares at most 60 % of its length with any better
// route and passes the T-test (the stretch around the via node is itself a fastest path). With a hierarchy the via
// nodes are those both upward search spaces reach; without one, or with added costs, two whole searches from the
// ends give every node's cost, and each plateau (a stretch where both search trees agree) is one candidate.
import type { Graph } from './road_graph.ts';
import { _endSeeds, _Heap, _startSeeds, _walk, END_FROM, END_TO, fastSearchOf, plainSearch, type EdgeExtra, type EndKind, type Found, type Snap, type Step } from './router.ts';

/** An alternative is at most this many times as slow as the best route. */
export const ALT_STRETCH = 1.25;
/** Most of its length an alternative may share with any better route. */
export const ALT_SHARE = 0.6;
/** The stretch around the via node that must be a fastest path, as a share of the best route's cost. */
export const ALT_LOCAL = 0.25;
/** Most alternatives answered. */
export const MAX_ALTERNATES = 2;
/** Most via nodes whose paths are built and tested for one request. */
const MAX_TRIED = 24;

/** A path with its cost in the search's own weights. */
export interface CostedPath {
  readonly steps: readonly Step[];
  readonly cost: number;
}

/** Seconds of one step in the search's weights. */
function stepCost(g: Graph, s: Step, secs: Float64Array, extra: EdgeExtra | null): number {
  const len = g.length[s.edge]!;
  const share = len > 0 ? Math.abs(s.toAlong - s.fromAlong) / len : 0;
  if (!(share > 0)) return 0;
  return share * (secs[s.edge]! + (extra === null ? 0 : extra[2 * s.edge + s.dir]!));
}

export function pathCost(g: Graph, steps: readonly Step[], costing: string, extra: EdgeExtra | null): number {
  const { secs } = g.costs(costing);
  let c = 0;
  for (const s of steps) c += stepCost(g, s, secs, extra);
  return c;
}

/** The node a step ends at, for a step that ends on one. */
const endNode = (g: Graph, s: Step): number => (s.dir === 0 ? g.to[s.edge]! : g.from[s.edge]!);

/** The position where a step ends (on its node), as a snap on that step's edge. */
function stepEndSnap(g: Graph, s: Step): Snap {
  const v = endNode(g, s);
  return { edge: s.edge, along: s.toAlong, lat: g.lat[v]! / 1e5, lon: g.lon[v]! / 1e5, dist: 0 };
}

/** Metres of each directed edge a path runs on. */
function metresOn(steps: readonly Step[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const s of steps) {
    const key = 2 * s.edge + s.dir;
    m.set(key, (m.get(key) ?? 0) + Math.abs(s.toAlong - s.fromAlong));
  }
  return m;
}

/** The share of a path's length that runs on the other path's directed edges. */
export function sharedShare(steps: readonly Step[], other: readonly Step[]): number {
  const theirs = metresOn(other);
  let total = 0;
  let shared = 0;
  for (const [key, m] of metresOn(steps)) {
    total += m;
    shared += Math.min(m, theirs.get(key) ?? 0);
  }
  return total > 0 ? shared / total : 1;
}

/** How the alternatives search answers point-to-point questions in the same weights as the best route. */
interface Searcher {
  /** The fastest path between two positions and its cost, or null. */
  path(a: Snap, b: Snap): CostedPath | null;
}

/**
 * Up to `count` alternatives to the best route `best` between the snapped ends, in the weights of `costing` plus
 * `extra`; `accept` may refuse a path besides the three rules (a path with live delays under a hierarchy's fixed
 * weights, say).
 */
export function alternativePaths(
  g: Graph,
  a0: Snap,
  b0: Snap,
  costing: string,
  extra: EdgeExtra | null,
  best: CostedPath,
  count: number,
  accept: (steps: readonly Step[]) => boolean = () => true,
): CostedPath[] {
  const want = Math.min(count, MAX_ALTERNATES);
  if (want <= 0 || best.steps.length === 0) return [];
  const limit = best.cost * ALT_STRETCH;
  const prepared = extra === null ? fastSearchOf(g, costing) : undefined;
  const walked = (f: Found | null): CostedPath | null => {
    if (!f) return null;
    const steps = _walk(g, f.start, f.end, f.endKind, f.pred);
    return { steps, cost: pathCost(g, steps, costing, extra) };
  };
  // Candidates: via nodes with a builder of their path; the halves are fastest paths in both cases.
  let searcher: Searcher;
  let candidates: { node: number; build: () => { steps: Step[]; via: number } | null }[];
  const via = prepared?.viaSearch?.(g, a0, b0, costing, limit);
  if (via) {
    searcher = { path: (a, b) => walked(via.find(a, b)) };
    candidates = via.nodes.map(({ node }) => ({
      node,
      build: () => {
        const f = via.through(node);
        if (!f) return null;
        const steps = _walk(g, a0, b0, f.endKind, f.pred);
        const k = steps.findIndex((s, i) => i + 1 < steps.length && endNode(g, s) === node);
        return k < 0 ? null : { steps, via: k + 1 };
      },
    }));
  } else {
    searcher = { path: (a, b) => walked(plainSearch(g, a, b, costing, extra)) };
    const trees = twoTrees(g, a0, b0, costing, extra, limit);
    candidates = trees.plateaus(limit).map((node) => ({ node, build: () => trees.pathThrough(node) }));
  }

  // Nodes of the best route and of every path tried: a via node on one of them gives that path again, or one like it.
  const covered = new Set<number>();
  const mark = (steps: readonly Step[]) => {
    for (let k = 0; k + 1 < steps.length; k++) covered.add(endNode(g, steps[k]!));
  };
  mark(best.steps);
  const found: CostedPath[] = [];
  let tried = 0;
  for (const c of candidates) {
    if (found.length >= want || tried >= MAX_TRIED) break;
    if (covered.has(c.node)) continue;
    tried++;
    const built = c.build();
    if (!built) continue;
    const steps = built.steps;
    mark(steps);
    const cost = pathCost(g, steps, costing, extra);
    if (!(cost <= limit) || !simple(g, steps)) continue;
    if ([best, ...found].some((p) => sharedShare(steps, p.steps) > ALT_SHARE)) continue;
    if (!passesTTest(g, a0, b0, steps, built.via, costing, extra, best.cost * ALT_LOCAL, searcher)) continue;
    if (!accept(steps)) continue;
    found.push({ steps, cost });
  }
  return found;
}

/** Whether a path passes no node twice. */
function simple(g: Graph, steps: readonly Step[]): boolean {
  const seen = new Set<number>();
  for (let k = 0; k + 1 < steps.length; k++) {
    const v = endNode(g, steps[k]!);
    if (seen.has(v)) return false;
    seen.add(v);
  }
  return true;
}

/**
 * The T-test: from the last node at least `t` seconds before the via node (or the start) to the first node at least
 * `t` after it (or the end), the path must be a fastest path. With both halves fastest paths, every stretch of the
 * path of at most `t` seconds then is one.
 */
function passesTTest(g: Graph, a0: Snap, b0: Snap, steps: readonly Step[], via: number, costing: string, extra: EdgeExtra | null, t: number, searcher: Searcher): boolean {
  const { secs } = g.costs(costing);
  // at[k]: cost up to the boundary before step k; boundary 0 is the start, boundary n the end.
  const n = steps.length;
  const at = new Float64Array(n + 1);
  for (let k = 0; k < n; k++) at[k + 1] = at[k]! + stepCost(g, steps[k]!, secs, extra);
  let lo = via;
  while (lo > 0 && at[via]! - at[lo]! < t) lo--;
  let hi = via;
  while (hi < n && at[hi]! - at[via]! < t) hi++;
  if (lo === 0 && hi === n) return true;
  const from = lo === 0 ? a0 : stepEndSnap(g, steps[lo - 1]!);
  const to = hi === n ? b0 : stepEndSnap(g, steps[hi - 1]!);
  const direct = searcher.path(from, to);
  const stretch = at[hi]! - at[lo]!;
  return direct !== null && direct.cost >= stretch - 1e-6 * Math.max(1, stretch);
}


/** Arrays of the two whole searches, sized once per graph. */
class TreeState {
  readonly distF: Float64Array;
  readonly distB: Float64Array;
  readonly predF: Int32Array;
  readonly predB: Int32Array;
  readonly doneF: Uint32Array;
  readonly doneB: Uint32Array;
  readonly seenF: Uint32Array;
  readonly seenB: Uint32Array;
  readonly heap = new _Heap();
  gen = 0;
  constructor(n: number) {
    this.distF = new Float64Array(n);
    this.distB = new Float64Array(n);
    this.predF = new Int32Array(n);
    this.predB = new Int32Array(n);
    this.doneF = new Uint32Array(n);
    this.doneB = new Uint32Array(n);
    this.seenF = new Uint32Array(n);
    this.seenB = new Uint32Array(n);
  }
}

const treeStates = new WeakMap<Graph, TreeState>();

/** The whole search from the start and the whole backward one from the end, each up to `limit` seconds. */
function twoTrees(g: Graph, a0: Snap, b0: Snap, costing: string, extra: EdgeExtra | null, limit: number) {
  let st = treeStates.get(g);
  if (!st) treeStates.set(g, (st = new TreeState(g.vertices)));
  if (++st.gen === 0xffffffff) {
    for (const a of [st.doneF, st.doneB, st.seenF, st.seenB]) a.fill(0);
    st.gen = 1;
  }
  const s0 = st;
  const gen = st.gen;
  const { secs, dirs } = g.costs(costing);
  const grow = (forward: boolean): void => {
    const dist = forward ? s0.distF : s0.distB;
    const pred = forward ? s0.predF : s0.predB;
    const done = forward ? s0.doneF : s0.doneB;
    const seen = forward ? s0.seenF : s0.seenB;
    const heap = s0.heap;
    heap.clear();
    const seed = (v: number, c: number, mark: number) => {
      if (seen[v] === gen && !(dist[v]! > c)) return;
      seen[v] = gen;
      dist[v] = c;
      pred[v] = mark;
      heap.push(v, c);
    };
    if (forward) _startSeeds(g, a0, costing, extra, seed);
    else _endSeeds(g, b0, costing, extra, seed);
    while (heap.size > 0 && heap.topKey <= limit) {
      const n = heap.pop();
      if (done[n] === gen) continue;
      done[n] = gen;
      const cn = dist[n]!;
      for (let i = g.start[n]!, end = g.start[n + 1]!; i < end; i++) {
        const entry = g.adj[i]!;
        const e = entry >> 1;
        // Forward: n to o along the entry; backward: o to n, the other way round.
        const d = forward ? entry & 1 : 1 - (entry & 1);
        if (!(dirs[e]! & (d + 1))) continue;
        const o = entry & 1 ? g.from[e]! : g.to[e]!;
        if (done[o] === gen) continue;
        const w = secs[e]! + (extra === null ? 0 : extra[2 * e + d]!);
        if (w === Infinity) continue;
        const c = cn + w;
        if (seen[o] !== gen || dist[o]! > c) {
          seen[o] = gen;
          dist[o] = c;
          pred[o] = forward ? entry : 2 * e + d;
          heap.push(o, c);
        }
      }
    }
  };
  grow(true);
  grow(false);
  const both = (v: number) => s0.doneF[v] === gen && s0.doneB[v] === gen;
  /** The node the forward tree reaches `v` from, or -1 at its roots. */
  const parentF = (v: number): number => {
    const p = s0.predF[v]!;
    return p < 0 ? -1 : p & 1 ? g.to[p >> 1]! : g.from[p >> 1]!;
  };
  /** Whether the edge into `v` of the forward tree is the edge the backward tree leaves its parent by. */
  const plateauEdge = (v: number): boolean => {
    const u = parentF(v);
    return u >= 0 && both(u) && s0.predB[u] === s0.predF[v];
  };
  return {
    /** One node per plateau within the limit, the longest plateau (in seconds) first: its path needs no detour. */
    plateaus(limit: number): number[] {
      const out: { node: number; score: number }[] = [];
      for (let v = 0; v < g.vertices; v++) {
        if (!both(v)) continue;
        const cost = s0.distF[v]! + s0.distB[v]!;
        if (!(cost <= limit)) continue;
        // A plateau is named by its last node: the one whose backward edge leaves it.
        const next = s0.predB[v]!;
        if (next >= 0) {
          const w = next & 1 ? g.from[next >> 1]! : g.to[next >> 1]!;
          if (both(w) && s0.predF[w] === next) continue;
        }
        let u = v;
        while (plateauEdge(u)) u = parentF(u);
        // A lone node is no plateau: its path turns back on itself or leaves both trees' ways there.
        if (u !== v) out.push({ node: v, score: -(s0.distF[v]! - s0.distF[u]!) });
      }
      return out.sort((p, q) => p.score - q.score).map((p) => p.node);
    },
    /** The path from the start through `v` to the end along both trees, and the step its via node ends. */
    pathThrough(v: number): { steps: Step[]; via: number } | null {
      const first = forwardHalf(g, a0, v, s0.predF);
      const second = backwardHalf(g, b0, v, s0.predB);
      if (!first || !second) return null;
      return { steps: [...first, ...second], via: first.length };
    },
  };
}

/** The forward tree's path from the start to `v`. */
function forwardHalf(g: Graph, a0: Snap, v: number, pred: Int32Array): Step[] | null {
  if (pred[v]! === END_FROM || pred[v]! === END_TO) return null;
  // A zero-length end on v's own edge lets the router's walk read the tree.
  const p = pred[v]!;
  const e = p >= 0 ? p >> 1 : a0.edge;
  const end: Snap = { edge: e, along: g.from[e] === v ? 0 : g.length[e]!, lat: 0, lon: 0, dist: 0 };
  const kind: EndKind = g.from[e] === v ? 'from' : 'to';
  const steps = _walk(g, a0, end, kind, pred);
  return steps.filter((s) => s.fromAlong !== s.toAlong);
}

/** The backward tree's path from `v` to the end. */
function backwardHalf(g: Graph, b0: Snap, v: number, pred: Int32Array): Step[] | null {
  const steps: Step[] = [];
  let n = v;
  for (let k = 0; k <= g.edges; k++) {
    const p = pred[n]!;
    if (p === END_FROM) {
      steps.push({ edge: b0.edge, dir: 0, fromAlong: 0, toAlong: b0.along });
      return steps.filter((s) => s.fromAlong !== s.toAlong);
    }
    if (p === END_TO) {
      steps.push({ edge: b0.edge, dir: 1, fromAlong: g.length[b0.edge]!, toAlong: b0.along });
      return steps.filter((s) => s.fromAlong !== s.toAlong);
    }
    if (p < 0) return null;
    const e = p >> 1;
    const dir = (p & 1) as 0 | 1;
    steps.push({ edge: e, dir, fromAlong: dir === 0 ? 0 : g.length[e]!, toAlong: dir === 0 ? g.length[e]! : 0 });
    n = dir === 0 ? g.to[e]! : g.from[e]!;
  }
  return null;
}
