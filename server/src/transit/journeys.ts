/** Journeys between two points and the lines at a stop, answered in the shapes the app's transit records read. */
import { encodePolyline, haversine, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import { type LonLat, lonLat } from '@quorvel/road_kit/units';
import { type Access, type RaptorJourney, type ServiceDay, type Step, raptor } from './raptor.ts';
import { TEHRAN, type Timetable, WALK_MAX_M, WALK_MPS, addDays } from './timetable.ts';

export const transitTexts = {
  noTimetable: 'برای این شهر جدول حرکت در دسترس نیست',
  noStopNearOrigin: 'ایستگاهی در فاصلهٔ پیاده‌روی از مبدأ نیست',
  noStopNearDestination: 'ایستگاهی در فاصلهٔ پیاده‌روی از مقصد نیست',
  noJourney: 'در این ساعت سفری با حمل‌ونقل عمومی به این مقصد پیدا نشد',
  timetableEnded: 'جدول حرکت حمل‌ونقل عمومی این شهر به پایان رسیده است و جدول تازه‌ای در دسترس نیست',
  walkFaster: 'پیاده زودتر به این مقصد می‌رسید',
} as const;

/** Journeys may take rides up to this many. */
const MAX_RIDES = 5;
/** Nothing arriving later than this after the departure is looked at. */
const HORIZON_S = 6 * 3600;
const MAX_JOURNEYS = 3;
/** A point this far outside the feed's stops is in another city. */
const COVER_M = 5000;

const kinds: readonly [test: (t: number) => boolean, kind: string, fa: string][] = [
  [(t) => t === 0 || t === 5 || (t >= 900 && t < 1000), 'tram', 'تراموا'],
  [(t) => t === 1 || (t >= 400 && t < 500), 'metro', 'مترو'],
  [(t) => t === 2 || (t >= 100 && t < 200), 'rail', 'قطار'],
  [(t) => t === 4 || (t >= 1000 && t < 1300), 'ferry', 'کشتی'],
  [(t) => t === 6 || (t >= 1300 && t < 1400), 'aerialway', 'تله‌کابین'],
  [(t) => t === 7 || (t >= 1400 && t < 1500), 'funicular', 'فونیکولار'],
  [(t) => t === 11 || t === 800, 'trolleybus', 'اتوبوس برقی'],
  [(t) => t === 12 || t === 405, 'monorail', 'مونوریل'],
];
const fallbackColours: Record<string, string> = { metro: '#DC2626', rail: '#7C3AED', tram: '#059669', bus: '#2563EB' };

/** The app's mode, its Persian name and the line colour of a route. */
export function lineLook(tt: Timetable, route: number): { kind: string; kindFa: string; colour: string } {
  const r = tt.feed.routes[route]!;
  const [, kind, kindFa] = kinds.find(([test]) => test(r.type)) ?? [null, 'bus', 'اتوبوس'];
  return { kind, kindFa, colour: r.colour ? `#${r.colour}` : (fallbackColours[kind] ?? '#2563EB') };
}

/** The date (yyyymmdd) and seconds after midnight of an instant in Tehran. */
export function tehranClock(ms: number): { date: number; seconds: number } {
  return zoneClock(ms, TEHRAN);
}

/** The date (yyyymmdd) and seconds after midnight of an instant in a time zone. */
export function zoneClock(ms: number, zone: string): { date: number; seconds: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    }).formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  ) as Record<string, string>;
  return {
    date: Number(parts.year) * 10_000 + Number(parts.month) * 100 + Number(parts.day),
    seconds: Number(parts.hour) * 3600 + Number(parts.minute) * 60 + Number(parts.second),
  };
}

/** Yesterday's trips after midnight, today's and tomorrow's, as seen from today's midnight. */
export function serviceDays(tt: Timetable, date: number): ServiceDay[] {
  return [-1, 0, 1].map((d) => ({ offset: d * 86_400, active: tt.activeOn(addDays(date, d)) }));
}

const walkOf = (m: number) => Math.round(m / WALK_MPS);
const stopPoint = (tt: Timetable, s: number) => {
  const st = tt.feed.stops[s]!;
  return { lat: st.lat, lon: st.lon, name: st.name };
};

interface Point {
  lat: number;
  lon: number;
}

/** The transit answer between two points, departing at `whenMs`. */
export function planJourneys(tt: Timetable | null, from: Point, to: Point, whenMs: number): Record<string, unknown> {
  const none = (message: string) => ({ journeys: [], note: null, message });
  if (!tt || !covers(tt, from) || !covers(tt, to)) return none(transitTexts.noTimetable);
  // The feed's times are its own zone's: the hour asked is read there.
  const { date, seconds } = zoneClock(whenMs, tt.zone);
  if (tt.lastDate !== null && date > tt.lastDate) return none(transitTexts.timetableEnded);
  const access: Access[] = tt.near(from.lat, from.lon, WALK_MAX_M).map(([stop, m]) => ({ stop, metres: m, seconds: walkOf(m) }));
  if (!access.length) return none(transitTexts.noStopNearOrigin);
  const egress: Access[] = tt.near(to.lat, to.lon, WALK_MAX_M).map(([stop, m]) => ({ stop, metres: m, seconds: walkOf(m) }));
  if (!egress.length) return none(transitTexts.noStopNearDestination);
  const found = raptor(tt, { access, egress, depart: seconds, days: serviceDays(tt, date), maxRides: MAX_RIDES, horizon: HORIZON_S });
  if (!found.length) return none(transitTexts.noJourney);
  // A journey that arrives no sooner than walking straight there is no answer.
  const walkS = walkOf(haversine(lonLat(from.lon, from.lat), lonLat(to.lon, to.lat)));
  const useful = found.filter((j) => j.arrive - seconds < walkS);
  if (!useful.length) return none(transitTexts.walkFaster);
  // Fewest transfers first; with more than three, the fastest stays.
  const kept = useful.length > MAX_JOURNEYS ? [...useful.slice(0, MAX_JOURNEYS - 1), useful[useful.length - 1]!] : useful;
  return { journeys: kept.map((j) => journeyJson(tt, j, from, to, seconds)), note: null, message: null };
}

function covers(tt: Timetable, p: Point): boolean {
  const [w, s, e, n] = tt.box;
  const dLat = COVER_M / METRES_PER_DEGREE;
  const dLon = COVER_M / (METRES_PER_DEGREE * Math.max(0.1, Math.cos((p.lat * Math.PI) / 180)));
  return p.lat >= s - dLat && p.lat <= n + dLat && p.lon >= w - dLon && p.lon <= e + dLon;
}

function journeyJson(tt: Timetable, j: RaptorJourney, from: Point, to: Point, depart: number): Record<string, unknown> {
  const legs: Record<string, unknown>[] = [];
  let walkM = 0;
  const walkLeg = (a: { lat: number; lon: number; name: string | null }, b: { lat: number; lon: number; name: string | null }) => {
    const m = haversine(lonLat(a.lon, a.lat), lonLat(b.lon, b.lat));
    if (m < 1) return;
    walkM += m;
    legs.push({
      type: 'walk', from: a, to: b, distance_m: Math.round(m), duration_s: walkOf(m), stops: 0, wait_s: 0, ride_s: 0,
      shape: encodePolyline([lonLat(a.lon, a.lat), lonLat(b.lon, b.lat)]), between: [],
    });
  };
  for (const step of j.steps) legFor(tt, step, from, to, walkLeg, legs);
  return { duration_s: Math.round(j.arrive - depart), walk_m: Math.round(walkM), rides: j.rides, transfers: j.rides - 1, legs };
}

function legFor(
  tt: Timetable,
  step: Step,
  from: Point,
  to: Point,
  walkLeg: (a: { lat: number; lon: number; name: string | null }, b: { lat: number; lon: number; name: string | null }) => void,
  legs: Record<string, unknown>[],
): void {
  switch (step.kind) {
    case 'access':
      return walkLeg({ ...from, name: null }, stopPoint(tt, step.stop));
    case 'egress':
      return walkLeg(stopPoint(tt, step.stop), { ...to, name: null });
    case 'walk':
      return walkLeg(stopPoint(tt, step.from), stopPoint(tt, step.to));
    case 'ride': {
      const P = tt.patterns[step.pattern]!;
      const timed = P.trips[step.trip]!;
      const trip = tt.feed.trips[timed.trip]!;
      const route = tt.feed.routes[P.route]!;
      const board = timed.dep[step.board]! + step.offset;
      const alight = timed.arr[step.alight]! + step.offset;
      const stops = Array.from(P.stops.subarray(step.board, step.alight + 1));
      const line = rideShape(tt, trip.shape, stops);
      const lastStop = tt.feed.stops[P.stops[P.stops.length - 1]!]!;
      const look = lineLook(tt, P.route);
      legs.push({
        type: 'ride',
        from: stopPoint(tt, stops[0]!),
        to: stopPoint(tt, stops[stops.length - 1]!),
        distance_m: Math.round(length(line)),
        duration_s: Math.round(alight - step.readyAt),
        stops: stops.length - 1,
        wait_s: Math.round(board - step.readyAt),
        ride_s: Math.round(alight - board),
        shape: encodePolyline(line),
        kind: look.kind,
        kind_fa: look.kindFa,
        colour: look.colour,
        ref: route.ref ?? route.name,
        headsign: trip.headsign ?? lastStop.name,
        between: stops.slice(1, -1).map((s) => tt.feed.stops[s]!.name ?? ''),
      });
    }
  }
}

const length = (line: readonly LonLat[]) => line.slice(1).reduce((m, p, i) => m + haversine(line[i]!, p), 0);

/** The part of the trip's shape between its first and last stop ridden, or the stops themselves. */
function rideShape(tt: Timetable, shapeId: string | null, stops: readonly number[]): LonLat[] {
  const byStops = stops.map((s) => lonLat(tt.feed.stops[s]!.lon, tt.feed.stops[s]!.lat));
  const shape = shapeId ? tt.feed.shapes?.get(shapeId) : undefined;
  if (!shape || shape.length < 2) return byStops;
  const nearest = (p: LonLat, from: number) => {
    let best = from, bestD = Infinity;
    for (let i = from; i < shape.length; i++) {
      const d = haversine(p, lonLat(shape[i]![0], shape[i]![1]));
      if (d < bestD) [best, bestD] = [i, d];
    }
    return best;
  };
  // Walk along the shape stop by stop, so that a line passing a stop twice is cut at the right pass.
  const first = nearest(byStops[0]!, 0);
  let at = first;
  for (const p of byStops.slice(1)) at = nearest(p, at);
  const cut = shape.slice(first, at + 1).map(([lon, lat]) => lonLat(lon, lat));
  return cut.length >= 2 ? [byStops[0]!, ...cut.slice(1, -1), byStops[byStops.length - 1]!] : byStops;
}

const clock = (s: number) => {
  const d = ((s % 86_400) + 86_400) % 86_400;
  return `${String(Math.floor(d / 3600)).padStart(2, '0')}:${String(Math.floor((d % 3600) / 60)).padStart(2, '0')}`;
};

/** Lines at most shown for one place, and departures at most shown for a line. */
const MAX_LINES = 30;
const MAX_DEPARTURES = 3;

/** The lines that serve the stops within `m` metres, each with its next departures (Tehran time). */
export function stopLines(tt: Timetable | null, lat: number, lon: number, m: number, whenMs: number): Record<string, unknown>[] {
  if (!tt) return [];
  const { date, seconds } = zoneClock(whenMs, tt.zone);
  // A departure `d` seconds after the feed's midnight, on Tehran's clock.
  const tehran = (d: number) => clock(tehranClock(whenMs + (d - seconds) * 1000).seconds);
  const days = serviceDays(tt, date);
  const lines = new Map<string, { json: Record<string, unknown>; next: number[] }>();
  for (const [stop] of tt.near(lat, lon, m)) {
    const sp = tt.stopPatterns[stop]!;
    for (let j = 0; j < sp.length; j += 2) {
      const P = tt.patterns[sp[j]!]!;
      const i = sp[j + 1]!;
      if (i === P.stops.length - 1) continue;
      const first = P.trips[0]!;
      const trip = tt.feed.trips[first.trip]!;
      const route = tt.feed.routes[P.route]!;
      const terminus = tt.feed.stops[P.stops[P.stops.length - 1]!]!.name;
      const to = trip.headsign ?? terminus;
      const key = `${P.route}|${to ?? ''}`;
      let line = lines.get(key);
      if (!line) {
        const look = lineLook(tt, P.route);
        line = {
          json: {
            kind: look.kind, ref: route.ref, name: route.name, to, colour: look.colour,
            from: tt.feed.stops[stop]!.name, next_stop: tt.feed.stops[P.stops[i + 1]!]!.name,
          },
          next: [],
        };
        lines.set(key, line);
      }
      for (const day of days) {
        for (const t of P.trips) {
          const d = t.dep[i]! + day.offset;
          if (d >= seconds && d < seconds + 86_400 && day.active[t.service]) line.next.push(d);
        }
      }
    }
  }
  return [...lines.values()]
    .map((l) => ({ ...l, next: [...new Set(l.next)].sort((a, b) => a - b).slice(0, MAX_DEPARTURES) }))
    .sort((a, b) => (a.next[0] ?? Infinity) - (b.next[0] ?? Infinity))
    .slice(0, MAX_LINES)
    .map((l) => ({ ...l.json, departures: l.next.map(tehran) }));
}

/** Line features at most in the transit layer. */
const MAX_FEATURES = 5000;
const layerCache = new WeakMap<Timetable, Record<string, unknown>>();

/** The feed's line shapes as GeoJSON, one feature per route and shape, with the colour and number to draw. */
export function transitLines(tt: Timetable | null): Record<string, unknown> {
  if (!tt) return { type: 'FeatureCollection', features: [] };
  const cached = layerCache.get(tt);
  if (cached) return cached;
  const seen = new Set<string>();
  const features: Record<string, unknown>[] = [];
  for (const P of tt.patterns) {
    if (features.length >= MAX_FEATURES) break;
    const trip = tt.feed.trips[P.trips[0]!.trip]!;
    const shape = trip.shape ? tt.feed.shapes?.get(trip.shape) : undefined;
    const key = `${P.route}|${shape ? trip.shape : Array.from(P.stops).join(',')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const raw = shape && shape.length >= 2 ? shape : Array.from(P.stops, (s) => [tt.feed.stops[s]!.lon, tt.feed.stops[s]!.lat] as const);
    const look = lineLook(tt, P.route);
    const route = tt.feed.routes[P.route]!;
    features.push({
      type: 'Feature',
      properties: { colour: look.colour, ref: route.ref ?? route.name, kind: look.kind },
      geometry: { type: 'LineString', coordinates: thinned(raw).map(([x, y]) => [Math.round(x * 1e6) / 1e6, Math.round(y * 1e6) / 1e6]) },
    });
  }
  const out = { type: 'FeatureCollection', features };
  layerCache.set(tt, out);
  return out;
}

/** Drops points closer than 10 m to the last one kept. */
function thinned(line: readonly (readonly [number, number])[]): (readonly [number, number])[] {
  const out = [line[0]!];
  for (let i = 1; i < line.length; i++) {
    const last = out[out.length - 1]!;
    if (i === line.length - 1 || haversine(lonLat(last[0], last[1]), lonLat(line[i]![0], line[i]![1])) >= 10) out.push(line[i]!);
  }
  return out;
}
