/*
 * Checks how the voice service provider builds its service from the settings, and that a changed
 * setting replaces it. The scope swaps the browser devices for fakes and records each player and
 * engine made, so a test can see what was built and what was disposed.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { MemoryTempFiles } from '../platform/temp_files.ts';
import { FakeTts } from '../platform/tts.ts';
import { voiceIdProvider, voiceRateProvider } from './settings_controllers.ts';
import { voiceDevicesProvider, voiceServiceProvider } from './voice_service.ts';

/**
 * The lists start empty and fill in the order the factories run, so index 0 is the first player or
 * engine made in this scope.
 */
function scopeWith(prefs: Record<string, string | number> = {}) {
  const players: FakeAudioPlayer[] = [];
  const engines: FakeTts[] = [];
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, memoryPrefs(prefs)),
      overrideWithValue(voiceDevicesProvider, {
        makePlayer: () => {
          const p = new FakeAudioPlayer();
          players.push(p);
          return p;
        },
        makeTts: () => {
          const t = new FakeTts();
          engines.push(t);
          return t;
        },
        tempFiles: () => new MemoryTempFiles(),
      }),
    ],
  });
  return { scope, players, engines };
}

describe('voiceServiceProvider', () => {
  it('builds the service from the voice and rate settings and the stored mode', () => {
    const { scope } = scopeWith({ pref_voice: 'fa', pref_voice_rate: 0.9, voice_mode: 'alerts' });
    const s = scope.read(voiceServiceProvider);
    expect([s.voice, s.rate, s.mode]).toEqual(['fa', 0.9, 'alerts']);
    // A stored mode that is not a known one falls back to "all".
    expect(scopeWith({ voice_mode: 'loud' }).scope.read(voiceServiceProvider).mode).toBe('all');
  });

  it.each([
    ['voice', (scope: ProviderScope) => scope.read(voiceIdProvider.notifier).set('fa-f')],
    ['speech rate', (scope: ProviderScope) => scope.read(voiceRateProvider.notifier).set(1.15)],
  ])('a new %s disposes the service and builds another with a new engine', async (_, change) => {
    const { scope, players, engines } = scopeWith();
    const first = scope.read(voiceServiceProvider);
    // The listener is in place before the change and stays until `off`, so the provider is in use
    // while it is rebuilt.
    const off = scope.listen(voiceServiceProvider, () => {});
    change(scope);
    const second = scope.read(voiceServiceProvider);
    expect(second).not.toBe(first);
    // The provider does not wait for the old service's `dispose`, so this gives pending promise
    // callbacks a turn before the player is checked.
    await Promise.resolve();
    expect(players[0]!.disposed).toBe(true);
    // `makeTts` runs once per build, so two engines mean exactly one rebuild.
    expect(engines).toHaveLength(2);
    // Each case changes one setting, so the pairs differ in one place only.
    expect([second.voice, second.rate]).not.toEqual([first.voice, first.rate]);
    off();
  });
});
