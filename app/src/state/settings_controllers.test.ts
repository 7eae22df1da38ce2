/*
 * Exercises the settings controllers through scopes with overridden preferences, weak-device flag
 * or clock: how a stored value becomes state, how a change is kept, and when night begins. A
 * second scope over the same preferences plays the part of a restart, since the controllers then
 * rebuild from what was stored. The sun cases use fixed UTC times on one December day.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceIsWeakProvider, memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import {
  bigTextProvider, layersProvider, liteModeProvider, nightAutoProvider, nightOverrideProvider, nightWanted, sunCheckMs, sunClockProvider, sunDarkProvider,
  themeModeProvider, voiceIdProvider, voiceRateProvider,
} from './settings_controllers.ts';

const scopeWith = (prefs = memoryPrefs(), weak = false) =>
  new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(deviceIsWeakProvider, weak)] });

describe('settings controllers', () => {
  it('fails without the preferences override', () => {
    expect(() => new ProviderScope().read(themeModeProvider)).toThrow(/must be overridden/);
  });

  it.each([
    ['dark', 'dark'],
    ['Dark', 'system'],
    [undefined, 'system'],
    ['light', 'light'],
  ] as const)('pref_theme_mode %s gives %s', (stored, mode) => {
    // The undefined case leaves the key out altogether. 'Dark' gives 'system' because the stored
    // text must match a mode exactly, case included.
    const prefs = memoryPrefs(stored ? { pref_theme_mode: stored } : {});
    expect(scopeWith(prefs).read(themeModeProvider)).toBe(mode);
  });

  it('stores a theme change and notifies at once', () => {
    const prefs = memoryPrefs();
    const scope = scopeWith(prefs);
    scope.read(themeModeProvider.notifier).set('dark');
    expect(scope.read(themeModeProvider)).toBe('dark');
    expect(prefs.getString('pref_theme_mode')).toBe('dark');
  });

  it.each([
    [1.1, 1.0],
    [1.15, 1.15],
    [0.9, 0.9],
  ])('pref_voice_rate %s gives %s', (stored, rate) => {
    // Only the rates in voiceRates are accepted: 1.1 is not one of them, so it reads as 1.0 and is
    // not rounded to the nearer 1.15.
    expect(scopeWith(memoryPrefs({ pref_voice_rate: stored })).read(voiceRateProvider)).toBe(rate);
  });

  it('lite mode follows the weak flag until the user chooses', () => {
    const prefs = memoryPrefs();
    expect(scopeWith(prefs, true).read(liteModeProvider)).toBe(true);
    expect(scopeWith(memoryPrefs(), false).read(liteModeProvider)).toBe(false);
    scopeWith(prefs, true).read(liteModeProvider.notifier).set(false);
    // The stored false must win over the weak flag. The controller therefore falls back with ??;
    // with || this choice would be lost at every restart on a weak device.
    expect(scopeWith(prefs, true).read(liteModeProvider)).toBe(false);
  });

  it('gives the stored defaults of the other switches', () => {
    const s = scopeWith();
    expect([s.read(bigTextProvider), s.read(nightAutoProvider), s.read(nightOverrideProvider), s.read(voiceIdProvider)]).toEqual([
      false, true, false, 'sulafat',
    ]);
  });

  it('toggles layers, stores them, and forgets ids outside the table on restart', () => {
    const prefs = memoryPrefs();
    const s = scopeWith(prefs);
    expect([...s.read(layersProvider)]).toEqual([
      ['traffic', true], ['transit', false], ['hazards', true], ['zones', true], ['air', false], ['buildings3d', false], ['panos', false],
    ]);
    const layers = s.read(layersProvider.notifier);
    layers.toggle('transit');
    expect(prefs.getBool('layer_transit')).toBe(true);
    layers.toggle('transit');
    expect(prefs.getBool('layer_transit')).toBe(false);
    // An id outside the table counts as off, so one toggle turns it on and stores it. A new scope
    // builds its map from layerDefaults alone, so the entry is gone there although its key is
    // still stored.
    layers.toggle('satellite');
    expect(s.read(layersProvider).get('satellite')).toBe(true);
    expect(scopeWith(prefs).read(layersProvider).has('satellite')).toBe(false);
  });

  it('keeps the new state when the write fails', () => {
    const prefs = memoryPrefs();
    // The state is set before the write starts and the rejection goes to reportFailure, so a
    // failed write neither throws out of set nor rolls the switch back.
    prefs.setBool = (): Promise<void> => Promise.reject(new Error('disk full'));
    const s = scopeWith(prefs);
    s.read(bigTextProvider.notifier).set(true);
    expect(s.read(bigTextProvider)).toBe(true);
  });
});


describe('the automatic theme by the sun in Tehran', () => {
  afterEach(() => vi.useRealTimers());

  // On 27 December the sun sets in Tehran at about 17:00 local time (13:30 UTC) and rises at about 07:10 (03:40 UTC).
  it.each([
    ['13:20', false],
    ['13:45', false],
    ['14:05', true],
    ['23:00', true],
    ['03:10', true],
    ['04:10', false],
  ])('at %s UTC it is night: %s', (utc, night) => {
    const at = Date.parse(`2026-12-27T${utc}:00Z`);
    const s = new ProviderScope({ overrides: [overrideWithValue(sunClockProvider, () => at)] });
    // Night starts 20 minutes after sunset, at about 13:50, so 13:45 is still light and 14:05
    // dark. It ends 20 minutes before sunrise, at about 03:20, so 03:10 is dark and 04:10 light.
    expect(s.read(sunDarkProvider)).toBe(night);
    s.dispose();
  });

  it('turns dark within a minute of dusk and stops looking once its scope ends', () => {
    // This must come before the provider is read: building it takes the current Date.now and
    // starts the interval, and both have to be the fake ones.
    vi.useFakeTimers({ now: Date.parse('2026-12-27T13:20:00Z') });
    const s = new ProviderScope();
    expect(s.read(sunDarkProvider)).toBe(false);
    // Ten checks bring the clock to 13:30, about sunset and still light; the twenty after that
    // reach 13:50, when the 20-minute margin has passed.
    vi.advanceTimersByTime(10 * sunCheckMs);
    expect(s.read(sunDarkProvider)).toBe(false);
    vi.advanceTimersByTime(20 * sunCheckMs);
    expect(s.read(sunDarkProvider)).toBe(true);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the night wish of a drive', () => {
  const tehran = { lat: 35.6892, lon: 51.389 };
  const mashhad = { lat: 36.297, lon: 59.606 };
  it.each([
    ['before dusk in Tehran', true, tehran, '13:40', false],
    ['after dusk in Tehran', true, tehran, '14:00', true],
    ['after dusk with night mode off', false, tehran, '14:00', false],
    ['without a position', true, null, '20:00', false],
    // Mashhad lies east: its dusk comes half an hour before Tehran's.
    ['in Mashhad when Tehran is still light', true, mashhad, '13:40', true],
  ] as const)('%s', (_, auto, fix, utc, night) => {
    // The position decides, not Tehran: 13:40 is light there and dark in Mashhad. Without a
    // position the answer is false even at 20:00, well into the night.
    expect(nightWanted(auto, fix, Date.parse(`2026-12-27T${utc}:00Z`))).toBe(night);
  });
});
