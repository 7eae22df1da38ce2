// Long routes on a synthetic country, written as province graph files in a dataset folder and joined the way the
// server joins them: the contraction hierarchy's preprocessing and queries, the whole route through the server's
// route workers (the server in a process of its own), and beside them pgRouting's bidirectional and plain Dijkstra
// in a private PostgreSQL cluster, ngraph.path's NBA*, our plain A* and a plain Dijkstra on the same graph and
// pairs, costs checked equal to the plain Dijkstra on a sample of pairs.
// Memory at the default size: about 2.2 GB here, 1.9 GB in the server and PostgreSQL's cluster besides; run it alone
// with NODE_OPTIONS=--max-old-space-size=4096.
// ROWS and COLS size the country (junctions 2 km apart), PAIRS the routes, PEER_PAIRS the pairs our plain A* and
// ngraph.path run, PG_PAIRS those pgRouting runs, CHECK_PAIRS those the plain Dijkstra checks, WAIT_S the wait for
// the server's hierarchies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import createGraph from 'ngraph.graph';
import { nba } from 'ngraph.path';
import { contract, Hierarchy } from '@quorvel/road_kit/contraction';
import { encodeGraph, type GraphFileEdge, type GraphFileNode } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres, type Graph } from '@quorvel/road_kit/road_graph';
import { _Heap, plainSearch, snap, useFastSearch, type Snap } from '@quorvel/road_kit/router';
import { route } from '@quorvel/road_kit/trip_record';
import { datasetSchema } from '../server/src/importer/import.ts';
import { Dataset } from '../server/src/map_api/dataset.ts';
import { RoadNetwork } from '../server/src/map_api/routing.ts';
import { ensurePgRouting, startCluster } from './pg_cluster.ts';
import { cpuSecondsOf, memoryOf, startServer } from './spawn_server.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const ROWS = Number(process.env['ROWS'] ?? 450);
const COLS = Number(process.env['COLS'] ?? 600);
const PAIRS = Number(process.env['PAIRS'] ?? 1000);
const PEER_PAIRS = Math.min(PAIRS, Number(process.env['PEER_PAIRS'] ?? PAIRS));
const PG_PAIRS = Math.min(PAIRS, Number(process.env['PG_PAIRS'] ?? 200));
const CHECK_PAIRS = Math.min(PAIRS, Number(process.env['CHECK_PAIRS'] ?? 100));
/** Longest wait for the server's route workers to build the hierarchies of every costing. */
const WAIT_S = Number(process.env['WAIT_S'] ?? 900);
/** Provinces in a grid over the country, each its own graph file. */
const PROVINCE_ROWS = 3;
const PROVINCE_COLS = 4;
const SPACING_M = 2000;
const rand = mulberry32(20261226);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[xs.length >> 1]!;
const p99 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (x: number) => `${(x / 2 ** 20).toFixed(0)} MB`;
const times = (name: string, xs: number[]) => xs.length > 0 && console.log(`${name}, ${xs.length} routes: median ${ms(median(xs))}, p99 ${ms(p99(xs))}`);

/** A jittered grid of roads: motorways every 40 lines, trunks every 20, primaries every 10, the rest minor. */
function country(): { nodes: GraphFileNode[]; edges: GraphFileEdge[] } {
  const degLat = SPACING_M / METRES_PER_DEGREE;
  const degLon = SPACING_M / (METRES_PER_DEGREE * Math.cos((32 * Math.PI) / 180));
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
  return { nodes, edges };
}

/**
 * A dataset folder holding the country as the importer leaves it for routing: one graph file per province (an edge
 * goes to the province of its from node, border nodes are in both files) and the provinces in the places file.
 */
function writeDataset(dir: string, nodes: readonly GraphFileNode[], edges: readonly GraphFileEdge[]): void {
  const rowsPer = Math.ceil(ROWS / PROVINCE_ROWS);
  const colsPer = Math.ceil(COLS / PROVINCE_COLS);
  const provinceOf = (v: number) => Math.floor(Math.floor(v / COLS) / rowsPer) * PROVINCE_COLS + Math.floor((v % COLS) / colsPer);
  const parts = Array.from({ length: PROVINCE_ROWS * PROVINCE_COLS }, () => ({ nodes: [] as GraphFileNode[], edges: [] as GraphFileEdge[], index: new Map<number, number>() }));
  for (const e of edges) {
    const part = parts[provinceOf(e.from)]!;
    const local = (v: number): number => {
      let k = part.index.get(v);
      if (k === undefined) {
        k = part.nodes.push(nodes[v]!) - 1;
        part.index.set(v, k);
      }
      return k;
    };
    part.edges.push({ ...e, from: local(e.from), to: local(e.to) });
  }
  mkdirSync(join(dir, 'offline'), { recursive: true });
  const db = new Database(join(dir, 'places.sqlite'));
  db.exec(datasetSchema);
  const put = db.prepare('INSERT INTO provinces (id, name, name_en, west, south, east, north) VALUES (?, ?, ?, ?, ?, ?, ?)');
  parts.forEach((p, i) => {
    writeFileSync(join(dir, 'offline', `${i + 1}.graph`), encodeGraph({ nodes: p.nodes, edges: p.edges, names: [] }));
    const lats = p.nodes.map((n) => n.lat / 1e5);
    const lons = p.nodes.map((n) => n.lon / 1e5);
    put.run(i + 1, `استان ${i + 1}`, `Province ${i + 1}`, Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats));
  });
  db.close();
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

/** The cost of a path given as nodes in travel order: the cheapest allowed edge between each two. */
function pathCost(g: Graph, path: readonly number[]): number {
  const { secs, dirs } = g.costs('auto');
  let sum = 0;
  for (let k = 0; k + 1 < path.length; k++) {
    const u = path[k]!;
    const v = path[k + 1]!;
    let best = Infinity;
    for (let i = g.start[u]!; i < g.start[u + 1]!; i++) {
      const entry = g.adj[i]!;
      const e = entry >> 1;
      if (dirs[e]! & ((entry & 1) + 1) && (entry & 1 ? g.from[e]! : g.to[e]!) === v) best = Math.min(best, secs[e]!);
    }
    sum += best;
  }
  return sum;
}

const same = (got: number, want: number) => Math.abs(got - want) <= 1e-6 * Math.max(1, want);
const mismatches: string[] = [];
const check = (who: string, i: number, got: number, want: number) => {
  if (!same(got, want)) mismatches.push(`${who}, pair ${i}: ${got} s, plain Dijkstra ${want} s`);
};

console.log(`building a synthetic country of ${ROWS} × ${COLS} junctions, 2 km apart, in ${PROVINCE_ROWS * PROVINCE_COLS} provinces…`);
const dir = mkdtempSync(join(tmpdir(), 'qm-country-'));
const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
const cleanup = async () => {
  for (const f of cleanups.reverse()) await f();
  cleanups.length = 0;
};
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void cleanup().then(() => process.exit(130)));

try {
  {
    const { nodes, edges } = country();
    writeDataset(dir, nodes, edges);
  }
  let t = performance.now();
  const dataset = Dataset.open([dir])!;
  const g = new RoadNetwork(() => dataset).get()!;
  dataset.close();
  console.log(`graph joined from the province files as the server joins them: ${g.vertices} nodes, ${g.edges} edges, ${((ROWS * SPACING_M) / 1000).toFixed(0)} × ${((COLS * SPACING_M) / 1000).toFixed(0)} km, ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const rss0 = process.memoryUsage().rss;
  t = performance.now();
  const arrays = contract(g, 'auto');
  const buildMs = performance.now() - t;
  const chBytes = Object.values(arrays).reduce((n: number, a: ArrayBufferView) => n + a.byteLength, 0);
  console.log(`preprocessing, contraction (auto): ${(buildMs / 1000).toFixed(1)} s, ${arrays.arcA.length} arcs (${g.edges * 2} before), ${mb(chBytes)} of arrays, RSS grew ${mb(process.memoryUsage().rss - rss0)}`);
  const h = new Hierarchy(arrays);

  // Pairs of junctions 100 to 1,500 km apart as the crow flies, each end snapped onto its junction; a pair that
  // no road joins (an end cut off by one-way streets) is drawn again once the plain Dijkstra agrees.
  const pairs: { a: Snap; b: Snap; from: number; to: number; km: number }[] = [];
  let unjoined = 0;
  const nodeOf = (s: Snap) => (s.along === 0 ? g.from[s.edge]! : s.along === g.length[s.edge] ? g.to[s.edge]! : -1);
  while (pairs.length < PAIRS) {
    const from = Math.floor(rand() * g.vertices);
    const to = Math.floor(rand() * g.vertices);
    const km = flatMetres(g.lat[from]! / 1e5, g.lon[from]! / 1e5, g.lat[to]! / 1e5, g.lon[to]! / 1e5) / 1000;
    if (km < 100 || km > 1500) continue;
    const a = snap(g, g.lat[from]! / 1e5, g.lon[from]! / 1e5, 'auto');
    const b = snap(g, g.lat[to]! / 1e5, g.lon[to]! / 1e5, 'auto');
    if (!a || !b || nodeOf(a) !== from || nodeOf(b) !== to) continue;
    if (!h.find(g, a, b, 'auto')) {
      const want = dijkstra(g, a, b);
      if (want !== Infinity) throw new Error(`the hierarchy found no route where plain Dijkstra takes ${want} s`);
      unjoined++;
      continue;
    }
    pairs.push({ a, b, from, to, km });
  }
  console.log(`${PAIRS} pairs, ${median(pairs.map((p) => p.km)).toFixed(0)} km median as the crow flies (${unjoined} drawn again: no road joins them)`);

  const chTimes: number[] = [];
  const costs: number[] = [];
  for (const { a, b } of pairs) {
    t = performance.now();
    const f = h.find(g, a, b, 'auto');
    chTimes.push(performance.now() - t);
    costs.push(f ? f.cost : Infinity);
  }
  times('hierarchy search (this process)', chTimes);

  // The whole trip record (guidance, shape) through the same search, as a route worker builds it.
  useFastSearch(g, 'auto', h);
  const tripTimes: number[] = [];
  for (const { a, b } of pairs.slice(0, 200)) {
    t = performance.now();
    route(g, [a.lat, a.lon], [b.lat, b.lon], 'auto');
    tripTimes.push(performance.now() - t);
  }
  times('whole trip record over the hierarchy (this process)', tripTimes);

  // The server on the same dataset in its own process: POST /v1/route one at a time, once its route workers have
  // built their hierarchies (the process falls idle).
  t = performance.now();
  const server = await startServer('api', dir);
  cleanups.push(() => void server.child.kill('SIGTERM'));
  const listening = performance.now() - t;
  // The car's hierarchy comes first; the wait for the others ends after WAIT_S seconds.
  let cpu = cpuSecondsOf(server.child.pid!);
  let idle = 0;
  while (idle < 2 && performance.now() - t < WAIT_S * 1000) {
    await new Promise((ok) => setTimeout(ok, 2000));
    const now = cpuSecondsOf(server.child.pid!);
    idle = now - cpu < 0.2 ? idle + 1 : 0;
    cpu = now;
  }
  const waited = `${((performance.now() - t) / 1000).toFixed(0)} s after start`;
  console.log(`server: listening ${(listening / 1000).toFixed(1)} s after start, ${idle >= 2 ? `hierarchies of all costings built and idle ${waited}` : `still building the hierarchies of other costings ${waited}`}, ${memoryOf(server.child.pid!).rss.toFixed(0)} MB RSS`);
  const ask = async (a: Snap, b: Snap): Promise<number> => {
    const r = await fetch(`${server.base}/v1/route`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ locations: [{ lat: a.lat, lon: a.lon }, { lat: b.lat, lon: b.lon }], costing: 'auto' }),
    });
    const body = (await r.json()) as { trip?: { summary: { time: number } } };
    if (r.status !== 200 || !body.trip) throw new Error(`the server answered ${r.status}`);
    return body.trip.summary.time;
  };
  for (const { a, b } of pairs.slice(0, 10)) await ask(a, b);
  const serverTimes: number[] = [];
  const serverCosts: number[] = [];
  for (const { a, b } of pairs) {
    t = performance.now();
    serverCosts.push(await ask(a, b));
    serverTimes.push(performance.now() - t);
  }
  times('server, POST /v1/route over loopback through the route workers', serverTimes);
  console.log(`  server memory: ${memoryOf(server.child.pid!).rss.toFixed(0)} MB RSS, ${memoryOf(server.child.pid!).peak.toFixed(0)} MB at most`);
  server.child.kill('SIGTERM');

  // Peers: our plain A* and ngraph.path's NBA*, in this process.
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
  const aCosts: number[] = [];
  const nTimes: number[] = [];
  const nCosts: number[] = [];
  for (const { a, b, from, to } of pairs.slice(0, PEER_PAIRS)) {
    t = performance.now();
    const f = plainSearch(g, a, b, 'auto');
    aTimes.push(performance.now() - t);
    aCosts.push(f ? f.cost : Infinity);
    t = performance.now();
    const path = finder.find(from, to);
    nTimes.push(performance.now() - t);
    const ids = path.map((n) => Number(n.id));
    if (ids[0] !== from) ids.reverse();
    nCosts.push(ids.length > 0 ? pathCost(g, ids) : Infinity);
  }
  times('plain A* (ours, no hierarchy)', aTimes);
  times('ngraph.path NBA*', nTimes);

  // pgRouting in a private PostgreSQL cluster: the same edges, costs in seconds, -1 for a closed direction.
  const pgCosts: number[] = [];
  const bdCosts: number[] = [];
  if (PG_PAIRS > 0 && ensurePgRouting()) {
    const cluster = await startCluster();
    cleanups.push(() => cluster.stop());
    const db = cluster.client;
    t = performance.now();
    await db.query('CREATE EXTENSION pgrouting CASCADE');
    await db.query('CREATE TABLE edges (id bigint PRIMARY KEY, source bigint NOT NULL, target bigint NOT NULL, cost float8 NOT NULL, reverse_cost float8 NOT NULL)');
    const BATCH = 10_000;
    for (let e0 = 0; e0 < g.edges; e0 += BATCH) {
      const values: number[] = [];
      const rows: string[] = [];
      for (let e = e0; e < Math.min(g.edges, e0 + BATCH); e++) {
        const k = values.length;
        rows.push(`($${k + 1}, $${k + 2}, $${k + 3}, $${k + 4}, $${k + 5})`);
        values.push(e + 1, g.from[e]! + 1, g.to[e]! + 1, dirs[e]! & 1 ? secs[e]! : -1, dirs[e]! & 2 ? secs[e]! : -1);
      }
      await db.query(`INSERT INTO edges VALUES ${rows.join(',')}`, values);
    }
    await db.query('VACUUM ANALYZE edges');
    console.log(`pgRouting ${(await db.query('SELECT pgr_version() AS v')).rows[0].v}: ${g.edges} edges loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // Its bidirectional Dijkstra, and its plain one on the same pairs in turn.
    const query = (fn: string) => ({
      name: fn,
      text: `SELECT node, edge, agg_cost FROM ${fn}('SELECT id, source, target, cost, reverse_cost FROM edges', $1::bigint, $2::bigint, true) ORDER BY seq`,
    });
    const runs = [query('pgr_bdDijkstra'), query('pgr_dijkstra')].map((q) => ({ q, times: [] as number[], costs: [] as number[] }));
    for (const { q } of runs) for (const { from, to } of pairs.slice(0, 3)) await db.query({ ...q, values: [from + 1, to + 1] });
    for (const { from, to } of pairs.slice(0, PG_PAIRS)) {
      for (const run of runs) {
        t = performance.now();
        const r = await db.query<{ node: string; edge: string; agg_cost: number }>({ ...run.q, values: [from + 1, to + 1] });
        run.times.push(performance.now() - t);
        run.costs.push(r.rows.length > 0 ? r.rows[r.rows.length - 1]!.agg_cost : Infinity);
      }
    }
    times('pgRouting pgr_bdDijkstra, one query per pair from this process', runs[0]!.times);
    times('pgRouting pgr_dijkstra, the same pairs', runs[1]!.times);
    bdCosts.push(...runs[0]!.costs);
    pgCosts.push(...runs[1]!.costs);
  }

  // Costs: every answer against the plain Dijkstra on the sample, and the server's and pgRouting's against the
  // hierarchy's on all their pairs.
  const dTimes: number[] = [];
  for (let i = 0; i < CHECK_PAIRS; i++) {
    const { a, b } = pairs[i]!;
    t = performance.now();
    const want = dijkstra(g, a, b);
    dTimes.push(performance.now() - t);
    check('hierarchy', i, costs[i]!, want);
    check('server', i, serverCosts[i]!, want);
    if (i < aCosts.length) check('plain A*', i, aCosts[i]!, want);
    if (i < nCosts.length) check('ngraph.path', i, nCosts[i]!, want);
    if (i < pgCosts.length) check('pgr_dijkstra', i, pgCosts[i]!, want);
  }
  times('plain Dijkstra', dTimes);
  for (let i = 0; i < PAIRS; i++) {
    check('server beside the hierarchy', i, serverCosts[i]!, costs[i]!);
    if (i < pgCosts.length) check('pgr_dijkstra beside the hierarchy', i, pgCosts[i]!, costs[i]!);
    if (i < nCosts.length) check('ngraph.path beside the hierarchy', i, nCosts[i]!, costs[i]!);
  }
  // pgRouting's bidirectional search is checked too, but a longer answer of its own is its fault, counted here.
  const over = bdCosts.map((c, i) => c - costs[i]!).filter((d, i) => !same(bdCosts[i]!, costs[i]!));
  if (bdCosts.length > 0) {
    console.log(`pgr_bdDijkstra: ${bdCosts.length - over.length} of ${bdCosts.length} costs equal to the plain Dijkstra's, ${over.length} longer (by up to ${Math.max(0, ...over).toFixed(1)} s) where pgr_dijkstra is equal`);
    if (over.some((d) => d < 0)) mismatches.push('pgr_bdDijkstra found a route cheaper than the hierarchy');
  }
  if (mismatches.length > 0) {
    console.log(`costs differ on ${mismatches.length} answers:\n  ${mismatches.slice(0, 10).join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`costs equal to plain Dijkstra on ${CHECK_PAIRS} pairs (hierarchy, server, plain A*, ngraph.path${pgCosts.length ? ', pgr_dijkstra' : ''}), and the server's${pgCosts.length ? ", pgr_dijkstra's" : ''} and ngraph.path's equal to the hierarchy's on all their pairs`);
  }
} finally {
  await cleanup();
}
