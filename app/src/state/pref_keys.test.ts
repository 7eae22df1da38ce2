/*
 * Checks the preference table over in-memory preferences: its keys stay distinct and clear of the
 * layer switches, and sample entries read, fall back, write and clear as stored. The tests spell
 * out the stored keys as literals instead of taking them from the table, so renaming a covered
 * key, which would orphan values already on devices, fails here.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../platform/prefs.ts';
import { layerDefaults } from './settings_controllers.ts';
import { layerKeyPrefix, layerPref, pref } from './pref_keys.ts';

describe('the preference table', () => {
  const keys = Object.values(pref).map((p) => p.key);

  it('gives every stored value a key of its own', () => {
    // A Set drops duplicates, so one shared key makes its size smaller than the list's length.
    const all = [...keys, ...layerDefaults.map(([id]) => layerPref(id).key)];
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps the fixed keys out of the layer switches’ names', () => {
    expect(keys.filter((k) => k.startsWith(layerKeyPrefix))).toEqual([]);
  });

  it('reads the values users already keep under their stored keys', () => {
    const prefs = memoryPrefs({ pref_voice_rate: 1.25, zelo_hints: ['1', '2'], welcomed: true, 'update.seenBuild': 40, layer_traffic: false, voice_mode: 'alerts' });
    expect([pref.voiceRate.read(prefs), pref.zeloHints.read(prefs), pref.welcomed.read(prefs), pref.updateSeenBuild.read(prefs)]).toEqual([1.25, ['1', '2'], true, 40]);
    expect([layerPref('traffic').read(prefs), pref.voiceMode.read(prefs)]).toEqual([false, 'alerts']);
  });

  it.each([
    ['absent', {}],
    ['stored as another type', { app_launches: 'three', zelo_used: 1, pref_night: 'yes', trip_survey_at: 2.5 }],
  ])('falls back to the defaults when a value is %s', (_, stored) => {
    const prefs = memoryPrefs(stored);
    // 2.5 is a number but not a whole one, so it reads as absent; this entry has no fallback,
    // hence null.
    expect([pref.appLaunches.read(prefs), pref.zeloUsed.read(prefs), pref.nightAuto.read(prefs), pref.tripSurveyAt.read(prefs)]).toEqual([0, false, true, null]);
  });

  it('writes and clears under the stored key', async () => {
    const prefs = memoryPrefs();
    await pref.tripSurveyAt.write(prefs, 1_700_000_000_000);
    expect(prefs.getInt('trip_survey_at')).toBe(1_700_000_000_000);
    await pref.tripSurveyAt.clear(prefs);
    expect(prefs.containsKey('trip_survey_at')).toBe(false);
  });
});
