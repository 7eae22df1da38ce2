/*
 * Checks the hazard catalogue, the lookup by key and the wording of a report's age. The catalogue
 * test fixes the order of the keys as well as their names, so a new or moved kind must be entered
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { ago, fromDrivers, hazardKinds, hazardName, hazardOf } from './hazards.ts';

describe('hazard kinds', () => {
  it('holds the 19 kinds in catalogue order, joined words with a non-joiner', () => {
    expect([...hazardKinds.keys()]).toEqual([
      'camera', 'redlight', 'bump', 'rail', 'toll', 'curve', 'animal', 'rockfall', 'checkpoint', 'police',
      'accident', 'traffic', 'roadwork', 'closure', 'hazard', 'hgv_ban', 'low_clearance', 'zone_traffic', 'zone_emission',
    ]);
    expect(hazardOf('bump').label).toBe('سرعت\u200cگیر');
    expect(hazardOf('rail').shortLabel).toBe('راه\u200cآهن');
    expect(hazardOf('roadwork').spoken).toBe('کارگاه جاده\u200cای');
    expect(hazardOf('hgv_ban').spoken).toBe('');
  });

  // Names such as "constructor" exist on plain objects; the Map lookup doesn't find them, so they
  // reach the general row.
  it.each(['', 'Camera', 'unknown', 'constructor', '__proto__', 'toString'])('an unlisted key %j shows as a general hazard', (kind) => {
    expect(hazardOf(kind)).toEqual({ label: 'خطر در مسیر', shortLabel: 'خطر', spoken: 'گزارش خطر در مسیر', colour: 0xfff97316 });
  });

  it('names a hazard and tells drivers’ reports from map data', () => {
    expect(hazardName({ kind: 'police' })).toBe('پلیس');
    expect(fromDrivers({ source: 'user' })).toBe(true);
    expect(fromDrivers({ source: 'osm' })).toBe(false);
  });

  // Minutes are cut but hours are rounded: 89 / 60 is 1.48 and gives 1, while 90 / 60 is 1.5 and
  // gives 2. There is no day unit, so 1500 minutes read as 25 hours.
  it.each([
    [0, 'همین حالا'],
    [0.5, 'همین حالا'],
    [1, '۱ دقیقه پیش'],
    [59, '۵۹ دقیقه پیش'],
    [60, '۱ ساعت پیش'],
    [89, '۱ ساعت پیش'],
    [90, '۲ ساعت پیش'],
    [1500, '۲۵ ساعت پیش'],
  ])('ago(%f) is %s', (m, want) => {
    expect(ago(m)).toBe(want);
  });
});
