// The offline router on a province-sized synthetic road graph, beside ngraph.path's A* and NBA* on the same graph
// and the same pairs, with the costs checked equal; and the graph file's parse and join time and memory.
import createGraph from 'ngraph.graph';
import { aStar, nba } from 'ngraph.path';
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres, Graph } from '@quorvel/road_kit/road_graph';
import { search, snap } from '@quorvel/road_kit/router';
import { route } from '@quorvel/road_kit/trip_record';
import { graphFromOsm } from '../server/src/importer/osm_graph.ts';
import { SIDE, buildFile } from './synthetic_province.ts';

const GOTHENBURG = new URL('../server/src/importer/fixtures/gothenburg.osm.pbf', import.meta.url).pathname;

const PAIRS = Number(process.env['PAIRS'] ?? 100);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (x: number) => `${(x / 2 ** 20).toFixed(1)} MB`;

function timeIt<T>(fn: () => T, runs = 5): { value: T; median: number } {
  const t: number[] = [];
  let value!: T;
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    value = fn();
    t.push(performance.now() - s);
  }
  return { value, median: median(t) };
}

console.log('building the synthetic province…');
const whole = buildFile(SIDE, SIDE, 0);
const bytes = encodeGraph(whole);
// The same area cut into two provinces that share the junctions of the border column.
const half = SIDE / 2;
const westBytes = encodeGraph(buildFile(SIDE, half + 1, 0));
const eastBytes = encodeGraph(buildFile(SIDE, half, half));
console.log(`graph: ${whole.nodes.length} nodes, ${whole.edges.length} edges, file ${mb(bytes.length)}`);

const parsed = timeIt(() => Graph.parse(bytes));
const merged = timeIt(() => Graph.merge([parsed.value]));
const g = merged.value;
/** Bytes of the typed arrays a graph holds, its grid's included (the cost tables are built later, per costing). */
const typedBytes = (o: object): number =>
  Object.values(o).reduce((n: number, v: unknown) => n + (ArrayBuffer.isView(v) ? v.byteLength : 0), 0);
const two = timeIt(() => Graph.merge([Graph.parse(westBytes), Graph.parse(eastBytes)]));
console.log(`parse: ${ms(parsed.median)}; join and index one file: ${ms(merged.median)}; parse and join two provinces: ${ms(two.median)} (${two.value.vertices} nodes)`);
console.log(`memory of the joined and indexed graph: ${mb(typedBytes(g) + typedBytes(g.grid))} in typed arrays, a map of ${g.grid.cells} grid cells and ${g.names.length} names (file ${mb(bytes.length)})`);
if (two.value.vertices !== g.vertices) throw new Error('the two provinces did not join on their shared nodes');

/** Our router and ngraph.path's A* and NBA* on the same graph and junction pairs, costs checked equal. */
function compareRouters(label: string, g: Graph, count: number, seed: number): void {
  // ngraph: the same nodes, a link per permitted direction weighted by our travel seconds.
  const { secs, dirs, estSpeed } = g.costs('auto');
  const ng = createGraph<{ lat: number; lon: number }, { w: number }>({ multigraph: true });
  for (let v = 0; v < g.vertices; v++) ng.addNode(v, { lat: g.lat[v]! / 1e5, lon: g.lon[v]! / 1e5 });
  for (let e = 0; e < g.edges; e++) {
    if (dirs[e]! & 1) ng.addLink(g.from[e]!, g.to[e]!, { w: secs[e]! });
    if (dirs[e]! & 2) ng.addLink(g.to[e]!, g.from[e]!, { w: secs[e]! });
  }
  const heuristic = (a: { data: { lat: number; lon: number } }, b: { data: { lat: number; lon: number } }) => flatMetres(a.data.lat, a.data.lon, b.data.lat, b.data.lon) / estSpeed;
  const options = { oriented: true, heuristic, distance: (_a: unknown, _b: unknown, link: { data: { w: number } }) => link.data.w };
  const finders = { 'ngraph A*': aStar(ng, options), 'ngraph NBA*': nba(ng, options) };
  const ngCost = (path: { id: string | number }[]): number => {
    let sum = 0;
    for (let i = path.length - 1; i > 0; i--) {
      let best = Infinity;
      ng.forEachLinkedNode(
        path[i]!.id,
        (node, link) => {
          if (node.id === path[i - 1]!.id && link.data.w < best) best = link.data.w;
        },
        true,
      );
      sum += best;
    }
    return sum;
  };

  // Pairs of junctions that cars can use.
  const carNode = (v: number) => {
    for (let i = g.start[v]!; i < g.start[v + 1]!; i++) if (dirs[g.adj[i]! >> 1]) return true;
    return false;
  };
  const pairs: [number, number][] = [];
  const pick = mulberry32(seed);
  while (pairs.length < count) {
    const a = Math.floor(pick() * g.vertices);
    const b = Math.floor(pick() * g.vertices);
    if (a !== b && carNode(a) && carNode(b)) pairs.push([a, b]);
  }
  const pos = (v: number): [number, number] => [g.lat[v]! / 1e5, g.lon[v]! / 1e5];

  const times: Record<string, number[]> = { 'ours (two snaps)': [], 'ours (search)': [], 'ours (trip record)': [], 'ngraph A*': [], 'ngraph NBA*': [] };
  let routed = 0;
  let moved = 0;
  const buffersBefore = process.memoryUsage().arrayBuffers;
  search(g, pos(pairs[0]![0]), pos(pairs[0]![1]), 'auto'); // sizes the search arrays once
  const buffersSized = process.memoryUsage().arrayBuffers;
  for (const [a, b] of pairs) {
    let s = performance.now();
    snap(g, ...pos(a), 'auto');
    snap(g, ...pos(b), 'auto');
    times['ours (two snaps)']!.push(performance.now() - s);
    s = performance.now();
    const found = search(g, pos(a), pos(b), 'auto');
    times['ours (search)']!.push(performance.now() - s);
    s = performance.now();
    route(g, pos(a), pos(b), 'auto');
    times['ours (trip record)']!.push(performance.now() - s);
    for (const [name, finder] of Object.entries(finders)) {
      s = performance.now();
      const path = finder.find(a, b);
      times[name]!.push(performance.now() - s);
      const want = path.length ? ngCost(path) : null;
      const got = found?.cost ?? null;
      // From a node that only a one-way road out of the data leaves (or to one only a road in reaches) the peers
      // find nothing, where ours moves that end onto the roads that reach the other.
      if (want === null && got !== null) {
        if (name === 'ngraph A*') moved++;
        continue;
      }
      if ((want === null) !== (got === null) || (want !== null && got !== null && Math.abs(want - got) > 1e-6 * Math.max(1, want))) {
        throw new Error(`${label}: cost differs for ${a} → ${b}: ours ${got}, ${name} ${want}`);
      }
    }
    if (found) routed++;
  }
  const buffersAfter = process.memoryUsage().arrayBuffers;
  console.log(`${label}: ${pairs.length} random pairs (${routed} with a route, ${pairs.length - routed} refused), costs equal to both peers' (${moved} where ours moved an end that the peers cannot leave or reach)`);
  for (const [name, t] of Object.entries(times)) console.log(`  ${name.padEnd(20)} median ${ms(median(t)).padStart(10)}   p99 ${ms(p99(t)).padStart(10)}`);
  const ours = median(times['ours (search)']!);
  console.log(`  ours / ngraph NBA* median: ${(ours / median(times['ngraph NBA*']!)).toFixed(3)} (goal below 0.5); / ngraph A*: ${(ours / median(times['ngraph A*']!)).toFixed(3)}`);
  console.log(`  search arrays: ${mb(buffersSized - buffersBefore)} sized once; ${mb(Math.max(0, buffersAfter - buffersSized))} more over all queries`);
}

compareRouters('synthetic province', g, PAIRS, 7);

// Central Gothenburg (the importer's real OpenStreetMap fixture), its roads written through the graph writer.
const gothenburg = await graphFromOsm(GOTHENBURG);
console.log(`Gothenburg: ${gothenburg.vertices} nodes, ${gothenburg.edges} edges`);
// Car routes between 1,000 random junctions of Gothenburg: every pair of the one network should get one, though an
// end lies on a road that only leads out through the edge of the data or only comes in.
{
  const { dirs } = gothenburg.costs('auto');
  const carNode = (v: number) => {
    for (let i = gothenburg.start[v]!; i < gothenburg.start[v + 1]!; i++) if (dirs[gothenburg.adj[i]! >> 1]) return true;
    return false;
  };
  const pos = (v: number): [number, number] => [gothenburg.lat[v]! / 1e5, gothenburg.lon[v]! / 1e5];
  const pick = mulberry32(3);
  let refused = 0;
  for (let k = 0; k < 1000; ) {
    const a = Math.floor(pick() * gothenburg.vertices);
    const b = Math.floor(pick() * gothenburg.vertices);
    if (a === b || !carNode(a) || !carNode(b)) continue;
    k++;
    if (!search(gothenburg, pos(a), pos(b), 'auto')) refused++;
  }
  console.log(`Gothenburg: ${refused} of 1,000 random car junction pairs refused`);
}

compareRouters('Gothenburg', gothenburg, 300, 11);
