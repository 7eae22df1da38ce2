/*
 * Checks that contraction shared between worker threads gives exactly the ranks and arcs of the
 * same rounds run on one thread, and that routes found over the result cost what a plain Dijkstra
 * finds. Each test draws its graphs and snap pairs from one seeded generator, contracts the graph
 * both ways, compares the arrays, then queries the threaded hierarchy. The graphs are small, then
 * large, then dense, so that different ways of sharing the work are reached.
 */
import { describe, expect, it } from 'vitest';
import { contractionRounds, Cutter, denseStopOf, Hierarchy, hierarchyOf, type ContractedArcs, type DenseStop } from '@quorvel/road_kit/contraction';
import { randomGraph } from '@quorvel/road_kit/random_graph.test_util';
import { expectDijkstraCost, randomSnapPair } from '@quorvel/road_kit/reference_route.test_util';
import { GraphWriter } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres, Graph } from '@quorvel/road_kit/road_graph';
import { contractArcsOnThreads } from './contraction_threads.ts';

/**
 * Without ROUTE_SEED the seed comes from the clock and differs between runs. Each test starts its
 * own generator from it, so a failing test can be repeated alone.
 */
const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 1_000_000_000);

/** The rounds run on this thread alone, phase by phase. */
function inThread(g: Graph, costing: string, coreDegree: number, stop = denseStopOf(costing)): ContractedArcs {
  const cutter = new Cutter(g.vertices);
  // The sixth argument is false, as contractArcsOnThreads passes it when it has no workers.
  const rounds = contractionRounds(g, costing, undefined, null, coreDegree, false, stop);
  // The generator yields a phase and waits for its results before it yields the next; the first
  // call has no results to hand over, hence the empty list.
  for (let r = rounds.next([]); ; ) {
    if (r.done) return r.value;
    // One run over the whole range, 0 to count, gives results in node order, the order the
    // threaded version restores by sorting its parts.
    const found = cutter.run(r.value, 0, r.value.count);
    // A phase that found nothing gives null, which is left out here just as the threaded version
    // filters it.
    r = rounds.next(found ? [found] : []);
  }
}

describe('contraction in rounds on threads', () => {
  it(`finds the costs of a plain Dijkstra, and the same hierarchy on any number of threads (seed ${seed}, ROUTE_SEED repeats it)`, async () => {
    console.log(`threaded contraction test seed: ${seed}`);
    const rand = mulberry32(seed);
    let compared = 0;
    for (let round = 0; round < 3; round++) {
      const g = randomGraph(rand, 16 + Math.floor(rand() * 12));
      // The last stopped once the nodes left are dense.
      const cases: [string, number, DenseStop | null][] = [['auto', 0, null], ['pedestrian', 0, null], ['bicycle', 6, null], ['motorcycle', 0, { from: 40, degree: 7 }]];
      for (const [costing, coreDegree, stop] of cases) {
        // Three threads are two workers and the calling one. A null stop is kept as null, since a
        // default parameter replaces only undefined.
        const threaded = await contractArcsOnThreads(g, costing, 3, undefined, null, coreDegree, stop);
        const alone = inThread(g, costing, coreDegree, stop);
        if (stop) expect(threaded.core).not.toBeNull();
        expect(Array.from(threaded.rank)).toEqual(Array.from(alone.rank));
        expect(Array.from(threaded.arcA)).toEqual(Array.from(alone.arcA));
        expect(Array.from(threaded.arcB)).toEqual(Array.from(alone.arcB));
        const h = new Hierarchy(hierarchyOf(g.vertices, threaded));
        for (let k = 0; k < 40; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const [a0, b0] = pair;
          const where = `seed ${seed}, round ${round}, ${costing}, core above ${coreDegree}, pair ${k}`;
          if (expectDijkstraCost(g, a0, b0, costing, h.find(g, a0, b0, costing), where)) compared++;
        }
      }
    }
    // At most 3 × 4 × 40 = 480 pairs are tried, and some are skipped; this keeps the test from
    // passing with hardly any route compared.
    expect(compared).toBeGreaterThan(100);
  }, 60_000);

  it(`shares every kind of phase of a large graph, blocks claimed in any order, for the same hierarchy (seed ${seed})`, async () => {
    const rand = mulberry32(seed);
    // Enough nodes that the picks and the tidies go to the threads as well as the searches.
    const g = randomGraph(rand, 80);
    for (const [costing, coreDegree] of [['auto', 0], ['bicycle', 64]] as const) {
      // With four threads a phase of 2048 nodes is claimed in blocks of 2048 / (16 × 4) = 32. The
      // stop is left out here and in inThread, so both take denseStopOf(costing).
      const threaded = await contractArcsOnThreads(g, costing, 4, undefined, null, coreDegree);
      const alone = inThread(g, costing, coreDegree);
      expect(Array.from(threaded.rank)).toEqual(Array.from(alone.rank));
      expect(Array.from(threaded.arcA)).toEqual(Array.from(alone.arcA));
      expect(Array.from(threaded.arcB)).toEqual(Array.from(alone.arcB));
      const h = new Hierarchy(hierarchyOf(g.vertices, threaded));
      for (let k = 0; k < 12; k++) {
        const pair = randomSnapPair(rand, g, costing);
        if (pair) expectDijkstraCost(g, pair[0], pair[1], costing, h.find(g, pair[0], pair[1], costing), `seed ${seed}, ${costing}, pair ${k}`);
      }
    }
  }, 120_000);

  it(`splits the searches of dense nodes between threads, for the same hierarchy and exact costs (seed ${seed})`, async () => {
    const rand = mulberry32(seed);
    // Nearly every pair of 90 nodes joined, by roads up to five times as long as the straight line, so that many
    // pairs are fastest through a third node: each node's contraction is worth several pieces. A bicycle's wider
    // witness searches are split the same way; it rides residential streets.
    for (const [costing, roadClass] of [['auto', 0], ['bicycle', 11]] as const) {
      const w = new GraphWriter();
      const n = 90;
      const at = Array.from({ length: n }, () => [35 + rand() * 0.05, 51 + rand() * 0.05] as const);
      // Nodes get ids from 1, while the edges below name them by their index from 0.
      at.forEach(([lat, lon], i) => w.node(i + 1, lat, lon));
      for (let i = 0; i < n; i++) {
        for (let j = i + 1; j < n; j++) {
          // About a tenth of the 90 × 89 / 2 = 4005 pairs are left out, leaving some 3600 edges.
          if (rand() < 0.1) continue;
          const m = flatMetres(at[i]![0], at[i]![1], at[j]![0], at[j]![1]);
          // The factor runs from 1 up to 5, and no edge is shorter than 1, even between nodes that
          // nearly coincide.
          w.edge(i, j, Math.max(1, m * (1 + 4 * rand())), { roadClass, oneway: rand() < 0.3, noCars: false });
        }
      }
      const g = Graph.merge([Graph.parse(w.bytes())]);
      const threaded = await contractArcsOnThreads(g, costing, 3);
      const alone = inThread(g, costing, 0);
      expect(threaded.tail.length, costing).toBeGreaterThan(g.edges);
      // Pieces of one node's search may finish on different threads in any order, so equal ranks
      // and arcs show that they were joined in their proper order.
      expect(Array.from(threaded.rank), costing).toEqual(Array.from(alone.rank));
      expect(Array.from(threaded.arcA), costing).toEqual(Array.from(alone.arcA));
      expect(Array.from(threaded.arcB), costing).toEqual(Array.from(alone.arcB));
      const h = new Hierarchy(hierarchyOf(g.vertices, threaded));
      for (let k = 0; k < 40; k++) {
        const pair = randomSnapPair(rand, g, costing);
        if (pair) expectDijkstraCost(g, pair[0], pair[1], costing, h.find(g, pair[0], pair[1], costing), `seed ${seed}, dense, ${costing}, pair ${k}`);
      }
    }
  }, 120_000);
});
