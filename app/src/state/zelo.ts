/** When the assistant hint may show: never on the first launch, never once the assistant was used, three times at most, 20 hours apart. */
import type { Prefs } from '../platform/prefs.ts';
import { provider } from '../platform/state.ts';
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

const hintGapMs = 72_000_000;
const maxHints = 3;

export class Zelo {
  constructor(private readonly prefs: Prefs) {}

  get used(): boolean {
    return pref.zeloUsed.read(this.prefs);
  }

  /** Counts this start; the write is not waited for. */
  countLaunch(): number {
    const n = pref.appLaunches.read(this.prefs) + 1;
    pref.appLaunches.write(this.prefs, n).catch(reportFailure);
    return n;
  }

  /** Whether to show the hint at `nowMs`; a showing is recorded. */
  takeHint(nowMs: number): boolean {
    if (this.used) return false;
    if (pref.appLaunches.read(this.prefs) <= 1) return false;
    const hints = (pref.zeloHints.read(this.prefs)).map((x) => (/^-?\d+$/.test(x) ? Number(x) : 0));
    if (hints.length >= maxHints) return false;
    const last = hints.at(-1);
    if (last !== undefined && nowMs - last < hintGapMs) return false;
    pref.zeloHints.write(this.prefs, [...hints.map(String), String(Math.trunc(nowMs))]).catch(reportFailure);
    return true;
  }

  markUsed(): Promise<void> {
    return pref.zeloUsed.write(this.prefs, true);
  }
}

export const zeloProvider = provider((ref) => new Zelo(ref.read(sharedPreferencesProvider)), 'zeloProvider');
