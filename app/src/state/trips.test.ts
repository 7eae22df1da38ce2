/*
 * Tests the drive log: which drives are recorded, how they are totalled, and the JSON they are
 * stored as. Reading is lenient about some missing or mistyped fields, which get defaults, but
 * text that is not a list, or a single unusable entry, empties the whole log.
 */
import { describe, expect, it } from 'vitest';
import { testScope } from '../core/test_scope.tsx';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { Drive, TripsStore, tripsProvider } from './trips.ts';

/**
 * After the two times come the destination's name and point, then the start's point. The 600
 * seconds are given separately and do not follow from the 60-second span.
 */
const drive = (m: number, at = 1_000) => new Drive(at, at + 60_000, 'قم', 34.64, 50.88, 35.7, 51.4, m, 600, 'auto', true);

describe('TripsStore', () => {
  it('records drives of 200 m or more, newest first, and keeps at most 200', () => {
    const scope = testScope([], memoryPrefs());
    const store = scope.read(tripsProvider.notifier);
    expect(store.record(drive(199))).toBe(false);
    expect(store.record(drive(200))).toBe(true);
    // These 200 drives, 300 to 499 m, follow the 200 m one and push it out. All share one start
    // time, so the time cannot be what puts the last recorded first.
    for (let i = 0; i < 200; i++) store.record(drive(300 + i));
    const log = scope.read(tripsProvider);
    expect(log).toHaveLength(200);
    expect(log[0]!.m).toBe(499);
    expect(log.some((d) => d.m === 200)).toBe(false);
    const again = testScope([], memoryPrefs({ trips: scope.read(sharedPreferencesProvider).getString('trips')! }));
    expect(again.read(tripsProvider)).toEqual(log);
  });

  it('writes the keys in order, with no start as null', () => {
    const d = new Drive(5, 9, null, 1, 2, null, null, 250, 30, 'bicycle', false);
    expect(JSON.stringify(d.toJson())).toBe('{"at":5,"end":9,"from":null,"to":{"name":null,"lat":1,"lon":2},"m":250,"s":30,"costing":"bicycle","arrived":false}');
  });

  it.each([
    ['no end reads as the start', '[{"at":7,"m":300,"s":5}]', { end: 7, costing: 'auto', toLat: 0, toName: null, fromLat: null }],
    ['arrived as text is false', '[{"at":7,"m":300,"s":5,"arrived":"true"}]', { arrived: false }],
    ['a missing to is 0, 0 without a name', '[{"at":7,"m":300.9,"s":5,"to":null}]', { toLat: 0, toLon: 0, m: 300 }],
  ])('reads an entry: %s', (_, stored, want) => {
    const scope = testScope([], memoryPrefs({ trips: stored }));
    expect(scope.read(tripsProvider)[0]).toMatchObject(want);
  });

  it.each([
    ['not JSON', '[{'],
    ['an object, not a list', '{"at":1}'],
    ['one entry without metres', '[{"at":7,"m":300,"s":5},{"at":8,"s":5}]'],
    ['a name that is a number', '[{"at":7,"m":300,"s":5,"to":{"name":3}}]'],
  ])('reads %s as an empty log', (_, stored) => {
    expect(testScope([], memoryPrefs({ trips: stored })).read(tripsProvider)).toEqual([]);
  });

  it('totals only the last 30 days', () => {
    const now = 10_000_000_000;
    const old = drive(5000, now - 2_592_001_000);
    const edge = drive(1500, now - 2_592_000_000);
    // The window is 2,592,000,000 ms with its edge included: the 1500 m drive counts, the one a
    // second older does not. That leaves 1500 + 500 m, or 2 km, and 2 × 600 s.
    expect(TripsStore.stats([old, edge, drive(500, now)], now)).toEqual({ count: 2, totalKm: 2, totalSeconds: 1200 });
  });
});
