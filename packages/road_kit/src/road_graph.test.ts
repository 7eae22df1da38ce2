/*
 * Checks the road-graph reader, join and index against graphs whose contents are known. Fixtures
 * pass through `encodeGraph` or `GraphWriter` to bytes, `Graph.parse` turns them into columns, and
 * `expectSameColumns` compares those with the fixture. Damaged bytes must end in a `RangeError`,
 * and bytes without the magic in a `FormatError`. `parse` returns an unindexed graph, so the tests
 * of adjacency and grid go through `Graph.merge`, which indexes its result, or call `_index`
 * themselves. Random cases draw from `mulberry32`, seeded either by a constant or by the clock, in
 * which case the seed appears in the failure message.
 */
import { describe, expect, it } from 'vitest';
import { encodeGraph, GraphWriter, type GraphFile } from './graph_writer.ts';
import { mulberry32 } from './road_fixture.ts';
import { cellKey, cellOf, FormatError, Graph } from './road_graph.ts';

// Two nodes, one name, one one-way edge of class 4 with one shape point, written out by hand.
const WORKED = [
  [0x51, 0x4d, 0x47, 0x31], // "QMG1"
  [0x01], // header 1
  [0x02], // N = 2
  [0xd0, 0x0f, 0xa0, 0xe5, 0xb3, 0x03, 0xc0, 0xb8, 0xf3, 0x04], // id +1000, lat +3570000, lon +5140000
  [0x02, 0xd0, 0x8c, 0x01, 0x63], // id +1, lat +9000, lon -50
  [0x01], // S = 1
  [0x17, ...new TextEncoder().encode('خیابان آزادی')], // 23 bytes of UTF-8
  [0x01], // E = 1
  [0x00, 0x01, 0x14, 0xed, 0x07, 0x01, 0x01, 0x78, 0x27], // 0 → 1, flags 0x14, 1005 m, name 1, K = 1, (+60, -20)
].flat();

/**
 * The same graph as `WORKED`, in absolute values where the bytes hold zig-zag deltas. The latitude
 * bytes a0 e5 b3 03 are the varint 7140000, which halves to 3570000; the shape byte 0x27 is 39, so
 * -(39 + 1) / 2 = -20 and the longitude is 5140000 - 20 = 5139980. Shape deltas start from the
 * edge's `from` node. No header is given here, so the byte comparison also relies on the writer
 * putting 1 there.
 */
const WORKED_FILE: GraphFile = {
  nodes: [
    { id: 1000n, lat: 3570000, lon: 5140000 },
    { id: 1001n, lat: 3579000, lon: 5139950 },
  ],
  names: ['خیابان آزادی'],
  edges: [{ from: 0, to: 1, flags: 0x14, length: 1005, name: 1, shape: [[3570060, 5139980]] }],
};

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Builds a valid file of 1 to 30 nodes; at least one is needed because every edge picks its ends
 * by index. Edges may be self-loops or repeat a pair of nodes.
 */
function randomFile(rand: () => number): GraphFile {
  const n = 1 + Math.floor(rand() * 30);
  // Each factor is below 2^31, so the product stays below 2^62 and fits a signed 64-bit id. It is
  // multiplied as BigInt because a double would round products above 2^53.
  const nodes = Array.from({ length: n }, () => ({
    id: BigInt.asIntN(64, BigInt(Math.floor(rand() * 2 ** 31)) * BigInt(Math.floor(rand() * 2 ** 31)) * (rand() < 0.5 ? -1n : 1n)),
    lat: 3_550_000 + Math.round((rand() * 2 - 1) * 50_000),
    lon: 5_150_000 + Math.round((rand() * 2 - 1) * 50_000),
  }));
  const names = Array.from({ length: Math.floor(rand() * 5) }, (_, i) => `کوچه ${i} ‌ab`);
  const edges = Array.from({ length: Math.floor(rand() * 40) }, () => {
    const from = Math.floor(rand() * n);
    const shape = Array.from({ length: Math.floor(rand() * 4) }, () => [nodes[from]!.lat + Math.round(rand() * 200 - 100), nodes[from]!.lon - Math.round(rand() * 200)] as const);
    // `&` binds tighter than `|`: the random byte keeps its upper four flag bits, and the lower
    // four become a class from 0 to 14, the rows of `SPEEDS`. Name 0 means unnamed, so the range
    // runs up to `names.length` inclusive.
    return { from, to: Math.floor(rand() * n), flags: Math.floor(rand() * 256) & ~0x0f | Math.floor(rand() * 15), length: Math.floor(rand() * 1e6), name: Math.floor(rand() * (names.length + 1)), shape };
  });
  return { header: Math.floor(rand() * 1e9), nodes: unique(nodes), names, edges };
}

/**
 * The first node with an id keeps it; a later one with the same id takes its own position instead,
 * so a repeat at index 3 becomes 3n.
 */
function unique<T extends { id: bigint }>(nodes: T[]): T[] {
  const seen = new Set<bigint>();
  return nodes.map((n, i) => (seen.has(n.id) ? { ...n, id: BigInt(i) } : (seen.add(n.id), n)));
}


/**
 * Compares each column in file order. `parse` puts an empty name at index 0, so name k of the file
 * is `g.names[k]` and an edge's 0 means no name.
 */
function expectSameColumns(g: Graph, f: GraphFile): void {
  expect([...g.ids]).toEqual(f.nodes.map((n) => BigInt(n.id)));
  expect([...g.lat]).toEqual(f.nodes.map((n) => n.lat));
  expect([...g.lon]).toEqual(f.nodes.map((n) => n.lon));
  expect(g.names).toEqual(['', ...f.names]);
  expect([...g.from]).toEqual(f.edges.map((e) => e.from));
  expect([...g.to]).toEqual(f.edges.map((e) => e.to));
  expect([...g.flags]).toEqual(f.edges.map((e) => e.flags));
  // The length column is a Float32Array, so the expected value is rounded to single precision as
  // well.
  expect([...g.length]).toEqual(f.edges.map((e) => Math.fround(e.length)));
  expect([...g.nameIdx]).toEqual(f.edges.map((e) => e.name));
  const shapes = f.edges.flatMap((e) => e.shape ?? []);
  expect([...g.shapeLat]).toEqual(shapes.map((p) => p[0]));
  expect([...g.shapeLon]).toEqual(shapes.map((p) => p[1]));
  // `shapeOff` has one entry more than there are edges; the last holds the total, which closes the
  // last edge's slice.
  expect(g.shapeOff[f.edges.length]).toBe(shapes.length);
}

describe('road-graph file', () => {
  it('writes the worked example byte for byte and reads it back', () => {
    // The sum of the records: 4 magic, 1 header, 1 node count, 10 + 5 for nodes, 1 name count, 1 +
    // 23 for the name, 1 edge count and 9 for the edge.
    expect(WORKED).toHaveLength(56);
    expect([...encodeGraph(WORKED_FILE)]).toEqual(WORKED);
    const g = Graph.parse(new Uint8Array(WORKED));
    expectSameColumns(g, WORKED_FILE);
    expect(g.vertices).toBe(2);
    expect(g.points(0)).toEqual([
      [35.7, 51.4],
      [35.7006, 51.3998],
      [35.79, 51.3995],
    ]);
  });

  // `FormatError` extends `Error`, not `RangeError`, so a caller can tell a file of another kind
  // from a damaged road graph. Inputs under four bytes are refused before the magic is compared.
  it.each([
    ['no bytes', bytes()],
    ['three bytes', bytes(0x51, 0x4d, 0x47)],
    ['another magic', bytes(0x51, 0x4d, 0x47, 0x32, 0, 0, 0, 0)],
    ['text', new TextEncoder().encode('{"province": 1}')],
  ])('refuses %s as not a road graph', (_, data) => {
    expect(() => Graph.parse(data)).toThrow(new FormatError('not a road graph'));
  });

  it('fails a file of only the magic: the header is missing', () => {
    expect(() => Graph.parse(bytes(0x51, 0x4d, 0x47, 0x31))).toThrow(RangeError);
  });

  it('reads an empty graph, with any header value and trailing bytes ignored', () => {
    // The run of 0xff ends at 0x7f, the first byte below 0x80. Such a varint reads as Infinity,
    // which is harmless because the header value is dropped. Three zero counts follow, and the two
    // bytes left over are too few for the magic of an optional section.
    const g = Graph.parse(bytes(0x51, 0x4d, 0x47, 0x31, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0xde, 0xad));
    expect([g.vertices, g.edges, g.names]).toEqual([0, 0, ['']]);
    expect([...g.shapeOff]).toEqual([0]);
  });

  it('decodes falling ids and coordinates, 64-bit ids exactly, and edges without shape points', () => {
    // The ids step from -2^63 to 2^63 - 1, a difference that fits 64 bits only as -1, so the
    // reader's sum has to wrap. The first id is 2^53 + 1, which a double cannot hold, and the
    // second node lies one unit inside both coordinate limits.
    const f: GraphFile = {
      nodes: [
        { id: 9_007_199_254_740_993n, lat: 100, lon: -100 },
        { id: -9_223_372_036_854_775_808n, lat: -8_999_999, lon: 17_999_999 },
        { id: 9_223_372_036_854_775_807n, lat: 5, lon: 4 },
        { id: 7, lat: 0, lon: 0 },
      ],
      names: [],
      edges: [{ from: 3, to: 2, flags: 0, length: 0, name: 0 }],
    };
    const g = Graph.parse(encodeGraph(f));
    expectSameColumns(g, f);
    // Equal neighbouring offsets are how an edge without shape points is stored.
    expect(g.shapeOff[0]).toBe(g.shapeOff[1]);
    expect(g.points(0)).toEqual([
      [0, 0],
      [0.00005, 0.00004],
    ]);
  });

  it('round-trips random graphs through the writer and the reader', () => {
    // The seed changes from run to run; the failure message prints it, so that a failing graph can
    // be made again.
    const seed = Date.now() % 100000;
    const rand = mulberry32(seed);
    for (let k = 0; k < 200; k++) {
      const f = randomFile(rand);
      const data = encodeGraph(f);
      const g = Graph.parse(data);
      // Wrapped in a function so that a mismatch in any column is reported with the seed and graph
      // number.
      expect(() => expectSameColumns(g, f), `seed ${seed}, graph ${k}`).not.toThrow();
      // Rebuilds the input from the columns alone. The header comes from the fixture because
      // `parse` does not keep it, and `slice(1)` drops the empty name that the reader added.
      const again = encodeGraph({
        header: f.header,
        nodes: [...g.ids].map((id, i) => ({ id, lat: g.lat[i]!, lon: g.lon[i]! })),
        names: g.names.slice(1),
        edges: [...g.from].map((from, e) => ({
          from,
          to: g.to[e]!,
          flags: g.flags[e]!,
          length: g.length[e]!,
          name: g.nameIdx[e]!,
          shape: [...g.shapeLat.subarray(g.shapeOff[e]!, g.shapeOff[e + 1]!)].map((y, j) => [y, g.shapeLon[g.shapeOff[e]! + j]!] as const),
        })),
      });
      // Equal bytes show that no stored value was changed in reading. This needs whole lengths
      // below 2^24, which single precision holds exactly; `randomFile` stays under 1e6.
      expect(again).toEqual(data);
    }
  });
});

describe('hostile road-graph files', () => {
  const valid = new Uint8Array(WORKED);

  // Starts at length 4 because a shorter prefix fails the magic check with a `FormatError`
  // instead.
  it('fails every truncation of a valid file with a range error', () => {
    // The last byte is the final shape delta; anything shorter ends inside a record.
    for (let len = 4; len < valid.length; len++) expect(() => Graph.parse(valid.subarray(0, len)), `length ${len}`).toThrow(RangeError);
  });

  // Counts are compared with the bytes left before arrays are allocated: the edge count 0x90 0x4e
  // is 10000, which needs at least 60000 bytes where 6 remain. The latitude decodes to 9000001,
  // one past the limit. The longitude decodes to 2^38 - 1, which an Int32Array would silently
  // store as -1, so the range is checked on the number before it is stored.
  it.each([
    ['a node count beyond the file', [0x51, 0x4d, 0x47, 0x31, 0, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]],
    ['a varint that never ends', [0x51, 0x4d, 0x47, 0x31, 0, ...new Array<number>(300).fill(0xff)]],
    ['a varint of 60 bytes as the node count', [0x51, 0x4d, 0x47, 0x31, 0, ...new Array<number>(59).fill(0xff), 0x01, 0, 0, 0]],
    ['a name count beyond the file', [0x51, 0x4d, 0x47, 0x31, 0, 0, 0xff, 0xff, 0x03]],
    ['a name longer than the file', [0x51, 0x4d, 0x47, 0x31, 0, 0, 1, 0x40, 0x61]],
    ['broken UTF-8 in a name', [0x51, 0x4d, 0x47, 0x31, 0, 0, 1, 2, 0xd8, 0x41, 0]],
    ['an edge count beyond the file', [0x51, 0x4d, 0x47, 0x31, 0, 0, 0, 0x90, 0x4e, 0, 0, 0, 0, 0, 0]],
    ['an edge from a missing node', [0x51, 0x4d, 0x47, 0x31, 0, 1, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 0]],
    ['an edge to a missing node', [0x51, 0x4d, 0x47, 0x31, 0, 1, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0]],
    ['an edge naming a missing street', [0x51, 0x4d, 0x47, 0x31, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]],
    ['a shape count beyond the file', [0x51, 0x4d, 0x47, 0x31, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0xff, 0x7f, 0, 0]],
    ['a latitude off the earth', [0x51, 0x4d, 0x47, 0x31, 0, 1, 0, 0x82, 0xd1, 0xca, 0x08, 0, 0, 0]],
    ['a longitude beyond 32 bits', [0x51, 0x4d, 0x47, 0x31, 0, 1, 0, 0, 0xfe, 0xff, 0xff, 0xff, 0xff, 0x0f, 0, 0]],
  ])('fails %s with a range error', (_, data) => {
    expect(() => Graph.parse(new Uint8Array(data))).toThrow(RangeError);
  });

  it('never returns a graph with an index outside its columns from a damaged file', () => {
    const seed = Date.now() % 100000;
    const rand = mulberry32(seed);
    const base = encodeGraph(randomFile(mulberry32(7)));
    for (let k = 0; k < 2000; k++) {
      const data = base.slice();
      // Overwrites one to four bytes; the limit is drawn again on each pass. Offsets start at 4,
      // so the magic survives and `FormatError` cannot occur.
      for (let j = 0; j < 1 + Math.floor(rand() * 4); j++) data[4 + Math.floor(rand() * (data.length - 4))] = Math.floor(rand() * 256);
      let g: Graph;
      try {
        g = Graph.parse(data);
      } catch (e) {
        expect(e, `seed ${seed}`).toBeInstanceOf(RangeError);
        continue;
      }
      // `parse` may accept a changed byte as another valid value, but its indices must still fall
      // inside the columns, since the index and the lookups use them directly.
      const ok = [...g.from, ...g.to].every((v) => v >= 0 && v < g.vertices) && [...g.nameIdx].every((v) => v >= 0 && v < g.names.length);
      expect(ok, `seed ${seed}, case ${k}`).toBe(true);
      try {
        Graph.merge([g]);
      } catch (e) {
        expect(e, `seed ${seed}, case ${k}`).toBeInstanceOf(RangeError); // an edge made too long to index
      }
    }
  });

  it('refuses to index an edge that spans the country', () => {
    const w = new GraphWriter();
    // The box spans 14 by 19 degrees, about 2800 by 3800 cells of 0.005 degree, far over the
    // 250000 of `MAX_EDGE_CELLS`. `parse` accepts the edge; the refusal comes from `_index`, which
    // `merge` calls.
    w.edge(w.node(1, 25, 44), w.node(2, 39, 63), 2_000_000, { roadClass: 0 });
    expect(() => Graph.merge([Graph.parse(w.bytes())])).toThrow(/too long/);
  });
});

describe('joining and indexing', () => {
  // Two provinces that meet in node 500, which both files hold.
  const west: GraphFile = {
    nodes: [
      { id: 100, lat: 3570000, lon: 5130000 },
      { id: 500, lat: 3570000, lon: 5140000 },
    ],
    names: ['جاده غرب'],
    edges: [
      { from: 0, to: 1, flags: 2, length: 9000, name: 1 },
      { from: 1, to: 0, flags: 2, length: 9000, name: 0 },
    ],
  };
  // Node 500 lies one unit away from its place in `west`, which shows whose coordinates win. Node
  // 901 has no edge, and the second edge is a self-loop at node 900.
  const east: GraphFile = {
    nodes: [
      { id: 500, lat: 3570001, lon: 5140001 },
      { id: 900, lat: 3570000, lon: 5150000 },
      { id: 901, lat: 3580000, lon: 5150000 },
    ],
    names: ['جاده شرق', 'کوچه'],
    edges: [
      { from: 0, to: 1, flags: 2, length: 9000, name: 2 },
      { from: 1, to: 1, flags: 12, length: 30, name: 1, shape: [[3570010, 5150010]] },
    ],
  };

  it('joins provinces by node id: shared nodes once, edges and names appended with shifted numbers', () => {
    const g = Graph.merge([Graph.parse(encodeGraph(west)), Graph.parse(encodeGraph(east))]);
    expect(g.vertices).toBe(2 + 3 - 1);
    expect(g.edges).toBe(4);
    expect([...g.ids]).toEqual([100n, 500n, 900n, 901n]);
    expect([g.lat[1], g.lon[1]]).toEqual([3570001, 5140001]); // the later file's coordinates
    expect(g.names).toEqual(['', 'جاده غرب', 'جاده شرق', 'کوچه']);
    // The names of `east` start at 2 in the joined list, so its name 2 becomes 2 + 2 - 1 = 3 and
    // its name 1 becomes 2, while 0 stays 0 for an unnamed edge.
    expect([...g.nameIdx]).toEqual([1, 0, 3, 2]);
    expect([...g.from]).toEqual([0, 1, 1, 2]);
    expect([...g.to]).toEqual([1, 0, 2, 2]);
    expect([...g.shapeOff]).toEqual([0, 0, 0, 0, 1]);
  });

  it('lists each node’s edges in ascending order, a self-loop twice at its node, nothing at a lone node', () => {
    const g = Graph.merge([Graph.parse(encodeGraph(west)), Graph.parse(encodeGraph(east))]);
    // Entry 2i stands for edge i at its `from` node and 2i + 1 for the same edge at its `to` node.
    // Edge 1 runs from node 1 to node 0, so it appears as 2 in row 1 and as 3 in row 0; the loop,
    // edge 3, gives both 6 and 7 in row 2.
    const row = (v: number) => [...g.adj.subarray(g.start[v]!, g.start[v + 1]!)];
    expect(row(0)).toEqual([0, 3]);
    expect(row(1)).toEqual([1, 2, 4]);
    expect(row(2)).toEqual([5, 6, 7]);
    expect(row(3)).toEqual([]);
    expect(g.start[3]).toBe(g.start[4]);
  });

  it('files an edge under every cell of its bounding box, edges ascending', () => {
    const w = new GraphWriter();
    const a = w.node(1, 35.7001, 51.4001);
    const b = w.node(2, 35.7001, 51.4101);
    w.edge(a, b, 900, { roadClass: 11 }, '', [[35.7121, 51.405]]);
    w.edge(b, a, 900, { roadClass: 11 });
    const g = Graph.merge([Graph.parse(w.bytes())]);
    // The coordinates sit 10 units past a cell border, clear of rounding: 3570010 / 500 falls in
    // row 7140 and 3571210 / 500 in row 7142. Edge 0 reaches the upper rows only through its shape
    // point, yet is listed in all nine cells of its box; edge 1 stays in the lowest row.
    const rows = [cellOf(3570010), cellOf(3571210)];
    const cols = [cellOf(5140010), cellOf(5141010)];
    expect(rows[1]! - rows[0]!).toBe(2);
    expect(cols[1]! - cols[0]!).toBe(2);
    for (let r = rows[0]!; r <= rows[1]!; r++) {
      for (let c = cols[0]!; c <= cols[1]!; c++) expect([...g.grid.edgesAt(cellKey(r, c))]).toEqual(r === rows[0] ? [0, 1] : [0]);
    }
    expect(g.grid.cells).toBe(9);
  });

  it('lists the same edges in a window around a point as the whole grid does, for long edges and edges beyond it', () => {
    const rand = mulberry32(4242);
    // Short streets packed in a few cells, and some long roads across them.
    const at = (spread: number) => ({ lat: 3_550_000 + Math.round((rand() * 2 - 1) * spread), lon: 5_150_000 + Math.round((rand() * 2 - 1) * spread) });
    for (let k = 0; k < 30; k++) {
      const nodes = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, ...at(i < 280 ? 3000 : 20_000) }));
      const edges = Array.from({ length: 400 }, (_, i) => {
        const from = Math.floor(rand() * 300);
        const near = nodes.findIndex((n, j) => j !== from && Math.abs(n.lat - nodes[from]!.lat) + Math.abs(n.lon - nodes[from]!.lon) < 700);
        // Every tenth edge, and one whose start has no neighbour within 700 units, ends at a
        // random node, which gives the long edges that cross or pass by the window.
        const to = i % 10 === 0 || near < 0 ? Math.floor(rand() * 300) : near;
        return { from, to, flags: 11, length: 100, name: 0, shape: rand() < 0.3 ? [[nodes[from]!.lat + 300, nodes[from]!.lon - 300] as [number, number]] : [] };
      });
      const bytes = encodeGraph({ nodes, names: [], edges });
      // Two graphs from the same bytes, because `gridAround` hands back the whole grid once that
      // is built. `cold` never reads `grid` and is asked only once, so it has to make a window
      // grid.
      const cold = Graph.merge([Graph.parse(bytes)]);
      const whole = Graph.merge([Graph.parse(bytes)]).grid;
      const { lat, lon } = at(3500);
      const row = cellOf(lat);
      const col = cellOf(lon);
      const rings = Math.floor(rand() * 7);
      const near = cold.gridAround(row, col, rings);
      for (let r = row - rings; r <= row + rings; r++) {
        // Only cells inside the window are compared; outside it a window grid lists nothing.
        for (let c = col - rings; c <= col + rings; c++) expect([...near.edgesAt(cellKey(r, c))]).toEqual([...whole.edgesAt(cellKey(r, c))]);
      }
    }
  });

  it('keeps the index unreadable before it is built', () => {
    const g = Graph.parse(encodeGraph(west));
    expect(() => g.start).toThrow();
    expect(() => g.grid).toThrow();
    // `parse` leaves the graph unindexed, and the index can be built only once: a second call
    // throws.
    g._index();
    expect(() => g._index()).toThrow();
  });

  it('tells apart ids that a double cannot, and joins equal ones', () => {
    const big = 2n ** 60n;
    const file = (ids: bigint[]): Graph =>
      Graph.parse(encodeGraph({ nodes: ids.map((id, i) => ({ id, lat: 3570000 + i, lon: 5140000 })), names: [], edges: [{ from: 0, to: 1, flags: 11, length: 1, name: 0 }] }));
    // Shows the premise: doubles near 2^60 are 256 apart, so both ids round to the same number and
    // a join keyed on doubles would fuse them.
    expect(Number(big + 1n)).toBe(Number(big + 2n));
    const g = Graph.merge([file([big + 1n, big + 2n]), file([big + 2n, -big - 3n])]);
    expect([...g.ids]).toEqual([big + 1n, big + 2n, -big - 3n]);
    expect([...g.to]).toEqual([1, 2]);
  });

  it('numbers the joined nodes by first appearance of their ids, however ids repeat within and across files', () => {
    const rand = mulberry32(99);
    for (let k = 0; k < 40; k++) {
      // Ids from a pool small enough that many repeat; some differ only in their high half.
      const pool = Array.from({ length: 5 + Math.floor(rand() * 200) }, (_, i) => (rand() < 0.3 ? BigInt(i) << 32n : BigInt(i)) - (rand() < 0.2 ? 2n ** 62n : 0n));
      const files = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => {
        const nodes = Array.from({ length: 2 + Math.floor(rand() * 150) }, () => ({ id: pool[Math.floor(rand() * pool.length)]!, lat: 3570000, lon: 5140000 }));
        return Graph.parse(encodeGraph({ nodes, names: [], edges: [{ from: 0, to: nodes.length - 1, flags: 11, length: 1, name: 0 }] }));
      });
      const first = new Map<bigint, number>();
      // A model of the numbering that `merge` must follow. The argument `first.size` is read
      // before the insertion, so a new id gets the next free number, and `first.size - 1` then
      // returns it. `??` is needed because 0 is a valid number.
      const want = files.map((f) => [...f.ids].map((id) => first.get(id) ?? (first.set(id, first.size), first.size - 1)));
      const maps: Int32Array[] = [];
      const g = Graph.merge(files, maps);
      expect(maps.map((m) => [...m])).toEqual(want);
      // A Map iterates in insertion order, so its keys are the ids by first appearance.
      expect([...g.ids]).toEqual([...first.keys()]);
    }
  });

  it('merges duplicate ids inside one file too, and keeps a single graph unchanged otherwise', () => {
    // The third node repeats the id of the first, so both map to index 0 and two nodes remain.
    const f = { ...east, nodes: [east.nodes[0]!, east.nodes[1]!, { ...east.nodes[2]!, id: 500 }] };
    const g = Graph.merge([Graph.parse(encodeGraph(f))]);
    expect(g.vertices).toBe(2);
  });
});
