// Contraction of a bicycle's and a walker's hierarchy on synthetic province grids of growing size: the build with
// a core left for the dense top (as the server builds them) beside the whole contraction, and the queries of each
// beside a plain search on the same pairs, costs checked equal. SIDES sets the grids (junctions per side), PAIRS the
// routes per grid, WHOLE_UP_TO the largest side the whole contraction runs on (it grows far faster).
import { CORE_DEGREE, contract, Hierarchy } from '@quorvel/road_kit/contraction';
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { Graph } from '@quorvel/road_kit/road_graph';
import { plainSearch, snap, type Snap } from '@quorvel/road_kit/router';
import { buildFile } from './synthetic_province.ts';

const SIDES = (process.env['SIDES'] ?? '120,180,260').split(',').map(Number);
const PAIRS = Number(process.env['PAIRS'] ?? 30);
const WHOLE_UP_TO = Number(process.env['WHOLE_UP_TO'] ?? 180);

for (const side of SIDES) {
  const g = Graph.merge([Graph.parse(encodeGraph(buildFile(side, side, 0, { stride: side })))]);
  for (const costing of ['bicycle', 'pedestrian']) {
    const rand = mulberry32(side);
    const pairs: [Snap, Snap][] = [];
    while (pairs.length < PAIRS) {
      const v = Math.floor(rand() * g.vertices);
      const u = Math.floor(rand() * g.vertices);
      const a = snap(g, g.lat[v]! / 1e5, g.lon[v]! / 1e5, costing);
      const b = snap(g, g.lat[u]! / 1e5, g.lon[u]! / 1e5, costing);
      if (a && b) pairs.push([a, b]);
    }
    let t = performance.now();
    const plain = pairs.map(([a, b]) => plainSearch(g, a, b, costing)?.cost ?? Infinity);
    const plainMs = (performance.now() - t) / pairs.length;
    const line = (name: string, degree: number): string => {
      t = performance.now();
      const h = new Hierarchy(contract(g, costing, undefined, degree));
      const build = (performance.now() - t) / 1000;
      t = performance.now();
      const costs = pairs.map(([a, b]) => h.find(g, a, b, costing)?.cost ?? Infinity);
      const query = (performance.now() - t) / pairs.length;
      const differ = costs.filter((c, i) => Math.abs(c - plain[i]!) > 1e-6 * Math.max(1, plain[i]!)).length;
      if (differ > 0) throw new Error(`${name}: ${differ} of ${pairs.length} costs differ from the plain search`);
      return `${name} build ${build.toFixed(2)} s, query ${query.toFixed(2)} ms`;
    };
    const parts = [line(`core above ${CORE_DEGREE}:`, CORE_DEGREE)];
    if (side <= WHOLE_UP_TO) parts.push(line('whole:', 0));
    console.log(`${costing}, ${g.vertices} nodes: ${parts.join('; ')}; plain search ${plainMs.toFixed(2)} ms a route`);
  }
}
