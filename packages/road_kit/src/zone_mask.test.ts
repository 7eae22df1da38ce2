/*
 * Checks how a zone over B becomes an edge mask, then extra seconds, and how those change the
 * route found on a small drawn graph. Mask and extras are built once and shared by the tests,
 * which pass them to the search or leave them out. Routes are told apart by street name.
 */
import { describe, expect, it } from 'vitest';
import { drawGraph } from './road_fixture.ts';
import { search } from './router.ts';
import { route } from './trip_record.ts';
import { type ZoneArea, edgesInAreas, inArea, zoneExtra } from './zone_mask.ts';

// A straight road A–B–C through the middle and a longer way round by D and E; the zone sits over B.
const drawn = drawGraph([
  [
    `
. . D . . . . . E . .
. . . . . . . . . . .
A . . . . B . . . . C
`,
    [
      { path: 'A B C', name: 'خیابان میانی' },
      { path: 'A D E C', name: 'کمربندی' },
    ],
  ],
]);
const g = drawn.graph;

/** A square of `m` metres round a letter, as a zone's area. */
function squareAround(letter: string, m: number): ZoneArea {
  // Positions come latitude first but a zone's ring is longitude first, hence the swap below; the
  // first corner is repeated to close the ring.
  const [s, w] = drawn.near(letter, -m, -m);
  const [n, e] = drawn.near(letter, m, m);
  return [[[[w, s], [e, s], [e, n], [w, n], [w, s]]]];
}

const streets = (t: ReturnType<typeof route>) => [...new Set(t!.legs[0]!.maneuvers.flatMap((m) => m.street_names))];

describe('zones on the road graph', () => {
  const zone = squareAround('B', 60);
  const mask = edgesInAreas(g, [zone]);
  const extra = zoneExtra(g, 'auto', mask);

  it('marks the edges that run inside a zone and no others', () => {
    const names = [...mask].flatMap((on, e) => (on ? [g.names[g.nameIdx[e]!]] : []));
    expect(names).toEqual(['خیابان میانی', 'خیابان میانی']);
    expect(inArea(zone, ...drawn.at('B'))).toBe(true);
    expect(inArea(zone, ...drawn.at('A'))).toBe(false);
  });

  it('goes round a zone it may avoid, with the time of the roads driven, and straight through without the extra cost', () => {
    expect(streets(route(g, drawn.at('A'), drawn.at('C'), 'auto'))).toEqual(['خیابان میانی']);
    // Nine times its own time is added to a flagged edge, so one of 20 s weighs 200 s and the
    // longer road wins.
    const round = route(g, drawn.at('A'), drawn.at('C'), 'auto', extra)!;
    expect(streets(round)).toEqual(['کمربندی']);
    const plain = search(g, drawn.at('A'), drawn.at('C'), 'auto')!;
    const avoided = search(g, drawn.at('A'), drawn.at('C'), 'auto', extra)!;
    // The added seconds stay out of the trip's time.
    const sum = round.legs[0]!.maneuvers.reduce((s, m) => s + m.time, 0);
    expect(avoided.cost).toBeCloseTo(sum, 6);
    expect(avoided.cost).toBeGreaterThan(plain.cost);
  });

  it('crosses the zone when the destination lies in it', () => {
    // The extra is finite, so flagged edges stay usable when the destination cannot be reached
    // without them.
    const t = route(g, drawn.at('A'), drawn.at('B'), 'auto', extra)!;
    expect(streets(t)).toEqual(['خیابان میانی']);
  });

  it('never uses an edge closed with an infinite cost', () => {
    // Edge e owns slots 2e and 2e + 1, so i >> 1 gives the edge back: slots 6 and 7 both read
    // mask[3].
    const closed = new Float64Array(g.edges * 2).map((_, i) => (mask[i >> 1] ? Infinity : 0));
    expect(streets(route(g, drawn.at('A'), drawn.at('C'), 'auto', closed))).toEqual(['کمربندی']);
  });
});
