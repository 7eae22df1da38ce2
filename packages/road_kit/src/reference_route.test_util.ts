// The reference searches of the router tests: a plain Dijkstra over every edge, and the cost of a found route's steps.
import { expect } from 'vitest';
import { costingColumn, DESTINATION_S, type Graph } from './road_graph.ts';
import { _walk, kph, snap, type Found, type Snap } from './router.ts';

/**
 * Plain Dijkstra over every edge from the snapped start to the snapped end: the reference cost; `extra` adds seconds
 * per directed edge (edge * 2 + direction), a share of them on the partly travelled end edges.
 */
export function dijkstra(g: Graph, a0: Snap, b0: Snap, costing: string, extra: Float64Array | null = null): number {
  const { secs, dirs } = g.costs(costing);
  const x = (entry: number, share: number) => (extra === null || !(share > 0) ? 0 : extra[entry]! * share);
  const dist = new Float64Array(g.vertices).fill(Infinity);
  const done = new Uint8Array(g.vertices);
  const ka = kph(g, a0.edge, costing) / 3.6;
  const kb = kph(g, b0.edge, costing) / 3.6;
  const la = g.length[a0.edge]!;
  const lb = g.length[b0.edge]!;
  const a = a0.edge;
  const b = b0.edge;
  if (dirs[a]! & 1 || a0.along === la) dist[g.to[a]!] = (la - a0.along) / ka + x(2 * a, (la - a0.along) / la);
  if (dirs[a]! & 2 || a0.along === 0) dist[g.from[a]!] = Math.min(dist[g.from[a]!]!, a0.along / ka + x(2 * a + 1, a0.along / la));
  for (;;) {
    let v = -1;
    for (let x = 0; x < g.vertices; x++) if (!done[x] && dist[x]! < Infinity && (v < 0 || dist[x]! < dist[v]!)) v = x;
    if (v < 0) break;
    done[v] = 1;
    for (let e = 0; e < g.edges; e++) {
      if (g.from[e] === v && dirs[e]! & 1) dist[g.to[e]!] = Math.min(dist[g.to[e]!]!, dist[v]! + secs[e]! + x(2 * e, 1));
      if (g.to[e] === v && dirs[e]! & 2) dist[g.from[e]!] = Math.min(dist[g.from[e]!]!, dist[v]! + secs[e]! + x(2 * e + 1, 1));
    }
  }
  let best = Infinity;
  const fwd = b0.along >= a0.along;
  if (b === a && dirs[a]! & (fwd ? 1 : 2)) best = Math.abs(b0.along - a0.along) / ka + x(2 * a + (fwd ? 0 : 1), Math.abs(b0.along - a0.along) / la);
  if (dirs[b]! & 1 || b0.along === 0) best = Math.min(best, dist[g.from[b]!]! + b0.along / kb + x(2 * b, b0.along / lb));
  if (dirs[b]! & 2 || b0.along === lb) best = Math.min(best, dist[g.to[b]!]! + (lb - b0.along) / kb + x(2 * b + 1, (lb - b0.along) / lb));
  return best;
}

/** The seconds of a found route's walked steps, checking that they join up and run the permitted way. */
export function walkedCost(g: Graph, f: Found): number {
  const { secs, dirs } = g.costs(f.costing);
  const steps = _walk(g, f.start, f.end, f.endKind, f.pred);
  let total = 0;
  let at = -1;
  const col = costingColumn(f.costing);
  for (const [i, s] of steps.entries()) {
    const begin = s.dir === 0 ? g.from[s.edge]! : g.to[s.edge]!;
    const inner = s.fromAlong !== 0 && s.fromAlong !== g.length[s.edge];
    if (at >= 0 && !inner) expect(begin).toBe(at);
    if (s.fromAlong !== s.toAlong) expect(dirs[s.edge]! & (s.dir === 0 ? 1 : 2)).not.toBe(0);
    // A whole edge costs its seconds; a part of one at an end is driven at its speed, as the search counts it.
    const len = g.length[s.edge]!;
    const whole = Math.min(s.fromAlong, s.toAlong) === 0 && Math.max(s.fromAlong, s.toAlong) === len;
    total += whole ? secs[s.edge]! : Math.abs(s.toAlong - s.fromAlong) / (kph(g, s.edge, f.costing) / 3.6);
    // The roads the trip starts and ends on may be destination-only without the surcharge; a road entered whole at a
    // snapped node is not one of them.
    const atEnd = (i === 0 && s.edge === f.start.edge) || (i === steps.length - 1 && s.edge === f.end.edge);
    if (whole && atEnd && g.dest !== null && (g.dest[s.edge]! >> col) & 1) total -= DESTINATION_S;
    at = s.dir === 0 ? g.to[s.edge]! : g.from[s.edge]!;
  }
  return total;
}

/** Two points at random spots along random edges of `g`, snapped for the costing; null when either does not snap. */
export function randomSnapPair(rand: () => number, g: Graph, costing: string): [Snap, Snap] | null {
  const pick = () => {
    const e = Math.floor(rand() * g.edges);
    const p = g.points(e);
    const f = rand();
    return [p[0]![0] + f * (p[p.length - 1]![0] - p[0]![0]), p[0]![1] + f * (p[p.length - 1]![1] - p[0]![1])] as [number, number];
  };
  const from = pick();
  const to = pick();
  const a0 = snap(g, from[0], from[1], costing);
  const b0 = snap(g, to[0], to[1], costing);
  return a0 && b0 ? [a0, b0] : null;
}

/** Expects `got` to cost what the plain Dijkstra finds, and none where it finds none; true when a route was compared. */
export function expectDijkstraCost(g: Graph, a0: Snap, b0: Snap, costing: string, got: Found | null, where: string): boolean {
  const want = dijkstra(g, a0, b0, costing);
  if (want === Infinity) {
    // The nearest points are not joined: a route found runs between other snapped points, at what joins those.
    if (got) expect(got.cost, where).toBeCloseTo(dijkstra(g, got.start, got.end, costing), 6);
    return false;
  }
  expect(got, where).not.toBeNull();
  expect(got!.cost, where).toBeCloseTo(want, 6);
  expect(walkedCost(g, got!), where).toBeCloseTo(want, 3);
  return true;
}
