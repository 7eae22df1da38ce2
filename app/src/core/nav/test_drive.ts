/** Replayed drives for the engine's tests: a fake clock, recorded route answers and fix streams along them. */
import { bearing, cumulative, decodePolyline, METRES_PER_DEGREE, pointAt } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import type { Fix } from '../location.ts';
import { Trip } from '../trip.ts';
import type { Clock, TimerHandle } from './clock.ts';
import gothenburgJson from './fixtures/gothenburg.json';
import rerouteJson from './fixtures/gothenburg_reroute.json';
import tehranQomJson from './fixtures/tehran_qom.json';
import { NavigationController } from './navigation_controller.ts';
import type { NavView } from './nav_view.ts';

export const t0 = Date.UTC(2026, 0, 1, 8);

interface Pending {
  at: number;
  every: number | null;
  fn: () => void;
  live: boolean;
}

/** Timers fire only when the test moves the clock on. */
export class FakeClock implements Clock {
  private timers: Pending[] = [];
  constructor(public time = t0) {}

  now(): number {
    return this.time;
  }

  private add(ms: number, fn: () => void, every: number | null): TimerHandle {
    const t: Pending = { at: this.time + ms, every, fn, live: true };
    this.timers.push(t);
    return { cancel: () => (t.live = false) };
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, ms);
  }

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, null);
  }

  /** Moves the clock to `until`, firing every timer due on the way in time order. */
  runTo(until: number): void {
    for (;;) {
      this.timers = this.timers.filter((t) => t.live);
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) due.live = false;
      else due.at += due.every;
      due.fn();
    }
    this.time = until;
  }

  advance(ms: number): void {
    this.runTo(this.time + ms);
  }
}

/** The recorded route answers: the Gothenburg streets, a new route from off it, and the Tehran–Qom freeway. */
export const tripJson = { gothenburg: gothenburgJson, reroute: rerouteJson, tehranQom: tehranQomJson } as const;

/** A trip of a recorded answer, its record changed by `edit` first (a deep copy is edited). */
export function tripOf(name: keyof typeof tripJson, edit: (raw: Record<string, unknown>) => void = () => {}): Trip {
  const raw = structuredClone(tripJson[name]) as unknown as Record<string, unknown>;
  edit(raw);
  return Trip.fromJson(raw);
}

/** A small deterministic random source. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const mPerDegLat = METRES_PER_DEGREE;

/** The point `side` metres to the right of the line at along x, and the line's bearing there. */
export function besideLine(line: readonly LonLat[], cum: readonly number[], x: number, side: number): { point: LonLat; bearing: number } {
  const [k, p] = pointAt(line, cum, x);
  const i = Math.max(0, Math.min(k, line.length - 2));
  const b = bearing(line[i]!, line[i + 1]!);
  const r = ((b + 90) * Math.PI) / 180;
  const lat = p[1] + (Math.cos(r) * side) / mPerDegLat;
  const lon = p[0] + (Math.sin(r) * side) / (mPerDegLat * Math.cos((p[1] * Math.PI) / 180));
  return { point: [lon, lat] as unknown as LonLat, bearing: b };
}

export interface AlongOptions {
  readonly from?: number;
  readonly to?: number;
  readonly speed?: number;
  /** Milliseconds between fixes. */
  readonly stepMs?: number;
  /** Largest sideways error in metres, drawn evenly from -noise .. noise. */
  readonly noise?: number;
  readonly accuracy?: number;
  readonly seed?: number;
  readonly startAt?: number;
}

/** Fixes driven along a trip's line at a steady speed, heading with the line. */
export function fixesAlong(trip: Trip, o: AlongOptions = {}): Fix[] {
  const line = decodePolyline(trip.shape);
  const cum = cumulative(line);
  const total = cum[cum.length - 1]!;
  const { from = 0, to = total, speed = 10, stepMs = 1000, noise = 0, accuracy = 8, seed = 1, startAt = t0 } = o;
  const random = seeded(seed);
  const out: Fix[] = [];
  for (let k = 0; ; k++) {
    const x = from + (speed * k * stepMs) / 1000;
    if (x > to) break;
    const { point, bearing: b } = besideLine(line, cum, x, (random() * 2 - 1) * noise);
    out.push({ lat: point[1], lon: point[0], accuracy, speed, heading: b, time: startAt + k * stepMs });
  }
  return out;
}

/** A fix at a point, as the location source gives it. */
export const fixAt = (point: LonLat, time: number, more: Partial<Fix> = {}): Fix => ({
  lat: point[1], lon: point[0], accuracy: 8, speed: 10, heading: null, time, ...more,
});

export type DriveEvent =
  | { readonly kind: 'say' | 'warn'; readonly text: string }
  | { readonly kind: 'maneuver'; readonly index: number }
  | { readonly kind: 'rerouting'; readonly on: boolean }
  | { readonly kind: 'stopped'; readonly reason: string }
  | { readonly kind: 'passed'; readonly along: number }
  | { readonly kind: 'vibrate' };

/** A controller on a fake clock whose callbacks and published views are recorded in order. */
export function recordedDrive(clock = new FakeClock()) {
  const nav = new NavigationController(clock);
  const events: DriveEvent[] = [];
  const views: NavView[] = [];
  nav.say = (text) => events.push({ kind: 'say', text });
  nav.warn = (text) => events.push({ kind: 'warn', text });
  nav.onManeuverChanged = (_, index) => events.push({ kind: 'maneuver', index });
  nav.onRerouting = (on) => events.push({ kind: 'rerouting', on });
  nav.onStopped = (reason) => events.push({ kind: 'stopped', reason });
  nav.onHazardPassed = (h) => events.push({ kind: 'passed', along: h.alongM });
  nav.onCruise = () => events.push({ kind: 'vibrate' });
  nav.onView = (v) => {
    if (v) views.push(v);
  };
  const spoken = () => events.flatMap((e) => (e.kind === 'say' ? [e.text] : []));
  return { nav, clock, events, views, spoken };
}

/** Feeds each fix at its own time, the clock's timers running in between. */
export async function play(d: { nav: NavigationController; clock: FakeClock }, fixes: readonly Fix[], accept: (f: Fix) => boolean = () => true): Promise<void> {
  for (const f of fixes) {
    d.clock.runTo(Math.max(d.clock.now(), f.time));
    if (accept(f)) await d.nav.onFix(f);
  }
}

/** Every number anywhere inside a value, with its path. */
export function numbersIn(v: unknown, path = 'view', out: [string, number][] = []): [string, number][] {
  if (typeof v === 'number') out.push([path, v]);
  else if (Array.isArray(v)) v.forEach((x, i) => numbersIn(x, `${path}[${i}]`, out));
  else if (v !== null && typeof v === 'object' && !(v instanceof Trip)) {
    for (const [k, x] of Object.entries(v)) numbersIn(x, `${path}.${k}`, out);
  }
  return out;
}
