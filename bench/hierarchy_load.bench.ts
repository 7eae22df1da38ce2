// A hierarchy loaded from its file at start beside the same hierarchy contracted at start (what the server did
// before the import stored them): a car's on a synthetic province grid (SIDE junctions a side), written with the
// importer's writer and read with the server's reader, routes checked equal on PAIRS pairs.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contract, Hierarchy } from '@quorvel/road_kit/contraction';
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { Graph } from '@quorvel/road_kit/road_graph';
import { snap } from '@quorvel/road_kit/router';
import { hierarchyDir, loadHierarchy, saveHierarchy } from '../server/src/importer/hierarchies.ts';
import { buildFile } from './synthetic_province.ts';

const SIDE = Number(process.env['SIDE'] ?? 360);
const PAIRS = Number(process.env['PAIRS'] ?? 200);
const costing = 'auto';
const g = Graph.merge([Graph.parse(encodeGraph(buildFile(SIDE, SIDE, 0, { stride: SIDE })))]);
const dir = mkdtempSync(join(tmpdir(), 'qm-hload-'));
try {
  let t = performance.now();
  const built = contract(g, costing);
  const buildS = (performance.now() - t) / 1000;
  const meta = { costing, digest: 'bench', vertices: g.vertices, edges: g.edges };
  saveHierarchy(dir, built, meta);
  const bytes = statSync(join(hierarchyDir(dir), `${costing}.hier`)).size;
  t = performance.now();
  const loaded = loadHierarchy(dir, meta);
  const loadS = (performance.now() - t) / 1000;
  if (!loaded) throw new Error('the stored hierarchy did not load');
  const a = new Hierarchy(built);
  const b = new Hierarchy(loaded);
  const rand = mulberry32(3);
  for (let i = 0; i < PAIRS; i++) {
    const v = Math.floor(rand() * g.vertices);
    const u = Math.floor(rand() * g.vertices);
    const p = snap(g, g.lat[v]! / 1e5, g.lon[v]! / 1e5, costing);
    const q = snap(g, g.lat[u]! / 1e5, g.lon[u]! / 1e5, costing);
    if (!p || !q) continue;
    if (a.find(g, p, q, costing)?.cost !== b.find(g, p, q, costing)?.cost) throw new Error(`pair ${i}: the loaded hierarchy routes otherwise`);
  }
  console.log(`${costing}, ${g.vertices} nodes: loaded from its file (${(bytes / 2 ** 20).toFixed(1)} MB) in ${loadS.toFixed(3)} s; contracted at start in ${buildS.toFixed(1)} s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
