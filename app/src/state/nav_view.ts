/** The drive screen's stored view choice. */
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/** The flat (untilted) drive view, stored in "pref_nav_flat". */
export class NavFlat extends Notifier<boolean> {
  build(): boolean {
    return pref.navFlat.read(this.ref.watch(sharedPreferencesProvider)) ?? false;
  }

  set(flat: boolean): void {
    this.state = flat;
    pref.navFlat.write(this.ref.read(sharedPreferencesProvider), flat).catch(reportFailure);
  }
}

export const navFlatProvider = notifierProvider(() => new NavFlat(), 'navFlatProvider');
