// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { memoryPrefs } from '../../platform/prefs.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { thriftProvider } from '../../state/battery_saver.ts';
import { startupSheetsProvider } from '../../state/startup_sheets.ts';
import { Welcome, WelcomeSheet, lineInterval } from './welcome.tsx';

afterEach(cleanup);

describe('Welcome', () => {
  it('stores "welcomed" before the sheet opens, so it is due no more even while it is open', async () => {
    const prefs = memoryPrefs();
    const scope = testScope([], prefs);
    expect(Welcome.due(scope)).toBe(true);
    const shown = Welcome.show(scope);
    // Lets the awaited preference write settle so that show goes on to open the sheet. Awaiting
    // `shown` here instead would hang, because it completes when the sheet closes.
    await Promise.resolve();
    await Promise.resolve();
    expect([prefs.getBool('welcomed'), Welcome.due(scope)]).toEqual([true, false]);
    const [open] = scope.read(startupSheetsProvider);
    // Closing the sheet is what lets `shown` resolve below.
    scope.read(startupSheetsProvider.notifier).close(open!.id, null);
    await shown;
  });

  it('staggers the five lines over the entrance', () => {
    expect([0, 1, 2, 3, 4].map(lineInterval)).toEqual([[0, 0.45], [0.09, 0.54], [0.18, 0.63], [0.27, 0.72], [0.36, 0.81]].map(([a, b]) => [expect.closeTo(a!, 9), expect.closeTo(b!, 9)]));
  });

  it('shows every line at once when thrift is on', () => {
    render(inScope(testScope([overrideWithValue(thriftProvider, true)]), <WelcomeSheet onClose={() => {}} />));
    const lines = screen.getAllByRole('listitem');
    expect(lines).toHaveLength(5);
    // Two class names mean the line is already in its entered state; no style attribute means no
    // transition timing was set.
    expect(lines.every((l) => l.getAttribute('style') === null && l.className.split(' ').length === 2)).toBe(true);
  });
});
