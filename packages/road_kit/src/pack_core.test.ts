/*
 * Checks that routing over per-pack contractions costs exactly what a plain Dijkstra costs on the
 * joined graph. Random street grids are cut into packs, each pack is contracted and written to a
 * core file, and the files are read back against slices of the joined cost table. The decoded
 * cores then feed two searches: the direct one over the cores, and a full hierarchy that takes the
 * cores as its finished first part. Graphs and trips come from a seeded generator, so a printed
 * seed repeats a failing run. The last two tests use fixed seeds and cover files and pack sets
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { GraphWriter } from './graph_writer.ts';
import { contractArcs, contractionRounds, Cutter, Hierarchy, hierarchyOf, type ContractedArcs, type DenseStop } from './contraction.ts';
import { decodeHierarchy, encodeHierarchy } from './hierarchy_file.ts';
import { borderNodes, decodeCore, encodeContractedCore, encodeCore, joinedCoreSearch, joinedStart, viewOf, type JoinedPack } from './pack_core.ts';
import { expectDijkstraCost, randomSnapPair } from './reference_route.test_util.ts';
import { mulberry32 } from './road_fixture.ts';
import { FormatError, Graph, flatMetres } from './road_graph.ts';

/**
 * A jittered street grid cut into packs side by side, each holding the border column it shares with the next; mixed
 * classes, one-way streets, car-free paths and a few long links inside each pack.
 */
function randomPacks(rand: () => number, rows: number, width: number, count: number): Graph[] {
  // Neighbouring packs share one column, hence the single extra one. With width 4 and count 3
  // there are 13 columns, and the packs span 0 to 4, 4 to 8 and 8 to 12.
  const cols = width * count + 1;
  const lat = (r: number) => 35 + r * 0.002;
  const lon = (c: number) => 51 + c * 0.0025;
  // Drawn once per grid node, before the cut, so a shared border node gets the same position in
  // both packs. The shift is at most 0.0004 degrees, well under the grid spacing, so nodes keep
  // their order.
  const jitter = Array.from({ length: rows * cols }, () => [(rand() - 0.5) * 0.0008, (rand() - 0.5) * 0.0008] as const);
  const edges: { a: [number, number]; b: [number, number]; pack: number; len: number; roadClass: number; oneway: boolean; noCars: boolean }[] = [];
  const link = (a: [number, number], b: [number, number], pack: number) => {
    // Measured between the unshifted grid points and then stretched by up to 30 percent, so that
    // parallel routes rarely tie.
    const len = flatMetres(lat(a[0]), lon(a[1]), lat(b[0]), lon(b[1])) * (1 + rand() * 0.3);
    edges.push({ a, b, pack, len: Math.max(1, len), roadClass: Math.floor(rand() * 15), oneway: rand() < 0.2, noCars: rand() < 0.05 });
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // The last column would fall past the last pack, so it is clamped: with width 5 and count 2,
      // column 10 gives 2 and becomes 1. Streets down a shared column belong to the pack on its
      // right only, so no edge is written twice.
      const pack = Math.min(count - 1, Math.floor(c / width));
      if (c + 1 < cols && rand() < 0.85) link([r, c], [r, c + 1], Math.floor(c / width));
      if (r + 1 < rows && rand() < 0.85) link([r, c], [r + 1, c], pack);
      if (rand() < 0.02) {
        const r2 = Math.floor(rand() * rows);
        // The far end is drawn from the pack's own columns, both borders included, so a long link
        // never jumps over a border node into another pack.
        const c2 = pack * width + Math.floor(rand() * (width + 1));
        if (r2 !== r || c2 !== c) link([r, c], [r2, Math.min(cols - 1, c2)], pack);
      }
    }
  }
  return Array.from({ length: count }, (_, p) => {
    const w = new GraphWriter();
    const at = new Map<number, number>();
    const node = ([r, c]: [number, number]) => {
      // Numbered over the whole grid, not per pack, so both packs beside a border give a shared
      // node the same id. It starts at 1, hence the `id - 1` when looking up the jitter.
      const id = r * cols + c + 1;
      let k = at.get(id);
      if (k === undefined) {
        const [dy, dx] = jitter[id - 1]!;
        k = w.node(id, lat(r) + dy, lon(c) + dx);
        at.set(id, k);
      }
      return k;
    };
    // Nodes are added when an edge first needs them, so a pack holds no isolated nodes and numbers
    // its nodes in edge order.
    for (const e of edges) if (e.pack === p) w.edge(node(e.a), node(e.b), e.len, { roadClass: e.roadClass, oneway: e.oneway, noCars: e.noCars });
    return Graph.parse(w.bytes());
  });
}

/** The packs joined, each with its core for the costing read back from its file. */
function joined(packs: Graph[], costing: string, files?: Uint8Array[]): { g: Graph; parts: JoinedPack[] } {
  const border = borderNodes(packs);
  const maps: Int32Array[] = [];
  // The merge fills `maps` with one array per pack, giving the joined index of each of the pack's
  // nodes.
  const g = Graph.merge(packs, maps);
  const table = g.costs(costing);
  let e0 = 0;
  const parts = packs.map((p, i) => {
    const bytes = files?.[i] ?? encodeCore(p, costing, border[i]!);
    // Views into the joined table, not copies. With packs of 100 and 80 edges the second slice
    // covers 100 to 179; `decodeCore` throws when a slice's length differs from the pack's edge
    // count.
    const slice = { secs: table.secs.subarray(e0, e0 + p.edges), dirs: table.dirs.subarray(e0, e0 + p.edges) };
    const part: JoinedPack = { core: decodeCore(bytes, viewOf(p), slice, costing), nodes: maps[i]!, firstEdge: e0, from: p.from, to: p.to };
    e0 += p.edges;
    return part;
  });
  return { g, parts };
}

const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 1_000_000_000);

describe('the pack cores', () => {
  it(`find the costs of a plain Dijkstra over the joined packs (seed ${seed}, ROUTE_SEED repeats it)`, () => {
    console.log(`pack core differential test seed: ${seed}`);
    const rand = mulberry32(seed);
    let compared = 0;
    let crossing = 0;
    for (let round = 0; round < 4; round++) {
      // One pack alone at most in the first round, so that every seed has trips across packs.
      const rows = 8 + Math.floor(rand() * 8);
      const width = 4 + Math.floor(rand() * 5);
      const count = 1 + Math.floor(rand() * 3);
      const packs = randomPacks(rand, rows, width, round === 0 ? count : Math.max(2, count));
      for (const costing of ['auto', 'motorcycle', 'bicycle', 'pedestrian']) {
        const { g, parts } = joined(packs, costing);
        const fast = joinedCoreSearch(g, parts);
        expect(fast).not.toBeNull();
        for (let k = 0; k < 30; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const [a0, b0] = pair;
          const where = `seed ${seed}, round ${round}, ${packs.length} packs, ${costing}, pair ${k}`;
          if (!expectDijkstraCost(g, a0, b0, costing, fast!.find(g, a0, b0, costing), where)) continue;
          compared++;
          // The last pack starting at or before the edge owns it: with first edges 0 and 100, edge
          // 100 is already in pack 1.
          const packOf = (e: number) => parts.findLastIndex((p) => p.firstEdge <= e);
          if (packOf(a0.edge) !== packOf(b0.edge)) crossing++;
        }
      }
    }
    // At most 480 pairs are tried, and those without a comparison are skipped. The floors here and
    // below make a run fail if it compared too little to prove anything.
    expect(compared).toBeGreaterThan(150);
    expect(crossing).toBeGreaterThan(30);
  });

  it(`begin the joined graph's hierarchy, which finds the costs of a plain Dijkstra (seed ${seed})`, () => {
    const rand = mulberry32(seed + 1);
    let compared = 0;
    for (let round = 0; round < 4; round++) {
      const packs = randomPacks(rand, 8 + Math.floor(rand() * 8), 4 + Math.floor(rand() * 5), 2 + Math.floor(rand() * 3));
      for (const costing of ['auto', 'motorcycle']) {
        const { g, parts } = joined(packs, costing);
        // `joinedStart` needs each pack's edge count, which a `JoinedPack` holds only as the
        // length of its end node columns.
        const start = joinedStart(g.vertices, g.edges, parts.map((p) => ({ ...p, edges: p.from.length })));
        expect(start).not.toBeNull();
        // Only the border nodes are left, above every pack's inner nodes.
        const inner = parts.reduce((n, p) => n + p.core.core.filter((x) => !x).length, 0);
        // Inner nodes take the lowest ranks pack after pack: with 40 and 35 of them, the packs get
        // ranks 0 to 39 and 40 to 74, and `done` is 75.
        expect(start!.done).toBe(inner);
        const arrays = hierarchyOf(g.vertices, contractArcs(start!, costing));
        // Sound as a stored file: every shortcut's halves come before it.
        const meta = { costing, digest: 'd', vertices: g.vertices, edges: g.edges };
        const pieces = encodeHierarchy(arrays, meta);
        const bytes = new Uint8Array(pieces.reduce((n, x) => n + x.length, 0));
        // The accumulator is the write offset: pieces of 8 and 100 bytes land at 0 and 8.
        pieces.reduce((at, x) => (bytes.set(x, at), at + x.length), 0);
        expect(decodeHierarchy(bytes, meta)).not.toBeNull();
        const h = new Hierarchy(arrays);
        for (let k = 0; k < 30; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const [a0, b0] = pair;
          if (expectDijkstraCost(g, a0, b0, costing, h.find(g, a0, b0, costing), `seed ${seed}, round ${round}, ${costing}, pair ${k}`)) compared++;
        }
      }
    }
    expect(compared).toBeGreaterThan(100);
  });

  it(`contracted in rounds, as a large pack is on threads, route as exactly, alone and beginning the joined hierarchy (seed ${seed})`, () => {
    const rand = mulberry32(seed + 2);
    const rounds = (g: Graph, costing: string, keep: Uint8Array): ContractedArcs => {
      const cutter = new Cutter(g.vertices);
      const steps = contractionRounds(g, costing, undefined, keep);
      // Drives the rounds by hand on one thread: each step yields a job, the cutter does its whole
      // range at once, and the result goes back in with the next step. The contraction is the
      // value returned when the steps are done.
      for (let r = steps.next([]); ; ) {
        if (r.done) return r.value;
        const found = cutter.run(r.value, 0, r.value.count);
        r = steps.next(found ? [found] : []);
      }
    };
    let compared = 0;
    for (let round = 0; round < 3; round++) {
      const packs = randomPacks(rand, 8 + Math.floor(rand() * 8), 4 + Math.floor(rand() * 5), 1 + round);
      const border = borderNodes(packs);
      for (const costing of ['auto', 'motorcycle']) {
        const files = packs.map((p, i) => encodeContractedCore(p, costing, border[i]!, rounds(p, costing, border[i]!)));
        const { g, parts } = joined(packs, costing, files);
        const fast = joinedCoreSearch(g, parts)!;
        const start = joinedStart(g.vertices, g.edges, parts.map((p) => ({ ...p, edges: p.from.length })))!;
        const h = new Hierarchy(hierarchyOf(g.vertices, contractArcs(start, costing)));
        for (let k = 0; k < 30; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const where = `seed ${seed}, round ${round}, ${costing}, pair ${k}`;
          if (expectDijkstraCost(g, pair[0], pair[1], costing, fast.find(g, pair[0], pair[1], costing), where)) compared++;
          // Not added to `compared`, which counts each pair once, though both searches are checked
          // on it.
          expectDijkstraCost(g, pair[0], pair[1], costing, h.find(g, pair[0], pair[1], costing), `${where}, joined`);
        }
      }
    }
    expect(compared).toBeGreaterThan(80);
  });

  it(`stopped at a dense core, one thread or in rounds, route exactly, alone and beginning the joined hierarchy (seed ${seed})`, () => {
    const rand = mulberry32(seed + 3);
    // Low enough that every pack's contraction reaches it long before its end.
    const stop: DenseStop = { from: 12, degree: 7 };
    const rounds = (g: Graph, costing: string, keep: Uint8Array): ContractedArcs => {
      const cutter = new Cutter(g.vertices);
      const steps = contractionRounds(g, costing, undefined, keep, 0, false, stop);
      for (let r = steps.next([]); ; ) {
        if (r.done) return r.value;
        const found = cutter.run(r.value, 0, r.value.count);
        r = steps.next(found ? [found] : []);
      }
    };
    let compared = 0;
    let dense = 0;
    for (let round = 0; round < 4; round++) {
      const packs = randomPacks(rand, 10 + Math.floor(rand() * 8), 6 + Math.floor(rand() * 5), 1 + (round % 3));
      const border = borderNodes(packs);
      // Each way of contracting is paired with one costing, so both are covered without running
      // every combination.
      for (const [costing, how] of [['auto', 'one thread'], ['motorcycle', 'rounds']] as const) {
        const kept: number[] = [];
        const files = packs.map((p, i) => {
          const c = how === 'rounds' ? rounds(p, costing, border[i]!) : contractArcs(p, costing, undefined, border[i]!, 0, stop);
          // `core` is null when the contraction left no dense core, which counts as zero.
          const left = c.core?.filter((x) => x).length ?? 0;
          dense += left;
          // The sum holds only if no border node is also marked dense, because the file stores the
          // union of the two sets. The comparison below therefore checks that they are disjoint.
          kept.push(border[i]!.filter((x) => x).length + left);
          return encodeContractedCore(p, costing, border[i]!, c);
        });
        const { g, parts } = joined(packs, costing, files);
        // The dense nodes are read back as kept, beside the border nodes.
        expect(parts.map((p) => p.core.core.filter((x) => x).length)).toEqual(kept);
        const fast = joinedCoreSearch(g, parts)!;
        const start = joinedStart(g.vertices, g.edges, parts.map((p) => ({ ...p, edges: p.from.length })))!;
        // The joined contraction gets the same stop and no nodes to keep, so the final hierarchy
        // may end in a dense core too.
        const h = new Hierarchy(hierarchyOf(g.vertices, contractArcs(start, costing, undefined, null, 0, stop)));
        for (let k = 0; k < 30; k++) {
          const pair = randomSnapPair(rand, g, costing);
          if (!pair) continue;
          const where = `seed ${seed}, round ${round}, ${costing} on ${how}, pair ${k}`;
          if (expectDijkstraCost(g, pair[0], pair[1], costing, fast.find(g, pair[0], pair[1], costing), where)) compared++;
          expectDijkstraCost(g, pair[0], pair[1], costing, h.find(g, pair[0], pair[1], costing), `${where}, joined`);
        }
      }
    }
    // Without any dense node the stop would never have taken effect, and the test would only
    // repeat the earlier ones.
    expect(dense).toBeGreaterThan(0);
    expect(compared).toBeGreaterThan(100);
  });

  it('refuse a core file of another graph, costing, version or format', () => {
    const packs = randomPacks(mulberry32(5), 8, 5, 2);
    const border = borderNodes(packs);
    const good = encodeCore(packs[0]!, 'auto', border[0]!);
    const other = randomPacks(mulberry32(6), 8, 5, 2);
    const table = packs[0]!.costs('auto');
    // Each reader gets a cost table matching the pack it is given, so the refusal comes from the
    // file's header and not from the table's length check, which throws a `RangeError`. The
    // version case replaces byte 4, the first after the magic.
    const cases: [string, () => unknown][] = [
      ['another graph', () => decodeCore(good, viewOf(other[0]!), other[0]!.costs('auto'), 'auto')],
      ['another costing', () => decodeCore(good, viewOf(packs[0]!), packs[0]!.costs('bicycle'), 'bicycle')],
      ['another version', () => decodeCore(Uint8Array.from([...good.subarray(0, 4), 9, ...good.subarray(5)]), viewOf(packs[0]!), table, 'auto')],
      ['another format', () => decodeCore(new Uint8Array(8), viewOf(packs[0]!), table, 'auto')],
    ];
    for (const [what, read] of cases) expect(read, what).toThrow(FormatError);
    // The shortcut halves end the file, so the cut shows either in the count checked against the
    // bytes left or when a number runs past the end.
    expect(() => decodeCore(good.subarray(0, good.length - 3), viewOf(packs[0]!), table, 'auto')).toThrow(FormatError);
    expect(decodeCore(good, viewOf(packs[0]!), table, 'auto').vertices).toBe(packs[0]!.vertices);
  });

  it('are not used, nor begin a hierarchy, when a node two packs share is not in both cores', () => {
    const packs = randomPacks(mulberry32(9), 8, 5, 2);
    // With no border marked, shared nodes are contracted like inner ones, and the core arcs would
    // miss roads through them.
    const none = packs.map((p) => new Uint8Array(p.vertices));
    const files = packs.map((p, i) => encodeCore(p, 'auto', none[i]!));
    const { g, parts } = joined(packs, 'auto', files);
    expect(joinedCoreSearch(g, parts)).toBeNull();
    const placed = parts.map((p) => ({ ...p, edges: p.from.length }));
    expect(joinedStart(g.vertices, g.edges, placed)).toBeNull();
    // Nor the packs' cores in another order than the joined graph's edges.
    const sound = joined(packs, 'auto');
    // Reversed, the first pack no longer starts at edge 0, which `joinedStart` answers with null.
    const swapped = sound.parts.map((p) => ({ ...p, edges: p.from.length })).reverse();
    expect(joinedStart(sound.g.vertices, sound.g.edges, swapped)).toBeNull();
    // A single pack with no border at all is routed over its contraction alone.
    const one = joined([packs[0]!], 'auto', [files[0]!]);
    // The same file was refused beside its neighbour. Alone, no node occurs in two packs, so none
    // has to be in the core.
    expect(joinedCoreSearch(one.g, one.parts)).not.toBeNull();
  });
});
