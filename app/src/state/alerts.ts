/** The user's alert settings, kept in the preference "alerts". */
import { AlertSetting, type AlertSettings } from '../core/alerts.ts';
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/**
 * The alert settings, read once from "alerts". A stored entry that cannot be read is dropped alone, so one
 * damaged kind does not cost the user the others.
 */
export class AlertsController extends Notifier<AlertSettings> {
  build(): AlertSettings {
    const text = pref.alerts.read(this.ref.watch(sharedPreferencesProvider));
    const out = new Map<string, AlertSetting>();
    if (text === null) return out;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return out;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return out;
    for (const [kind, value] of Object.entries(json)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      try {
        out.set(kind, AlertSetting.fromJson(value as Record<string, unknown>));
      } catch {
        // this kind falls back to its defaults
      }
    }
    return out;
  }

  set(kind: string, setting: AlertSetting): void {
    const next = new Map(this.state);
    next.set(kind, setting);
    this.save(next);
  }

  reset(): void {
    this.save(new Map());
  }

  private save(settings: AlertSettings): void {
    this.state = settings;
    const json = Object.fromEntries([...settings].map(([kind, s]) => [kind, s.toJson()]));
    pref.alerts.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(json)).catch(reportFailure);
  }
}

export const alertsProvider = notifierProvider(() => new AlertsController(), 'alertsProvider');
