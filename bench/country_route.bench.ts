// Long routes on a synthetic country: the contraction hierarchy's preprocessing and queries beside our plain A*,
// ngraph.path's NBA* and a plain Dijkstra on the same graph and pairs, costs checked equal.
// ROWS and COLS size the country (junctions 2 km apart), PAIRS the routes, PEER_PAIRS the pairs the peers run.
import createGraph from 'ngraph.graph';
import { nba } from 'ngraph.path';
import { contract, Hierarchy } from '@quorvel/road_kit/contraction';
import { encodeGraph, type GraphFileEdge, type GraphFileNode } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres, Graph } from '@quorvel/road_kit/road_graph';
import { _Heap, plainSearch, snap, useFastSearch, type Snap } from '@quorvel/road_kit/router';
import { route } from '@quorvel/road_kit/trip_record';

const ROWS = Number(process.env['ROWS'] ?? 450);
const COLS = Number(process.env['COLS'] ?? 600);
const PAIRS = Number(process.env['PAIRS'] ?? 1000);
const PEER_PAIRS = Number(process.env['PEER_PAIRS'] ?? 20);
const SPACING_M = 2000;
const rand = mulberry32(20261226);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[xs.length >> 1]!;
const p99 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (x: number) => `${(x / 2 ** 20).toFixed(0)} MB`;

/** A jittered grid of roads: motorways every 40 lines, trunks every 20, primaries every 10, the rest minor. */
function country(): Graph {
  const degLat = SPACING_M / 111195;
  const degLon = SPACING_M / (111195 * Math.cos((32 * Math.PI) / 180));
  const nodes: GraphFileNode[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      nodes.push({ id: r * COLS + c + 1, lat: Math.round((26 + r * degLat + (rand() - 0.5) * degLat * 0.4) * 1e5), lon: Math.round((45 + c * degLon + (rand() - 0.5) * degLon * 0.4) * 1e5) });
    }
  }
  const cls = (i: number) => (i % 40 === 0 ? 0 : i % 20 === 0 ? 2 : i % 10 === 0 ? 4 : -1);
  const edges: GraphFileEdge[] = [];
  const add = (a: number, b: number, k: number) => {
    const p = nodes[a]!;
    const q = nodes[b]!;
    const geo = flatMetres(p.lat / 1e5, p.lon / 1e5, q.lat / 1e5, q.lon / 1e5);
    const oneway = k >= 8 && rand() < 0.1;
    edges.push({ from: a, to: b, flags: k | (oneway ? 0x10 : 0), length: Math.round(geo * (1 + rand() * 0.15)), name: 0, shape: [] });
  };
  const minor = () => (rand() < 0.5 ? 6 : rand() < 0.5 ? 8 : 10);
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const v = r * COLS + c;
      if (c + 1 < COLS && (cls(r) >= 0 || rand() < 0.85)) add(v, v + 1, cls(r) >= 0 ? cls(r) : minor());
      if (r + 1 < ROWS && (cls(c) >= 0 || rand() < 0.85)) add(v, v + COLS, cls(c) >= 0 ? cls(c) : minor());
    }
  }
  return Graph.merge([Graph.parse(encodeGraph({ nodes, edges, names: [] }))]);
}

/** Plain Dijkstra from the start snap's end nodes to the end snap's, with the snaps' partial edges. */
function dijkstra(g: Graph, a: Snap, b: Snap): number {
  const { secs, dirs } = g.costs('auto');
  const dist = new Float64Array(g.vertices).fill(Infinity);
  const heap = new _Heap();
  const sp = (e: number) => g.length[e]! / secs[e]!;
  const seed = (v: number, c: number) => {
    if (c < dist[v]!) {
      dist[v] = c;
      heap.push(v, c);
    }
  };
  // A snapped point on a node reaches it at no cost, whichever way the edge runs.
  if (dirs[a.edge]! & 1 || a.along === g.length[a.edge]) seed(g.to[a.edge]!, (g.length[a.edge]! - a.along) / sp(a.edge));
  if (dirs[a.edge]! & 2 || a.along === 0) seed(g.from[a.edge]!, a.along / sp(a.edge));
  while (heap.size > 0) {
    const k = heap.topKey;
    const v = heap.pop();
    if (k > dist[v]!) continue;
    for (let i = g.start[v]!; i < g.start[v + 1]!; i++) {
      const entry = g.adj[i]!;
      const e = entry >> 1;
      if (!(dirs[e]! & ((entry & 1) + 1))) continue;
      seed(entry & 1 ? g.from[e]! : g.to[e]!, k + secs[e]!);
    }
  }
  let best = Infinity;
  if (dirs[b.edge]! & 1 || b.along === 0) best = Math.min(best, dist[g.from[b.edge]!]! + b.along / sp(b.edge));
  if (dirs[b.edge]! & 2 || b.along === g.length[b.edge]) best = Math.min(best, dist[g.to[b.edge]!]! + (g.length[b.edge]! - b.along) / sp(b.edge));
  return best;
}

console.log(`building a synthetic country of ${ROWS} × ${COLS} junctions, 2 km apart…`);
const g = country();
console.log(`graph: ${g.vertices} nodes, ${g.edges} edges, ${((ROWS * SPACING_M) / 1000).toFixed(0)} × ${((COLS * SPACING_M) / 1000).toFixed(0)} km`);

const rss0 = process.memoryUsage().rss;
let t = performance.now();
const arrays = contract(g, 'auto');
const buildMs = performance.now() - t;
const chBytes = Object.values(arrays).reduce((n: number, a: ArrayBufferView) => n + a.byteLength, 0);
console.log(`contraction (auto): ${(buildMs / 1000).toFixed(1)} s, ${arrays.arcA.length} arcs (${g.edges * 2} before), ${mb(chBytes)} of arrays, RSS grew ${mb(process.memoryUsage().rss - rss0)}`);
const h = new Hierarchy(arrays);

// Pairs of junctions 100 to 1,500 km apart as the crow flies.
const pairs: [Snap, Snap, number][] = [];
while (pairs.length < PAIRS) {
  const a = Math.floor(rand() * g.vertices);
  const b = Math.floor(rand() * g.vertices);
  const km = flatMetres(g.lat[a]! / 1e5, g.lon[a]! / 1e5, g.lat[b]! / 1e5, g.lon[b]! / 1e5) / 1000;
  if (km < 100 || km > 1500) continue;
  const sa = snap(g, g.lat[a]! / 1e5, g.lon[a]! / 1e5, 'auto');
  const sb = snap(g, g.lat[b]! / 1e5, g.lon[b]! / 1e5, 'auto');
  if (sa && sb) pairs.push([sa, sb, km]);
}

const chTimes: number[] = [];
const costs: number[] = [];
for (const [a, b] of pairs) {
  t = performance.now();
  const f = h.find(g, a, b, 'auto');
  chTimes.push(performance.now() - t);
  costs.push(f ? f.cost : Infinity);
}
console.log(`hierarchy, ${PAIRS} routes of ${median(pairs.map((p) => p[2])).toFixed(0)} km median: median ${ms(median(chTimes))}, p99 ${ms(p99(chTimes))}`);

// The whole trip record (guidance, shape) through the same search, as the server answers it.
useFastSearch(g, 'auto', h);
const tripTimes: number[] = [];
for (const [a, b] of pairs.slice(0, 200)) {
  t = performance.now();
  route(g, [a.lat, a.lon], [b.lat, b.lon], 'auto');
  tripTimes.push(performance.now() - t);
}
console.log(`whole trip record over the hierarchy (200 routes): median ${ms(median(tripTimes))}, p99 ${ms(p99(tripTimes))}`);

// Peers on the first pairs: our plain A*, ngraph.path's NBA*, and a plain Dijkstra that checks the costs.
const { secs, dirs } = g.costs('auto');
const ng = createGraph<{ lat: number; lon: number }, { w: number }>({ multigraph: true });
for (let v = 0; v < g.vertices; v++) ng.addNode(v, { lat: g.lat[v]! / 1e5, lon: g.lon[v]! / 1e5 });
for (let e = 0; e < g.edges; e++) {
  if (dirs[e]! & 1) ng.addLink(g.from[e]!, g.to[e]!, { w: secs[e]! });
  if (dirs[e]! & 2) ng.addLink(g.to[e]!, g.from[e]!, { w: secs[e]! });
}
const estSpeed = g.costs('auto').estSpeed;
const finder = nba<{ lat: number; lon: number }, { w: number }>(ng, {
  oriented: true,
  distance: (_a, _b, link) => link.data.w,
  heuristic: (a, b) => flatMetres(a.data.lat, a.data.lon, b.data.lat, b.data.lon) / estSpeed,
});
const aTimes: number[] = [];
const nTimes: number[] = [];
const dTimes: number[] = [];
let checked = 0;
for (let i = 0; i < Math.min(PEER_PAIRS, pairs.length); i++) {
  const [a, b] = pairs[i]!;
  t = performance.now();
  const f = plainSearch(g, a, b, 'auto');
  aTimes.push(performance.now() - t);
  t = performance.now();
  finder.find(g.to[a.edge]!, g.from[b.edge]!);
  nTimes.push(performance.now() - t);
  t = performance.now();
  const want = dijkstra(g, a, b);
  dTimes.push(performance.now() - t);
  for (const got of [costs[i]!, f ? f.cost : Infinity]) {
    if (!(Math.abs(got - want) <= 1e-6 * Math.max(1, want))) throw new Error(`pair ${i}: cost ${got} s, plain Dijkstra ${want} s`);
  }
  checked++;
}
console.log(`plain A* (ours, no hierarchy), ${PEER_PAIRS} routes: median ${ms(median(aTimes))}, p99 ${ms(p99(aTimes))}`);
console.log(`ngraph.path NBA*, ${PEER_PAIRS} routes: median ${ms(median(nTimes))}, p99 ${ms(p99(nTimes))}`);
console.log(`plain Dijkstra, ${PEER_PAIRS} routes: median ${ms(median(dTimes))}`);
console.log(`costs of the hierarchy and plain A* equal to plain Dijkstra on ${checked} pairs`);
