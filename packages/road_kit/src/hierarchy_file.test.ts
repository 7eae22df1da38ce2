/*
 * Checks the hierarchy file by round trip and by refusal. One seeded grid graph is contracted
 * once, and its arrays, with matching meta, go through the encoder into a single buffer that the
 * decoder then views. The first test compares arrays and route costs; the table of cases damages a
 * file or its meta and expects null. Graph, meta and built arrays are shared by all cases, so a
 * case that alters an array must do so on a copy.
 */
import { describe, expect, it } from 'vitest';
import { contract, Hierarchy, type HierarchyArrays } from './contraction.ts';
import { GraphWriter } from './graph_writer.ts';
import { decodeHierarchy, encodeHierarchy, type HierarchyMeta } from './hierarchy_file.ts';
import { mulberry32 } from './road_fixture.ts';
import { Graph } from './road_graph.ts';
import { randomSnapPair } from './reference_route.test_util.ts';

/** A small jittered grid of mixed roads, the same on every run. */
function grid(side: number): Graph {
  // Nodes draw from this sequence first, then edges, so an added or reordered draw changes the
  // whole graph.
  const rand = mulberry32(7);
  const w = new GraphWriter();
  const ids: number[][] = [];
  for (let r = 0; r < side; r++) ids.push(Array.from({ length: side }, (_, c) => w.node(r * side + c + 1, 35 + r * 0.002 + rand() * 0.0004, 51 + c * 0.0025 + rand() * 0.0004)));
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      // Both edges leaving a cell share these attributes; the floor gives classes 0 to 13.
      const o = { roadClass: Math.floor(rand() * 14), oneway: rand() < 0.2 };
      if (c + 1 < side) w.edge(ids[r]![c]!, ids[r]![c + 1]!, 200 + rand() * 60, o);
      if (r + 1 < side) w.edge(ids[r]![c]!, ids[r + 1]![c]!, 220 + rand() * 60, o);
    }
  }
  return Graph.merge([Graph.parse(w.bytes())]);
}

const g = grid(14);
const meta: HierarchyMeta = { costing: 'bicycle', digest: 'ab'.repeat(32), vertices: g.vertices, edges: g.edges };
const built = contract(g, 'bicycle');

/** The file's bytes in one buffer that starts on an 8-byte boundary, as a reader has them. */
function fileBytes(h: HierarchyArrays, m: HierarchyMeta): Uint8Array {
  const pieces = encodeHierarchy(h, m);
  // A new buffer puts the bytes at offset 0, which meets the decoder's demand for a multiple of 8.
  const out = new Uint8Array(new SharedArrayBuffer(pieces.reduce((s, p) => s + p.length, 0)));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('a hierarchy file', () => {
  it('reads back the arrays it was written from, in place, and routes as the built one', () => {
    const bytes = fileBytes(built, meta);
    const read = decodeHierarchy(bytes, meta)!;
    expect(read).not.toBeNull();
    for (const k of Object.keys(built) as (keyof HierarchyArrays)[]) {
      expect(Array.from(read[k]), k).toEqual(Array.from(built[k]));
      // Equal values would also pass for a copy; the same buffer proves a view.
      expect(read[k].buffer).toBe(bytes.buffer);
    }
    const rand = mulberry32(11);
    const a = new Hierarchy(built);
    const b = new Hierarchy(read);
    for (let i = 0; i < 30; i++) {
      const pair = randomSnapPair(rand, g, 'bicycle');
      if (!pair) continue;
      // When neither search finds a route, both sides are undefined and still agree.
      expect(b.find(g, pair[0], pair[1], 'bicycle')?.cost).toBe(a.find(g, pair[0], pair[1], 'bicycle')?.cost);
    }
  });

  /** Changes one Int32 of an array in a copy of the built hierarchy. */
  const bent = (name: 'upTo' | 'arcA' | 'arcB' | 'upStart', at: (h: HierarchyArrays) => number, value: (h: HierarchyArrays) => number): Uint8Array => {
    // Slicing a typed array copies its data, so `built` stays intact for later cases.
    const copy = Object.fromEntries(Object.entries(built).map(([k, v]) => [k, v.slice()])) as unknown as HierarchyArrays;
    copy[name][at(copy)] = value(copy);
    return fileBytes(copy, meta);
  };
  // A negative `arcA` marks a shortcut and names arc -1 - x: shortcut 5 made of itself would hold
  // -6.
  const shortcut = (h: HierarchyArrays) => h.arcA.findIndex((x) => x < 0);

  it.each([
    ['another digest', () => fileBytes(built, { ...meta, digest: 'cd'.repeat(32) })],
    ['another costing', () => fileBytes(built, { ...meta, costing: 'auto' })],
    ['another graph size', () => fileBytes(built, { ...meta, vertices: meta.vertices + 1 })],
    ['a file cut short', () => fileBytes(built, meta).slice(0, -8)],
    ['a file of other bytes', () => new TextEncoder().encode('not a hierarchy at all, just text')],
    ['an arc to a node outside the graph', () => bent('upTo', () => 0, (h) => h.upStart.length)],
    ['rows out of order', () => bent('upStart', () => 1, (h) => h.upTo.length + 1)],
    ['a shortcut made of itself', () => bent('arcA', shortcut, (h) => -1 - shortcut(h))],
    ['a shortcut made of a later arc', () => bent('arcB', shortcut, (h) => h.arcA.length - 1)],
    ['an entry beyond the graph', () => bent('arcA', () => 0, () => 2 * g.edges)],
  ])('is refused when it has %s', (_name, bytes) => {
    const b = bytes();
    // Alignment is ruled out as the reason for null, whatever buffer the case came from.
    const aligned = new Uint8Array(new SharedArrayBuffer(b.length));
    aligned.set(b);
    expect(decodeHierarchy(aligned, meta)).toBeNull();
  });
});
