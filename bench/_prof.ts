/*
 * Times the steps from three encoded road graphs and their cores to a search over the joined
 * graph, printing milliseconds for each. The inputs come from a directory under /tmp; if any read
 * fails, they are all built and written there for later runs. Each lap counts from the end of the
 * one before.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { borderNodes, decodeCore, encodeCore, joinedCoreSearch, type JoinedPack } from '@quorvel/road_kit/pack_core';
import { Graph } from '@quorvel/road_kit/road_graph';
import { threeProvinces } from './synthetic_province.ts';
const dir = '/tmp/qm-prof';
let files: Uint8Array[];
let cores: Uint8Array[];
try {
  files = [1, 2, 3].map((i) => new Uint8Array(readFileSync(join(dir, `${i}.graph`))));
  cores = [1, 2, 3].map((i) => new Uint8Array(readFileSync(join(dir, `${i}.auto.core`))));
} catch {
  files = threeProvinces();
  const gs = files.map((f) => Graph.parse(f));
  const b = borderNodes(gs);
  cores = gs.map((g, i) => encodeCore(g, 'auto', b[i]!));
  mkdirSync(dir, { recursive: true });
  files.forEach((f, i) => writeFileSync(join(dir, `${i + 1}.graph`), f));
  cores.forEach((f, i) => writeFileSync(join(dir, `${i + 1}.auto.core`), f));
}
// The second round shows the times once the code has warmed up.
for (let rep = 0; rep < 2; rep++) {
  let t = performance.now();
  const lap = (what: string) => { const n = performance.now(); console.log(what, (n - t).toFixed(0)); t = n; };
  const gs = files.map((f) => Graph.parse(f));
  lap('parse');
  const maps: Int32Array[] = [];
  const g = Graph.merge(gs, maps);
  lap('merge');
  const table = g.costs('auto');
  lap('costs');
  let e0 = 0;
  const parts: JoinedPack[] = gs.map((p, i) => {
    // Each pack sees its own stretch of the merged edge arrays, without copying. This relies on
    // the merge keeping the packs' edges in order: after packs of 100 and 80 edges, the third
    // starts at 180.
    const view = { vertices: p.vertices, edges: p.edges, from: p.from, to: p.to, flags: g.flags.subarray(e0, e0 + p.edges), length: g.length.subarray(e0, e0 + p.edges) };
    const core = decodeCore(cores[i]!, view, { secs: table.secs.subarray(e0, e0 + p.edges), dirs: table.dirs.subarray(e0, e0 + p.edges) }, 'auto');
    const part = { core, nodes: maps[i]!, firstEdge: e0, from: p.from, to: p.to };
    e0 += p.edges;
    return part;
  });
  lap('decode');
  const fast = joinedCoreSearch(g, parts);
  lap('join');
  void fast;
}
