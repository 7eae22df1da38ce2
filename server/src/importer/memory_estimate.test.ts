import { describe, expect, it } from 'vitest';
import { COSTINGS } from '@quorvel/road_kit/road_graph';
import { contractionBytes, hierarchiesAtOnce, shareBeside } from './memory_share.ts';

const MB = 2 ** 20;
const GB = 2 ** 30;

describe('what a hierarchy build is expected to hold', () => {
  // Peaks measured by bench/import_contraction_memory.bench.ts on street grids: edges, costing, threads, bytes held.
  it.each([
    [497_660, 'auto', 1, 179 * MB],
    [497_660, 'auto', 4, 355 * MB],
    [497_660, 'auto', 8, 504 * MB],
    [497_660, 'pedestrian', 1, 373 * MB],
    [497_660, 'pedestrian', 8, 678 * MB],
    [1_994_745, 'auto', 1, 731 * MB],
    [1_994_745, 'auto', 8, 1282 * MB],
  ])('covers the peak measured on %i edges, %s on %i threads', (edges, costing, threads, held) => {
    const estimate = contractionBytes(edges, threads, costing);
    expect(estimate).toBeGreaterThanOrEqual(held);
    // An estimate far over the peak would keep hierarchies waiting that fit.
    expect(estimate).toBeLessThan(held * 1.5);
  });

  it('grows with the threads, and counts an unknown costing as the largest', () => {
    expect(contractionBytes(1e6, 8, 'auto')).toBeGreaterThan(contractionBytes(1e6, 1, 'auto'));
    expect(contractionBytes(1e6, 1, 'bicycle')).toBeGreaterThan(contractionBytes(1e6, 1, 'motorcycle'));
    expect(contractionBytes(1e6, 4, 'tram')).toBe(Math.max(...COSTINGS.map((c) => contractionBytes(1e6, 4, c))));
  });
});

describe('the hierarchies started at once', () => {
  it.each([
    // A small graph: all four at once, two cores each.
    { edges: 300_000, budget: 4.5 * GB, wanted: 4, cores: 8, at: 4, threads: 2 },
    // The country's joined graph: the car's and the motorcycle's side by side.
    { edges: 3_000_000, budget: 4.5 * GB, wanted: 2, cores: 8, at: 2, threads: 4 },
    // Two would not fit beside the tile cutter: one, on all eight cores.
    { edges: 6_000_000, budget: 4.5 * GB, wanted: 2, cores: 8, at: 1, threads: 8 },
    // The 6.25 M-node grid once the tiles are cut.
    { edges: 12_495_000, budget: shareBeside(1.5 * GB), wanted: 2, cores: 8, at: 1, threads: 8 },
  ])('$edges edges in $budget bytes: $at at once on $threads threads', ({ edges, budget, wanted, cores, at, threads }) => {
    const p = hierarchiesAtOnce(edges, budget, wanted, COSTINGS.slice(0, wanted), cores);
    expect(p).toMatchObject({ at, threads });
    // What they are expected to hold stays within the share, unless one alone is larger.
    if (p.at > 1) expect(p.bytes).toBeLessThanOrEqual(budget);
    expect(p.bytes).toBeGreaterThanOrEqual(p.at * contractionBytes(edges, threads, 'auto'));
  });

  it('counts the walking hierarchy when it may start beside the others', () => {
    const p = hierarchiesAtOnce(400_000, 4.5 * GB, 4, COSTINGS, 8);
    expect(p.bytes).toBeGreaterThanOrEqual(contractionBytes(400_000, p.threads, 'pedestrian') * 2);
    expect(p.bytes).toBeLessThanOrEqual(4.5 * GB);
  });

  it('never plans more at once than fit, for any graph size and share', () => {
    for (let edges = 1e5; edges <= 2e7; edges *= 1.7) {
      for (const budget of [1, 2.5, 4.5, 6.4].map((g) => g * GB)) {
        const p = hierarchiesAtOnce(edges, budget, 4, COSTINGS, 8);
        expect(p.at).toBeGreaterThanOrEqual(1);
        if (p.at > 1) expect(p.bytes).toBeLessThanOrEqual(budget);
        // Each on as many of the cores as it may have.
        expect(p.threads).toBe(Math.min(8, Math.floor(8 / p.at)));
      }
    }
  });
});
