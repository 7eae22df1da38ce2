/*
 * Tests the start-up helpers, the AppEnv values and the path of background failures without
 * mounting the app: importing main.tsx starts nothing, because `main` is declared there but not
 * called. The helpers are plain functions, checked by input and result. The last test works on
 * shared state instead: installPlatformHook sets the failure sink, reportFailure feeds it, and the
 * earlier sink is put back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { brightnessFor, buildNumberOf, clampTextScale, contextOf, deviceIsWeak, installPlatformHook, titleFor, toolkitCrumb, versionText } from './main.tsx';
import { AppEnv } from './core/env/app_env.ts';
import { HttpError } from './core/http.ts';
import type { MapApi } from './core/map_api.ts';
import { reportFailure, setFailureSink } from './platform/failures.ts';

describe('start-up values', () => {
  // The whole text must be digits with an optional sign, so '57a' gives 0 where parseInt alone
  // would give 57.
  it.each([
    ['57', 57, '2.4.1+57'],
    ['57a', 0, '2.4.1+57a'],
    ['', 0, '2.4.1+'],
    ['0', 0, '2.4.1+0'],
  ])('build number text %j gives %i and the version text keeps it', (text, build, version) => {
    expect(buildNumberOf(text)).toBe(build);
    expect(versionText({ version: '2.4.1', buildNumber: text })).toBe(version);
  });

  // The bound is strict: 4 cores are below 5 and weak, 5 are not.
  it.each([
    [4, true],
    [5, false],
    [1, true],
    [16, false],
  ])('%i cores: weak %s', (cores, weak) => {
    expect(deviceIsWeak({ cores: () => cores })).toBe(weak);
  });

  // NaN is caught before the clamp, because Math.min and Math.max would pass it through.
  it.each([
    [2.0, 1.35],
    [0.5, 0.85],
    [1.0, 1.0],
    [1.2, 1.2],
    [Number.NaN, 1],
  ])('text size %s shows at %s', (asked, shown) => {
    expect(clampTextScale(asked)).toBe(shown);
  });

  it('names the app by the language', () => {
    expect(titleFor('fa')).toBe('کوورل مپ');
    expect(titleFor('en')).toBe('Quorvel Map');
  });

  // The first row has the night override beat an explicit light mode; the second shows that the
  // sun's state counts only under 'system'.
  it.each([
    [true, 'light', false, 'dark'],
    [false, 'light', true, 'light'],
    [false, 'system', true, 'dark'],
    [false, 'system', false, 'light'],
    [false, 'dark', false, 'dark'],
  ] as const)('night %s, mode %s, night in Tehran %s: %s', (night, mode, sys, out) => {
    expect(brightnessFor(night, mode, sys)).toBe(out);
  });

  it('forms the toolkit crumb from the context and the own frame', () => {
    const stack = 'Error: x\n    at MapScreen (http://h/src/features/map/map_screen.tsx:12:3)';
    const ctx = contextOf('\n    at MapScreen (http://h/src/features/map/map_screen.tsx:12:3)\n    at QuorvelMapApp');
    expect(ctx).toBe('building MapScreen');
    expect(toolkitCrumb(ctx, stack)).toBe('building MapScreen | map_screen:12 (MapScreen)');
    // A frame under node_modules is not the app's own, so the context stands alone, without the
    // separator.
    expect(toolkitCrumb(ctx, 'Error: x\n    at f (http://h/node_modules/react.js:1:1)')).toBe('building MapScreen');
    expect(toolkitCrumb('', undefined)).toBe('');
  });
});

describe('AppEnv', () => {
  it('forms the four style addresses', () => {
    expect(AppEnv.styleUrl(true, { big: true })).toMatch(/\/styles\/dark-big\.json$/);
    expect(AppEnv.styleUrl(false)).toMatch(/\/styles\/light\.json$/);
    expect(AppEnv.styleUrl(false, { big: true })).toMatch(/\/styles\/light-big\.json$/);
  });

  it('is a direct build with no store page', () => {
    expect(AppEnv.channel).toBe('direct');
    expect(AppEnv.storePage).toBeNull();
  });
});

describe('the platform hook', () => {
  it('sends background failures to the error report, but for the network ones', () => {
    const sent: [string, string][] = [];
    const api = { clientError: (m: string, c: string) => void sent.push([m, c]) } as unknown as MapApi;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // setFailureSink returns the sink it replaces, kept here so that the finally block can restore
    // it even after a failed expectation.
    const before = setFailureSink(null);
    try {
      installPlatformHook(api, new EventTarget() as unknown as Window);
      reportFailure(new TypeError('x is undefined'));
      reportFailure(new HttpError('connectionError', 'offline'));
      reportFailure(new DOMException('closed', 'AbortError'));
      expect(sent.map(([m]) => m)).toEqual(['TypeError: x is undefined']);
      // The sink warns on each failure it gets, so a single warning shows that reportFailure held
      // back the offline and the aborted one before the sink.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      setFailureSink(before);
      warn.mockRestore();
    }
  });
});
