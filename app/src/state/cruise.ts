/** The cruise settings, kept in the preference "cruise". */
import { CruiseSettings } from '../core/cruise.ts';
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

export class CruiseController extends Notifier<CruiseSettings> {
  build(): CruiseSettings {
    const text = pref.cruise.read(this.ref.watch(sharedPreferencesProvider));
    if (text === null) return new CruiseSettings();
    try {
      const m: unknown = JSON.parse(text);
      if (typeof m !== 'object' || m === null || Array.isArray(m)) return new CruiseSettings();
      return CruiseSettings.fromJson(m as Record<string, unknown>);
    } catch {
      return new CruiseSettings();
    }
  }

  set(settings: CruiseSettings): void {
    this.state = settings;
    pref.cruise.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(settings.toJson())).catch(reportFailure);
  }
}

/** Read by the navigation controller at each published view and edited in the cruise panel. */
export const cruiseProvider = notifierProvider(() => new CruiseController(), 'cruiseProvider');
