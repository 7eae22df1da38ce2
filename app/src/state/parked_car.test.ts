/*
 * Checks when a finished drive leaves a parked car and when a stored car is still shown. The
 * parkFor cases call the function directly. The controller cases put one JSON text into in-memory
 * preferences and read a fresh controller over it, with a fixed clock so that an age can be exact
 * to the second.
 */
import { describe, expect, it } from 'vitest';
import { testScope } from '../core/test_scope.tsx';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ParkedCarController, parkFor, parkedCarProvider } from './parked_car.ts';
import { notifierProvider } from '../platform/state.ts';

describe('parkFor', () => {
  it.each([
    ['a car drive of 499 m', 'auto', 499, 35.7, 51.4, false],
    ['a car drive of 500 m', 'auto', 500, 35.7, 51.4, true],
    ['a motorcycle drive', 'motorcycle', 900, 35.7, 51.4, true],
    ['a bicycle drive', 'bicycle', 9000, 35.7, 51.4, false],
    ['a walk', 'pedestrian', 9000, 35.7, 51.4, false],
    ['no accepted fix', 'auto', 9000, null, null, false],
  ] as const)('%s', (_, costing, m, lat, lon, parks) => {
    expect(parkFor(costing, m, lat, lon, null) !== null).toBe(parks);
  });

  // The two latitudes lie just either side of half a step in the sixth decimal, so one rounds up
  // and the other down. The 600 m pass the 500 m minimum.
  it.each([
    [35.68923451, 35.689235],
    [35.68923449, 35.689234],
  ])('rounds %f to six decimals', (lat, want) => {
    expect(parkFor('auto', 600, lat, 51, 'قم', 1)).toEqual({ lat: want, lon: 51, at: 1, near: 'قم' });
  });
});

describe('ParkedCarController', () => {
  const now = 1_800_000_000_000;
  const at = (stored: string) => {
    const p = notifierProvider(() => new ParkedCarController(() => now), 'car');
    return testScope([], memoryPrefs({ qmap_car: stored })).read(p);
  };

  // The age limit is strict: 259,199,000 ms is below 259,200,000 and shows, the limit itself does
  // not. A future time gives a negative age and passes. A numeric near throws in parkedCarOf,
  // which build turns into null.
  it.each([
    ['parked 259,199 s ago', `{"lat":35.7,"lon":51.4,"at":${now - 259_199_000},"near":null}`, true],
    ['parked 259,200 s ago', `{"lat":35.7,"lon":51.4,"at":${now - 259_200_000},"near":null}`, false],
    ['parked in the future', `{"lat":35.7,"lon":51.4,"at":${now + 5000}}`, true],
    ['without at', '{"lat":35.7,"lon":51.4}', false],
    ['lat as text', `{"lat":"35.7","lon":51.4,"at":${now}}`, false],
    ['a near that is a number', `{"lat":35.7,"lon":51.4,"at":${now},"near":5}`, false],
    ['not JSON', '{', false],
  ])('reads a car %s', (_, stored, shown) => {
    expect(at(stored) !== null).toBe(shown);
  });

  // The time 42 is far older than three days, yet park accepts it, since only build checks the
  // age. The text comparison also fixes the member order.
  it('parks with near null and clears', () => {
    const scope = testScope([], memoryPrefs());
    const ctl = scope.read(parkedCarProvider.notifier);
    ctl.park(parkFor('auto', 800, 35.7, 51.4, null, 42)!);
    expect(scope.read(sharedPreferencesProvider).getString('qmap_car')).toBe('{"lat":35.7,"lon":51.4,"at":42,"near":null}');
    ctl.clear();
    expect(scope.read(parkedCarProvider)).toBeNull();
    expect(scope.read(sharedPreferencesProvider).getString('qmap_car')).toBeNull();
  });
});
