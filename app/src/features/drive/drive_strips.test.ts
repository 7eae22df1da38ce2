/*
 * Pins down the rules behind the strips, cards and prompts shown while driving. The functions
 * under test take the view, distances, clock readings and even the random roll as arguments, so
 * each case is a plain input and its expected result, with no setup or shared state. Many cases
 * sit right at a threshold, so moving a limit or changing a rounding step shows up here. Expected
 * texts use Persian digits and the Persian decimal sign.
 */
import { describe, expect, it } from 'vitest';
import { makeView } from '../../core/nav/nav_view.ts';
import { AheadPlace } from '../../core/places.ts';
import {
  aheadDistance, aheadPicks, alertsOnlyToast, asksPassed, barFraction, compactStrips, showsAheadStrip, voiceOnToast, voiceStep, zoneCardFor,
  zoneDistance, zoneLine,
} from './drive_strips.ts';

/**
 * The key also serves as the category in the cases below, so two places with the same key compete
 * for one slot.
 */
const at = (key: string, alongM: number) => new AheadPlace(key, key, alongM);
const keysOf = (ps: readonly AheadPlace[]) => ps.map((p) => `${p.key}@${p.alongM}`);

describe('the voice button', () => {
  // The step from alerts yields no mode, just the request to ask, so the caller has to set off
  // itself once the question is answered.
  it('cycles all → alerts → (asks) → off → all, with a toast only where it does not ask', () => {
    expect(voiceStep('all')).toEqual({ mode: 'alerts', toast: alertsOnlyToast });
    expect(voiceStep('alerts')).toBe('ask');
    expect(voiceStep('off')).toEqual({ mode: 'all', toast: voiceOnToast });
    // A stored value of another version asks, like "alerts".
    expect(voiceStep('loud')).toBe('ask');
  });
});

describe('the ahead strip', () => {
  // Distances count from the car's position along the route: with the car at 1000, a place at 1020
  // is 20 m ahead and goes, one at 1031 is 31 m ahead and stays. Repeated categories are dropped
  // before sorting, which is why fuel at 5000 beats fuel at 2000. The limit of three applies after
  // sorting, so the place at 900 is the one left out.
  it.each([
    ['a place 30 m ahead or less is dropped, 31 m stays', [at('fuel', 1020), at('cafe', 1031)], 1000, ['cafe@1031']],
    ['only the first of a category in list order, even when a later one is nearer', [at('fuel', 5000), at('fuel', 2000)], 0, ['fuel@5000']],
    ['nearest first, at most three', [at('a', 900), at('b', 300), at('c', 600), at('d', 100)], 0, ['d@100', 'b@300', 'c@600']],
    ['places behind the car are gone', [at('fuel', 100)], 500, []],
  ])('%s', (_, places, along, want) => {
    expect(keysOf(aheadPicks(places, along))).toEqual(want);
  });

  // The unit is chosen before rounding: 995 rounds to the nearest ten and reads 1000 metres, not 1
  // kilometre. Kilometres carry one decimal, dropped when it is zero, and a negative distance
  // reads 0.
  it.each([
    [31, '۳۰', ' متر'],
    [995, '۱۰۰۰', ' متر'],
    [-5, '۰', ' متر'],
    [1000, '۱', ' کیلومتر'],
    [2000, '۲', ' کیلومتر'],
    [2450, '۲٫۵', ' کیلومتر'],
    [12340, '۱۲٫۳', ' کیلومتر'],
  ])('%d m ahead reads %s%s', (d, number, unit) => {
    expect(aheadDistance(d)).toEqual({ number, unit });
  });

  it('hides once the view ends or reroutes, with nothing ahead, and for a moving car beside the zone card', () => {
    const v = (f: Parameters<typeof makeView>[0]) => makeView(f);
    expect(showsAheadStrip(v({}), 2, false)).toBe(true);
    expect(showsAheadStrip(v({ ended: true }), 2, false)).toBe(false);
    expect(showsAheadStrip(v({ rerouting: true }), 2, false)).toBe(false);
    expect(showsAheadStrip(v({}), 0, false)).toBe(false);
    expect(showsAheadStrip(null, 2, false)).toBe(false);
    // Speed and the zone card hide the strip only together: 15 km/h with the card hides it, while
    // 14 with the card or 80 without it does not.
    expect(showsAheadStrip(v({ speedKph: 15 }), 2, true)).toBe(false);
    expect(showsAheadStrip(v({ speedKph: 14 }), 2, true)).toBe(true);
    expect(showsAheadStrip(v({ speedKph: 80 }), 2, false)).toBe(true);
  });

  // The limit is inclusive, and landscape is compact whatever the speed. Without a view there is
  // no speed to judge, so portrait stays full size.
  it('is compact from 15 km/h on or in the landscape layout', () => {
    expect(compactStrips(makeView({ speedKph: 14 }), false)).toBe(false);
    expect(compactStrips(makeView({ speedKph: 15 }), false)).toBe(true);
    expect(compactStrips(makeView({}), true)).toBe(true);
    expect(compactStrips(null, false)).toBe(false);
  });
});

describe('the zone-ahead card', () => {
  // Below 1000 m the distance goes in steps of 50 and never reads 0: 20 becomes 50 and 130 becomes
  // 150. As on the ahead strip, 999 keeps its metres and reads 1000.
  it.each([
    [2000, 'traffic', 'طرح ترافیک تا ۲٫۰ کیلومتر دیگر'],
    [1000, 'emission', 'زوج و فرد / آلودگی هوا تا ۱٫۰ کیلومتر دیگر'],
    [20, 'traffic', 'طرح ترافیک تا ۵۰ متر دیگر'],
    [130, 'lez', 'محدودهٔ طرح تا ۱۵۰ متر دیگر'],
    [999, 'traffic', 'طرح ترافیک تا ۱۰۰۰ متر دیگر'],
  ])('%d m to a %s zone reads «%s»', (m, kind, want) => {
    expect(zoneLine(kind, m)).toBe(want);
  });

  // This differs from the ahead strip, where the same 2000 m reads without a decimal.
  it('writes a whole kilometre with its ٫۰', () => {
    expect(zoneDistance(2000)).toBe('۲٫۰ کیلومتر');
  });

  it('shows the zone ahead unless its kind was closed or is avoided, or the view ended or reroutes', () => {
    const zone = { metres: 800, name: 'traffic' };
    const v = makeView({ zone });
    const none = new Set<string>();
    expect(zoneCardFor(v, null, none)).toEqual({ kind: 'traffic', metres: 800 });
    expect(zoneCardFor(v, 'traffic', none)).toBeNull();
    // Closing a card silences that one kind, so a closed emission card does not hold back a
    // traffic zone.
    expect(zoneCardFor(v, 'emission', none)).toEqual({ kind: 'traffic', metres: 800 });
    expect(zoneCardFor(v, null, new Set(['traffic']))).toBeNull();
    expect(zoneCardFor(makeView({ zone, ended: true }), null, none)).toBeNull();
    expect(zoneCardFor(makeView({ zone, rerouting: true }), null, none)).toBeNull();
    expect(zoneCardFor(makeView({}), null, none)).toBeNull();
  });
});

describe('countdown bars', () => {
  // The fraction is the time left over the total, held between 0 and 1: (12000 - 4000) / 12000
  // gives 2/3. At 9000 of 8000 the raw value is negative and becomes 0; a clock 1000 early would
  // give 13/12 and becomes 1. A zero total gives 0 instead of a division by zero.
  it.each([
    ['an overview started 4 s ago', 12_000, 12_000, 4_000, 2 / 3],
    ['a prompt built 5 s after it showed', 8_000, 8_000, 5_000, 3 / 8],
    ['one that has run out', 8_000, 8_000, 9_000, 0],
    ['a clock behind the start', 12_000, 12_000, -1_000, 1],
    ['no length', 0, 0, 0, 0],
  ])('%s', (_, until, total, now, want) => {
    expect(barFraction(until, total, now)).toBeCloseTo(want, 6);
  });
});

describe('the passed-hazard question', () => {
  // The roll is passed in to keep the odds testable. Map data asks for rolls below 0.25, with 0.25
  // itself excluded. The zone case has a user source and the lowest roll yet stays silent, so the
  // kind is decisive before the source.
  it.each([
    ['a zone never', 'zone_traffic', 'user', 0, false],
    ["a driver's report always", 'police', 'user', 0.99, true],
    ['map data one time in four', 'camera', 'osm', 0.24, true],
    ['map data the other three', 'camera', 'osm', 0.25, false],
  ])('%s', (_, kind, source, roll, want) => {
    expect(asksPassed({ kind, source }, roll)).toBe(want);
  });
});
