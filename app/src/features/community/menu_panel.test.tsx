// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { memoryPrefs } from '../../platform/prefs.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { pref } from '../../state/pref_keys.ts';
import { Drive } from '../../state/trips.ts';
import { MenuPanel } from './menu_panel.tsx';

// Checks the menu's drive log row, whose text comes from the stored drives and whose presence
// depends on the onTrips callback. The scope has an empty secure store, so the panel renders
// signed out.
afterEach(cleanup);

const noSession = [overrideWithValue(secureStoreProvider, new MemorySecureStore())];
/**
 * Builds the stored form of the log, a JSON array of n drives, so the count passes through the
 * real decoding.
 */
const drives = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => new Drive(i, i + 1, 'قم', 34.6, 50.9, null, null, 900, 60, 'auto', true).toJson()));

describe('the drive log row of the menu', () => {
  it.each([
    [0, 'روی همین دستگاه می‌ماند'],
    [12, '۱۲ سفر روی همین دستگاه'],
  ])('with %i drives reads %s and opens the log', (n, line) => {
    const onTrips = vi.fn();
    // The drives are placed in the preferences before rendering, under the key the trips state
    // reads.
    render(inScope(testScope(noSession, memoryPrefs({ [pref.trips.key]: drives(n) })), <MenuPanel onClose={() => {}} onAccount={() => {}} onTrips={onTrips} />));
    expect(screen.getByTestId('menu-trips').textContent).toBe(line);
    fireEvent.click(screen.getByRole('button', { name: 'سفرهای من' }));
    expect(onTrips).toHaveBeenCalledOnce();
  });

  it('is not shown while the app has no drive log', () => {
    // Leaving onTrips out is what stands for an app without a drive log.
    render(inScope(testScope(noSession), <MenuPanel onClose={() => {}} onAccount={() => {}} />));
    expect(screen.queryByRole('button', { name: 'سفرهای من' })).toBeNull();
  });
});
