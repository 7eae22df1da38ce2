/*
 * Checks the sun calculations against fixed instants and known Tehran times, repeating the whole
 * set under each test time zone. Inputs are UTC instants and results are minutes in UTC, so the
 * process's own zone must not change any outcome.
 */
import { describe, expect, it } from 'vitest';
import { _dayOfYear, isNight, sunTimes } from './sun.ts';
import { inZone, zones } from './test_zones.ts';

const at = (iso: string): number => Date.parse(iso);
const tehran = [35.6892, 51.389] as const;
/** Minutes after 00:00 UTC to a Tehran "HH:MM". */
const clock = (m: number): string => {
  // 210 minutes is Tehran's offset of 3:30. For example, 78 becomes 288, printed as "04:48".
  const t = Math.round(m + 210);
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
};

describe.each(zones)('sun times with TZ=%s', (zone) => {
  inZone(zone);

  it.each([
    ['2024-01-01T23:59:00Z', 1],
    ['2024-01-02T00:00:00Z', 2],
    ['2023-12-31T12:00:00Z', 365],
    ['2024-12-31T12:00:00Z', 366],
  ])('_dayOfYear(%s) is %i', (t, day) => {
    expect(_dayOfYear(at(t))).toBe(day);
  });

  // Published Tehran times (UTC+03:30, no daylight saving), within the approximation's two minutes.
  it.each([
    ['2024-06-21T08:00:00Z', '04:48', '19:23'],
    ['2024-12-21T08:00:00Z', '07:10', '16:54'],
  ])('Tehran on %s: sunrise about %s, sunset about %s', (t, rise, set) => {
    const s = sunTimes(at(t), ...tehran)!;
    const minutes = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
    expect(Math.abs(minutes(clock(s.rise)) - minutes(rise))).toBeLessThanOrEqual(2);
    expect(Math.abs(minutes(clock(s.set)) - minutes(set))).toBeLessThanOrEqual(2);
  });

  it('has no sunrise at 80° north in June, and the season decides', () => {
    expect(sunTimes(at('2024-06-21T12:00:00Z'), 80, 10)).toBeNull();
    expect(sunTimes(at('2024-12-21T12:00:00Z'), 80, 10)).toBeNull();
    expect(isNight(80, 10, at('2024-06-21T00:00:00Z'))).toBe(false);
    // Without a sunrise the UTC month decides: June counts as day, December as night.
    expect(isNight(80, 10, at('2024-12-21T12:00:00Z'))).toBe(true);
  });

  it('gives twenty minutes of grace after sunset', () => {
    const day = at('2024-07-01T00:00:00Z');
    const set = sunTimes(day + 15 * 3_600_000, ...tehran)!.set;
    // `isNight` ignores seconds, so the instant is rounded up to a whole minute. Nineteen minutes
    // then stays below the limit of 20 and twenty-one lies above it, with room for the sunset
    // shifting slightly with the hour it is computed for.
    const after = (m: number): number => day + Math.ceil(set + m) * 60_000;
    expect(isNight(...tehran, after(19))).toBe(false);
    expect(isNight(...tehran, after(21))).toBe(true);
    expect(isNight(...tehran, at('2024-07-01T09:00:00Z'))).toBe(false);
    expect(isNight(...tehran, at('2024-07-01T22:00:00Z'))).toBe(true);
  });
});
