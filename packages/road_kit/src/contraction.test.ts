import { describe, expect, it } from 'vitest';
import { contract, Hierarchy } from './contraction.ts';
import { GraphWriter } from './graph_writer.ts';
import { mulberry32 } from './road_fixture.ts';
import { flatMetres, Graph } from './road_graph.ts';
import { hasFastSearch, search, useFastSearch } from './router.ts';
import { expectDijkstraCost, randomSnapPair } from './reference_route.test_util.ts';

/** A jittered street grid with gaps, mixed classes, one-way streets, car-free paths and a few long links. */
function randomGraph(rand: () => number, side: number): Graph {
  const w = new GraphWriter();
  const at = (r: number, c: number) => w.node(r * side + c + 1, 35 + r * 0.002 + (rand() - 0.5) * 0.0008, 51 + c * 0.0025 + (rand() - 0.5) * 0.0008);
  const ids: number[][] = [];
  for (let r = 0; r < side; r++) ids.push(Array.from({ length: side }, (_, c) => at(r, c)));
  const pos = (k: number, r: number, c: number) => [35 + r * 0.002, 51 + c * 0.0025] as const;
  const link = (a: number, b: number, ra: number, ca: number, rb: number, cb: number) => {
    const p = pos(a, ra, ca);
    const q = pos(b, rb, cb);
    const len = flatMetres(p[0], p[1], q[0], q[1]) * (1 + rand() * 0.3);
    const roadClass = Math.floor(rand() * 15);
    w.edge(a, b, Math.max(1, len), { roadClass, oneway: rand() < 0.2, noCars: rand() < 0.05 });
  };
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      if (c + 1 < side && rand() < 0.85) link(ids[r]![c]!, ids[r]![c + 1]!, r, c, r, c + 1);
      if (r + 1 < side && rand() < 0.85) link(ids[r]![c]!, ids[r + 1]![c]!, r, c, r + 1, c);
      if (rand() < 0.02) {
        const r2 = Math.floor(rand() * side);
        const c2 = Math.floor(rand() * side);
        if (r2 !== r || c2 !== c) link(ids[r]![c]!, ids[r2]![c2]!, r, c, r2, c2);
      }
    }
  }
  return Graph.merge([Graph.parse(w.bytes())]);
}

const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 1_000_000_000);

describe('the contraction hierarchy', () => {
  it(`finds the costs of a plain Dijkstra on random graphs (seed ${seed}, ROUTE_SEED repeats it)`, () => {
    console.log(`contraction differential test seed: ${seed}`);
    const rand = mulberry32(seed);
    let compared = 0;
    for (let round = 0; round < 4; round++) {
      const g = randomGraph(rand, 12 + Math.floor(rand() * 14));
      // Each costing as it is built, and with a core of every node above three or eight live arcs, which most reach.
      for (const [costing, coreDegree] of [['auto', undefined], ['bicycle', undefined], ['pedestrian', undefined], ['pedestrian', 3], ['bicycle', 8]] as const) {
        const h = new Hierarchy(contract(g, costing, undefined, coreDegree));
        for (let k = 0; k < 40; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const [a0, b0] = pair;
          const where = `seed ${seed}, round ${round}, ${costing}, core above ${coreDegree ?? 'default'}, pair ${k}`;
          if (!expectDijkstraCost(g, a0, b0, costing, h.find(g, a0, b0, costing), where)) continue;
          compared++;
        }
      }
    }
    expect(compared).toBeGreaterThan(100);
  });

  it('answers through search once attached, on that costing only', () => {
    const g = randomGraph(mulberry32(7), 10);
    const from: [number, number] = [35.001, 51.001];
    const to: [number, number] = [35.017, 51.02];
    const before = search(g, from, to, 'auto');
    useFastSearch(g, 'auto', new Hierarchy(contract(g, 'auto')));
    expect(hasFastSearch(g, 'auto')).toBe(true);
    expect(hasFastSearch(g, 'bicycle')).toBe(false);
    const after = search(g, from, to, 'auto');
    expect(after?.cost).toBeCloseTo(before!.cost, 6);
    expect(() => new Hierarchy(contract(randomGraph(mulberry32(8), 5), 'auto')).find(g, after!.start, after!.end, 'auto')).toThrow(RangeError);
  });
});
