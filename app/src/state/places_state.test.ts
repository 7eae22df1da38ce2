/*
 * Checks the places store from single entries up to the controller: titles, the stored JSON form,
 * spot matching, relative times, and the list rules for recents, labels and toggling. The
 * controller cases run in a scope over in-memory preferences, and a second scope over the same
 * preferences stands in for a restart. What the second scope shows has therefore been written out
 * and parsed again.
 */
import { describe, expect, it } from 'vitest';
import { agoAt } from '../core/format.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { overrideWithValue, ProviderScope } from '../platform/state.ts';
import type { PlaceFields } from '../core/places.ts';
import { PlacesState, StoredPlace, placesProvider } from './places_state.ts';

describe('StoredPlace', () => {
  it.each([
    [{ name: 'کافه نادری', kindLabel: 'کافه', parent: 'تهران' }, 'کافه نادری', 'کافه · تهران'],
    [{ name: null, formatted: null }, 'مکان', ''],
    [{ name: null, formatted: 'خیابان آزادی، تهران، استان تهران' }, 'خیابان آزادی', 'تهران'],
  ])('%j', (init, title, subtitle) => {
    const p = new StoredPlace({ lat: 35, lon: 51, ...init });
    expect([p.title, p.subtitle]).toEqual([title, subtitle]);
  });

  // Preferences written by earlier runs must read the same, and entries must be written the same.
  const stored = {
    lat: 35.7, lon: 51.4, name: 'کافه نادری', kind: 'poi', category: 'amenity', subcategory: 'cafe', kindLabel: 'کافه', parent: 'تهران',
    formatted: 'تهران، خیابان جمهوری', label: 'work', at: 1_700_000_000_000,
  };

  // The texts are compared because toEqual ignores member order. The second half feeds in a key,
  // tags and a label: the constructor forces key and tags to null, and a freshly stored place
  // starts without a label even though the input says work.
  it('reads and writes the stored JSON member for member, in order, without the key or tags', () => {
    const p = StoredPlace.fromJson(stored);
    expect(JSON.stringify(p.toJson())).toBe(JSON.stringify(stored));
    const fresh = StoredPlace.of({ ...stored, key: 'N1', tags: { phone: '021' } }, 5);
    expect(Object.keys(fresh.toJson())).toEqual(Object.keys(stored));
    expect([fresh.key, fresh.tags, fresh.label, fresh.at]).toEqual([null, null, null, 5]);
  });

  // The JSON round trip drops the undefined lat, so that case tests an absent member, as it would
  // come from storage.
  it.each([
    ['a missing spot', { ...stored, lat: undefined }],
    ['a mistyped text', { ...stored, kindLabel: 7 }],
    ['a mistyped time', { ...stored, at: 'now' }],
  ])('rejects %s', (_, v) => {
    expect(() => StoredPlace.fromJson(JSON.parse(JSON.stringify(v)))).toThrow(TypeError);
  });

  // An unknown label such as gym becomes null instead of an error, unlike a mistyped text, so the
  // place itself survives.
  it('reads absent texts, label and time as none', () => {
    const p = StoredPlace.fromJson({ lat: 1, lon: 2, label: 'gym' });
    expect(p.toJson()).toEqual({ lat: 1, lon: 2, name: null, kind: null, category: null, subcategory: null, kindLabel: null, parent: null, formatted: null, label: null, at: 0 });
  });

  // Both differences must stay below the limit: 0.00009 on each axis matches, while 0.0001 in
  // latitude alone is already another spot.
  it('finds places within 1e-4 degree only', () => {
    const s = new PlacesState([new StoredPlace({ lat: 35, lon: 51 })]);
    expect(s.find({ lat: 35.00009, lon: 50.99991 })).not.toBeNull();
    expect(s.find({ lat: 35.0001, lon: 51 })).toBeNull();
  });
});

describe('agoAt', () => {
  const now = 1_800_000_000_000;
  // Units are rounded down: one second past five hours is still five hours, and 364 days is still
  // twelve months. A time 100 s ahead reads as just now.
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

describe('PlacesController', () => {
  // Longitude is fixed at 51, so latitude alone decides whether two places are the same spot.
  const place = (lat: number, name: string | null = 'جا'): PlaceFields => ({
    lat, lon: 51, key: 'N1', name, kind: 'amenity', category: 'amenity', subcategory: 'cafe', kindLabel: 'کافه', parent: null, formatted: null,
    tags: { phone: '021' },
  });
  const open = (prefs = memoryPrefs()) => {
    const scope = new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
    return { prefs, ctl: scope.read(placesProvider.notifier), state: () => scope.read(placesProvider) };
  };

  // Twelve places from 35.00 to 35.11 leave the ten from 35.02 up. The last one, at 35.05005, is
  // within 1e-4 of 35.05, so it replaces that entry and moves to the front: one new name, then
  // nine old ones.
  it('keeps recents newest first, one per spot, at most 10, across a restart', async () => {
    const a = open();
    for (let i = 0; i < 12; i++) a.ctl.addRecent(place(35 + i / 100));
    a.ctl.addRecent(place(35.05 + 5e-5, 'دوباره'));
    await Promise.resolve();
    const b = open(a.prefs);
    expect(b.state().recent.map((p) => p.name)).toEqual(['دوباره', 'جا', 'جا', 'جا', 'جا', 'جا', 'جا', 'جا', 'جا', 'جا']);
    expect(b.state().recent.some((p) => p.near(35.05, 51) && p.name === 'جا')).toBe(false);
  });

  // The second setLabel first strips home from 35.1, then puts 35.2 in front with the label, so at
  // most one place holds home. Toggling 35.2 removes it and its label together; 35.1 does not get
  // home back.
  it('labels move between places and toggling removes every entry at the spot', () => {
    const { ctl, state } = open();
    ctl.setLabel(place(35.1), 'home');
    ctl.setLabel(place(35.2), 'home');
    expect(state().saved.map((p) => [p.lat, p.label])).toEqual([[35.2, 'home'], [35.1, null]]);
    ctl.toggleSaved(place(35.2));
    expect(state().labelled('home')).toBeNull();
    ctl.toggleSaved(place(35.3));
    expect(state().find({ lat: 35.30005, lon: 51 })?.name).toBe('جا');
  });

  // The two values fail at different points: the saved text parses but its only entry is skipped
  // by readList, while the recent text already fails in JSON.parse.
  it('reads an unreadable list as empty', () => {
    const prefs = memoryPrefs();
    void prefs.setString('qmap_saved', '[{"lat":"x"}]');
    void prefs.setString('qmap_recent', 'not json');
    expect(open(prefs).state().saved).toEqual([]);
    expect(open(prefs).state().recent).toEqual([]);
  });
});
