/** Replayed drives for the engine's tests: a fake clock, recorded route answers, fix streams along them and a replay of `step`. */
import { bearing, cumulative, decodePolyline, pointAt, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import type { AlertSettings } from '../alerts.ts';
import type { CruiseSettings } from '../cruise.ts';
import type { Fix, FixJudge } from '../location.ts';
import { Trip } from '../trip.ts';
import type { Clock, TimerHandle } from './clock.ts';
import gothenburgJson from './fixtures/gothenburg.json';
import rerouteJson from './fixtures/gothenburg_reroute.json';
import tehranQomJson from './fixtures/tehran_qom.json';
import { type DriveEvent, type DriveInput, type DriveState, type GnssReading, idleDrive, step, stopAddedSaid, tickMs } from './navigation_controller.ts';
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

/**
 * A drive replayed through `step` alone, on a fake clock: it ticks once a second from the start and at the
 * arrival's stop time, answers reroutes from `reroute`, and records every event and published view in order.
 */
export class Replay {
  state: DriveState = idleDrive;
  readonly events: DriveEvent[] = [];
  /** Every event with the clock's time when it came. */
  readonly timed: { readonly at: number; readonly event: DriveEvent }[] = [];
  readonly views: NavView[] = [];
  judge: FixJudge | null = null;
  cruise: CruiseSettings | null = null;
  alerts: AlertSettings = new Map();
  /** Answers a reroute; none leaves the drive without rerouting. */
  reroute: ((fix: Fix) => Trip | null | Promise<Trip | null>) | null = null;
  private ticker: TimerHandle | null = null;

  constructor(readonly clock: FakeClock) {}

  private gnss(): GnssReading | null {
    return this.judge ? { signal: this.judge.signal, last: this.judge.last } : null;
  }

  /** Feeds one input; resolves once the reroute answers it asked for were fed too. */
  feed(input: DriveInput): Promise<void> {
    const now = this.clock.now();
    const r = step(this.state, input, now);
    const before = this.state.view;
    this.state = r.state;
    if (r.state.view !== before && r.state.view) this.views.push(r.state.view);
    const waits: Promise<void>[] = [];
    for (const e of r.events) {
      this.events.push(e);
      this.timed.push({ at: now, event: e });
      if (e.kind === 'lost') this.judge?.isLost(now);
      else if (e.kind === 'arrived') this.clock.after(e.stopAt - now, () => void this.tick());
      else if (e.kind === 'stopped') {
        this.ticker?.cancel();
        this.ticker = null;
      } else if (e.kind === 'reroute') {
        let answer: Promise<Trip | null>;
        try {
          answer = Promise.resolve(this.reroute!(e.fix));
        } catch {
          answer = Promise.resolve(null);
        }
        waits.push(answer.catch(() => null).then((trip) => this.feed({ kind: 'rerouted', generation: e.generation, trip, alerts: this.alerts })));
      }
    }
    return Promise.all(waits).then(() => {});
  }

  start(trip: Trip, costing: string, origin: LonLat): void {
    void this.feed({ kind: 'start', trip, costing, origin, alerts: this.alerts, reroutes: this.reroute !== null });
    this.ticker?.cancel();
    this.ticker = this.clock.every(tickMs, () => void this.tick());
  }

  onFix(fix: Fix): Promise<void> {
    return this.feed({ kind: 'fix', fix, gnss: this.gnss(), cruise: this.cruise });
  }

  tick(): Promise<void> {
    return this.feed({ kind: 'tick', gnss: this.gnss(), cruise: this.cruise });
  }

  stop(reason = 'stopped'): void {
    void this.feed({ kind: 'stop', reason });
  }

  swap(trip: Trip, { phrase = stopAddedSaid }: { phrase?: string } = {}): void {
    void this.feed({ kind: 'swap', trip, phrase, alerts: this.alerts });
  }
}

/** A replayed drive on a fake clock, with its events, views and spoken guidance. */
export function recordedDrive(clock = new FakeClock()) {
  const nav = new Replay(clock);
  const spoken = () => nav.events.flatMap((e) => (e.kind === 'say' ? [e.text] : []));
  return { nav, clock, events: nav.events, views: nav.views, spoken };
}

/** Feeds each fix at its own time, the clock's timers running in between. */
export async function play(d: { nav: Replay; clock: FakeClock }, fixes: readonly Fix[], accept: (f: Fix) => boolean = () => true): Promise<void> {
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
