/*
 * Times indexing, merging and the minimum length ratio on the graphs that _prof.ts leaves on disk,
 * so that script has to run first. The index and ratio are taken on a new Graph made from the
 * merged arrays.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Graph } from '@quorvel/road_kit/road_graph';
const files = [1, 2, 3].map((i) => new Uint8Array(readFileSync(join('/tmp/qm-prof', `${i}.graph`))));
for (let rep = 0; rep < 2; rep++) {
  const gs = files.map((f) => Graph.parse(f));
  const g = Graph.merge(gs);
  const h = new Graph(g.ids, g.lat, g.lon, g.names, g.from, g.to, g.flags, g.length, g.nameIdx, g.shapeOff, g.shapeLat, g.shapeLon);
  let t = performance.now();
  h._index();
  console.log('index', (performance.now() - t).toFixed(0));
  t = performance.now();
  Graph.merge(gs);
  console.log('merge all', (performance.now() - t).toFixed(0));
  t = performance.now();
  void h.minLengthRatio;
  console.log('minRatio', (performance.now() - t).toFixed(0));
}
