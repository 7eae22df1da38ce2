// Random road graphs for the routing tests.
import { GraphWriter } from './graph_writer.ts';
import { flatMetres, Graph } from './road_graph.ts';

/** A jittered street grid with gaps, mixed classes, one-way streets, car-free paths and a few long links. */
export function randomGraph(rand: () => number, side: number): Graph {
  const w = new GraphWriter();
  // Ids count from 1 row by row: with side 10, row 2 and column 3 give 24. The jitter is at most
  // 0.0004 degree each way, well below the grid step, so neighbours keep their order.
  const at = (r: number, c: number) => w.node(r * side + c + 1, 35 + r * 0.002 + (rand() - 0.5) * 0.0008, 51 + c * 0.0025 + (rand() - 0.5) * 0.0008);
  const ids: number[][] = [];
  for (let r = 0; r < side; r++) ids.push(Array.from({ length: side }, (_, c) => at(r, c)));
  const pos = (k: number, r: number, c: number) => [35 + r * 0.002, 51 + c * 0.0025] as const;
  const link = (a: number, b: number, ra: number, ca: number, rb: number, cb: number) => {
    const p = pos(a, ra, ca);
    const q = pos(b, rb, cb);
    // Measured between the grid points without their jitter, then stretched by up to 30 percent,
    // so a length only approximates the distance between the nodes.
    const len = flatMetres(p[0], p[1], q[0], q[1]) * (1 + rand() * 0.3);
    const roadClass = Math.floor(rand() * 15);
    w.edge(a, b, Math.max(1, len), { roadClass, oneway: rand() < 0.2, noCars: rand() < 0.05 });
  };
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      // Linking only to the next column and row considers each neighbouring pair once.
      if (c + 1 < side && rand() < 0.85) link(ids[r]![c]!, ids[r]![c + 1]!, r, c, r, c + 1);
      if (r + 1 < side && rand() < 0.85) link(ids[r]![c]!, ids[r + 1]![c]!, r, c, r + 1, c);
      if (rand() < 0.02) {
        const r2 = Math.floor(rand() * side);
        const c2 = Math.floor(rand() * side);
        // A link from a node to itself is left out.
        if (r2 !== r || c2 !== c) link(ids[r]![c]!, ids[r2]![c2]!, r, c, r2, c2);
      }
    }
  }
  return Graph.merge([Graph.parse(w.bytes())]);
}
