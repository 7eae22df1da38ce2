/** The display, voice and layer settings, each kept in the preferences by a controller of its own. */
import { deviceIsWeakProvider, sharedPreferencesProvider, type Prefs } from '../platform/prefs.ts';
import { Notifier, notifierProvider, provider } from '../platform/state.ts';
import { isNight } from '../core/sun.ts';
import { layerPref, pref, type Pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

export type ThemeMode = 'system' | 'light' | 'dark';
const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

abstract class Stored<S> extends Notifier<S> {
  protected get prefs(): Prefs {
    return this.ref.read(sharedPreferencesProvider);
  }
}

export class ThemeModeController extends Stored<ThemeMode> {
  build(): ThemeMode {
    const v = pref.themeMode.read(this.ref.watch(sharedPreferencesProvider));
    return themeModes.find((m) => m === v) ?? 'system';
  }
  set(mode: ThemeMode): void {
    this.state = mode;
    pref.themeMode.write(this.prefs, mode).catch(reportFailure);
  }
}
export const themeModeProvider = notifierProvider(() => new ThemeModeController(), 'themeModeProvider');

export class LiteModeController extends Stored<boolean> {
  build(): boolean {
    return pref.lite.read(this.ref.watch(sharedPreferencesProvider)) ?? this.ref.watch(deviceIsWeakProvider);
  }
  set(on: boolean): void {
    this.state = on;
    pref.lite.write(this.prefs, on).catch(reportFailure);
  }
}
export const liteModeProvider = notifierProvider(() => new LiteModeController(), 'liteModeProvider');

abstract class StoredBool extends Stored<boolean> {
  protected abstract readonly entry: Pref<boolean>;
  build(): boolean {
    return this.entry.read(this.ref.watch(sharedPreferencesProvider));
  }
  set(on: boolean): void {
    this.state = on;
    this.entry.write(this.prefs, on).catch(reportFailure);
  }
}

export class BigTextController extends StoredBool {
  protected readonly entry = pref.bigText;
}
export const bigTextProvider = notifierProvider(() => new BigTextController(), 'bigTextProvider');

export class NightAutoController extends StoredBool {
  protected readonly entry = pref.nightAuto;
}
export const nightAutoProvider = notifierProvider(() => new NightAutoController(), 'nightAutoProvider');

/**
 * What the drive's night check wants of `NightOverride`: on exactly when night mode is on, a position is known
 * and it is night there (20 minutes past sunset until 20 minutes before sunrise).
 */
export function nightWanted(nightAuto: boolean, fix: { readonly lat: number; readonly lon: number } | null, now: number): boolean {
  return nightAuto && fix !== null && isNight(fix.lat, fix.lon, now);
}

/** True while a drive runs at night; never stored. The map screen assigns `state`. */
export class NightOverride extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
}
export const nightOverrideProvider = notifierProvider(() => new NightOverride(), 'nightOverrideProvider');

/** Where the «خودکار» theme reads sunrise and sunset. */
export const tehran = { lat: 35.6892, lon: 51.389 } as const;
/** How often the automatic theme looks at the clock. */
export const sunCheckMs = 60_000;
/** The clock of the automatic theme; tests override it. */
export const sunClockProvider = provider<() => number>(() => Date.now, 'sunClockProvider');

/** Night in Tehran now, by its sunrise and sunset: the «خودکار» theme is dark while it holds. */
export class SunDark extends Notifier<boolean> {
  build(): boolean {
    const now = this.ref.watch(sunClockProvider);
    const check = () => isNight(tehran.lat, tehran.lon, now());
    const timer = setInterval(() => {
      const night = check();
      if (night !== this.state) this.state = night;
    }, sunCheckMs);
    this.ref.onDispose(() => clearInterval(timer));
    return check();
  }
}
export const sunDarkProvider = notifierProvider(() => new SunDark(), 'sunDarkProvider');

export class VoiceIdController extends Stored<string> {
  build(): string {
    return pref.voiceId.read(this.ref.watch(sharedPreferencesProvider)) ?? 'sulafat';
  }
  set(id: string): void {
    this.state = id;
    pref.voiceId.write(this.prefs, id).catch(reportFailure);
  }
}
export const voiceIdProvider = notifierProvider(() => new VoiceIdController(), 'voiceIdProvider');

export const voiceRates: readonly (readonly [number, string])[] = [
  [0.9, 'آرام'],
  [1.0, 'عادی'],
  [1.15, 'تند'],
];

export class VoiceRateController extends Stored<number> {
  build(): number {
    const v = pref.voiceRate.read(this.ref.watch(sharedPreferencesProvider));
    return voiceRates.some(([r]) => r === v) ? v! : 1.0;
  }
  set(rate: number): void {
    if (!voiceRates.some(([r]) => r === rate)) return;
    this.state = rate;
    pref.voiceRate.write(this.prefs, rate).catch(reportFailure);
  }
}
export const voiceRateProvider = notifierProvider(() => new VoiceRateController(), 'voiceRateProvider');

export const layerDefaults: readonly (readonly [string, boolean])[] = [
  ['traffic', true],
  ['transit', false],
  ['hazards', true],
  ['zones', true],
  ['air', false],
  ['buildings3d', false],
  ['panos', false],
];

export type LayerSwitches = ReadonlyMap<string, boolean>;

export class LayersController extends Stored<LayerSwitches> {
  build(): LayerSwitches {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    return new Map(layerDefaults.map(([id, on]) => [id, layerPref(id).read(prefs) ?? on]));
  }
  toggle(id: string): void {
    const next = new Map(this.state);
    const on = !(this.state.get(id) ?? false);
    next.set(id, on);
    this.state = next;
    layerPref(id).write(this.prefs, on).catch(reportFailure);
  }
}
export const layersProvider = notifierProvider(() => new LayersController(), 'layersProvider');
