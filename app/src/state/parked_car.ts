/** Where the car was left at the end of a drive, shown for three days. */
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

export const parkedForS = 259_200;
export const minParkM = 500;

export interface ParkedCar {
  readonly lat: number;
  readonly lon: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly near: string | null;
}

export const parkedCarJson = (c: ParkedCar) => ({ lat: c.lat, lon: c.lon, at: c.at, near: c.near });

/** None unless lat, lon and at are numbers; a near that is neither text nor null is an error. */
export function parkedCarOf(m: Record<string, unknown>): ParkedCar | null {
  const { lat, lon, at, near } = m;
  if (typeof lat !== 'number' || typeof lon !== 'number' || typeof at !== 'number') return null;
  if (near !== undefined && near !== null && typeof near !== 'string') throw new TypeError('parked car: near');
  return { lat, lon, at: Math.trunc(at), near: typeof near === 'string' ? near : null };
}

const six = (x: number): number => Number(x.toFixed(6));

/** The car left by a finished drive: by car or motorcycle, 500 m or more, with a last position. */
export function parkFor(costing: string, metres: number, lat: number | null, lon: number | null, near: string | null, now: number = Date.now()): ParkedCar | null {
  if (lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (costing !== 'auto' && costing !== 'motorcycle') return null;
  if (!(metres >= minParkM)) return null;
  return { lat: six(lat), lon: six(lon), at: now, near };
}

export class ParkedCarController extends Notifier<ParkedCar | null> {
  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  build(): ParkedCar | null {
    try {
      const text = pref.parkedCar.read(this.ref.read(sharedPreferencesProvider));
      if (text === null) return null;
      const m: unknown = JSON.parse(text);
      if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
      const car = parkedCarOf(m as Record<string, unknown>);
      if (!car) return null;
      return this.now() - car.at < parkedForS * 1000 ? car : null;
    } catch {
      return null;
    }
  }

  park(car: ParkedCar): void {
    this.state = car;
    pref.parkedCar.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(parkedCarJson(car))).catch(reportFailure);
  }

  clear(): void {
    this.state = null;
    pref.parkedCar.clear(this.ref.read(sharedPreferencesProvider)).catch(reportFailure);
  }
}

export const parkedCarProvider = notifierProvider(() => new ParkedCarController(), 'parkedCarProvider');
