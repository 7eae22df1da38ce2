// Route times over the stored hierarchies of two imports of the same extract (e.g. before and after a change to the
// contraction), on the same random pairs, the two timed in turns in one process, and their costs checked equal to
// each other and to a plain search.
//   A=<dataset> B=<dataset> COSTINGS=auto,motorcycle PAIRS=2000 TURNS=6
import { join } from 'node:path';
import { Hierarchy } from '@quorvel/road_kit/contraction';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { plainSearch, snap, type Snap } from '@quorvel/road_kit/router';
import { graphNames, joinGraphFiles, loadHierarchy, recordedDigest } from '../server/src/importer/hierarchies.ts';

const dirs = [process.env['A'], process.env['B']];
if (!dirs[0] || !dirs[1]) throw new Error('A and B name the two datasets');
const costings = (process.env['COSTINGS'] ?? 'auto,motorcycle').split(',');
const count = Number(process.env['PAIRS'] ?? 2000);
const turns = Number(process.env['TURNS'] ?? 6);

const paths = dirs.map((d) => graphNames(d!).map((f) => join(d!, 'offline', f)));
const g = joinGraphFiles(paths[0]!);
for (const costing of costings) {
  const hs = dirs.map((d, i) => {
    const g2 = i === 0 ? g : joinGraphFiles(paths[i]!);
    if (g2.vertices !== g.vertices || g2.edges !== g.edges) throw new Error('the datasets hold other graphs');
    const arrays = loadHierarchy(d!, { costing, digest: recordedDigest(d!, paths[i]!)!, vertices: g.vertices, edges: g.edges });
    if (!arrays) throw new Error(`${d}: no ${costing} hierarchy`);
    return new Hierarchy(arrays);
  });
  const rand = mulberry32(7);
  const pairs: [Snap, Snap][] = [];
  for (let tries = 0; pairs.length < count && tries < 100 * count; tries++) {
    const v = Math.floor(rand() * g.vertices);
    const u = Math.floor(rand() * g.vertices);
    const a = snap(g, g.lat[v]! / 1e5, g.lon[v]! / 1e5, costing);
    const b = snap(g, g.lat[u]! / 1e5, g.lon[u]! / 1e5, costing);
    if (a && b) pairs.push([a, b]);
  }
  const check = pairs.slice(0, 100).map(([a, b]) => plainSearch(g, a, b, costing)?.cost ?? Infinity);
  const close = (x: number, y: number) => x === y || Math.abs(x - y) <= 1e-6 * Math.max(1, y);
  const ms = [0, 0];
  for (let turn = 0; turn < turns; turn++) {
    for (const i of turn % 2 === 0 ? [0, 1] : [1, 0]) {
      const t = performance.now();
      const costs = pairs.map(([a, b]) => hs[i]!.find(g, a, b, costing)?.cost ?? Infinity);
      // The first turn of each warms it up.
      if (turn > 1) ms[i]! += performance.now() - t;
      const wrong = check.filter((c, k) => !close(costs[k]!, c)).length;
      if (wrong > 0) throw new Error(`${dirs[i]} ${costing}: ${wrong} costs differ from the plain search`);
    }
  }
  const per = ms.map((x) => x / ((turns - 2) * pairs.length));
  console.log(`${costing}, ${pairs.length} pairs: A ${per[0]!.toFixed(3)} ms a route, B ${per[1]!.toFixed(3)} ms (B/A ${(per[1]! / per[0]!).toFixed(2)})`);
}
