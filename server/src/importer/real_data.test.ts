// The import of a real extract (central Gothenburg) read right: roads closed to cars, lengths, snapping at
// junctions, and the router against a plain Dijkstra with the same access rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flatMetres, Graph } from '@quorvel/road_kit/road_graph';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { _walk, search, snap } from '@quorvel/road_kit/router';
import { expectDijkstraCost, randomSnapPair } from '@quorvel/road_kit/reference_route.test_util';
import { Dataset, lineMetres } from '../map_api/dataset.ts';
import { roadGraphFile } from '../map_api/offline_files.ts';
import { importOsm } from './import.ts';
import { readOsm } from './osm_read.ts';
import { nameOf, roadClass } from './osm_tags.ts';

// The hook runs a whole import and the tests hundreds of searches, so both limits are two minutes.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const extract = join(import.meta.dirname, 'fixtures', 'gothenburg.osm.pbf');
const dir = mkdtempSync(join(tmpdir(), 'qm-real-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without ROUTER_SEED the clock picks a seed below a million. The random tests draw from seed,
 * seed + 1 and seed + 2, so each has its own sequence.
 */
const seed = Number(process.env['ROUTER_SEED'] ?? Date.now() % 1_000_000);
/**
 * One key for a stretch whichever way it is run: both ends are rounded to 1e-5 degrees, the unit
 * of the graph's coordinates, and the smaller text goes first. From 57.70001, 11.90002 to 57.7,
 * 11.9 gives "5770000,1190000|5770001,1190002", and so does the way back.
 */
const key = (y: number, x: number, y2: number, x2: number) => {
  const p = `${Math.round(y * 1e5)},${Math.round(x * 1e5)}`;
  const q = `${Math.round(y2 * 1e5)},${Math.round(x2 * 1e5)}`;
  return p < q ? `${p}|${q}` : `${q}|${p}`;
};

/** Whether a way's tags shut cars out, read apart from the importer: a general no or private not lifted for cars. */
function closedToCars(t: Record<string, string>): boolean {
  const shut = (v: string | undefined) => v === 'no' || v === 'private';
  const open = (v: string | undefined) => v === 'yes' || v === 'designated' || v === 'permissive' || v === 'destination';
  // The most specific key comes first and the first one with a known value decides: access=no with
  // motor_vehicle=destination is open. A value in neither list leaves the choice to the next key.
  for (const k of ['motorcar', 'motor_vehicle', 'vehicle', 'access']) {
    if (open(t[k])) return false;
    if (shut(t[k])) return true;
  }
  return false;
}

let g: Graph;
/** The stretches between neighbouring nodes of car roads that cars may not use. */
const closed = new Set<string>();
let closedWays = 0;
/** Named roads as [lon, lat] lines. */
const named: { name: string; line: [number, number][] }[] = [];
let dataset: Dataset;
// If the import fails, dataset is still unset here, and closing it must not throw a second error.
afterAll(() => dataset?.close());

beforeAll(async () => {
  const out = join(dir, 'gbg');
  await importOsm(extract, { out, maxzoom: 8, threads: 2 });
  g = Graph.merge([Graph.parse(roadGraphFile(join(out, 'places.sqlite'), 'none'))]);
  // Ways are kept with their node ids and resolved only after the whole extract is read, so the
  // order of nodes and ways in it does not matter.
  const nodes = new Map<number, [number, number]>();
  const ways: { refs: number[]; tags: Record<string, string> }[] = [];
  for await (const batch of readOsm(extract, { nodeTags: false })) {
    for (const e of batch) {
      if (e.type === 'node') nodes.set(e.id, [e.lat, e.lon]);
      else if (e.type === 'way' && e.tags) ways.push({ refs: e.refs, tags: e.tags });
    }
  }
  dataset = new Dataset(join(out, 'places.sqlite'));
  for (const w of ways) {
    const name = nameOf(w.tags);
    if (name && roadClass[w.tags['highway'] ?? '']) named.push({ name, line: w.refs.map((r) => [nodes.get(r)![1], nodes.get(r)![0]]) });
  }
  for (const w of ways) {
    const cls = roadClass[w.tags['highway'] ?? ''];
    if (!cls || cls === 'path' || !closedToCars(w.tags)) continue;
    closedWays++;
    // Keyed by pairs of neighbouring nodes, not by way, because the import cuts a way into several
    // edges and a route may use just one of them.
    for (let i = 1; i < w.refs.length; i++) {
      const [y0, x0] = nodes.get(w.refs[i - 1]!)!;
      const [y1, x1] = nodes.get(w.refs[i]!)!;
      closed.add(key(y0, x0, y1, x1));
    }
  }
});

describe('the Gothenburg extract', () => {
  it('routes no car over a way closed to cars (random pairs, seed printed)', () => {
    const rand = mulberry32(seed);
    // With few closed ways in the extract the test could pass without having tried anything.
    expect(closedWays).toBeGreaterThan(100);
    let routes = 0;
    // A pair that does not snap or has no route costs a draw but is not counted. The 200 routes
    // demanded below must come out of 400 draws.
    for (let q = 0; q < 400 && routes < 200; q++) {
      const pair = randomSnapPair(rand, g, 'auto');
      if (!pair) continue;
      const [a, b] = pair;
      const f = search(g, [a.lat, a.lon], [b.lat, b.lon], 'auto');
      if (!f) continue;
      routes++;
      for (const s of _walk(g, f.start, f.end, f.endKind, f.pred)) {
        const pts = g.points(s.edge);
        for (let i = 1; i < pts.length; i++) {
          const k = key(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]);
          expect(closed.has(k), `seed ${seed} (ROUTER_SEED=${seed} reruns it), route ${q} uses a closed way at ${k}`).toBe(false);
        }
      }
    }
    expect(routes).toBe(200);
  });

  it('names the street nearest to a point on a named street (random points, seed printed)', () => {
    const rand = mulberry32(seed + 2);
    let wrong = 0;
    const misses: string[] = [];
    for (let q = 0; q < 200; q++) {
      const { line } = named[Math.floor(rand() * named.length)]!;
      // Stops one short of the last point so that i + 1 exists: a line of 4 points gives 0, 1 or
      // 2.
      const i = Math.floor(rand() * (line.length - 1));
      const f = rand();
      const lon = line[i]![0] + f * (line[i + 1]![0] - line[i]![0]);
      const lat = line[i]![1] + f * (line[i + 1]![1] - line[i]![1]);
      let want = '';
      let bestM = Infinity;
      // The expected name comes from measuring every named road, without any index. Names are
      // compared, not ways, so a street made of several ways counts as one.
      for (const w of named) {
        const m = lineMetres(lat, lon, w.line);
        if (m < bestM) [want, bestM] = [w.name, m];
      }
      const got = dataset.reverse(lat, lon).street;
      if (got !== want) {
        wrong++;
        misses.push(`${lat},${lon}: ${got} for ${want}`);
      }
    }
    // Where two named streets meet, a point a hair from the junction may be as near to either.
    expect(wrong, `seed ${seed + 2}: ${misses.join('; ')}`).toBeLessThanOrEqual(3);
  });

  it('keeps every edge as long as its geometry, to the decimetre', () => {
    let stored = 0;
    let geo = 0;
    for (let e = 0; e < g.edges; e++) {
      const pts = g.points(e);
      let m = 0;
      for (let i = 1; i < pts.length; i++) m += flatMetres(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]);
      expect(Math.abs(g.length[e]! - m), `edge ${e}`).toBeLessThan(0.2);
      stored += g.length[e]!;
      geo += m;
    }
    // The limit per edge would let small errors of one sign pile up: edges of 10 m that are each
    // 0.1 m too long pass above, but are 1% off in total and fail here.
    expect(Math.abs(stored - geo) / geo).toBeLessThan(0.001);
  });

  it('starts a route at every junction, for every costing', () => {
    for (const costing of ['auto', 'bicycle', 'pedestrian']) {
      const { dirs } = g.costs(costing);
      // Counts the edge ends at each vertex that this costing may use in some direction. Edges
      // closed to it are left out, so a vertex can be a junction for one costing and not for
      // another.
      const degree = new Uint16Array(g.vertices);
      for (let e = 0; e < g.edges; e++) {
        if (dirs[e] === 0) continue;
        degree[g.from[e]!]!++;
        degree[g.to[e]!]!++;
      }
      const refused: number[] = [];
      for (let v = 0; v < g.vertices; v++) {
        if (degree[v]! < 3) continue;
        const here: [number, number] = [g.lat[v]! / 1e5, g.lon[v]! / 1e5];
        const s = snap(g, here[0], here[1], costing);
        // A junction leads somewhere: the middle of a road that may be taken away from it.
        let entry = -1;
        // An entry of adj is the edge number times two, plus one when the edge is left against its
        // direction. Adding one to that low bit gives the bit of dirs to test: entry 13 is edge 6
        // run backwards, tested with 2.
        for (let i = g.start[v]!; i < g.start[v + 1]! && entry < 0; i++) if (dirs[g.adj[i]! >> 1]! & ((g.adj[i]! & 1) + 1)) entry = g.adj[i]!;
        // Each usable edge here only leads in, so no route can start from this vertex.
        if (entry < 0) continue;
        const pts = g.points(entry >> 1);
        // The point next to the junction: the second of the shape, or the last but one when the
        // junction is at the shape's end.
        const there = entry & 1 ? pts[pts.length - 2]! : pts[1]!;
        if (!s || !search(g, here, [(here[0] + there[0]) / 2, (here[1] + there[1]) / 2], costing)) refused.push(v);
      }
      expect(refused, costing).toEqual([]);
    }
  });

  it('finds what a plain Dijkstra finds with the same access rules (seed printed)', () => {
    const rand = mulberry32(seed + 1);
    for (const costing of ['auto', 'motorcycle', 'bicycle', 'pedestrian']) {
      let compared = 0;
      // Only draws for which the helper reports a comparison count towards the 8. The check after
      // the loop keeps a costing from passing with none.
      for (let q = 0; q < 60 && compared < 8; q++) {
        const pair = randomSnapPair(rand, g, costing);
        if (!pair) continue;
        const [a, b] = pair;
        const got = search(g, [a.lat, a.lon], [b.lat, b.lon], costing);
        if (expectDijkstraCost(g, a, b, costing, got, `seed ${seed + 1}, ${costing}, query ${q}`)) compared++;
      }
      expect(compared, costing).toBeGreaterThan(0);
    }
  });
});
