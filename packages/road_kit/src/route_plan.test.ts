/*
 * Plans trips over a small drawn map in which a toll road competes with a longer free way round,
 * and checks which one wins. Each test draws its own graph, and some register a contraction
 * hierarchy on it before planning. The seconds from `tollExtra` go into `planTrip` as `extra`, and
 * the resulting shape is turned back into node letters for comparison.
 */
import { describe, expect, it } from 'vitest';
import { contract, Hierarchy } from './contraction.ts';
import { decodePolyline } from './geo.ts';
import { drawGraph } from './road_fixture.ts';
import { planTrip, tollExtra } from './route_plan.ts';
import { useFastSearch } from './router.ts';

// A toll motorway straight from A to B and a slower free road round by C and D.
const map = `
A . . . . . . . . . . . . . . . . . . . B
. . . . . . . . . . . . . . . . . . . . .
C . . . . . . . . . . . . . . . . . . . D
`;
const ways = [
  { path: 'A B', toll: true, roadClass: 0, name: 'آزادراه' },
  { path: 'A C', name: 'فرعی' },
  { path: 'C D', name: 'فرعی' },
  { path: 'D B', name: 'فرعی' },
];

/** The letters of the nodes a trip's shape passes. */
function letters(d: ReturnType<typeof drawGraph>, shape: string): string {
  // Decoded points come longitude first while `d.at` gives latitude first, so the indexes cross.
  // Points that match no letter drop out.
  const pts = decodePolyline(shape, 6);
  return pts
    .map(([lon, lat]) => 'ABCD'.split('').find((l) => Math.abs(d.at(l)[0] - lat) < 1e-5 && Math.abs(d.at(l)[1] - lon) < 1e-5))
    .filter(Boolean)
    .join(' ');
}

describe('avoiding tolls', () => {
  const cases = [
    ['the plain search', false],
    ['the hierarchy', true],
  ] as const;
  it.each(cases)('takes the free detour in %s, and the toll road when not asked', (_name, hierarchy) => {
    const d = drawGraph([[map, ways]]);
    // Must come before planning: `planTrip` looks the search up by graph and costing, and runs the
    // plain one if none is registered.
    if (hierarchy) useFastSearch(d.graph, 'auto', new Hierarchy(contract(d.graph, 'auto')));
    const plain = planTrip(d.graph, [d.at('A'), d.at('B')], 'auto')!;
    expect(letters(d, plain.trip.legs[0]!.shape)).toBe('A B');
    expect(plain.trip.summary.has_toll).toBe(true);

    // Adds 19 times the toll road's seconds, making its cost 20 times its time. The hierarchy's
    // weights lack this, so its A B route is dropped and the plain search runs.
    const extra = tollExtra(d.graph, 'auto');
    const free = planTrip(d.graph, [d.at('A'), d.at('B')], 'auto', { extra })!;
    expect(letters(d, free.trip.legs[0]!.shape)).toBe('A C D B');
    expect(free.trip.summary.has_toll).toBe(false);
    // The trip's time is the road's, without the avoiding seconds.
    expect(free.trip.summary.time).toBeLessThan(200);
    // A trip that must use the toll road still gets one.
    const onToll = planTrip(d.graph, [d.near('A', 300, 0), d.near('A', 400, 0)], 'auto', { extra })!;
    expect(onToll.trip.summary.has_toll).toBe(true);
  });

  // No stretch of C D carries added seconds, so the hierarchy's answer stands without a second
  // search.
  it('keeps the hierarchy route where it has no toll road', () => {
    const d = drawGraph([[map, ways]]);
    useFastSearch(d.graph, 'auto', new Hierarchy(contract(d.graph, 'auto')));
    const t = planTrip(d.graph, [d.at('C'), d.at('D')], 'auto', { extra: tollExtra(d.graph, 'auto') })!;
    expect(letters(d, t.trip.legs[0]!.shape)).toBe('C D');
  });

  it('adds nothing on a graph without toll roads', () => {
    const d = drawGraph([[map, ways.map((w) => ({ ...w, toll: false }))]]);
    expect(tollExtra(d.graph, 'auto')).toBeNull();
  });
});
