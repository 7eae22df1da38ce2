/*
 * Checks the Tehran clock and the commute hint built on it, once for each listed time zone, since
 * neither result may depend on the machine's own zone. Instants are written with an explicit
 * offset for the same reason.
 */
import { describe, expect, it } from 'vitest';
import { commuteLeg, tehranClock } from './commute.ts';
import { inZone, zones } from './test_zones.ts';

const home = { lat: 35.7575, lon: 51.41 };
const work = { lat: 35.7, lon: 51.39 };
/** A Tehran wall-clock time (UTC+03:30) as an instant. */
const tehran = (date: string, hhmm: string): number => Date.parse(`${date}T${hhmm}:00+03:30`);
// 2024-03-21 is a Thursday, 2024-03-22 a Friday, 2024-03-23 a Saturday.

describe.each(zones)('commute with TZ=%s', (zone) => {
  inZone(zone);

  // 20:45 UTC on Friday is already 00:15 on Saturday in Tehran, so the day wraps to 0; sixteen
  // minutes earlier it is still Friday, day 6, at 23:59.
  it.each([
    ['2024-03-22T20:45:00Z', 0, 0.25],
    ['2024-03-22T20:29:00Z', 6, 23.983333],
    ['2024-03-20T08:30:00Z', 4, 12],
  ])('tehranClock(%s) is day %i at %f h', (t, day, hour) => {
    const c = tehranClock(Date.parse(t));
    expect(c.day).toBe(day);
    expect(c.hour).toBeCloseTo(hour, 5);
  });

  // Window starts are inclusive and ends exclusive: 05:30 and 13:00 give a leg, 11:00 and 21:00
  // none. Thursday counts until noon. The last two rows straddle the 1500 m radius, as 0.0126
  // degrees of latitude is about 1.4 km.
  it.each([
    ['Thursday 10:00 at home', home, '2024-03-21', '10:00', 'work'],
    ['Thursday 14:00 at work', work, '2024-03-21', '14:00', null],
    ['Friday morning at home', home, '2024-03-22', '08:00', null],
    ['Saturday 05:30 at home', home, '2024-03-23', '05:30', 'work'],
    ['Saturday 05:29 at home', home, '2024-03-23', '05:29', null],
    ['Saturday 11:00 at home', home, '2024-03-23', '11:00', null],
    ['Saturday 13:00 at work', work, '2024-03-23', '13:00', 'home'],
    ['Saturday 20:59 at work', work, '2024-03-23', '20:59', 'home'],
    ['Saturday 21:00 at work', work, '2024-03-23', '21:00', null],
    ['Saturday 08:00 at work', work, '2024-03-23', '08:00', null],
    ['Saturday 08:00 1.4 km from home', { lat: home.lat + 0.0126, lon: home.lon }, '2024-03-23', '08:00', 'work'],
    ['Saturday 08:00 1.6 km from home', { lat: home.lat + 0.0144, lon: home.lon }, '2024-03-23', '08:00', null],
  ])('%s gives %s', (_, here, date, hhmm, target) => {
    const leg = commuteLeg(here, home, tehran(date, hhmm), work);
    expect(leg?.target ?? null).toBe(target);
    if (leg) expect([leg.lat, leg.lon]).toEqual(target === 'work' ? [work.lat, work.lon] : [home.lat, home.lon]);
  });

  it('gives nothing without both places or when they are 900 m apart', () => {
    // Saturday 08:00 at home would otherwise offer work, so each null below comes from the places
    // alone.
    const t = tehran('2024-03-23', '08:00');
    expect(commuteLeg(home, null, t, work)).toBeNull();
    expect(commuteLeg(home, home, t, null)).toBeNull();
    expect(commuteLeg(home, home, t, { lat: home.lat + 0.0081, lon: home.lon })).toBeNull();
  });
});
