/*
 * Checks that a join section leaves the merged graph as it would be without one, and that it marks
 * the right nodes. `fileOf` turns id lists into small graph files, `imported` appends to each the
 * section computed over the whole list, and `joined` reduces a merge to plain arrays that can be
 * compared. The files without sections give the expected result. Seeded random cases run beside
 * hand-made ones for mixed imports and damaged bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeGraph, type GraphFile } from './graph_writer.ts';
import { borderNodes, joinSections } from './pack_joins.ts';
import { mulberry32 } from './road_fixture.ts';
import { Graph, graphNodeIds, JOIN_MAGIC } from './road_graph.ts';

const withSection = (file: Uint8Array, section: Uint8Array): Uint8Array => {
  const out = new Uint8Array(file.length + section.length);
  out.set(file);
  out.set(section, file.length);
  return out;
};

/** The files of one import, each with its join section. */
const imported = (files: readonly Uint8Array[]): Uint8Array[] => {
  // The sections carry a hash of the ids of the whole list in order, so files that belong to one
  // import must go through a single call.
  const sections = joinSections(files.map((f) => ({ ids: graphNodeIds(f) })));
  return files.map((f, i) => withSection(f, sections[i]!));
};

/**
 * Latitude follows the position in the list, not the id, so one id may lie at different places in
 * two files.
 */
const fileOf = (ids: readonly bigint[]): Uint8Array =>
  encodeGraph({ nodes: ids.map((id, i) => ({ id, lat: 3570000 + i, lon: 5140000 })), names: [], edges: [{ from: 0, to: ids.length - 1, flags: 11, length: 1, name: 0 }] });

/** The joined numbering and ids of the files, as `merge` gives them. */
const joined = (files: readonly Uint8Array[]) => {
  const maps: Int32Array[] = [];
  // `merge` fills `maps`, which is why it is passed in empty and read only afterwards.
  const g = Graph.merge(files.map((f) => Graph.parse(f)), maps);
  return { maps: maps.map((m) => [...m]), ids: [...g.ids], from: [...g.from], to: [...g.to] };
};

describe('join sections', () => {
  it('join the graphs of one import as their ids do, in any order and for any subset', () => {
    const rand = mulberry32(31);
    for (let k = 0; k < 40; k++) {
      // Ids from a small pool, so that many repeat within and across files; some differ only in their high half.
      const pool = Array.from({ length: 5 + Math.floor(rand() * 200) }, (_, i) => (rand() < 0.3 ? BigInt(i) << 32n : BigInt(i)) - (rand() < 0.2 ? 2n ** 62n : 0n));
      const plain = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => fileOf(Array.from({ length: 2 + Math.floor(rand() * 150) }, () => pool[Math.floor(rand() * pool.length)]!)));
      const marked = imported(plain);
      const counts = new Map<bigint, number>();
      for (const f of plain) for (const id of graphNodeIds(f)) counts.set(id, (counts.get(id) ?? 0) + 1);
      marked.forEach((f, i) => {
        const ids = graphNodeIds(plain[i]!);
        // An id repeated inside one file counts too: a single file with ids 5, 7, 5 has the border
        // 0, 2.
        expect([...Graph.parse(f).joins!.border]).toEqual([...ids.keys()].filter((j) => counts.get(ids[j]!)! > 1));
      });
      const order = plain.map((_, i) => i).sort(() => rand() - 0.5);
      const some = order.slice(0, 1 + Math.floor(rand() * order.length));
      // In a subset, a marked node's partner may be absent; the result must still equal the plain
      // join.
      for (const pick of [plain.map((_, i) => i), order, some]) expect(joined(pick.map((i) => marked[i]!))).toEqual(joined(pick.map((i) => plain[i]!)));
    }
  });

  it('leave graphs of other imports, or without a section, to be joined by every id', () => {
    // 7 is a border node of the second import only: the first import's sections do not name it.
    const a = fileOf([1n, 2n, 7n, 3n]);
    const [a1, b1] = imported([a, fileOf([3n, 4n])]);
    const b2 = fileOf([3n, 7n, 5n]);
    const [b2marked] = imported([b2, fileOf([5n, 6n])]);
    const want = joined([a, b2]);
    // The first import repeats only 3 and the second only 5, yet 7 and 3 must both be joined here,
    // leaving 5 as the only new node.
    expect(want.ids).toEqual([1n, 2n, 7n, 3n, 5n]);
    expect(joined([a1!, b2marked!])).toEqual(want);
    expect(joined([a1!, b2])).toEqual(want);
    expect(joined([b1!, a])).toEqual(joined([fileOf([3n, 4n]), a]));
  });

  it('mark the nodes that repeat, across or within graphs, the same as a count of every id', () => {
    const rand = mulberry32(5);
    // About half the ids are multiples of 2^33, whose low 32 bits are zero, so only the high half
    // tells them apart.
    const graphs = Array.from({ length: 4 }, () => ({ ids: BigInt64Array.from({ length: 3000 }, () => BigInt(Math.floor(rand() * 20000)) * (rand() < 0.5 ? 1n << 33n : 1n)) }));
    const counts = new Map<bigint, number>();
    for (const g of graphs) for (const id of g.ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    expect(borderNodes(graphs).map((b) => [...b])).toEqual(graphs.map((g) => [...g.ids].map((id) => (counts.get(id)! > 1 ? 1 : 0))));
  });

  it('are skipped when of a later version, and refused when damaged', () => {
    const base = fileOf([1n, 2n, 3n]);
    const [good] = imported([base, fileOf([3n, 4n])]);
    const section = good!.subarray(base.length);
    expect([...Graph.parse(good!).joins!.border]).toEqual([2]);
    // A copy, because `section` is a view into `good` and is used again below.
    const later = Uint8Array.from(section);
    later[JOIN_MAGIC.length] = 2;
    expect(Graph.parse(withSection(base, later)).joins).toBeNull();
    // The one gap points past the last node.
    const past = Uint8Array.from(section);
    // The last byte is the gap of the only border node: index 2 after a start of -1 gives 2 - (-1)
    // - 1 = 2. With 3 it names index 3 of three nodes.
    past[past.length - 1] = 3;
    expect(() => Graph.parse(withSection(base, past))).toThrow(RangeError);
    // Cuts start after the full magic, so what remains still announces itself as a join section.
    for (let cut = JOIN_MAGIC.length; cut < section.length; cut++) expect(() => Graph.parse(withSection(base, section.subarray(0, cut)))).toThrow(RangeError);
  });
});

describe('graph files as the writer leaves them', () => {
  it('read the same with a join section as without one', () => {
    const f: GraphFile = { nodes: [{ id: 9n, lat: 3570000, lon: 5140000 }, { id: 10n, lat: 3570100, lon: 5140000 }], names: ['کوچه'], edges: [{ from: 0, to: 1, flags: 11, length: 12.5, name: 1, shape: [[3570050, 5140010]] }] };
    const plain = Graph.parse(encodeGraph(f));
    // One file without repeated ids gets a section that names no nodes.
    const [marked] = imported([encodeGraph(f)]);
    const g = Graph.parse(marked!);
    expect([g.ids, g.length, g.access, g.shapeLat, g.names]).toEqual([plain.ids, plain.length, plain.access, plain.shapeLat, plain.names]);
  });
});
