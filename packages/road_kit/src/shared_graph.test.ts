/*
 * Hands a small graph from one holder to another through shared memory and checks that nothing
 * changes on the way. Cost tables are made on the first graph, copied by `withCosts` and adopted
 * by `graphFromShared`, after which both graphs plan the same trips. The order matters, since only
 * tables made before `withCosts` travel.
 */
import { describe, expect, it } from 'vitest';
import { drawGraph } from './road_fixture.ts';
import { planTrip } from './route_plan.ts';
import { COSTINGS } from './road_graph.ts';
import { graphFromShared, shareGraph, withCosts } from './shared_graph.ts';

// A motorway A–B, a footway beside it, and a street round by C.
const map = `
A . . . . . . . . . B
. . . . . . . . . . .
C . . . . . . . . . .
`;
const ways = [
  { path: 'A B', roadClass: 0, name: 'آزادراه' },
  { path: 'A C', name: 'خیابان' },
  { path: 'C B', name: 'خیابان' },
];

describe('a shared graph with the costs its thread made', () => {
  it('gives another thread the same tables in shared memory, and the same trips', () => {
    const d = drawGraph([[map, ways]]);
    const made = ['auto', 'pedestrian'] as const;
    for (const c of made) d.graph.costs(c);
    const ratio = d.graph.minLengthRatio;
    const g = graphFromShared(withCosts(shareGraph(d.graph), d.graph));
    for (const c of made) {
      const t = g.costs(c);
      // The kind of buffer tells an adopted table from one computed locally, which equal numbers
      // alone could not.
      expect(t.secs.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect([...t.secs]).toEqual([...d.graph.costs(c).secs]);
      expect([...t.dirs]).toEqual([...d.graph.costs(c).dirs]);
      expect(t.estSpeed).toBe(d.graph.costs(c).estSpeed);
    }
    expect(g.minLengthRatio).toBe(ratio);
    // Costings not made there are made here, as before.
    expect(g.costs('bicycle').secs.buffer).not.toBeInstanceOf(SharedArrayBuffer);
    // Covers costings with adopted tables as well as those computed on the spot.
    for (const c of COSTINGS) {
      expect(JSON.stringify(planTrip(g, [d.at('A'), d.at('B')], c)?.trip)).toBe(JSON.stringify(planTrip(d.graph, [d.at('A'), d.at('B')], c)?.trip));
    }
  });

  it('passes the graph on unchanged when its thread made none, and refuses tables of another graph', () => {
    const d = drawGraph([[map, ways]]);
    const s = shareGraph(d.graph);
    // With no tables and no ratio, the very same object comes back, not a copy.
    expect(withCosts(s, d.graph)).toBe(s);
    const other = drawGraph([[map, ways.slice(0, 2)]]);
    other.graph.costs('auto');
    // The other graph lacks the way C B. `withCosts` compares nothing, so the refusal comes when
    // the tables are adopted.
    expect(() => graphFromShared(withCosts(s, other.graph))).toThrow(RangeError);
  });
});
