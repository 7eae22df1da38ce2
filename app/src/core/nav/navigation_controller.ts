/**
 * The turn-by-turn engine of a drive as one pure step: `step(state, input, now)` snaps a fix onto the route,
 * finds arrival and leaving the route, asks for a new route with back-off, dead-reckons while the signal is
 * lost and makes the view to publish. It reports facts as events; it runs no timer, sound or request itself.
 */
import { distancePhrase } from '@quorvel/road_kit/distance_phrase';
import { bearing, cumulative, decodePolyline, haversine, pointAt, snap } from '@quorvel/road_kit/geo';
import type { LonLat, Metres } from '@quorvel/road_kit/units';
import { type AlertSettings, hazardAlerts, speedingCall } from '../alerts.ts';
import { CruiseCheck, CruiseMode, type CruiseSettings, TripStats } from '../cruise.ts';
import { type Fix, GnssSignal, decayedSpeed, fixLost, reckonedAlong } from '../location.ts';
import { streetName } from '../nav_view.ts';
import type { Hazard, Trip } from '../trip.ts';
import { type HazardAhead, type ManeuverAhead, type NavQuality, type NavView, angleBetween, foldBearing, makeView, turnCalls, zoneAheadOf, zonePrefix } from './nav_view.ts';

export const rerouteSaid = 'مسیریابی مجدد';
export const startedSaid = 'مسیریابی آغاز شد';
export const arrivedSaid = 'به مقصد رسیدید';
export const stopAddedSaid = 'توقف به مسیر اضافه شد';
/** Waits after the 1st .. 5th failed reroute in a row; later failures keep the last. */
export const rerouteBackoffS = [5, 10, 20, 40, 60] as const;
/**
 * The stop waits for the first tick at or after this delay, so with a one-second tick it can come
 * up to about a second later than 4 s.
 */
export const arrivalStopMs = 4000;
/** The period of the drive's tick. */
export const tickMs = 1000;

/** The summary of an ended drive. */
export interface DriveStats {
  readonly startedAt: number;
  readonly origin: LonLat | null;
  readonly metres: number;
  readonly seconds: number;
  readonly avgKph: number | null;
}

/** What the location source's fix judge knows at the moment of an input. */
export interface GnssReading {
  readonly signal: GnssSignal;
  /** The last accepted fix. */
  readonly last: Fix | null;
}

/** Everything the engine keeps between inputs; never changed after it is made. */
export interface DriveState {
  /** Raised by every start and stop; a reroute answer of another generation is dropped. */
  readonly generation: number;
  /**
   * On the same millisecond clock as `now`. Null lets a reroute be asked at once; a successful
   * reroute sets it too, not just a failed one.
   */
  readonly backoffUntil: number | null;
  /**
   * Throttles only the spoken phrase. Loading a new route leaves it alone, so a quick series of
   * reroutes is announced once per 30 s at most.
   */
  readonly rerouteSaidAt: number | null;
  readonly rerouteFailures: number;
  /** The drive may ask for new routes. */
  readonly reroutes: boolean;
  /**
   * The time stamped on the fix itself, not the step's `now`. Null after a load, so the first snap
   * on a new route has no predicted position.
   */
  readonly lastFixAt: number | null;
  /** None while no drive runs. */
  readonly trip: Trip | null;
  readonly polyline: readonly LonLat[];
  /**
   * Metres from the start of the line to each point, index for index with `polyline`.
   * `maneuverAlong` is likewise parallel to the trip's maneuvers, so these fields must be replaced
   * together.
   */
  readonly lineCum: readonly number[];
  readonly maneuverAlong: readonly number[];
  readonly totalM: number;
  readonly destination: LonLat | null;
  /** The search hint of the next snap; 0 searches the whole line. */
  readonly lastIndex: number;
  readonly offRouteCount: number;
  readonly awaitingRoute: boolean;
  readonly arrived: boolean;
  /** When arrival was declared; the drive stops `arrivalStopMs` later. */
  readonly arrivedAt: number | null;
  /** Keys of the turn calls, hazard alerts and passed hazards of the loaded trip. */
  readonly said: ReadonlySet<string>;
  /**
   * Metres along the route at the last fix that was matched to it. Dead reckoning reads it but
   * does not write it, so each tick reckons afresh from the fix instead of adding to its own
   * estimate.
   */
  readonly lastAlongM: number | null;
  /**
   * Unrounded km/h. Null when the fix gave no speed and while the position is dead-reckoned.
   */
  readonly lastKph: number | null;
  readonly lastSpeedingAt: number | null;
  /**
   * From where the drive or its last reroute began to the route's first point, until a fix reaches the route:
   * a start beside the road drives this leg first instead of being off the route.
   */
  readonly startLeg: readonly LonLat[] | null;
  /**
   * -1 after a load, which matches no real index, so the first published position reports its
   * maneuver.
   */
  readonly maneuverIndex: number;
  readonly cruiseCheck: Readonly<CruiseCheck>;
  readonly tripStats: Readonly<TripStats> | null;
  readonly startedAt: number | null;
  /** Metres driven on the earlier trips of this drive. */
  readonly drivenBefore: number;
  readonly origin: LonLat | null;
  readonly lastDrive: DriveStats | null;
  readonly alertSettings: AlertSettings;
  /** The published view; none while no drive runs. */
  readonly view: NavView | null;
}

export type DriveInput =
  | {
    readonly kind: 'start';
    readonly trip: Trip;
    readonly costing: string;
    readonly origin: LonLat;
    readonly alerts: AlertSettings;
    readonly reroutes: boolean;
  }
  | { readonly kind: 'fix'; readonly fix: Fix; readonly gnss: GnssReading | null; readonly cruise: CruiseSettings | null }
  | { readonly kind: 'tick'; readonly gnss: GnssReading | null; readonly cruise: CruiseSettings | null }
  /** The answer to the reroute asked under `generation`; none when no route came. */
  | { readonly kind: 'rerouted'; readonly generation: number; readonly trip: Trip | null; readonly alerts: AlertSettings }
  | { readonly kind: 'swap'; readonly trip: Trip; readonly phrase: string; readonly alerts: AlertSettings }
  | { readonly kind: 'stop'; readonly reason: string };

export type DriveEvent =
  /** A guidance sentence. */
  | { readonly kind: 'say'; readonly text: string }
  /** An alert sentence: hazards, the cruise warning, speeding. */
  | { readonly kind: 'warn'; readonly text: string }
  | { readonly kind: 'tripLoaded'; readonly trip: Trip }
  | { readonly kind: 'maneuver'; readonly trip: Trip; readonly index: number }
  | { readonly kind: 'hazardPassed'; readonly hazard: Hazard }
  /** The cruise warning asks for a vibration. */
  | { readonly kind: 'vibrate' }
  | { readonly kind: 'rerouting'; readonly on: boolean }
  /** Ask for a route from `fix`; answer with a `rerouted` input of the same generation. */
  | { readonly kind: 'reroute'; readonly generation: number; readonly fix: Fix; readonly alongM: number | null }
  | { readonly kind: 'probeStart'; readonly costing: string }
  /** A traffic sample; `ok` when the signal was good. */
  | { readonly kind: 'probeFix'; readonly fix: Fix; readonly ok: boolean }
  | { readonly kind: 'probeStop' }
  /** The judge's lost test held: its next good fix is refused once. */
  | { readonly kind: 'lost' }
  /** Arrival was declared; a tick at `stopAt` ends the drive. */
  | { readonly kind: 'arrived'; readonly stopAt: number }
  | { readonly kind: 'stopped'; readonly reason: string; readonly stats: DriveStats | null };

export interface DriveStep {
  readonly state: DriveState;
  readonly events: readonly DriveEvent[];
}

/** The state of an app in which no drive has run yet. */
export const idleDrive: DriveState = Object.freeze({
  generation: 0, backoffUntil: null, rerouteSaidAt: null, rerouteFailures: 0, reroutes: false, lastFixAt: null, trip: null,
  polyline: [], lineCum: [], maneuverAlong: [], totalM: 0, destination: null, lastIndex: 0, offRouteCount: 0, awaitingRoute: false,
  arrived: false, arrivedAt: null, said: new Set<string>(), lastAlongM: null, lastKph: null, lastSpeedingAt: null, startLeg: null, maneuverIndex: -1,
  cruiseCheck: new CruiseCheck(), tripStats: null, startedAt: null, drivenBefore: 0, origin: null, lastDrive: null,
  alertSettings: new Map(), view: null,
});

/**
 * Lifts `readonly` from the top-level fields only. Arrays, sets and objects inside are still
 * shared with the previous state and must be replaced, not changed in place.
 */
type Draft = { -readonly [K in keyof DriveState]: DriveState[K] };
type Snapped = { index: number; point: LonLat; distance: number; along: number };

const finiteOr = (v: number, fallback: number): number => (Number.isFinite(v) ? v : fallback);

/** A start this close to the route's first point needs no leg to it. */
const startLegMinM = 20;

/**
 * A straight two-point line from the start to the route's first point, or null when either is
 * missing or they are 20 m apart or less.
 */
const legOf = (from: LonLat | null | undefined, line: readonly LonLat[]): readonly LonLat[] | null => {
  const first = line[0];
  return from && first && haversine(from, first) > startLegMinM ? [from, first] : null;
};

/** A fix whose unknown parts are made explicit: no speed is -1, no heading is none, no accuracy is poor. */
function cleanFix(f: Fix): Fix | null {
  if (!Number.isFinite(f.lat) || !Number.isFinite(f.lon) || !Number.isFinite(f.time)) return null;
  // An accuracy of 150 m fails both the 30 m test for arriving near the destination and the 40 m
  // test for being off the route, so a fix of unknown accuracy can trigger neither.
  const accuracy = Number.isFinite(f.accuracy) && f.accuracy >= 0 ? f.accuracy : 150;
  const speed = finiteOr(f.speed, -1);
  const heading = f.heading !== null && Number.isFinite(f.heading) ? foldBearing(f.heading) : null;
  return { lat: f.lat, lon: f.lon, accuracy, speed, heading, time: f.time };
}

/** The drive after `input` at time `now` (milliseconds), and the facts it gave in their order. */
export function step(state: DriveState, input: DriveInput, now: number): DriveStep {
  const run = new Run(state, now);
  switch (input.kind) {
    case 'start':
      run.start(input.trip, input.costing, input.origin, input.alerts, input.reroutes);
      break;
    case 'fix':
      run.fix(input.fix, input.gnss, input.cruise);
      break;
    case 'tick':
      run.tick(input.gnss, input.cruise);
      break;
    case 'rerouted':
      run.rerouted(input.generation, input.trip, input.alerts);
      break;
    case 'swap':
      run.swap(input.trip, input.phrase, input.alerts);
      break;
    case 'stop':
      run.stop(input.reason);
      break;
  }
  return run.done();
}

/** One step's work on a private copy of the state. */
class Run {
  private readonly s: Draft;
  private readonly events: DriveEvent[] = [];
  /**
   * True once `s.said` is a set made in this step, and so may be changed without touching the
   * state that was passed in.
   */
  private saidCopied = false;

  constructor(
    private readonly from: DriveState,
    private readonly now: number,
  ) {
    // A shallow copy: assigning a field is private to this step, but changing a nested object
    // would leak into the previous state.
    this.s = { ...from };
  }

  done(): DriveStep {
    // A step that changed nothing returns the very same state object, so a caller can detect "no
    // change" by identity. Fields are compared with ===, so a fresh but equal object counts as a
    // change.
    if (this.events.length === 0 && Object.keys(this.s).every((k) => this.s[k as keyof Draft] === this.from[k as keyof Draft])) {
      return { state: this.from, events: [] };
    }
    return { state: Object.freeze({ ...this.s }), events: this.events };
  }

  private emit(e: DriveEvent): void {
    this.events.push(e);
  }

  private say(text: string): void {
    this.emit({ kind: 'say', text });
  }

  private warn(text: string): void {
    this.emit({ kind: 'warn', text });
  }

  /** The said set of this step: read in place, copied before its first change. */
  private readonly saidKeys = {
    has: (key: string): boolean => this.s.said.has(key),
    add: (key: string): void => {
      // A key already present causes no copy, which keeps the set's identity, and with it the
      // unchanged-state shortcut in `done`, intact.
      if (this.s.said.has(key)) return;
      if (!this.saidCopied) {
        this.s.said = new Set(this.s.said);
        this.saidCopied = true;
      }
      (this.s.said as Set<string>).add(key);
    },
  };

  start(trip: Trip, costing: string, origin: LonLat, alerts: AlertSettings, reroutes: boolean): void {
    const s = this.s;
    // Makes any reroute answer still pending from an earlier drive stale.
    s.generation += 1;
    s.startedAt = this.now;
    s.drivenBefore = 0;
    s.origin = origin;
    s.backoffUntil = null;
    s.rerouteSaidAt = null;
    s.lastFixAt = null;
    s.rerouteFailures = 0;
    s.awaitingRoute = false;
    s.reroutes = reroutes;
    s.tripStats = new TripStats(this.now);
    s.cruiseCheck = new CruiseCheck();
    // Cleared before `load`, which would otherwise add the distance of the previous drive's trip
    // to the new drive's total.
    s.trip = null;
    this.load(trip, alerts);
    // Has to follow `load`, because the leg ends at the first point of the newly decoded line.
    s.startLeg = legOf(origin, s.polyline);
    this.emit({ kind: 'probeStart', costing });
    s.view = this.opening(trip);
    this.say(trip.maneuvers.length > 0 ? trip.maneuvers[0]!.verbal : startedSaid);
  }

  private load(trip: Trip, alerts: AlertSettings): void {
    const s = this.s;
    // Banks the distance driven on the outgoing trip before its position is reset below. With
    // 3,200 m banked and a swap at 1,500 m along, the total becomes 4,700 m.
    if (s.trip && s.startedAt !== null) s.drivenBefore += s.lastAlongM ?? 0;
    s.trip = trip;
    this.emit({ kind: 'tripLoaded', trip });
    const line = decodePolyline(trip.shape);
    const cum = cumulative(line);
    s.polyline = line;
    s.lineCum = cum;
    const last = Math.max(0, line.length - 1);
    // `beginIndex` is clamped to the line, so an index outside it lands on the nearest end; with
    // an empty line each maneuver falls to 0.
    s.maneuverAlong = trip.maneuvers.map((m) => cum[Math.max(0, Math.min(last, m.beginIndex))] ?? 0);
    s.totalM = cum[cum.length - 1] ?? 0;
    s.destination = trip.destination;
    s.lastIndex = 0;
    s.offRouteCount = 0;
    s.arrived = false;
    s.arrivedAt = null;
    // Keys contain maneuver and hazard indices, which mean something else on another trip, so none
    // may carry over. The set is new, so it is marked as already owned by this step.
    s.said = new Set();
    this.saidCopied = true;
    s.lastAlongM = null;
    s.lastKph = null;
    s.maneuverIndex = -1;
    s.lastFixAt = null;
    s.alertSettings = alerts;
  }

  /** The bearing of segment k of the route line. */
  private segmentBearing(k: number): number {
    const line = this.s.polyline;
    if (line.length === 0) return 0;
    // Both indices are clamped, so a position at the last vertex does not read past the end of the
    // line.
    const a = line[Math.min(k, line.length - 1)]!;
    const b = line[Math.min(k + 1, line.length - 1)]!;
    return bearing(a, b);
  }

  fix(input: Fix, gnss: GnssReading | null, cruise: CruiseSettings | null): void {
    const s = this.s;
    const trip = s.trip;
    // Without a trip or a line there is nothing to match against, and the input leaves the state
    // as it was.
    if (!trip || s.polyline.length === 0) return;
    const fix = cleanFix(input);
    if (!fix) return;
    const p = [fix.lon, fix.lat] as unknown as LonLat;
    // Tested before snapping, so a drive that ends beside the line, such as in a car park, still
    // arrives. It needs an accuracy of 30 m or better and a distance of at most 40 m.
    if (!s.arrived && s.destination && fix.accuracy <= 30 && haversine(p, s.destination) <= 40) {
      this.arrive(p, 'ok', s.view?.bearing ?? 0);
      return;
    }
    this.emit({ kind: 'probeFix', fix, ok: gnss === null || gnss.signal === GnssSignal.ok });
    // Heading is used for matching only above 3 m/s (10.8 km/h). Slower fixes have no trusted
    // heading and so can never count as reversed.
    const trusted = fix.speed > 3 && fix.heading !== null ? fix.heading : null;
    let predicted: number | null = null;
    if (s.lastAlongM !== null && s.lastFixAt !== null) {
      // The gap is held between 0 and 10 s, so out-of-order fixes do not predict backwards and a
      // long silence does not predict too far. From 500 m at 20 m/s, a 1 s gap predicts 520 m and
      // a 30 s gap 700 m.
      const dt = Math.min(10, Math.max(0, Math.trunc(fix.time - s.lastFixAt) / 1000));
      predicted = s.lastAlongM + Math.max(0, fix.speed) * dt;
    }
    let sn: Snapped = snap(s.polyline as LonLat[], s.lineCum as number[], p, predicted, trusted, s.lastIndex);
    const rb = this.segmentBearing(sn.index);
    const reversed = trusted !== null && angleBetween(trusted, rb) > 110;
    // On a trip flagged as a turnback, driving against the line near its beginning is expected:
    // within its first three segments and 400 m of its first point it does not count as off the
    // route.
    const turnback = trip.raw.turnback === true && reversed && sn.index <= 2 && haversine(p, s.polyline[0]!) < 400;
    // The allowed distance is 30 m or the accuracy, whichever is larger: 30 m at accuracy 12, 38 m
    // at accuracy 38. Driving against the line tightens it to 20 m. A fix worse than 40 m is never
    // judged off the route.
    const off = fix.accuracy <= 40 && !turnback && (sn.distance > Math.max(30, fix.accuracy) || (reversed && sn.distance > 20));
    // While an answer is pending, fixes move only the raw position in the view. `lastAlongM` stays
    // where the old route was left, which `load` later banks as distance driven.
    if (s.awaitingRoute) {
      this.rerouting(p, trusted ?? rb);
      return;
    }
    if (off && s.startLeg) {
      // Still on the way from the start to the road: shown on that leg, not yet along the route.
      const leg = snap(s.startLeg as LonLat[], cumulative(s.startLeg as LonLat[]), p, null, null, 0);
      if (leg.distance <= Math.max(30, fix.accuracy)) {
        // Driving the leg is not leaving the route, so it must not build up towards a reroute.
        s.offRouteCount = 0;
        s.lastFixAt = fix.time;
        s.lastKph = fix.speed >= 0 ? fix.speed * 3.6 : null;
        const lb = fix.speed > 1.5 && fix.heading !== null ? fix.heading : bearing(s.startLeg[0]!, s.startLeg[1]!);
        // Published at 0 m along, so the whole route still counts as remaining, while the point
        // shown lies on the leg. `lastAlongM` is not set, so no distance is counted here.
        this.publish(leg.point, 0, false, 'ok', 0, lb, fix.time, gnss, cruise);
        return;
      }
    }
    // The first fix that is not off the route ends the leg for good; leaving the route after that
    // can lead to a reroute.
    if (!off) s.startLeg = null;
    if (off) {
      s.offRouteCount += 1;
      // One stray fix is tolerated unless it is more than 80 m away; otherwise two in a row are
      // needed. When back-off or settings forbid asking, the code falls through and publishes the
      // snapped position, and the count is kept so the request goes out once the wait is over.
      if ((s.offRouteCount >= 2 || sn.distance > 80) && s.reroutes && (s.backoffUntil === null || this.now >= s.backoffUntil)) {
        this.askRoute(fix, p, trusted, rb);
        return;
      }
    } else {
      s.offRouteCount = 0;
      const last = s.lastAlongM;
      // Standing still, the position is held at its last place so that noise does not make it
      // creep. The tolerance is 8 m or 0.6 of the accuracy: at accuracy 20, shifts under 12 m are
      // ignored.
      if (last !== null && fix.speed >= 0 && fix.speed < 0.8 && Math.abs(sn.along - last) < Math.max(8, 0.6 * fix.accuracy)) {
        const [k, point] = pointAt(s.polyline as LonLat[], s.lineCum as number[], last);
        sn = { index: Math.max(0, k), point, distance: sn.distance, along: last };
      }
      // Only on-route fixes move the search hint; an off-route match may lie on an unrelated part
      // of the line.
      s.lastIndex = sn.index;
    }
    s.lastAlongM = sn.along;
    s.lastFixAt = fix.time;
    s.lastKph = fix.speed >= 0 ? fix.speed * 3.6 : null;
    if (s.tripStats) {
      // The stats object belongs to the previous state too, so the sample is pushed onto a copy.
      // Building it with `new` keeps the class's methods, which a plain spread would lose.
      const stats = Object.assign(new TripStats(s.tripStats.start), s.tripStats);
      stats.push(s.lastKph, this.now);
      s.tripStats = stats;
    }
    // At 1.5 m/s (5.4 km/h) or below the course of the fix is ignored and the map follows the
    // road's direction.
    const b = fix.speed > 1.5 && fix.heading !== null ? fix.heading : this.segmentBearing(sn.index);
    this.publish(sn.point, sn.index, false, 'ok', sn.along, b, fix.time, gnss, cruise);
  }

  private rerouting(p: LonLat, b: number): void {
    const cur = this.s.view;
    // Remaining distance and time are carried over from the last view, since no route position is
    // known until the answer comes.
    this.s.view = makeView({
      rerouting: true, raw: true, point: p, bearing: foldBearing(b), remainingM: cur?.remainingM ?? 0, etaS: cur?.etaS ?? 0,
    });
  }

  private askRoute(fix: Fix, p: LonLat, trusted: number | null, rb: number): void {
    const s = this.s;
    s.awaitingRoute = true;
    this.emit({ kind: 'rerouting', on: true });
    // The limit concerns the sentence alone; the request below is emitted whether or not anything
    // is said.
    if (s.rerouteSaidAt === null || this.now - s.rerouteSaidAt >= 30_000) {
      s.rerouteSaidAt = this.now;
      this.say(rerouteSaid);
    }
    this.rerouting(p, trusted ?? rb);
    this.emit({
      kind: 'reroute',
      generation: s.generation,
      fix: { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, speed: fix.speed, heading: trusted, time: fix.time },
      alongM: s.lastAlongM,
    });
  }

  rerouted(generation: number, route: Trip | null, alerts: AlertSettings): void {
    const s = this.s;
    // Besides answers of another generation, this drops a second answer to the same request,
    // because the first one clears `awaitingRoute`.
    if (generation !== s.generation || !s.trip || !s.awaitingRoute) return;
    if (!route) {
      s.rerouteFailures += 1;
      // The first failure waits 5 s, the third 20 s; from the fifth on the index stays at 4,
      // giving 60 s.
      s.backoffUntil = this.now + rerouteBackoffS[Math.min(s.rerouteFailures, 5) - 1]! * 1000;
    } else {
      // While waiting, the view holds the raw position of the latest fix, so the new leg begins
      // where the car is, not where it was when the route was asked for.
      const from = s.view?.point;
      this.load(route, alerts);
      s.startLeg = legOf(from, s.polyline);
      s.rerouteFailures = 0;
      // A new route also gets 5 s of grace, so the first fixes on it cannot set off another
      // request at once.
      s.backoffUntil = this.now + 5000;
      const first = route.maneuvers[0]?.verbal ?? '';
      if (first !== '') this.say(first);
    }
    s.awaitingRoute = false;
    s.offRouteCount = 0;
    this.emit({ kind: 'rerouting', on: false });
  }

  tick(gnss: GnssReading | null, cruise: CruiseSettings | null): void {
    const s = this.s;
    // Comes before the signal checks, so the drive ends on time even when no reading is available.
    if (s.trip && s.arrived && s.arrivedAt !== null && this.now - s.arrivedAt >= arrivalStopMs) {
      this.stop('arrived');
      return;
    }
    if (!gnss || !s.trip || s.awaitingRoute || s.arrived || s.polyline.length === 0) return;
    let quality: NavQuality;
    // Jamming and spoofing take precedence over a lost fix, and only the latter emits `lost`. With
    // a good signal and a recent fix the tick ends here without publishing.
    if (gnss.signal === GnssSignal.jammed) quality = 'jammed';
    else if (gnss.signal === GnssSignal.spoofed) quality = 'spoofed';
    else if (fixLost(gnss.last, this.now)) {
      quality = 'lost';
      this.emit({ kind: 'lost' });
    } else return;
    const e = reckonedAlong(gnss.last, this.now, s.lastAlongM);
    if (e === null || !Number.isFinite(e)) return;
    // Reckoning is kept on the route: it can reach the end, and so declare arrival, but not run
    // beyond it.
    const along = Math.max(0, Math.min(s.totalM, e));
    const [k, point] = pointAt(s.polyline as LonLat[], s.lineCum as number[], along);
    s.lastIndex = Math.max(0, k);
    // The measured speed is out of date, so the speeding and cruise checks get no speed instead of
    // an old one. The view's `speedMps` comes from the decayed speed instead.
    s.lastKph = null;
    this.publish(point, s.lastIndex, true, quality, along, this.segmentBearing(s.lastIndex), null, gnss, cruise);
  }

  private arrive(point: LonLat, quality: NavQuality, b: number): void {
    this.s.arrived = true;
    this.s.arrivedAt = this.now;
    this.say(arrivedSaid);
    this.s.view = makeView({ ended: true, point, quality, bearing: foldBearing(b) });
    this.emit({ kind: 'arrived', stopAt: this.now + arrivalStopMs });
  }

  stop(reason: string): void {
    const s = this.s;
    // Makes stopping idempotent: a second stop emits nothing and keeps the last drive's summary.
    if (!s.trip) return;
    this.emit({ kind: 'probeStop' });
    // A reroute answer that arrives after the stop no longer matches and is dropped.
    s.generation += 1;
    if (s.awaitingRoute) {
      s.awaitingRoute = false;
      this.emit({ kind: 'rerouting', on: false });
    }
    s.offRouteCount = 0;
    if (s.startedAt !== null) {
      // Distance banked from earlier trips plus the position on the current one. Metres that were
      // only dead-reckoned are not included.
      const metres = Math.round(s.drivenBefore + (s.lastAlongM ?? 0));
      s.lastDrive = {
        startedAt: s.startedAt,
        origin: s.origin,
        metres,
        seconds: Math.max(0, Math.trunc((this.now - s.startedAt) / 1000)),
        avgKph: s.tripStats ? s.tripStats.view(this.now, metres).avgKph : null,
      };
    } else {
      s.lastDrive = null;
    }
    s.startedAt = null;
    s.drivenBefore = 0;
    s.origin = null;
    s.trip = null;
    s.arrived = false;
    s.arrivedAt = null;
    s.view = null;
    this.emit({ kind: 'stopped', reason, stats: s.lastDrive });
  }

  swap(trip: Trip, phrase: string, alerts: AlertSettings): void {
    if (!this.s.trip) return;
    // The view is not rebuilt here; the old one stays until the next published position. An empty
    // phrase makes the swap silent.
    this.load(trip, alerts);
    if (phrase !== '') this.say(phrase);
  }

  private opening(trip: Trip): NavView {
    const s = this.s;
    const mans = trip.maneuvers;
    const n = mans.length;
    // `start` already speaks maneuver 0, so the opening view shows the one after it, unless it is
    // the only one.
    const first = n > 1 ? 1 : 0;
    const line = s.polyline;
    const upcoming: ManeuverAhead[] = [];
    for (let j = first; j < Math.min(n, first + 8); j++) upcoming.push({ maneuver: mans[j]!, metres: s.maneuverAlong[j]! });
    const hazards: HazardAhead[] = [];
    for (const h of trip.hazards) {
      if (hazards.length === 12) break;
      if (!h.kind.startsWith(zonePrefix)) hazards.push({ hazard: h, metres: h.alongM });
    }
    return makeView({
      maneuver: mans[first] ?? null,
      next: mans[first + 1] ?? null,
      toManeuverM: n === 0 ? 0 : s.maneuverAlong[first]!,
      remainingM: s.totalM,
      etaS: Math.round(trip.timeS + trip.delayS),
      point: line[0] ?? null,
      bearing: line.length >= 2 ? bearing(line[0]!, line[1]!) : 0,
      upcoming,
      hazards,
      trip,
      street: n === 0 ? null : streetName(mans[0]!),
    });
  }

  /** The view of a position on the route, or the arrival instead. */
  private publish(
    point: LonLat, i: number, deadReckoned: boolean, quality: NavQuality, b: number, brg: number, fixAt: number | null,
    gnss: GnssReading | null, cruise: CruiseSettings | null,
  ): void {
    const s = this.s;
    const trip = s.trip!;
    const now = this.now;
    const remaining = Math.max(0, s.totalM - b);
    // Arrival replaces the whole view, so no turn call, hazard or speed warning follows it in this
    // step. It also works for dead-reckoned positions.
    if (remaining < 30 && !s.arrived) {
      this.arrive(point, quality, brg);
      return;
    }
    const mans = trip.maneuvers;
    const along = s.maneuverAlong;
    // Picks the first maneuver more than 5 m ahead, or the last if there is none. With maneuvers
    // at 0, 300 and 900 m, position 296 already selects the one at 900. The search starts at 1
    // because maneuver 0 is the start.
    let g = mans.length - 1;
    for (let j = 1; j < mans.length; j++) {
      if (along[j]! > b + 5) {
        g = j;
        break;
      }
    }
    g = Math.max(0, g);
    if (g !== s.maneuverIndex) {
      s.maneuverIndex = g;
      this.emit({ kind: 'maneuver', trip, index: g });
    }
    const toManeuverM = mans.length === 0 ? 0 : Math.max(0, along[g]! - b);
    // The trip's time including delay is scaled by the share of distance left: 660 s over 10,000 m
    // with 2,500 m to go gives 165 s. The inner check avoids dividing by zero.
    const etaS = Math.round(((trip.timeS + trip.delayS) * remaining) / (s.totalM > 0 ? s.totalM : 1));
    // Called before the hazard and speed checks, so guidance precedes warnings in the step's
    // events.
    this.turnCall(g, toManeuverM);

    const hazardsList = trip.hazards;
    let hazard: Hazard | null = null;
    let hazardM = 0;
    // This and the later early exits need hazards sorted by `alongM`. The first one not more than
    // 15 m behind decides: within 500 m it is shown, farther away none is.
    for (const h of hazardsList) {
      if (h.alongM < b - 15) continue;
      if (h.alongM - b <= 500) {
        hazard = h;
        hazardM = Math.max(0, h.alongM - b);
      }
      break;
    }
    const said = this.saidKeys;
    for (const text of hazardAlerts(hazardsList, said, s.alertSettings, b)) this.warn(text);
    for (let l = 0; l < hazardsList.length; l++) {
      const h = hazardsList[l]!;
      // Handles hazards between 30 and 200 m behind. At 1,000 m along, those above 800 and up to
      // 970 m qualify, so a jump in position does not report ones left far back.
      if (h.alongM >= b - 30) break;
      if (h.alongM <= b - 200) continue;
      const key = `passed:${l}`;
      if (said.has(key)) continue;
      // Stored even when nothing is emitted, so each hazard is judged once; only one whose `hz:`
      // key is in the set is reported as passed.
      said.add(key);
      if (said.has(`hz:${l}`)) this.emit({ kind: 'hazardPassed', hazard: h });
    }
    let limitKph: number | null = null;
    for (const sl of trip.speedLimits) {
      // Limits cover line indices from `begin` up to but not including `end`; the first match
      // wins.
      if (sl.begin <= i && sl.end > i) {
        limitKph = sl.kph;
        break;
      }
    }
    const kph = s.lastKph;
    // Uses the unrounded speed: at a limit of 50, 59.7 is displayed as 60 but is not yet speeding.
    const speeding = limitKph !== null && kph !== null && kph >= limitKph + 10;
    // The check runs on a copy, since whatever it remembers between calls must not alter the
    // previous state.
    const check = Object.assign(new CruiseCheck(), s.cruiseCheck);
    const c = check.check(cruise, kph, limitKph, now);
    s.cruiseCheck = check;
    if (c.phrase !== null) this.warn(c.phrase);
    if (c.vibrateNow) this.emit({ kind: 'vibrate' });
    // When cruise is on in limit mode this warning is left out. Otherwise it repeats only after
    // more than 20 s, a timer that new routes do not reset.
    if (speeding && !(cruise && cruise.on && cruise.mode === CruiseMode.limit)) {
      const call = speedingCall(s.alertSettings);
      if (call !== null && (s.lastSpeedingAt === null || now - s.lastSpeedingAt > 20_000)) {
        s.lastSpeedingAt = now;
        this.warn(call);
      }
    }
    const speedMps = deadReckoned ? (gnss ? decayedSpeed(gnss.last, now) : 0) : kph !== null ? kph / 3.6 : 0;
    const upcoming: ManeuverAhead[] = [];
    for (let j = g; j < Math.min(mans.length, g + 8); j++) upcoming.push({ maneuver: mans[j]!, metres: Math.max(0, along[j]! - b) });
    const hazards: HazardAhead[] = [];
    const nearby: Hazard[] = [];
    for (const h of hazardsList) {
      if (h.alongM <= b - 15 || h.kind.startsWith(zonePrefix)) continue;
      if (hazards.length < 12) hazards.push({ hazard: h, metres: Math.max(0, h.alongM - b) });
      // `nearby` covers 10 m behind to 1,500 m ahead and has no cap, whereas `hazards` stops at
      // 12. The loop may end only when both are settled.
      if (h.alongM > b - 10 && h.alongM < b + 1500) nearby.push(h);
      else if (h.alongM >= b + 1500 && hazards.length >= 12) break;
    }
    // The maneuver before the upcoming one names the street being driven now, hence `g - 1`; the
    // trip numbers include the metres of earlier trips.
    s.view = makeView({
      maneuver: mans[g] ?? null,
      next: mans[g + 1] ?? null,
      toManeuverM,
      remainingM: remaining,
      etaS,
      point,
      bearing: foldBearing(brg),
      index: i,
      alongM: b,
      speedMps: finiteOr(speedMps, 0),
      quality,
      deadReckoned,
      hazard,
      hazardM,
      limitKph,
      speedKph: kph === null ? null : Math.round(kph),
      speeding,
      upcoming,
      hazards,
      trip,
      cruiseOver: c.over,
      numbers: s.tripStats ? s.tripStats.view(now, s.drivenBefore + b) : null,
      nearby,
      fixAt,
      zone: zoneAheadOf(hazardsList, b),
      street: mans.length === 0 ? null : streetName(mans[Math.max(0, g - 1)]!),
    });
  }

  /** Says the call of the ring the position is in, once per maneuver and ring; wider rings count as said. */
  private turnCall(g: number, toManeuverM: number): void {
    const m = this.s.trip!.maneuvers[g];
    if (!m) return;
    const rings = turnCalls(this.s.lastKph);
    // Takes the first ring that reaches the distance. If the rings were 50, 200 and 1,000 m, a
    // position 180 m before the turn would be in the second.
    const r = rings.findIndex((ring) => ring.metres >= toManeuverM);
    if (r < 0) return;
    const said = this.saidKeys;
    const key = `${g}:${rings[r]!.label}`;
    const fresh = !said.has(key);
    // Marking the wider rings too keeps a drive that starts close to a turn, or a ring size that
    // changes with speed, from bringing up a farther call later.
    for (let j = r; j < rings.length; j++) said.add(`${g}:${rings[j]!.label}`);
    if (!fresh) return;
    // The innermost ring speaks the bare instruction; the others put the actual distance, not the
    // ring's size, in front of it.
    this.say(r === 0 ? m.instruction : `${distancePhrase(toManeuverM as Metres)}، ${m.instruction}`);
  }
}
