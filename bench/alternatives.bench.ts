// Alternative routes and routes in live speeds on the province-sized synthetic road graph, with the car's contraction
// hierarchy attached as the server attaches it: the single route and the route with two alternatives on the same
// pairs in the same run (their main trips checked equal), and routes in live speeds with their costs checked equal
// to the plain search's in the same weights. About 1 GB; PAIRS sets the pairs.
import { contract, Hierarchy } from '@quorvel/road_kit/contraction';
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { FLAG_CLASS, Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { _walk, plainSearch, snap, useFastSearch } from '@quorvel/road_kit/router';
import { pathCost } from '@quorvel/road_kit/alternatives';
import { liveExtra, planTrip, type LiveInput } from '@quorvel/road_kit/route_plan';
import { trafficLevel } from '../server/src/traffic/levels.ts';
import { SIDE, buildFile } from './synthetic_province.ts';

const PAIRS = Number(process.env['PAIRS'] ?? 300);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[xs.length >> 1]!;
const p99 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

console.log('building the synthetic province…');
const g = Graph.merge([Graph.parse(encodeGraph(buildFile(SIDE, SIDE, 0)))]);
console.log(`graph: ${g.vertices} nodes, ${g.edges} edges`);
let t = performance.now();
useFastSearch(g, 'auto', new Hierarchy(contract(g, 'auto')));
console.log(`car hierarchy: ${((performance.now() - t) / 1000).toFixed(1)} s`);

const { dirs } = g.costs('auto');
const carNode = (v: number) => {
  for (let i = g.start[v]!; i < g.start[v + 1]!; i++) if (dirs[g.adj[i]! >> 1]) return true;
  return false;
};
const pick = mulberry32(11);
const pairs: [LatLonPair, LatLonPair][] = [];
while (pairs.length < PAIRS) {
  const a = Math.floor(pick() * g.vertices);
  const b = Math.floor(pick() * g.vertices);
  if (a !== b && carNode(a) && carNode(b)) pairs.push([[g.lat[a]! / 1e5, g.lon[a]! / 1e5], [g.lat[b]! / 1e5, g.lon[b]! / 1e5]]);
}

// Warm both paths once, so that neither pays for sizing its arrays.
planTrip(g, pairs[0]!, 'auto', { alternates: 2 });
const single: number[] = [];
const withAlts: number[] = [];
const found = [0, 0, 0];
for (const p of pairs) {
  t = performance.now();
  const one = planTrip(g, p, 'auto');
  single.push(performance.now() - t);
  t = performance.now();
  const two = planTrip(g, p, 'auto', { alternates: 2 });
  withAlts.push(performance.now() - t);
  if (!one || !two || one.trip.legs[0]!.shape !== two.trip.legs[0]!.shape) throw new Error('the main trips differ');
  found[two.alternates.length]!++;
}
console.log(`${PAIRS} random pairs, the car, with its hierarchy:`);
console.log(`  single route (trip record)        median ${ms(median(single))}, p99 ${ms(p99(single))}`);
console.log(`  route with 2 alternatives          median ${ms(median(withAlts))}, p99 ${ms(p99(withAlts))}`);
console.log(`  ratio of medians: ${(median(withAlts) / median(single)).toFixed(2)} (goal under 3)`);
console.log(`  alternatives found: none ${found[0]}, one ${found[1]}, two ${found[2]}`);

// Live speeds: the motorways, trunks and primaries of the middle third slowed to 40 % of free flow.
const kph = new Float32Array(g.edges * 2);
const third = [SIDE / 3, (2 * SIDE) / 3];
const latOf = (v: number) => g.lat[v]! / 1e5;
const lat0 = latOf(0);
const latSpan = latOf(g.vertices - 1) - lat0;
for (let e = 0; e < g.edges; e++) {
  const cls = g.flags[e]! & FLAG_CLASS;
  const row = ((latOf(g.from[e]!) - lat0) / latSpan) * SIDE;
  if (cls <= 4 && row >= third[0]! && row <= third[1]!) {
    const free = (g.length[e]! / g.costs('auto').secs[e]!) * 3.6;
    kph[2 * e] = kph[2 * e + 1] = free * 0.4;
  }
}
t = performance.now();
const live: LiveInput = { kph, extra: liveExtra(g, 'auto', kph), level: trafficLevel };
console.log(`live costs made in ${ms(performance.now() - t)} (once per refresh of the speeds)`);
const liveTimes: number[] = [];
const plainTimes: number[] = [];
let slowedRoutes = 0;
for (const p of pairs) {
  t = performance.now();
  const r = planTrip(g, p, 'auto', { live });
  liveTimes.push(performance.now() - t);
  const a0 = snap(g, p[0][0], p[0][1], 'auto')!;
  const b0 = snap(g, p[1][0], p[1][1], 'auto')!;
  t = performance.now();
  const f = plainSearch(g, a0, b0, 'auto', live.extra);
  plainTimes.push(performance.now() - t);
  const want = f ? pathCost(g, _walk(g, a0, b0, f.endKind, f.pred), 'auto', live.extra) : null;
  const got = r ? r.trip.summary.time + r.trip.delay_s : null;
  if ((want === null) !== (got === null) || (want !== null && Math.abs(want - got!) > 1e-6 * Math.max(1, want))) throw new Error(`live cost differs: ${got} against ${want}`);
  if (r && r.trip.delay_s > 0) slowedRoutes++;
}
console.log(`routes in live speeds (${slowedRoutes} of ${PAIRS} through slowed roads), costs equal to the plain search's:`);
console.log(`  traffic-aware route (trip record)  median ${ms(median(liveTimes))}, p99 ${ms(p99(liveTimes))}`);
console.log(`  plain A* in live weights (search)  median ${ms(median(plainTimes))}, p99 ${ms(p99(plainTimes))}`);
