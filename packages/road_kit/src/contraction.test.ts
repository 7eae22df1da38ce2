/*
 * Compares contraction results with slower references: a plain Dijkstra for route costs, a
 * linear-scan search for the shortcuts of one node, and a second contraction for arc ids. Arcs
 * from contractArcs or contractInOrder pass through hierarchyOf into a Hierarchy, whose find is
 * then questioned. The witness test instead drives contractionRounds by hand, running each yielded
 * phase before asking for the next. Loops that may skip pairs count their comparisons and assert a
 * floor, so they cannot pass by comparing nothing.
 */
import { describe, expect, it } from 'vitest';
import { contract, contractArcs, contractInOrder, contractionRounds, coreDegreeOf, Cutter, Hierarchy, hierarchyOf, witnessLimitsOf, type DenseStop, type LiveGraph } from './contraction.ts';
import { mulberry32 } from './road_fixture.ts';
import { hasFastSearch, search, useFastSearch } from './router.ts';
import { expectDijkstraCost, randomSnapPair } from './reference_route.test_util.ts';
import { randomGraph } from './random_graph.test_util.ts';

/**
 * Milliseconds modulo a billion, so runs differ unless ROUTE_SEED pins them.
 */
const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 1_000_000_000);

describe('the contraction hierarchy', () => {
  it(`finds the costs of a plain Dijkstra on random graphs (seed ${seed}, ROUTE_SEED repeats it)`, () => {
    console.log(`contraction differential test seed: ${seed}`);
    const rand = mulberry32(seed);
    let compared = 0;
    for (let round = 0; round < 4; round++) {
      const g = randomGraph(rand, 12 + Math.floor(rand() * 14));
      // Each costing as it is built, with a core of every node above three or eight live arcs, which most reach, and
      // stopped once the nodes left are dense.
      const cases: [string, number | undefined, DenseStop | null | undefined][] = [
        ['auto', undefined, undefined], ['bicycle', undefined, undefined], ['pedestrian', undefined, undefined], ['pedestrian', 3, undefined],
        ['bicycle', 8, undefined], ['auto', undefined, { from: 20, degree: 7 }], ['motorcycle', 0, { from: 40, degree: 6 }],
      ];
      for (const [costing, coreDegree, stop] of cases) {
        // An undefined core degree or stop takes the parameter's default for the costing: bicycle
        // gets 64, auto gets 0, which means no core by degree. A null stop would switch the dense
        // stop off instead.
        const h = new Hierarchy(contract(g, costing, undefined, coreDegree, stop));
        for (let k = 0; k < 40; k++) {
          // Pairs and graphs draw from one random stream, so adding or dropping a draw here
          // changes every later graph of the same seed.
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const [a0, b0] = pair;
          const where = `seed ${seed}, round ${round}, ${costing}, core above ${coreDegree ?? 'default'}, stop ${JSON.stringify(stop)}, pair ${k}`;
          if (!expectDijkstraCost(g, a0, b0, costing, h.find(g, a0, b0, costing), where)) continue;
          compared++;
        }
      }
    }
    // At most 4 rounds × 7 cases × 40 pairs = 1120 comparisons are possible.
    expect(compared).toBeGreaterThan(100);
  });

  it(`contracted in another costing's order, finds the costs of a plain Dijkstra (seed ${seed})`, () => {
    const rand = mulberry32(seed + 1);
    let compared = 0;
    for (let round = 0; round < 3; round++) {
      const g = randomGraph(rand, 12 + Math.floor(rand() * 14));
      // A node in four kept, as a pack's border nodes are, in some; a core of dense nodes or a dense stop in others.
      const keep = Uint8Array.from({ length: g.vertices }, () => (rand() < 0.25 ? 1 : 0));
      // Each either guided by the other's priorities or in its order as it is.
      const cases: [string, string, boolean, Uint8Array | null, number, DenseStop | null][] = [
        ['motorcycle', 'auto', true, null, 0, null], ['motorcycle', 'auto', false, null, 0, null], ['pedestrian', 'bicycle', false, null, 0, null],
        ['motorcycle', 'auto', true, keep, 0, null], ['pedestrian', 'bicycle', false, keep, 6, null], ['pedestrian', 'bicycle', true, keep, 6, null],
        ['motorcycle', 'auto', true, null, 0, { from: 30, degree: 6 }], ['auto', 'pedestrian', false, null, 0, null], ['auto', 'pedestrian', true, keep, 0, null],
      ];
      for (const [costing, source, guided, kept, coreDegree, stop] of cases) {
        const first = contractArcs(g, source, undefined, kept, coreDegreeOf(source));
        // With keys, a node queues at its key plus rank / n: key 3 and rank 5 of 20 nodes give
        // 3.25. The fraction stays below 1, so rank only breaks ties between whole keys.
        const c = contractInOrder(g, costing, first.rank, guided ? first.keys! : null, undefined, kept, coreDegree, stop);
        // Kept nodes stay in the core beside the dense ones, where the search crosses them both ways.
        const core = kept === null ? c.core : kept.map((x, v) => x | (c.core?.[v] ?? 0));
        // Kept nodes are never contracted, so no shortcuts bridge them. Were they not marked as
        // core, a path over kept ranks 8, 5, 9 would be lost, as neither climb goes down to 5.
        const h = new Hierarchy(hierarchyOf(g.vertices, { ...c, core }));
        for (let k = 0; k < 40; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const where = `seed ${seed}, round ${round}, ${costing} in the order of ${source}, guided ${guided}, kept ${kept !== null}, core above ${coreDegree}, pair ${k}`;
          if (expectDijkstraCost(g, pair[0], pair[1], costing, h.find(g, pair[0], pair[1], costing), where)) compared++;
        }
      }
    }
    expect(compared).toBeGreaterThan(100);
  });

  it('contracted in its own order, gives the arcs of its own contraction; refuses an order that is not one', () => {
    for (const seed of [21, 22]) {
      const g = randomGraph(mulberry32(seed), 20);
      const keep = Uint8Array.from({ length: g.vertices }, (_, v) => (v % 7 === 0 ? 1 : 0));
      for (const costing of ['auto', 'bicycle']) {
        const own = contractArcs(g, costing, undefined, keep, 0);
        // Null keys force the strict rank order. Although contractArcs may skip searches whose
        // witnesses it found while judging, the shortcuts it makes are the same.
        const again = contractInOrder(g, costing, own.rank, null, undefined, keep, 0);
        expect(Array.from(again.rank), `seed ${seed}, ${costing}`).toEqual(Array.from(own.rank));
        // Shortcuts name their halves by arc id, so equal columns mean the same shortcuts made in
        // the same order, not merely the same set.
        for (const key of ['tail', 'head', 'w', 'arcA', 'arcB', 'dead'] as const) {
          expect(Array.from(again[key]), `seed ${seed}, ${costing}, ${key}`).toEqual(Array.from(own[key]));
        }
      }
    }
    const g = randomGraph(mulberry32(23), 6);
    const rank = contractArcs(g, 'auto').rank;
    const twice = rank.slice();
    twice[0] = twice[1]!;
    // In turn: one rank too few, a rank used twice, and a top rank of n, one past the range.
    for (const bad of [rank.subarray(1), twice, rank.map((r) => r + 1)]) expect(() => contractInOrder(g, 'motorcycle', bad)).toThrow(RangeError);
    expect(() => contractInOrder(g, 'motorcycle', rank, new Int32Array(3))).toThrow(RangeError);
  });

  it('stops once the nodes left average the dense degree, and not before', () => {
    const g = randomGraph(mulberry32(11), 30);
    for (const degree of [7, 8, 9]) {
      const stop = { from: 30, degree };
      const c = contractArcs(g, 'auto', undefined, null, 0, stop);
      // With nothing kept and a core degree of 0, only the dense stop can fill the core.
      expect(c.core, `degree ${degree}`).not.toBeNull();
      // Nothing changes in the core once stopped: its arcs are those the live nodes had then.
      const core = c.core!;
      let size = 0;
      for (const x of core) size += x;
      let ends = 0;
      // An arc within the core counts at both ends, as the live degree does: 30 nodes at degree 7
      // need 210 ends, or 105 arcs. Dead arcs had already left the live rows.
      for (let a = 0; a < c.tail.length; a++) if (!c.dead[a] && core[c.tail[a]!] && core[c.head[a]!]) ends += 2;
      expect(size).toBeGreaterThanOrEqual(stop.from);
      expect(ends).toBeGreaterThanOrEqual(degree * size);
    }
    // Never reached: the whole graph is contracted, as without a stop.
    const none = contractArcs(g, 'auto', undefined, null, 0, { from: 30, degree: 1000 });
    expect(none.core).toBeNull();
    expect(Array.from(none.arcA)).toEqual(Array.from(contractArcs(g, 'auto', undefined, null, 0, null).arcA));
  });

  it('finds a shortcut for just the pairs with no path as cheap around the node, and the same again after judging it', () => {
    /** Least costs from `u` over the live rows, never through `skip`. */
    const around = (gr: LiveGraph, u: number, skip: number): Float64Array => {
      const n = gr.state.length;
      const dist = new Float64Array(n).fill(Infinity);
      const done = new Uint8Array(n);
      dist[u] = 0;
      for (;;) {
        let x = -1;
        for (let y = 0; y < n; y++) if (!done[y] && dist[y]! < Infinity && (x < 0 || dist[y]! < dist[x]!)) x = y;
        if (x < 0) return dist;
        done[x] = 1;
        const { at, len, nb, wt } = gr.outs;
        // No round is under way at a pick, so the node skipped is the only one this search must
        // avoid, as the Cutter does.
        for (let k = at[x]!; k < at[x]! + len[x]!; k++) if (nb[k] !== skip) dist[nb[k]!] = Math.min(dist[nb[k]!]!, dist[x]! + wt[k]!);
      }
    };
    // The buffer is reused and may hold leftovers past the count, so only the counted part is
    // copied.
    const found = (c: Cutter): number[] => Array.from(c.found.subarray(0, 5 * c.foundN));
    let checked = 0;
    for (const seed of [3, 4, 5]) {
      const g = randomGraph(mulberry32(seed), 14);
      for (const costing of ['auto', 'bicycle']) {
        const limits = witnessLimitsOf(costing);
        const rounds = contractionRounds(g, costing);
        const one = new Cutter(g.vertices);
        const fresh = new Cutter(g.vertices);
        let picks = 0;
        // A generator ignores the value given to its first next; the empty array only satisfies
        // the type.
        for (let r = rounds.next([]); !r.done; ) {
          const p = r.value;
          // The live graph a few rounds in, once shortcuts have made it denser.
          if (p.kind === 'pick' && ++picks % 3 === 0) {
            const gr = p.graph;
            for (let i = 0; i < p.count; i++) {
              const v = p.nodes[i]!;
              // Without a settling limit, the search ends only on reaching its targets or passing
              // their largest need, so no witness is missed.
              one.shortcuts(gr, v, Infinity);
              const want = new Set<string>();
              let ties = false;
              for (let j = gr.ins.at[v]!; j < gr.ins.at[v]! + gr.ins.len[v]!; j++) {
                const u = gr.ins.nb[j]!;
                const d = around(gr, u, v);
                for (let k = gr.outs.at[v]!; k < gr.outs.at[v]! + gr.outs.len[v]!; k++) {
                  const x = gr.outs.nb[k]!;
                  if (x === u) continue;
                  const via = gr.ins.wt[j]! + gr.outs.wt[k]!;
                  // Sums added in another order can differ in their last bits, so at near-equal
                  // costs either answer is acceptable and the node's set is not compared.
                  if (Math.abs(d[x]! - via) < 1e-9) ties = true;
                  else if (d[x]! > via) want.add(`${u}>${x}`);
                }
              }
              // Parallel arcs can yield the same pair twice, the later one cheaper; a set counts
              // it once.
              const got = new Set<string>();
              for (let q = 0; q < one.foundN; q++) got.add(`${one.found[5 * q]}>${one.found[5 * q + 1]}`);
              if (!ties) expect(got, `seed ${seed}, ${costing}, node ${v}`).toEqual(want);
              // Judged, then cut: the searches that found every witness are not made again, for the same shortcuts.
              one.shortcuts(gr, v, limits.order);
              // Reuse needs the same node, the same slots and an unchanged live graph since
              // judging. For auto, judging settles up to 16 nodes and cutting up to 60.
              one.shortcuts(gr, v, limits.cut, 0, undefined, true);
              fresh.shortcuts(gr, v, limits.cut);
              expect(found(one), `seed ${seed}, ${costing}, node ${v}`).toEqual(found(fresh));
              checked++;
            }
          }
          // Only cutting hands back results, here one block covering the whole phase. The other
          // kinds write into the graph's arrays or the marks, so an empty list answers them.
          r = rounds.next(p.kind === 'cut' ? [one.run(p, 0, p.count)!] : (one.run(p, 0, p.count), []));
        }
      }
    }
    expect(checked).toBeGreaterThan(200);
  });

  it('answers through search once attached, on that costing only', () => {
    const g = randomGraph(mulberry32(7), 10);
    const from: [number, number] = [35.001, 51.001];
    const to: [number, number] = [35.017, 51.02];
    // Taken before the hierarchy is attached, so that this cost comes from a search without it.
    const before = search(g, from, to, 'auto');
    useFastSearch(g, 'auto', new Hierarchy(contract(g, 'auto')));
    expect(hasFastSearch(g, 'auto')).toBe(true);
    expect(hasFastSearch(g, 'bicycle')).toBe(false);
    const after = search(g, from, to, 'auto');
    expect(after?.cost).toBeCloseTo(before!.cost, 6);
    // The guard in find compares node counts alone, hence a graph drawn with size 5 instead of 10.
    expect(() => new Hierarchy(contract(randomGraph(mulberry32(8), 5), 'auto')).find(g, after!.start, after!.end, 'auto')).toThrow(RangeError);
  });
});
