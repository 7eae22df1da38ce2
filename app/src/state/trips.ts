/** The drive log: one record per guided drive that ended, newest first, kept on the device only. */
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

/**
 * `record` cuts the list to this length, so with 200 drives held the next one pushes out the
 * oldest.
 */
export const maxDrives = 200;
export const minDriveM = 200;
/**
 * 30 days in seconds: 30 * 86,400 = 2,592,000. `stats` multiplies it by 1000 because `at` is in
 * milliseconds.
 */
const monthS = 2_592_000;

/**
 * NaN, infinities and numeric text such as "12" all become null, so callers have one failure value
 * to test.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const obj = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * Throws when the key is absent or not a finite number; a fraction is cut toward zero, so 1520.7
 * loads as 1520.
 */
function required(m: Record<string, unknown>, key: string): number {
  const v = num(m[key]);
  if (v === null) throw new TypeError(`drive: ${key}`);
  return Math.trunc(v);
}

/**
 * `m` is metres and `s` seconds, as `stats` sums them. A null `fromLat` means the start is
 * unknown.
 */
export class Drive {
  constructor(
    readonly at: number,
    readonly end: number,
    readonly toName: string | null,
    readonly toLat: number,
    readonly toLon: number,
    readonly fromLat: number | null,
    readonly fromLon: number | null,
    readonly m: number,
    readonly s: number,
    readonly costing: string,
    readonly arrived: boolean,
  ) {}

  /**
   * `fromJson` reads this same shape back, so a key renamed here must be renamed there too.
   * `fromLat` alone decides whether `from` is written.
   */
  toJson(): Record<string, unknown> {
    return {
      at: this.at,
      end: this.end,
      from: this.fromLat !== null ? { lat: this.fromLat, lon: this.fromLon } : null,
      to: { name: this.toName, lat: this.toLat, lon: this.toLon },
      m: this.m,
      s: this.s,
      costing: this.costing,
      arrived: this.arrived,
    };
  }

  /**
   * Absent optional fields get defaults, but a present field of the wrong type throws a TypeError.
   * `at`, `m` and `s` have no default.
   */
  static fromJson(m: Record<string, unknown>): Drive {
    const at = required(m, 'at');
    const endRaw = m.end;
    const end = endRaw === undefined || endRaw === null ? at : required(m, 'end');
    const toRaw = m.to;
    // An absent `to` becomes an empty object, which later gives a null name and coordinates 0, 0;
    // text or an array gives null and throws below.
    const to = toRaw === undefined || toRaw === null ? {} : obj(toRaw);
    if (!to) throw new TypeError('drive: to');
    const name = to.name;
    if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('drive: to.name');
    const coord = (o: Record<string, unknown>, k: string): number | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      const n = num(v);
      if (n === null) throw new TypeError(`drive: ${k}`);
      return n;
    };
    const fromRaw = m.from;
    const from = fromRaw === undefined || fromRaw === null ? null : obj(fromRaw);
    if (fromRaw !== undefined && fromRaw !== null && !from) throw new TypeError('drive: from');
    const costing = m.costing;
    if (costing !== undefined && costing !== null && typeof costing !== 'string') throw new TypeError('drive: costing');
    return new Drive(
      at, end, typeof name === 'string' ? name : null, coord(to, 'lat') ?? 0, coord(to, 'lon') ?? 0,
      from ? coord(from, 'lat') : null, from ? coord(from, 'lon') : null,
      required(m, 'm'), required(m, 's'), typeof costing === 'string' ? costing : 'auto', m.arrived === true,
    );
  }
}

/** Totals of the drive log over the last 30 days. */
export interface TripStats {
  readonly count: number;
  readonly totalKm: number;
  readonly totalSeconds: number;
}

export class TripsStore extends Notifier<readonly Drive[]> {
  build(): readonly Drive[] {
    const text = pref.trips.read(this.ref.read(sharedPreferencesProvider));
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      // An entry that fails to parse throws out of the whole `map`, and the catch then returns an
      // empty log.
      return list.map((e) => {
        const m = obj(e);
        if (!m) throw new TypeError('drive');
        return Drive.fromJson(m);
      });
    } catch {
      return [];
    }
  }

  /** Adds a drive of 200 m or more at the front; false when it was too short. */
  record(drive: Drive): boolean {
    if (drive.m < minDriveM) return false;
    // A new array replaces the state, with the newest drive first, so the slice drops from the old
    // end.
    this.state = [drive, ...this.state].slice(0, maxDrives);
    this.save();
    return true;
  }

  clear(): void {
    this.state = [];
    this.save();
  }

  /**
   * Writes the whole list, so the state must be set before the call. A failed write is reported
   * while the state in memory stays.
   */
  private save(): void {
    pref.trips.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(this.state.map((d) => d.toJson()))).catch(reportFailure);
  }

  /**
   * Selects by start time, with a drive exactly 30 days old still counted. Two recent drives of
   * 1500 m and 2500 m give a count of 2 and 4 km.
   */
  static stats(drives: readonly Drive[], now: number = Date.now()): TripStats {
    const since = now - monthS * 1000;
    const recent = drives.filter((d) => d.at >= since);
    return {
      count: recent.length,
      totalKm: recent.reduce((a, d) => a + d.m, 0) / 1000,
      totalSeconds: recent.reduce((a, d) => a + d.s, 0),
    };
  }
}

export const tripsProvider = notifierProvider(() => new TripsStore(), 'tripsProvider');
