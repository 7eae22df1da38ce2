/**
 * Drivers' live reports join the hazards of route answers: those within a few metres of a trip's line, in its
 * direction of travel, with their distance along the trip.
 */
import type { FastifyInstance } from 'fastify';
import type { HazardAnswer, RouteAnswer, TripAnswer } from '@quorvel/contract/routes';
import { bearing, cumulative, decodePolyline, snap } from '@quorvel/road_kit/geo';
import { lonLat } from '@quorvel/road_kit/units';
import type { LiveReport, ReportBook } from './report_book.ts';
import { headingGap } from './report_rules.ts';

/** A report farther than this from the line is beside another road. */
export const onRouteM = 40;
/** Reports looked at for one trip. */
export const perTripMax = 1000;

/** The reports of `live` on the trip's line, as hazards with their distance along it. */
export function reportsOnTrip(trip: Pick<TripAnswer, 'legs'>, live: readonly LiveReport[], now: number): HazardAnswer[] {
  const line = trip.legs.flatMap((l, i) => {
    const pts = decodePolyline(l.shape);
    return i === 0 ? pts : pts.slice(1);
  });
  if (line.length < 2) return [];
  const cum = cumulative(line);
  const out: HazardAnswer[] = [];
  for (const r of live) {
    const s = snap(line, cum, lonLat(r.lon, r.lat), null, r.heading, 0);
    if (s.distance > onRouteM) continue;
    if (r.heading !== null && headingGap(r.heading, bearing(line[s.index]!, line[s.index + 1] ?? line[s.index]!)) > 60) continue;
    out.push({
      kind: r.kind, lat: r.lat, lon: r.lon, along_m: Math.round(s.along), maxspeed: null, source: 'user', ref: String(r.id),
      age_min: Math.max(0, Math.floor((now - r.seen) / 60_000)), confirms: r.confirms,
    });
  }
  return out;
}

function boxOf(trip: Pick<TripAnswer, 'locations' | 'legs'>): { west: number; south: number; east: number; north: number } {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const l of trip.legs) {
    for (const [lon, lat] of decodePolyline(l.shape)) {
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
  }
  const pad = 0.001;
  return { west: west - pad, south: south - pad, east: east + pad, north: north + pad };
}

async function withReports(trip: TripAnswer, book: ReportBook, now: number): Promise<TripAnswer> {
  const b = boxOf(trip);
  if (!Number.isFinite(b.west)) return trip;
  const live = await book.live(b.west, b.south, b.east, b.north, perTripMax);
  if (live.length === 0) return trip;
  const added = reportsOnTrip(trip, live, now);
  if (added.length === 0) return trip;
  return { ...trip, hazards: [...trip.hazards, ...added].sort((x, y) => (x.along_m ?? 0) - (y.along_m ?? 0)) };
}

/** Adds the live reports to every trip that `/v1/route` answers. */
export function routeReports(app: FastifyInstance, book: ReportBook, now: () => number): void {
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (req.routeOptions.url !== '/v1/route' || reply.statusCode !== 200) return payload;
    const answer = payload as RouteAnswer;
    if (!answer?.trip) return payload;
    const t = now();
    try {
      return {
        ...answer,
        trip: await withReports(answer.trip, book, t),
        alternates: await Promise.all(answer.alternates.map(async (a) => ({ trip: await withReports(a.trip, book, t) }))),
      };
    } catch (err) {
      // A route is answered without drivers' reports rather than not at all.
      req.log.warn(err);
      return payload;
    }
  });
}
