/*
 * Checks that alert settings survive a round trip through the preferences and that damaged stored
 * text costs no more than the entries it spoils. Each scope gets its own controller, so a second
 * scope over the same preferences acts like a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { AlertSetting, alertFor } from '../core/alerts.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { alertsProvider } from './alerts.ts';

const scopeWith = (prefs = memoryPrefs()) => new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });

describe('AlertsController', () => {
  it('starts empty and stores each change as one JSON object', () => {
    const prefs = memoryPrefs();
    const scope = scopeWith(prefs);
    expect(scope.read(alertsProvider).size).toBe(0);
    // Kept to compare identity: `set` must put a new map in the state instead of changing the one
    // already handed out.
    const before = scope.read(alertsProvider);
    scope.read(alertsProvider.notifier).set('camera', new AlertSetting().copyWith({ word: 2, at: 500 }));
    expect(scope.read(alertsProvider)).not.toBe(before);
    expect(JSON.parse(prefs.getString('alerts')!)).toEqual({ camera: { on: true, chime: false, word: 2, text: '', at: 500 } });
    const again = scopeWith(prefs).read(alertsProvider);
    expect(alertFor(again, 'camera')).toMatchObject({ phrase: 'دوربین', at: 500 });
    scope.read(alertsProvider.notifier).reset();
    expect(prefs.getString('alerts')).toBe('{}');
    expect(scope.read(alertsProvider).size).toBe(0);
  });

  // The columns are a title, the stored text, the kinds that survive and the distance expected for
  // "bump": 300 when none is stored, 150 when 150.9 is.
  it.each([
    ['not JSON', '{"camera":', [], 0],
    ['not an object', '["camera"]', [], 0],
    ['one kind holding a text', '{"camera":"off","bump":{"chime":true}}', ['bump'], 300],
    ['one kind with a mistyped member', '{"camera":{"on":"no"},"bump":{"chime":true,"at":150.9}}', ['bump'], 150],
  ])('a stored value that is %s keeps only the entries it can read', (_, text, kinds, bumpAt) => {
    const settings = scopeWith(memoryPrefs({ alerts: text })).read(alertsProvider);
    expect([...settings.keys()]).toEqual(kinds);
    // In all rows the camera entry is unreadable, so the lookup must fall back to the defaults.
    expect(alertFor(settings, 'camera')).toMatchObject({ on: true, phrase: 'دوربین کنترل سرعت' });
    if (kinds.length > 0) expect(settings.get('bump')).toEqual(new AlertSetting(true, true, 0, '', bumpAt));
  });
});
