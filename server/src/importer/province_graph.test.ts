/*
 * Feeds the same seeded random roads to `ProvinceGraph` and the road kit's `GraphWriter` and
 * requires identical bytes from them. `both` adds each road to the two in step and compares the
 * edge ranges they return, then gives both the same turn rules; rules name edges and nodes by
 * index, so the roads must come first. The bytes are parsed again to prove that cut roads and turn
 * copies did occur. A second test covers input that must raise a RangeError.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GraphWriter, type RoadAttrs } from '@quorvel/road_kit/graph_writer';
import { Graph, isTurnCopy } from '@quorvel/road_kit/road_graph';
import { ProvinceGraph } from './province_graph.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-province-graph-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A linear congruential generator modulo 2^32: `Math.imul` keeps the exact low 32 bits where a
 * plain product could be rounded, and `>>> 0` makes them unsigned, so results lie in [0, 1).
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The same roads and turn rules into both writers; gives both files' bytes. */
function both(seed: number, opts: { roads: number; rules: number; bigIds: boolean }): { ours: Uint8Array; theirs: Uint8Array; edges: number } {
  const r = rng(seed);
  // Turn copies' ids are shifted by this offset, so both writers need the same one for their bytes
  // to agree.
  const ours = new ProvinceGraph(3 * 2 ** 26);
  const theirs = new GraphWriter(3 * 2 ** 26);
  const side = 12;
  // Junction ids, some of them far from the others (the twins of barrier nodes sit below -2^52).
  const idOf = (k: number) => (opts.bigIds && k % 5 === 0 ? -(2 ** 52) - k * 1000 : 1000 + k * 7919);
  const at = (k: number): [number, number] => [35 + Math.floor(k / side) * 0.004 + ((k * 37) % 11) * 1e-5, 51 + (k % side) * 0.004];
  const names = ['', 'خیابان آزادی', 'کوچه ۳', 'بزرگراه'];
  const pieces: { first: number; last: number; from: number; to: number }[] = [];
  for (let i = 0; i < opts.roads; i++) {
    const a = Math.floor(r() * side * side);
    const b = r() < 0.05 ? a : Math.floor(r() * side * side);
    // Ways of up to a few hundred points, some of them kilometres long, cut on the way.
    const n = r() < 0.1 ? 2 + Math.floor(r() * 300) : 2 + Math.floor(r() * 4);
    const [y0, x0] = at(a);
    const [y1, x1] = at(b);
    const pts: [number, number][] = [[y0, x0]];
    for (let k = 1; k < n - 1; k++) pts.push([y0 + ((y1 - y0) * k) / n + (r() - 0.5) * 0.01, x0 + ((x1 - x0) * k) / n + (r() - 0.5) * 0.01]);
    pts.push([y1, x1]);
    const attrs: RoadAttrs = {
      roadClass: Math.floor(r() * 15), oneway: r() < 0.3, noCars: r() < 0.1, roundabout: r() < 0.05, toll: r() < 0.05,
      ...(r() < 0.7 ? { access: Math.floor(r() * 256) } : {}), ...(r() < 0.2 ? { dest: Math.floor(r() * 16) } : {}),
    };
    const name = names[Math.floor(r() * names.length)]!;
    // Ids are spaced 100,000 to a road: road 1 starts at -100,001 and road 2 at -200,001, so their
    // cut points stay apart.
    const cut = (k: number) => -(i * 100_000 + k + 1);
    const p = ours.road(idOf(a), idOf(b), pts, attrs, name, cut);
    expect(theirs.road(idOf(a), idOf(b), pts, attrs, name, cut)).toEqual(p);
    pieces.push({ ...p, from: idOf(a), to: idOf(b) });
  }
  for (let k = 0; k < opts.rules; k++) {
    const p = pieces[Math.floor(r() * pieces.length)]!;
    if (p.from === p.to) continue;
    const viaId = r() < 0.5 ? p.from : p.to;
    const via = ours.indexOf(viaId)!;
    expect(theirs.indexOf(viaId)).toBe(via);
    // A road that starts at the via node touches it with its first edge, otherwise with its last;
    // the edges between meet only cut points.
    const to = pieces.filter((q) => q !== p && q.from !== q.to && (q.from === viaId || q.to === viaId)).map((q) => (q.from === viaId ? q.first : q.last));
    // A bound of 1 to 7 binds at least one of costings 0 to 2: 5, for example, binds 0 and 2.
    const rule = { from: viaId === p.from ? p.first : p.last, via, to: to.slice(0, 2), only: r() < 0.3, bound: 1 + Math.floor(r() * 7) };
    ours.restrict(rule);
    theirs.restrict(rule);
  }
  const path = join(dir, `${seed}.graph`);
  ours.write(path);
  // `edgeCount` is read after `write` has applied the rules, so it includes the edges added at the
  // copies.
  return { ours: readFileSync(path), theirs: theirs.bytes(), edges: ours.edgeCount };
}

describe('a province graph', () => {
  it.each([
    { seed: 1, roads: 400, rules: 0, bigIds: false },
    { seed: 2, roads: 400, rules: 30, bigIds: false },
    { seed: 3, roads: 600, rules: 40, bigIds: true },
    { seed: 4, roads: 3, rules: 2, bigIds: true },
  ])('writes the bytes the graph writer writes (seed $seed, $rules rules, far ids $bigIds)', ({ seed, ...opts }) => {
    const { ours, theirs, edges } = both(seed, opts);
    expect(edges).toBeGreaterThan(0);
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
    const g = Graph.parse(ours);
    // The cases reach cut long roads and turn rules' copies of via nodes.
    expect(g.edges).toBeGreaterThan(opts.roads);
    expect(g.ids.some((id) => isTurnCopy(id))).toBe(opts.rules > 0);
  });

  it('refuses what the file cannot hold, as the graph writer does', () => {
    const g = new ProvinceGraph();
    expect(() => g.road(1, 2, [[35, 51]], { roadClass: 11 }, '', (k) => -k - 1)).toThrow(RangeError);
    expect(() => g.road(1, 2, [[35, 51], [95, 51]], { roadClass: 11 }, '', (k) => -k - 1)).toThrow(RangeError);
    expect(() => g.road(1, 2, [[35, 51], [35.001, 51]], { roadClass: 15 }, '', (k) => -k - 1)).toThrow(RangeError);
    // 2^53 is the first integer past the safe range, where neighbouring ids can share one double.
    expect(() => g.node(2 ** 53, 35, 51)).toThrow(RangeError);
    const e = g.road(1, 2, [[35, 51], [35.001, 51]], { roadClass: 11 }, '', (k) => -k - 1);
    expect(() => g.restrict({ from: e.first, via: 7, to: [], only: false, bound: 1 })).toThrow(RangeError);
  });
});
