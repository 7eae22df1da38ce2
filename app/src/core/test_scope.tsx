/*
 * Prepares what component tests render in: a state scope comes from one function and is passed to
 * the other, which wraps the view in it and in a theme.
 */
import type { ReactNode } from 'react';
import { AppTheme } from '@quorvel/ui_kit';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue, type Override } from '../platform/state.ts';
import { ScopeView } from '../platform/state_react.tsx';
import { ThemeContext } from './theme_context.tsx';

/** A scope on fresh in-memory preferences, and a view tree under it in the given theme. */
export function testScope(overrides: readonly Override[] = [], prefs = memoryPrefs()): ProviderScope {
  // The default store is created on each call, so scopes share preferences only when given the
  // same `prefs`.
  return new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs), ...overrides] });
}

export function inScope(scope: ProviderScope, view: ReactNode, dark = false) {
  return (
    <ScopeView scope={scope}>
      <ThemeContext.Provider value={dark ? AppTheme.dark : AppTheme.light}>{view}</ThemeContext.Provider>
    </ScopeView>
  );
}
