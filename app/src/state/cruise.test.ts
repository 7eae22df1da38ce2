/*
 * Checks the cruise provider against in-memory preferences: the settings it builds from a stored
 * text, and the text that setting new ones leaves in the store.
 */
import { describe, expect, it } from 'vitest';
import { CruiseMode, CruiseSettings } from '../core/cruise.ts';
import { testScope } from '../core/test_scope.tsx';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { cruiseProvider } from './cruise.ts';

describe('CruiseController', () => {
  // The list '[1]' parses without an error, so it needs the array check, while '{on' ends in the
  // catch; both fall back to the defaults.
  it.each([
    ['no preference', undefined, new CruiseSettings()],
    ['text that is not JSON', '{on', new CruiseSettings()],
    ['a JSON list', '[1]', new CruiseSettings()],
    ['stored settings', '{"on":true,"mode":"limit","kph":120,"margin":5,"sound":"chime","vibrate":true}', new CruiseSettings().copyWith({ on: true, mode: CruiseMode.limit, kph: 120, margin: 5, sound: 'chime' as never })],
  ])('reads %s', (_, stored, want) => {
    const scope = testScope([], memoryPrefs(stored === undefined ? {} : { cruise: stored }));
    expect(scope.read(cruiseProvider)).toEqual(want);
  });

  it('stores what it is given as JSON in key order', () => {
    const scope = testScope([], memoryPrefs());
    scope.read(cruiseProvider.notifier).set(new CruiseSettings().step(1));
    // Read back without awaiting, so the in-memory store has to take the write at once.
    expect(scope.read(sharedPreferencesProvider).getString('cruise')).toBe('{"on":true,"mode":"fixed","kph":85,"margin":0,"sound":"voice","vibrate":true}');
  });
});
