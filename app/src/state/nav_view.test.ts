/*
 * Checks that the flat-view choice is false with empty preferences, and that setting it changes
 * both the provider's state and the stored value.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { navFlatProvider } from './nav_view.ts';

describe('NavFlat', () => {
  it('is tilted by default and keeps a change', () => {
    const prefs = memoryPrefs();
    const scope = new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
    expect(scope.read(navFlatProvider)).toBe(false);
    scope.read(navFlatProvider.notifier).set(true);
    expect(scope.read(navFlatProvider)).toBe(true);
    // Read without awaiting: the memory store must hold the value once `set` returns.
    expect(prefs.getBool('pref_nav_flat')).toBe(true);
  });
});
