/** The one live `VoiceService`, rebuilt when the voice or the speech rate setting changes. */
import { type VoicePlatform, VoiceService, voiceModes, type VoiceMode } from '../core/voice_service.ts';
import { WebAudioPlayer } from '../platform/audio.ts';
import { type Prefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { type ProviderScope, provider } from '../platform/state.ts';
import { opfsTempFiles } from '../platform/temp_files.ts';
import { type Tts, WebTts } from '../platform/tts.ts';
import { pref } from './pref_keys.ts';
import { voiceIdProvider, voiceRateProvider } from './settings_controllers.ts';

/** The browser's pieces the service plays and keeps its clips with; tests override it. */
export interface VoiceDevices extends Omit<VoicePlatform, 'tts'> {
  readonly makeTts: () => Tts;
}

export const voiceDevicesProvider = provider<VoiceDevices>(
  () => ({ makePlayer: () => new WebAudioPlayer(), makeTts: () => new WebTts(), tempFiles: opfsTempFiles }),
  'voiceDevicesProvider',
);

/** The stored guidance mode ("voice_mode"): "all", "alerts" or "off", else "all". */
export function storedVoiceMode(prefs: Prefs): VoiceMode {
  const v = pref.voiceMode.read(prefs);
  return voiceModes.find((m) => m === v) ?? 'all';
}

export const voiceServiceProvider = provider((ref) => {
  const { makeTts, ...devices } = ref.read(voiceDevicesProvider);
  const service = new VoiceService({ ...devices, tts: makeTts() });
  service.voice = ref.watch(voiceIdProvider);
  service.rate = ref.watch(voiceRateProvider);
  // A service rebuilt mid-drive keeps the mode the user chose.
  service.setMode(storedVoiceMode(ref.read(sharedPreferencesProvider)));
  void service.init();
  ref.onDispose(() => void service.dispose());
  return service;
}, 'voiceServiceProvider');

declare global {
  interface Window {
    /** The voice service and the voice setting, in the browser-test build only. */
    __qmVoice?: { service(): VoiceService; chooseVoice(id: string): void };
  }
}

/** Hands the browser tests the voice service of the root scope. */
export function exposeVoiceForTests(scope: ProviderScope): void {
  window.__qmVoice = { service: () => scope.read(voiceServiceProvider), chooseVoice: (id) => scope.read(voiceIdProvider.notifier).set(id) };
}
