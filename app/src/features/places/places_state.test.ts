/*
 * Checks the title and subtitle a stored place derives from its name or address, the spot
 * comparison behind `find`, and the wording of ages.
 */
import { describe, expect, it } from 'vitest';
import { agoAt } from '../../core/format.ts';
import { PlacesState, StoredPlace } from './places_state.ts';

describe('StoredPlace', () => {
  it.each([
    [{ name: 'کافه نادری', kind: 'amenity', category: 'amenity', subcategory: 'cafe', parent: 'تهران' }, 'کافه نادری', 'کافه · تهران'],
    [{ name: null, formatted: null }, 'مکان', ''],
    [{ name: null, formatted: 'استان تهران، تهران، خیابان آزادی' }, 'خیابان آزادی', 'تهران'],
  ])('%j', (init, title, subtitle) => {
    const p = new StoredPlace({ lat: 35, lon: 51, ...init });
    expect([p.title, p.subtitle]).toEqual([title, subtitle]);
  });

  it('finds places within 1e-4 degree only', () => {
    // The limit is exclusive: 9e-5 degree off on both axes is still the same spot, 1e-4 on one
    // axis is not.
    const s = new PlacesState([new StoredPlace({ lat: 35, lon: 51 })]);
    expect(s.find({ lat: 35.00009, lon: 50.99991 })).not.toBeNull();
    expect(s.find({ lat: 35.0001, lon: 51 })).toBeNull();
  });
});

describe('agoAt', () => {
  const now = 1_800_000_000_000;
  // Seconds before `now`; the negative one is a time in the future, which reads as just now.
  it.each([
    [59, 'همین حالا'],
    [60, '۱ دقیقه پیش'],
    [3600 * 5 + 1, '۵ ساعت پیش'],
    [86_400 * 29, '۲۹ روز پیش'],
    [86_400 * 364, '۱۲ ماه پیش'],
    [86_400 * 365 * 2, '۲ سال پیش'],
    [-100, 'همین حالا'],
  ])('%i s ago', (sec, text) => expect(agoAt(now - sec * 1000, now)).toBe(text));
});
