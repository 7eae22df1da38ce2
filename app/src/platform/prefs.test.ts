/*
 * Checks that preferences survive a reload through a fake IndexedDB, that the in-memory map
 * answers at once and by type, and that the device id is made a single time. The storage test
 * builds its own factory, so its database starts empty, while the other tests use a map with no
 * store behind it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { deviceIdProvider, loadPrefs, memoryPrefs, sharedPreferencesProvider } from './prefs.ts';
import { ProviderScope, overrideWithValue } from './state.ts';

describe('prefs', () => {
  it('reads back every type it writes, across a reload', async () => {
    const factory = new IDBFactory();
    const a = await loadPrefs(factory);
    await Promise.all([
      a.setString('s', 'تهران'),
      a.setBool('b', false),
      a.setInt('i', 7),
      a.setDouble('d', 1.15),
      a.setStringList('l', ['x', 'y']),
    ]);
    // A second load from the same factory acts as the reload: its map is filled from the database
    // alone.
    const b = await loadPrefs(factory);
    expect([b.getString('s'), b.getBool('b'), b.getInt('i'), b.getDouble('d'), b.getStringList('l')]).toEqual([
      'تهران', false, 7, 1.15, ['x', 'y'],
    ]);
    await b.remove('s');
    expect((await loadPrefs(factory)).containsKey('s')).toBe(false);
  });

  it('reads are synchronous and see a write before it is stored', () => {
    const p = memoryPrefs();
    void p.setString('k', 'v');
    expect(p.getString('k')).toBe('v');
  });

  it.each([
    ['getString', 5],
    ['getBool', 'true'],
    ['getInt', 1.5],
    ['getStringList', 'a'],
  ] as const)('%s of a value of another type is null', (getter, stored) => {
    // 1.5 is a number, yet getInt still gives null because it is not whole.
    const p = memoryPrefs({ k: stored });
    expect(p[getter]('k')).toBeNull();
  });

  it('refuses a fraction as an integer and keeps the old value', async () => {
    const p = memoryPrefs({ n: 3 });
    await expect(p.setInt('n', 2.5)).rejects.toThrow(RangeError);
    expect(p.getInt('n')).toBe(3);
  });

  it('makes the device id once and keeps it across restarts', () => {
    const prefs = memoryPrefs();
    // Each scope is new, so an equal id can come only from the shared preferences.
    const scopeWith = () => new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
    const id = scopeWith().read(deviceIdProvider);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(scopeWith().read(deviceIdProvider)).toBe(id);
    expect(prefs.getString('device_id')).toBe(id);
  });
});
