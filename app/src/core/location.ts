/**
 * Accepted positions and the judge that decides which raw positions to trust: the records the
 * location service broadcasts and the navigation engine reads. Pure; no browser in here.
 */
import { haversine } from '@quorvel/road_kit/geo';
import { lonLat } from '@quorvel/road_kit/units';
import type { RawPosition } from '../platform/location.ts';

/** One accepted position. `time` is the platform's timestamp in milliseconds since the epoch. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** Speed over ground in m/s; negative when the platform did not report one. */
  readonly speed: number;
  /** Direction of travel in degrees, only when moving above 0.5 m/s. */
  readonly heading: number | null;
  readonly time: number;
}

export type { RawPosition } from '../platform/location.ts';

export const speedUnknown = -1;

/** The `Fix` of a platform position: heading kept only above 0.5 m/s and when it is not negative. */
export function fixOf(p: RawPosition): Fix {
  const speed = p.speed !== null && Number.isFinite(p.speed) ? p.speed : speedUnknown;
  const heading = speed > 0.5 && p.heading !== null && Number.isFinite(p.heading) && p.heading >= 0 ? p.heading : null;
  return { lat: p.lat, lon: p.lon, accuracy: p.accuracy, speed, heading, time: p.time };
}

export enum LocationState {
  idle = 'idle',
  waiting = 'waiting',
  on = 'on',
  denied = 'denied',
  unavailable = 'unavailable',
}

/** The satellite signal state, in the order the status card lists it. */
export enum GnssSignal {
  ok = 'ok',
  jammed = 'jammed',
  spoofed = 'spoofed',
  unknown = 'unknown',
}

export type Quality = 'ok' | 'weak' | 'bad';

export type Reason = 'invalid' | 'jammed' | 'spoofed' | 'imprecise' | 'jump' | 'inconsistent' | 'recovering';

export interface Verdict {
  readonly ok: boolean;
  readonly reason: Reason | null;
}

export const accepted: Verdict = Object.freeze({ ok: true, reason: null });
export const recoveringVerdict: Verdict = Object.freeze({ ok: false, reason: 'recovering' });

/** The quality word of a verdict. */
export const qualityOf = (v: Verdict): Quality => (v.ok ? 'ok' : v.reason === 'recovering' || v.reason === 'imprecise' ? 'weak' : 'bad');

export const maxAccuracyM = 150;
export const maxImpliedMps = 70;
export const lostAfterMs = 5000;

/** Great-circle metres between two positions. */
export const fixDistance = (a: { lat: number; lon: number }, b: { lat: number; lon: number }): number =>
  haversine(lonLat(a.lon, a.lat), lonLat(b.lon, b.lat));

/** A position that could not be drawn or measured: a NaN, an infinite or out-of-range value. */
function malformed(f: Fix): boolean {
  return !Number.isFinite(f.lat) || !Number.isFinite(f.lon) || !Number.isFinite(f.time) || !Number.isFinite(f.accuracy) ||
    Math.abs(f.lat) > 90 || Math.abs(f.lon) > 180 || f.accuracy < 0;
}

/**
 * Refuses positions that a jammed or spoofed signal, a wide accuracy radius or an impossible jump
 * make untrustworthy, and answers the navigation engine's questions about the last good one.
 */
export class FixJudge {
  last: Fix | null = null;
  signal: GnssSignal = GnssSignal.ok;
  bad = 0;
  good = 0;
  recovering = false;
  reason: Reason | null = null;

  judge(fix: Fix): Verdict {
    const reason = this.verdict(fix);
    if (reason === null) {
      this.good += 1;
      if (this.recovering && this.good < 2) return recoveringVerdict;
      this.last = fix;
      this.recovering = false;
      this.bad = 0;
      this.reason = null;
      return accepted;
    }
    this.good = 0;
    this.bad += 1;
    this.reason = reason;
    return { ok: false, reason };
  }

  verdict(fix: Fix): Reason | null {
    if (malformed(fix)) return 'invalid';
    if (this.signal === GnssSignal.jammed) return 'jammed';
    if (this.signal === GnssSignal.spoofed) return 'spoofed';
    if (fix.accuracy > maxAccuracyM) return 'imprecise';
    const last = this.last;
    if (last) {
      const dt = Math.trunc(fix.time - last.time) / 1000;
      const d = fixDistance(last, fix);
      const implied = d / Math.max(0.5, dt);
      if (implied > maxImpliedMps) return 'jump';
      // A position without a reported speed cannot contradict it.
      if (fix.speed >= 0 && Math.abs(implied - fix.speed) > 25 && d > 150) return 'inconsistent';
    }
    return null;
  }

  /** Fixes stopped coming for over 5 s; the next good fix is then refused once. */
  isLost(now: number): boolean {
    const lost = fixLost(this.last, now);
    if (lost && !this.recovering) {
      this.recovering = true;
      this.good = 0;
    }
    return lost;
  }

  /** The last speed, halved every 20 s since that fix. */
  lastSpeed(now: number): number {
    return decayedSpeed(this.last, now);
  }

  /** Dead reckoning: metres along the route, moved on by the mean of the last and the decayed speed. */
  estimateAlong(now: number, along: number | null): number | null {
    return reckonedAlong(this.last, now, along);
  }
}

const ageOf = (last: Fix, now: number): number => Math.max(0, now - last.time) / 1000;

/** The speed of the last accepted fix, halved every 20 s since it came. */
export function decayedSpeed(last: Fix | null, now: number): number {
  if (!last) return 0;
  return Math.max(0, last.speed) * 0.5 ** (ageOf(last, now) / 20);
}

/** An along moved on from the last accepted fix by the mean of its speed and the decayed speed. */
export function reckonedAlong(last: Fix | null, now: number, along: number | null): number | null {
  if (!last || along === null) return null;
  const age = ageOf(last, now);
  const v = Math.max(0, last.speed);
  return along + (age * (v + v * 0.5 ** (age / 20))) / 2;
}

/** No accepted fix for over 5 s. */
export const fixLost = (last: Fix | null, now: number): boolean => last !== null && now - last.time > lostAfterMs;

export const stillSpeedMps = 1.5;
export const stillAfterMs = 30_000;

/** Whether the device has stood still for 30 s; feeds on accepted fixes. */
export class StillDetector {
  still = false;
  since: number | null = null;

  /** Returns whether `still` changed. */
  feed(time: number, speed: number, navigating: boolean): boolean {
    if (navigating) {
      this.since = null;
      const was = this.still;
      this.still = false;
      return was;
    }
    if (speed > stillSpeedMps) {
      this.since = null;
      if (!this.still) return false;
      this.still = false;
      return true;
    }
    this.since ??= time;
    if (this.still || time - this.since < stillAfterMs) return false;
    this.still = true;
    return true;
  }
}

/** The position stream's update interval: 1 s while navigating, else 3 s with the saver or standing still. */
export const updateIntervalMs = (navigating: boolean, saver: boolean, still: boolean): number =>
  navigating ? 1000 : saver || still ? 3000 : 1000;
