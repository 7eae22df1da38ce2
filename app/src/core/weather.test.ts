/*
 * Pins down how loosely typed answers become weather and station values: which members may be
 * missing, which wrong types turn into a default or null, and which make the read throw a
 * TypeError. The fixtures hold full answers, and the table cases pass a small answer or a changed
 * copy to the same readers, so an expected value can be traced back to one member. The time cases
 * fix that a text without a zone is read on Tehran's clock and that a reading is shown on that
 * clock too.
 */
import { describe, expect, it } from 'vitest';
import { brokenCases, withMember, without } from './reader_cases.ts';
import { AirStation, Weather, parseIsoInstant, readingTime } from './weather.ts';

/**
 * The halves show which way rounding goes: 12.5 becomes 13 and -2.5 becomes -3, away from zero,
 * where Math.round would give -2. The code 3.9 is cut to 3, not rounded.
 */
const day = { date: '2024-01-05', code: 3.9, max: 12.5, min: -2.5, pop: 40.4, sunrise: '06:55', sunset: '17:12', uv: 2.5 };
const hour = { date: '2024-01-05', time: '14:00', temp: 8.6, code: 61, is_day: false, pop: 70 };
/**
 * Holds fractions, a level that is a text and a member the reader does not ask for, so one read
 * covers rounding, dropping and ignoring. pm25, pm10 and gust_kmh are type-checked by the reader
 * although Weather has no field for them.
 */
const weather = {
  temp: 11.5,
  feels: -0.5,
  humidity: 43.2,
  wind_kmh: 12.49,
  aqi: 87.6,
  tmax: 14,
  tmin: 2,
  code: 63.7,
  is_day: false,
  stale: true,
  aqi_label: 'ناسالم برای گروه‌های حساس',
  aqi_colour: '#ff8800',
  daily: [day],
  hourly: [hour],
  pollutants: { pm25: 35.5, o3: 12 },
  pollutant_levels: { pm25: 2.9, o3: 'low' },
  at: 1704412800,
  pollutants_unit: 'index',
  aqi_station: { name: 'ستاد بحران', km: 2.4 },
  wind_dir: 270.5,
  pressure: 1013.2,
  pop: 20,
  uv: 3.5,
  uv_max: 5.25,
  visibility_km: 10,
  sunrise: '06:55',
  sunset: '17:12',
  pm25: 35.5,
  pm10: 50,
  gust_kmh: 30,
  unknown: { ignored: true },
};

describe('Weather.fromJson', () => {
  it('reads a full answer', () => {
    const w = Weather.fromJson(weather);
    expect([w.temp, w.feels, w.humidity, w.windKmh, w.aqi, w.tmax, w.tmin, w.code]).toEqual([12, -1, 43, 12, 88, 14, 2, 63]);
    expect([w.isDay, w.stale, w.aqiLabel, w.aqiColour, w.pollutantsIndex]).toEqual([false, true, 'ناسالم برای گروه‌های حساس', 0xffff8800, true]);
    expect(w.daily).toEqual([{ code: 3, date: '2024-01-05', max: 13, min: -3, pop: 40, sunrise: '06:55', sunset: '17:12', uv: 2.5 }]);
    expect(w.hourly).toEqual([{ code: 61, date: '2024-01-05', isDay: false, pop: 70, temp: 9, time: '14:00' }]);
    expect([...w.pollutants]).toEqual([['pm25', 35.5], ['o3', 12]]);
    // The level 2.9 is truncated to 2, and o3 is gone because 'low' is not a number; a text among
    // the pollutant values themselves throws instead.
    expect([...w.pollutantLevels]).toEqual([['pm25', 2]]);
    // The answer counts seconds since 1970, so 1704412800 is midnight UTC on 5 January 2024.
    expect(w.at?.toISOString()).toBe('2024-01-05T00:00:00.000Z');
    expect(w.aqiStation).toEqual({ name: 'ستاد بحران', km: 2.4 });
    expect([w.windDir, w.pressure, w.pop, w.uv, w.uvMax, w.visibilityKm, w.sunrise, w.sunset]).toEqual([271, 1013, 20, 3.5, 5.25, 10, '06:55', '17:12']);
    expect(w.description).toBe('باران');
  });

  it('an empty answer has the defaults', () => {
    const w = Weather.fromJson({});
    expect([w.temp, w.code, w.description, w.isDay, w.stale, w.aqiColour, w.at, w.aqiStation, w.pollutantsIndex]).toEqual([
      null, 0, 'آسمان صاف', true, false, null, null, null, false,
    ]);
    expect([w.daily, w.hourly, w.pollutants.size, w.pollutantLevels.size]).toEqual([[], [], 0, 0]);
  });

  // Rows are a title, an answer, the member to pick and the value wanted. The first three are
  // wrong types that quietly give null, unlike those in the failing table below.
  it.each([
    ['at as a text', { at: '2024-01-05' }, (w: Weather) => w.at, null],
    ['a colour as a number', { aqi_colour: 0xff8800 }, (w: Weather) => w.aqiColour, null],
    ['a station that is a text', { aqi_station: 'x' }, (w: Weather) => w.aqiStation, null],
    ['a station without members', { aqi_station: {} }, (w: Weather) => w.aqiStation, { name: '', km: 0 }],
    ['an hour without date or is_day', { hourly: [{ time: '01:00', temp: 1 }] }, (w: Weather) => w.hourly[0], { code: 0, date: '', isDay: true, pop: null, temp: 1, time: '01:00' }],
  ])('%s', (_, o, pick, want) => {
    expect(pick(Weather.fromJson(o))).toEqual(want);
  });

  it.each([
    ['an unknown code', 42, 'هوای فعلی'],
    ['fog', 48, 'مه'],
    ['hail', 99, 'رعدوبرق با تگرگ'],
  ])('description of %s', (_, code, text) => {
    expect(Weather.fromJson({ code }).description).toBe(text);
  });

  // brokenCases gives pairs of a label and a damaged copy; the map wraps each copy in a one-item
  // list, so the failure has to travel from a single day or hour up through the whole answer.
  it.each([
    ['a colour that is not hexadecimal', { aqi_colour: '#zz8800' }],
    ['a pollutant value that is a text', { pollutants: { pm25: 'high' } }],
    ['pm25 as a text', { pm25: '3' }],
    ['temp as a text', { temp: '20' }],
    ...brokenCases(day, ['date', 'max', 'min']).map(([l, d]) => [`a day with ${l}`, { daily: [d] }] as [string, object]),
    ...brokenCases(hour, ['time', 'temp']).map(([l, h]) => [`an hour with ${l}`, { hourly: [h] }] as [string, object]),
    ['daily as an object', { daily: {} }],
    ['a list for the answer', []],
  ])('fails on %s', (_, o) => {
    expect(() => Weather.fromJson(o)).toThrow(TypeError);
  });
});

describe('AirStation', () => {
  // The fractions tell truncation from rounding: id 12.8 becomes 12, aqi 151.5 becomes 152. The
  // time carries its own offset, so 10:30 at +03:30 is expected as 07:00 UTC.
  const station = { id: 12.8, name: 'پونک', city: 'تهران', lat: 35.76, lon: 51.33, aqi: 151.5, label: 'ناسالم', pollutant: 'pm25', colour: '#ef4444', at: '2024-01-05T10:30:00+03:30', pollutants: { pm25: 55.5 }, distance_km: 0.8 };

  it('reads a full station', () => {
    const s = AirStation.fromJson(station);
    expect([s.id, s.name, s.city, s.lat, s.lon, s.aqi, s.label, s.pollutant, s.colour, s.distanceKm]).toEqual([12, 'پونک', 'تهران', 35.76, 51.33, 152, 'ناسالم', 'pm25', 0xffef4444, 0.8]);
    expect(s.at?.toISOString()).toBe('2024-01-05T07:00:00.000Z');
    // Station pollutants are rounded, 55.5 to 56, whereas Weather keeps 35.5 as it is.
    expect([...s.pollutants]).toEqual([['pm25', 56]]);
  });

  it.each([
    ['a colour without #', { colour: 'ff0000' }, (s: AirStation) => s.colour, null],
    ['a colour as a number', { colour: 5 }, (s: AirStation) => s.colour, null],
    ['an unparsable time', { at: 'yesterday' }, (s: AirStation) => s.at, null],
    ['a time as a number', { at: 5 }, (s: AirStation) => s.at, null],
    ['no name or city', { name: null, city: null }, (s: AirStation) => [s.name, s.city], ['', '']],
  ])('%s', (_, over, pick, want) => {
    expect(pick(AirStation.fromJson({ ...station, ...over }))).toEqual(want);
  });

  // '#xyz' passes the test for a leading '#' and so fails in the hexadecimal read, which 'ff0000'
  // above never reaches.
  it.each([...brokenCases(station, ['id', 'lat', 'lon']), ['a pollutant that is a text', withMember(station, 'pollutants', { pm25: 'x' })], ['a bad colour after #', withMember(station, 'colour', '#xyz')]])(
    'fails on %s',
    (_, o) => {
      expect(() => AirStation.fromJson(o)).toThrow(TypeError);
    },
  );

  it('fromFeature puts the station at the tapped point, id 0 when the feature has none', () => {
    const s = AirStation.fromFeature({ name: 'شریف', aqi: 90, lat: 1, lon: 1 }, 35.7, 51.35);
    expect([s.id, s.name, s.lat, s.lon, s.aqi]).toEqual([0, 'شریف', 35.7, 51.35, 90]);
  });

  it('merge keeps place and identity, takes fresher readings and the fresher pollutant map', () => {
    // The older station lacks a city; the fresher one brings a city, an empty pollutant map and a
    // position of 0, 0 but no reading, so each expected value shows which side it came from.
    const first = AirStation.fromJson({ ...without(station, 'city'), id: 1 });
    const fresher = AirStation.fromJson({ id: 2, city: 'تهران', lat: 0, lon: 0, pollutants: {} });
    const m = AirStation.merge(first, fresher);
    expect([m.id, m.lat, m.city, m.aqi, m.label, m.colour, m.distanceKm, m.pollutants.size]).toEqual([1, 35.76, 'تهران', 152, 'ناسالم', 0xffef4444, 0.8, 0]);
    expect(AirStation.merge(first, null)).toBe(first);
    expect(AirStation.merge(first, AirStation.fromJson({ id: 3, lat: 0, lon: 0, aqi: 40 })).aqi).toBe(40);
  });
});

describe('parseIsoInstant', () => {
  // Tehran is taken as 3:30 ahead of UTC: 03:35 without a zone is 00:05 UTC, and a bare date is
  // midnight there, 20:30 UTC on the day before.
  it.each([
    ['2024-01-01T00:05:00Z', '2024-01-01T00:05:00.000Z'],
    ['2024-01-01T03:35:00', '2024-01-01T00:05:00.000Z'],
    ['2024-01-01 03:35', '2024-01-01T00:05:00.000Z'],
    ['2024-01-01T00:05:00.250-01:00', '2024-01-01T01:05:00.250Z'],
    ['2024-01-01T00:05:00+0330', '2023-12-31T20:35:00.000Z'],
    ['2024-01-01', '2023-12-31T20:30:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseIsoInstant(text)?.toISOString()).toBe(iso);
  });

  // '2024-13-01' has the right shape and is refused by the range check; the others fail the
  // pattern, '2024-01-01T10' because an hour needs its minutes.
  it.each(['', 'now', '2024-13-01', '2024-01-01T10', '01/02/2024'])('%s is unreadable', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});

describe('readingTime', () => {
  // The last two rows sit on either side of Tehran's midnight; the hour is not padded, the minutes
  // are.
  it.each([
    ['2024-01-01T00:05:00Z', 'ساعت ۳:۳۵'],
    ['2024-01-01T20:29:00Z', 'ساعت ۲۳:۵۹'],
    ['2024-01-01T20:30:00Z', 'ساعت ۰:۰۰'],
  ])('%s', (iso, text) => {
    expect(readingTime(new Date(iso))).toBe(text);
  });

  it('none gives an empty text', () => {
    expect(readingTime(null)).toBe('');
  });
});
