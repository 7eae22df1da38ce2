import { describe, expect, it } from 'vitest';
import { contract, Hierarchy } from './contraction.ts';
import { mulberry32 } from './road_fixture.ts';
import { hasFastSearch, search, useFastSearch } from './router.ts';
import { expectDijkstraCost, randomSnapPair } from './reference_route.test_util.ts';
import { randomGraph } from './random_graph.test_util.ts';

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
