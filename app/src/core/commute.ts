/** The commute hint: near home on a working morning, the way to work; near work on a working evening, home. */
import { flatMetres } from '@quorvel/road_kit/road_graph';
import { tehranOffsetMs } from './format.ts';

export interface Position {
  readonly lat: number;
  readonly lon: number;
}

export interface CommuteLeg extends Position {
  readonly target: 'work' | 'home';
}

/** The Tehran weekday (0 = Saturday .. 6 = Friday) and hour (with minutes as a fraction) at an instant. */
export function tehranClock(t: Date | number): { readonly day: number; readonly hour: number } {
  const d = new Date((typeof t === 'number' ? t : t.getTime()) + tehranOffsetMs);
  return { day: (d.getUTCDay() + 1) % 7, hour: d.getUTCHours() + d.getUTCMinutes() / 60 };
}

/** Equirectangular distance in metres. */
const distance = (p: Position, q: Position): number => flatMetres(p.lat, p.lon, q.lat, q.lon);

/** The leg to offer from `here` at `now`, or null. */
export function commuteLeg(here: Position, home: Position | null, now: Date | number, work: Position | null): CommuteLeg | null {
  if (home === null || work === null) return null;
  if (distance(home, work) < 1000) return null;
  const { day, hour } = tehranClock(now);
  const working = day <= 4 || (day === 5 && hour < 12);
  if (!working) return null;
  if (hour >= 5.5 && hour < 11 && distance(here, home) <= 1500) return { lat: work.lat, lon: work.lon, target: 'work' };
  if (hour >= 13 && hour < 21 && distance(here, work) <= 1500) return { lat: home.lat, lon: home.lon, target: 'home' };
  return null;
}
