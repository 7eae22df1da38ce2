/*
 * Pins down the pure text and classification helpers of the cards with tables of inputs and
 * expected results. No rendering or state is involved. Most rows sit on a boundary, where a
 * changed comparison or rounding would show first: the edges of wind sectors, UV bands and
 * air-quality levels, and the conditions under which a place counts as a station.
 */
import { describe, expect, it } from 'vitest';
import { adviceOf, compass, dayName, isStation, isWideStation, levelOfIndex, lineColour, one, queueAge, reportGrids, stationFuels, toMin, uvBand, visibilityText } from './card_text.ts';

describe('weather texts', () => {
  // The position in the forecast wins over the date: 2024-01-07 is a Sunday, yet reads as today at
  // 0 and tomorrow at 1; the weekday appears from 2 on.
  it.each([
    ['2024-01-07', 0, 'امروز'],
    ['2024-01-07', 1, 'فردا'],
    ['2024-01-07', 2, 'یکشنبه'],
    ['2024-01-12', 3, 'جمعه'],
    ['2024-01-13', 4, 'شنبه'],
  ])('%s at %i is %s', (date, i, name) => expect(dayName(date, i)).toBe(name));

  // Eight sectors of 45° are centred on their directions, so north ends between 22 and 23. Angles
  // wrap: -90 is 270, west, and 855 is 135, south-east.
  it.each([
    [22, 'شمال'],
    [23, 'شمال‌شرق'],
    [338, 'شمال'],
    [337, 'شمال‌غرب'],
    [350, 'شمال'],
    [-90, 'غرب'],
    [180, 'جنوب'],
    [720 + 135, 'جنوب‌شرق'],
  ])('wind from %i° is %s', (d, name) => expect(compass(d)).toBe(name));

  it.each([
    ['05:42', 342],
    ['9:05 AM', 545],
    ['T05:42', null],
    [null, null],
  ])('%s is %s minutes after midnight', (t, m) => expect(toMin(t)).toBe(m));

  // A whole number has no decimal, but 7.96 rounds to one and keeps its zero. The band starts at
  // its lower bound: 3 is already the second.
  it.each([
    [2.5, '۲٫۵', 'کم'],
    [4, '۴', 'متوسط'],
    [3, '۳', 'متوسط'],
    [7.96, '۸٫۰', 'زیاد'],
    [11, '۱۱', 'شدید'],
  ])('UV %d reads %s, %s', (uv, text, band) => expect([one(uv), uvBand(uv)]).toEqual([text, band]));

  it('caps the visibility at 50 km', () => {
    expect([visibilityText(72.5), visibilityText(12.34)]).toEqual(['۵۰ کیلومتر', '۱۲٫۳ کیلومتر']);
  });
});

describe('air-quality levels and advice', () => {
  // An upper bound belongs to the lower level; negative and very high indexes stay within 0 to 5.
  it.each([
    [-5, 0], [50, 0], [51, 1], [100, 1], [150, 2], [200, 3], [300, 4], [301, 5], [450, 5],
  ])('index %i is level %i', (aqi, level) => expect(levelOfIndex(aqi)).toBe(level));

  it('gives the first advice up to 50 and the emergency above 300', () => {
    expect([adviceOf(50), adviceOf(301)]).toEqual(['هوا برای همه مناسب است.', 'وضعیت اضطراری: همه در خانه بمانند.']);
  });
});

describe('stations', () => {
  const p = (kind: string, subcategory: string | null, tags: Record<string, string> | null = null) => ({ kind, subcategory, tags });
  // A station must be a 'poi'; the wide test also accepts a street, but not a bus stop.
  it.each([
    [p('poi', 'bus_stop'), true, false],
    [p('poi', 'station'), true, true],
    [p('poi', 'subway_entrance'), true, true],
    [p('address', 'bus_stop'), false, false],
    [p('street', 'station'), false, true],
    [p('poi', 'cafe'), false, false],
  ])('%o: station %s, wide %s', (place, station, wide) => expect([isStation(place), isWideStation(place)]).toEqual([station, wide]));

  // CNG is added to petrol only when the tag says 'yes'; a 'cng' place sells no petrol.
  it.each([
    [p('poi', 'fuel', { 'fuel:cng': 'yes' }), ['petrol', 'cng']],
    [p('poi', 'fuel', { 'fuel:cng': 'no' }), ['petrol']],
    [p('poi', 'fuel'), ['petrol']],
    [p('poi', 'cng'), ['cng']],
    [p('street', 'fuel'), []],
    [p('poi', 'parking'), []],
  ])('%o sells %o', (place, fuels) => expect(stationFuels(place)).toEqual(fuels));
  it('sells nothing without a place', () => expect(stationFuels(null)).toEqual([]));

  // A colour needs the hash and six hex digits, and keeps its letter case; otherwise the default
  // of the line's kind is used.
  it.each([
    [{ kind: 'bus', colour: '#12aB3c' }, '#12aB3c'],
    [{ kind: 'bus', colour: '12ab3c' }, '#0EA5E9'],
    [{ kind: 'subway', colour: null }, '#7C3AED'],
    [{ kind: 'subway', colour: '#12ab3' }, '#7C3AED'],
  ])('line %o is drawn in %s', (line, colour) => expect(lineColour(line)).toBe(colour));

  // The number of drivers is left out when it is one.
  it('ages a queue report and counts the drivers who agree', () => {
    expect([queueAge(0, 1), queueAge(12, 3), queueAge(5, 1)]).toEqual(['همین حالا', '۱۲ دقیقه پیش · ۳ نفر', '۵ دقیقه پیش']);
  });
});

describe('report grids', () => {
  it('offers eight kinds to every vehicle and two more to a truck', () => {
    expect(reportGrids(false)).toEqual([['police', 'camera', 'bump', 'accident', 'traffic', 'roadwork', 'closure', 'hazard']]);
    expect(reportGrids(true)[1]).toEqual(['hgv_ban', 'low_clearance']);
  });
});
