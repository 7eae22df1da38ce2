/**
 * How long drivers' reports live and when a new one is the same hazard as a standing one: the pure rules under the
 * reports store.
 */
import { haversine, lonLat } from '@quorvel/road_kit/geo';
import type { ReportKind } from '@quorvel/contract/reports';

const minute = 60_000;
const day = 24 * 60 * minute;

/** Per kind: how long a report stands after its last confirmation, and how near a second report must be to be it. */
export const kindRules: Readonly<Record<ReportKind, { readonly lifeMs: number; readonly mergeM: number }>> = {
  police: { lifeMs: 60 * minute, mergeM: 250 },
  camera: { lifeMs: 30 * day, mergeM: 80 },
  bump: { lifeMs: 30 * day, mergeM: 40 },
  accident: { lifeMs: 2 * 60 * minute, mergeM: 300 },
  traffic: { lifeMs: 45 * minute, mergeM: 500 },
  roadwork: { lifeMs: 3 * day, mergeM: 300 },
  closure: { lifeMs: 12 * 60 * minute, mergeM: 300 },
  hazard: { lifeMs: 3 * 60 * minute, mergeM: 150 },
  hgv_ban: { lifeMs: 30 * day, mergeM: 100 },
  low_clearance: { lifeMs: 30 * day, mergeM: 60 },
};

/** Headings closer than this are one direction of travel. */
export const sameDirectionDeg = 50;

/** "No" votes from this many devices end any report. */
export const maxNoVotes = 10;

/** A device's reports in an hour, and its votes. */
export const reportsPerDeviceHour = 20;
export const votesPerDeviceHour = 120;

/** Faster than any car between two reports of one device. */
export const maxKph = 250;

export interface StandingReport {
  readonly id: number;
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
  readonly heading: number | null;
  readonly expiresAt: number;
  readonly ended: boolean;
}

/** The angle between two headings, 0 to 180. */
export function headingGap(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}

/** One direction of travel; a report without heading goes both ways. */
export const sameDirection = (a: number | null, b: number | null): boolean => a === null || b === null || headingGap(a, b) <= sameDirectionDeg;

/** The standing report that a new one confirms: same kind and direction, live, within the kind's distance; the nearest. */
export function mergeTarget(
  kind: ReportKind, lat: number, lon: number, heading: number | null, standing: readonly StandingReport[], now: number,
): StandingReport | null {
  const rule = kindRules[kind];
  let best: StandingReport | null = null;
  let bestM = Infinity;
  for (const r of standing) {
    if (r.kind !== kind || r.ended || r.expiresAt <= now || !sameDirection(heading, r.heading)) continue;
    const m = haversine(lonLat(lon, lat), lonLat(r.lon, r.lat));
    if (m <= rule.mergeM && m < bestM) {
      best = r;
      bestM = m;
    }
  }
  return best;
}

/** The "no" votes that end a report with these confirmations (its first report counts as one): outvoted, and 10 at most. */
export const noVotesToEnd = (confirms: number): number => Math.min(maxNoVotes, Math.max(1, 1 + confirms));

/** Implied speed between two reports of one device, in km/h; none when they are too close in time to tell. */
export function impliedKph(a: { lat: number; lon: number; at: number }, b: { lat: number; lon: number; at: number }): number | null {
  const hours = Math.abs(b.at - a.at) / 3_600_000;
  const km = haversine(lonLat(a.lon, a.lat), lonLat(b.lon, b.lat)) / 1000;
  if (hours < 1 / 3600) return km > 0.5 ? Infinity : null;
  return km / hours;
}

/** The degrees of latitude and longitude around a point within `m` metres. */
export function boxAround(lat: number, lon: number, m: number): { south: number; north: number; west: number; east: number } {
  const dLat = m / 111_320;
  const dLon = m / (111_320 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  return { south: lat - dLat, north: lat + dLat, west: lon - dLon, east: lon + dLon };
}
