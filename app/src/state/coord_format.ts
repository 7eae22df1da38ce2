/** How the app writes a point's coordinates. */
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { prefKeys } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/** UTM (true) or latitude and longitude, one choice for the whole app, kept in "coord_fmt". */
export class CoordFormatController extends Notifier<boolean> {
  build(): boolean {
    try {
      return this.ref.watch(sharedPreferencesProvider).getString(prefKeys.coordFormat) === 'utm';
    } catch {
      return false;
    }
  }
  pick(utm: boolean): void {
    this.state = utm;
    this.ref.read(sharedPreferencesProvider).setString(prefKeys.coordFormat, utm ? 'utm' : 'll').catch(reportFailure);
  }
}
export const coordFormatProvider = notifierProvider(() => new CoordFormatController(), 'coordFormatProvider');
