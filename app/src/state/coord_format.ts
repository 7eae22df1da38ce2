/** How the app writes a point's coordinates. */
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/** UTM (true) or latitude and longitude, one choice for the whole app, kept in "coord_fmt". */
export class CoordFormatController extends Notifier<boolean> {
  build(): boolean {
    try {
      return pref.coordFormat.read(this.ref.watch(sharedPreferencesProvider)) === 'utm';
    } catch {
      return false;
    }
  }
  pick(utm: boolean): void {
    this.state = utm;
    pref.coordFormat.write(this.ref.read(sharedPreferencesProvider), utm ? 'utm' : 'll').catch(reportFailure);
  }
}
export const coordFormatProvider = notifierProvider(() => new CoordFormatController(), 'coordFormatProvider');
