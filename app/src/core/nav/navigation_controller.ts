/**
 * The turn-by-turn engine of a drive: snaps every accepted fix onto the route, finds arrival and leaving the
 * route, asks for a new route with back-off, dead-reckons while the signal is lost, and publishes a `NavView`
 * for every change. It reports facts through its callbacks and decides nothing about views or sound.
 */
import { distancePhrase } from '@quorvel/road_kit/distance_phrase';
import { bearing, cumulative, decodePolyline, haversine, pointAt, snap } from '@quorvel/road_kit/geo';
import type { LonLat, Metres } from '@quorvel/road_kit/units';
import { type AlertSettings, hazardAlerts, speedingCall } from '../alerts.ts';
import { CruiseCheck, CruiseMode, type CruiseSettings, TripStats } from '../cruise.ts';
import { type Fix, type FixJudge, GnssSignal } from '../location.ts';
import { streetName } from '../nav_view.ts';
import type { TrafficProbe } from '../traffic_probe.ts';
import type { Hazard, Trip } from '../trip.ts';
import { type Clock, type TimerHandle, systemClock } from './clock.ts';
import { type HazardAhead, type ManeuverAhead, type NavQuality, type NavView, angleBetween, foldBearing, makeView, turnCalls, zoneAheadOf, zonePrefix } from './nav_view.ts';

export const rerouteSaid = 'مسیریابی مجدد';
export const startedSaid = 'مسیریابی آغاز شد';
export const arrivedSaid = 'به مقصد رسیدید';
export const stopAddedSaid = 'توقف به مسیر اضافه شد';
/** Waits after the 1st .. 5th failed reroute in a row; later failures keep the last. */
export const rerouteBackoffS = [5, 10, 20, 40, 60] as const;
export const arrivalStopMs = 4000;

/** The summary of an ended drive. */
export interface DriveStats {
  readonly startedAt: number;
  readonly origin: LonLat | null;
  readonly metres: number;
  readonly seconds: number;
  readonly avgKph: number | null;
}

/** The parts of a `TrafficProbe` the drive uses. */
export type DriveProbe = Pick<TrafficProbe, 'start' | 'push' | 'stop'>;

type Snapped = { index: number; point: LonLat; distance: number; along: number };

const finiteOr = (v: number, fallback: number): number => (Number.isFinite(v) ? v : fallback);

/** A fix whose unknown parts are made explicit: no speed is -1, no heading is none, no accuracy is poor. */
function cleanFix(f: Fix): Fix | null {
  if (!Number.isFinite(f.lat) || !Number.isFinite(f.lon) || !Number.isFinite(f.time)) return null;
  const accuracy = Number.isFinite(f.accuracy) && f.accuracy >= 0 ? f.accuracy : 150;
  const speed = finiteOr(f.speed, -1);
  const heading = f.heading !== null && Number.isFinite(f.heading) ? foldBearing(f.heading) : null;
  return { lat: f.lat, lon: f.lon, accuracy, speed, heading, time: f.time };
}

export class NavigationController {
  backoffUntil: number | null = null;
  rerouteSaidAt: number | null = null;
  rerouteFailures = 0;
  generation = 0;
  lastFixAt: number | null = null;
  trip: Trip | null = null;
  polyline: LonLat[] = [];
  lineCum: number[] = [];
  maneuverAlong: number[] = [];
  totalM = 0;
  destination: LonLat | null = null;
  lastIndex = 0;
  offRouteCount = 0;
  awaitingRoute = false;
  arrived = false;
  said = new Set<string>();
  lastAlongM: number | null = null;
  lastKph: number | null = null;
  lastSpeedingAt: number | null = null;
  tickTimer: TimerHandle | null = null;
  /** The one-shot stop after an arrival; cancelled by every start, load and stop. */
  arrivalTimer: TimerHandle | null = null;
  say: ((text: string) => void) | null = null;
  warn: ((text: string) => void) | null = null;
  onManeuverChanged: ((trip: Trip, index: number) => void) | null = null;
  onTripLoaded: ((trip: Trip) => void) | null = null;
  maneuverIndex = -1;
  onHazardPassed: ((hazard: Hazard) => void) | null = null;
  reroute: ((fix: Fix) => Promise<Trip | null>) | null = null;
  onRerouting: ((on: boolean) => void) | null = null;
  onStopped: ((reason: string) => void) | null = null;
  judge: FixJudge | null = null;
  onCruise: (() => void) | null = null;
  cruiseCheck = new CruiseCheck();
  tripStats: TripStats | null = null;
  startedAt: number | null = null;
  drivenBefore = 0;
  origin: LonLat | null = null;
  lastDrive: DriveStats | null = null;
  alertSettings: AlertSettings = new Map();
  probe: DriveProbe | null = null;
  /** Reads the user's alert settings at every load; may throw. */
  readAlertSettings: (() => AlertSettings) | null = null;
  /** Reads the cruise settings at every publish; may throw. */
  readCruise: (() => CruiseSettings | null) | null = null;
  /** Receives every published state. */
  onView: ((view: NavView | null) => void) | null = null;

  private _view: NavView | null = null;

  constructor(readonly clock: Clock = systemClock) {}

  /** The last published view; none while no drive runs. */
  get view(): NavView | null {
    return this._view;
  }

  private set view(v: NavView | null) {
    this._view = v;
    this.onView?.(v);
  }

  start(trip: Trip, costing: string, origin: LonLat): void {
    this.generation += 1;
    const now = this.clock.now();
    this.startedAt = now;
    this.drivenBefore = 0;
    this.origin = origin;
    this.backoffUntil = null;
    this.rerouteSaidAt = null;
    this.lastFixAt = null;
    this.rerouteFailures = 0;
    this.awaitingRoute = false;
    this.tripStats = new TripStats(now);
    this.cruiseCheck.reset();
    this.trip = null;
    this.load(trip);
    this.probe?.start(costing);
    this.view = this._opening(trip);
    if (this.say) this.say(trip.maneuvers.length > 0 ? trip.maneuvers[0]!.verbal : startedSaid);
    this.tickTimer?.cancel();
    this.tickTimer = this.clock.every(1000, () => this.tick());
  }

  load(trip: Trip): void {
    this.arrivalTimer?.cancel();
    this.arrivalTimer = null;
    if (this.trip && this.startedAt !== null) this.drivenBefore += this.lastAlongM ?? 0;
    this.trip = trip;
    this.onTripLoaded?.(trip);
    this.polyline = decodePolyline(trip.shape);
    this.lineCum = cumulative(this.polyline);
    const last = Math.max(0, this.polyline.length - 1);
    this.maneuverAlong = trip.maneuvers.map((m) => this.lineCum[Math.max(0, Math.min(last, m.beginIndex))] ?? 0);
    this.totalM = this.lineCum[this.lineCum.length - 1] ?? 0;
    this.destination = trip.destination;
    this.lastIndex = 0;
    this.offRouteCount = 0;
    this.arrived = false;
    this.said = new Set();
    this.lastAlongM = null;
    this.lastKph = null;
    this.maneuverIndex = -1;
    this.lastFixAt = null;
    try {
      this.alertSettings = this.readAlertSettings?.() ?? new Map();
    } catch {
      this.alertSettings = new Map();
    }
  }

  /** The bearing of segment k of the route line. */
  private segmentBearing(k: number): number {
    const line = this.polyline;
    if (line.length === 0) return 0;
    const a = line[Math.min(k, line.length - 1)]!;
    const b = line[Math.min(k + 1, line.length - 1)]!;
    return bearing(a, b);
  }

  async onFix(input: Fix): Promise<void> {
    const trip = this.trip;
    if (!trip || this.polyline.length === 0) return;
    const fix = cleanFix(input);
    if (!fix) return;
    const p = [fix.lon, fix.lat] as unknown as LonLat;
    if (!this.arrived && this.destination && fix.accuracy <= 30 && haversine(p, this.destination) <= 40) {
      this._arrive(p, 'ok', this._view?.bearing ?? 0);
      return;
    }
    if (this.probe) this.probe.push(fix, !this.judge || this.judge.signal === GnssSignal.ok);
    const trusted = fix.speed > 3 && fix.heading !== null ? fix.heading : null;
    let predicted: number | null = null;
    if (this.lastAlongM !== null && this.lastFixAt !== null) {
      const dt = Math.min(10, Math.max(0, Math.trunc(fix.time - this.lastFixAt) / 1000));
      predicted = this.lastAlongM + Math.max(0, fix.speed) * dt;
    }
    let s: Snapped = snap(this.polyline, this.lineCum, p, predicted, trusted, this.lastIndex);
    const rb = this.segmentBearing(s.index);
    const reversed = trusted !== null && angleBetween(trusted, rb) > 110;
    const turnback = trip.raw.turnback === true && reversed && s.index <= 2 && haversine(p, this.polyline[0]!) < 400;
    const off = fix.accuracy <= 40 && !turnback && (s.distance > Math.max(30, fix.accuracy) || (reversed && s.distance > 20));
    if (this.awaitingRoute) {
      this.publishRerouting(p, trusted ?? rb);
      return;
    }
    if (off) {
      this.offRouteCount += 1;
      const now = this.clock.now();
      if ((this.offRouteCount >= 2 || s.distance > 80) && this.reroute && (this.backoffUntil === null || now >= this.backoffUntil)) {
        await this.rerouteFrom(fix, p, trusted, rb);
        return;
      }
    } else {
      this.offRouteCount = 0;
      const last = this.lastAlongM;
      if (last !== null && fix.speed >= 0 && fix.speed < 0.8 && Math.abs(s.along - last) < Math.max(8, 0.6 * fix.accuracy)) {
        const [k, point] = pointAt(this.polyline, this.lineCum, last);
        s = { index: Math.max(0, k), point, distance: s.distance, along: last };
      }
      this.lastIndex = s.index;
    }
    this.lastAlongM = s.along;
    this.lastFixAt = fix.time;
    this.lastKph = fix.speed >= 0 ? fix.speed * 3.6 : null;
    this.tripStats?.push(this.lastKph, this.clock.now());
    const b = fix.speed > 1.5 && fix.heading !== null ? fix.heading : this.segmentBearing(s.index);
    this._publish(s.point, s.index, false, 'ok', s.along, b, fix.time);
  }

  private publishRerouting(p: LonLat, b: number): void {
    const cur = this._view;
    this.view = makeView({
      rerouting: true, raw: true, point: p, bearing: foldBearing(b), remainingM: cur?.remainingM ?? 0, etaS: cur?.etaS ?? 0,
    });
  }

  private async rerouteFrom(fix: Fix, p: LonLat, trusted: number | null, rb: number): Promise<void> {
    this.awaitingRoute = true;
    this.onRerouting?.(true);
    const now = this.clock.now();
    if (this.rerouteSaidAt === null || now - this.rerouteSaidAt >= 30_000) {
      this.rerouteSaidAt = now;
      this.say?.(rerouteSaid);
    }
    this.publishRerouting(p, trusted ?? rb);
    const g = this.generation;
    let route: Trip | null;
    try {
      route = await this.reroute!({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, speed: fix.speed, heading: trusted, time: fix.time });
    } catch {
      route = null;
    }
    if (this.generation !== g || !this.trip) return;
    const at = this.clock.now();
    if (!route) {
      this.rerouteFailures += 1;
      this.backoffUntil = at + rerouteBackoffS[Math.min(this.rerouteFailures, 5) - 1]! * 1000;
    } else {
      this.load(route);
      this.rerouteFailures = 0;
      this.backoffUntil = at + 5000;
      const first = route.maneuvers[0]?.verbal ?? '';
      if (first !== '') this.say?.(first);
    }
    this.awaitingRoute = false;
    this.offRouteCount = 0;
    this.onRerouting?.(false);
  }

  tick(): void {
    const judge = this.judge;
    if (!judge || !this.trip || this.awaitingRoute || this.arrived || this.polyline.length === 0) return;
    const now = this.clock.now();
    let quality: NavQuality;
    if (judge.signal === GnssSignal.jammed) quality = 'jammed';
    else if (judge.signal === GnssSignal.spoofed) quality = 'spoofed';
    else if (judge.isLost(now)) quality = 'lost';
    else return;
    const e = judge.estimateAlong(now, this.lastAlongM);
    if (e === null || !Number.isFinite(e)) return;
    const along = Math.max(0, Math.min(this.totalM, e));
    const [k, point] = pointAt(this.polyline, this.lineCum, along);
    this.lastIndex = Math.max(0, k);
    this.lastKph = null;
    this._publish(point, this.lastIndex, true, quality, along, this.segmentBearing(this.lastIndex), null);
  }

  _arrive(point: LonLat, quality: NavQuality, b: number): void {
    this.arrived = true;
    this.say?.(arrivedSaid);
    this.view = makeView({ ended: true, point, quality, bearing: foldBearing(b) });
    const g = this.generation;
    const trip = this.trip;
    this.arrivalTimer?.cancel();
    this.arrivalTimer = this.clock.after(arrivalStopMs, () => {
      this.arrivalTimer = null;
      // Only the drive and trip that arrived may be ended by it.
      if (this.generation === g && this.trip === trip) this.stop('arrived');
    });
  }

  stop(reason = 'stopped'): void {
    if (!this.trip) return;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.arrivalTimer?.cancel();
    this.arrivalTimer = null;
    this.probe?.stop();
    this.generation += 1;
    if (this.awaitingRoute) {
      this.awaitingRoute = false;
      this.onRerouting?.(false);
    }
    this.offRouteCount = 0;
    const now = this.clock.now();
    if (this.startedAt !== null) {
      const metres = Math.round(this.drivenBefore + (this.lastAlongM ?? 0));
      this.lastDrive = {
        startedAt: this.startedAt,
        origin: this.origin,
        metres,
        seconds: Math.max(0, Math.trunc((now - this.startedAt) / 1000)),
        avgKph: this.tripStats ? this.tripStats.view(now, metres).avgKph : null,
      };
    } else {
      this.lastDrive = null;
    }
    this.startedAt = null;
    this.drivenBefore = 0;
    this.origin = null;
    this.trip = null;
    this.view = null;
    this.onStopped?.(reason);
  }

  swap(trip: Trip, { phrase = stopAddedSaid }: { phrase?: string } = {}): void {
    if (!this.trip) return;
    this.load(trip);
    if (phrase !== '') this.say?.(phrase);
  }

  /** Cancels the timers; the controller's owner calls it when it is thrown away. */
  dispose(): void {
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.arrivalTimer?.cancel();
    this.arrivalTimer = null;
  }

  _opening(trip: Trip): NavView {
    const mans = trip.maneuvers;
    const n = mans.length;
    const first = n > 1 ? 1 : 0;
    const line = this.polyline;
    const upcoming: ManeuverAhead[] = [];
    for (let j = first; j < Math.min(n, first + 8); j++) upcoming.push({ maneuver: mans[j]!, metres: this.maneuverAlong[j]! });
    const hazards: HazardAhead[] = [];
    for (const h of trip.hazards) {
      if (hazards.length === 12) break;
      if (!h.kind.startsWith(zonePrefix)) hazards.push({ hazard: h, metres: h.alongM });
    }
    return makeView({
      maneuver: mans[first] ?? null,
      next: mans[first + 1] ?? null,
      toManeuverM: n === 0 ? 0 : this.maneuverAlong[first]!,
      remainingM: this.totalM,
      etaS: Math.round(trip.timeS + trip.delayS),
      point: line[0] ?? null,
      bearing: line.length >= 2 ? bearing(line[0]!, line[1]!) : 0,
      upcoming,
      hazards,
      trip,
      street: n === 0 ? null : streetName(mans[0]!),
    });
  }

  /** Publishes the view of a position on the route, or declares arrival instead. */
  _publish(point: LonLat, i: number, deadReckoned: boolean, quality: NavQuality, b: number, brg: number, fixAt: number | null = null): void {
    const trip = this.trip!;
    const remaining = Math.max(0, this.totalM - b);
    if (remaining < 30 && !this.arrived) {
      this._arrive(point, quality, brg);
      return;
    }
    const now = this.clock.now();
    const mans = trip.maneuvers;
    const along = this.maneuverAlong;
    let g = mans.length - 1;
    for (let j = 1; j < mans.length; j++) {
      if (along[j]! > b + 5) {
        g = j;
        break;
      }
    }
    g = Math.max(0, g);
    if (g !== this.maneuverIndex) {
      this.maneuverIndex = g;
      this.onManeuverChanged?.(trip, g);
    }
    const toManeuverM = mans.length === 0 ? 0 : Math.max(0, along[g]! - b);
    const etaS = Math.round(((trip.timeS + trip.delayS) * remaining) / (this.totalM > 0 ? this.totalM : 1));
    this.turnCall(g, toManeuverM);

    const hazardsList = trip.hazards;
    let hazard: Hazard | null = null;
    let hazardM = 0;
    for (const h of hazardsList) {
      if (h.alongM < b - 15) continue;
      if (h.alongM - b <= 500) {
        hazard = h;
        hazardM = Math.max(0, h.alongM - b);
      }
      break;
    }
    const warn = this.warn ?? this.say;
    for (const text of hazardAlerts(hazardsList, this.said, this.alertSettings, b)) warn?.(text);
    for (let l = 0; l < hazardsList.length; l++) {
      const h = hazardsList[l]!;
      if (h.alongM >= b - 30) break;
      if (h.alongM <= b - 200) continue;
      const key = `passed:${l}`;
      if (this.said.has(key)) continue;
      this.said.add(key);
      if (this.said.has(`hz:${l}`)) this.onHazardPassed?.(h);
    }
    let limitKph: number | null = null;
    for (const sl of trip.speedLimits) {
      if (sl.begin <= i && sl.end > i) {
        limitKph = sl.kph;
        break;
      }
    }
    const kph = this.lastKph;
    const speeding = limitKph !== null && kph !== null && kph >= limitKph + 10;
    let cruise: CruiseSettings | null;
    try {
      cruise = this.readCruise?.() ?? null;
    } catch {
      cruise = null;
    }
    const c = this.cruiseCheck.check(cruise, kph, limitKph, now);
    if (c.phrase !== null) warn?.(c.phrase);
    if (c.vibrateNow) this.onCruise?.();
    if (speeding && !(cruise && cruise.on && cruise.mode === CruiseMode.limit)) {
      const call = speedingCall(this.alertSettings);
      if (call !== null && (this.lastSpeedingAt === null || now - this.lastSpeedingAt > 20_000)) {
        this.lastSpeedingAt = now;
        warn?.(call);
      }
    }
    const speedMps = deadReckoned ? (this.judge?.lastSpeed(now) ?? 0) : kph !== null ? kph / 3.6 : 0;
    const upcoming: ManeuverAhead[] = [];
    for (let j = g; j < Math.min(mans.length, g + 8); j++) upcoming.push({ maneuver: mans[j]!, metres: Math.max(0, along[j]! - b) });
    const hazards: HazardAhead[] = [];
    const nearby: Hazard[] = [];
    for (const h of hazardsList) {
      if (h.alongM <= b - 15 || h.kind.startsWith(zonePrefix)) continue;
      if (hazards.length < 12) hazards.push({ hazard: h, metres: Math.max(0, h.alongM - b) });
      if (h.alongM > b - 10 && h.alongM < b + 1500) nearby.push(h);
      else if (h.alongM >= b + 1500 && hazards.length >= 12) break;
    }
    this.view = makeView({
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
      numbers: this.tripStats ? this.tripStats.view(now, this.drivenBefore + b) : null,
      nearby,
      fixAt,
      zone: zoneAheadOf(hazardsList, b),
      street: mans.length === 0 ? null : streetName(mans[Math.max(0, g - 1)]!),
    });
  }

  /** Says the call of the ring the position is in, once per maneuver and ring; wider rings count as said. */
  private turnCall(g: number, toManeuverM: number): void {
    const m = this.trip!.maneuvers[g];
    if (!m) return;
    const rings = turnCalls(this.lastKph);
    const r = rings.findIndex((ring) => ring.metres >= toManeuverM);
    if (r < 0) return;
    const key = `${g}:${rings[r]!.label}`;
    const fresh = !this.said.has(key);
    for (let j = r; j < rings.length; j++) this.said.add(`${g}:${rings[j]!.label}`);
    if (!fresh || !this.say) return;
    this.say(r === 0 ? m.instruction : `${distancePhrase(toManeuverM as Metres)}، ${m.instruction}`);
  }
}
