/** The drive screen's stored view choice. */
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { prefKeys } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/** The flat (untilted) drive view, stored in "pref_nav_flat". */
export class NavFlat extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(sharedPreferencesProvider).getBool(prefKeys.navFlat) ?? false;
  }

  set(flat: boolean): void {
    this.state = flat;
    this.ref.read(sharedPreferencesProvider).setBool(prefKeys.navFlat, flat).catch(reportFailure);
  }
}

export const navFlatProvider = notifierProvider(() => new NavFlat(), 'navFlatProvider');
