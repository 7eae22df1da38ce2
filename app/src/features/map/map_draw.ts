/**
 * The feature collections the map screen writes into its own sources, built from the state
 * record: routes with their labels and traffic, transit journeys, results, the pin, the via stop,
 * places along the route, the drive's hazards and saved places; and the box the camera fits.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { groupOf } from '../../core/categories.ts';
import { minutes } from '../../core/format.ts';
import { badgePoint, decodePolyline } from '@quorvel/road_kit/geo';
import { hazardOf } from '../../core/hazards.ts';
import type { Hit } from '../../core/places.ts';
import type { Journey } from '../../core/transit.ts';
import type { Hazard, RouteResult, Trip } from '../../core/trip.ts';
import type { Line, LonLat } from '@quorvel/road_kit/units';
import { type Feature, type FeatureCollection, type Region, collection } from '../../platform/map_surface.ts';
import { hex } from './map_images.ts';
import { MapMode, type MapScreenState, type Place, shownHits } from '../../state/map_state.ts';

const point = (p: readonly [number, number], properties: Record<string, unknown> = {}): Feature => ({
  type: 'Feature', geometry: { type: 'Point', coordinates: [p[0], p[1]] }, properties,
});

/** A LineString feature over the points. */
export const line = (points: Line, properties: Record<string, unknown>): Feature => ({
  type: 'Feature', geometry: { type: 'LineString', coordinates: points.map((p) => [p[0], p[1]]) }, properties,
});

const groupColour = (h: { category: string | null; kind: string | null; subcategory: string | null }) =>
  hex(groupOf(h.category ?? '', h.kind ?? '', h.subcategory).colour);

// ---- Routes ----

/** A route label pill to register before the collection is written. */
export interface RouteLabel {
  readonly icon: string;
  readonly text: string;
  readonly alt: boolean;
}

export const mainPill = { fill: 0xff53fc18, textColour: 0xff0a0b0c, border: 0x2e000000 } as const;
export const altPill = { fill: 0xffffffff, textColour: 0xff3b404a, border: 0x1f000000 } as const;

/**
 * The "route" collection: alternatives with their labels (not while driving), the main route or
 * its driven and ahead parts, then the traffic runs of the main trip.
 */
export function routeFeatures(
  route: RouteResult | null,
  navigating: boolean,
  ahead: Line | null = null,
  done: Line | null = null,
): { collection: FeatureCollection; labels: RouteLabel[] } {
  if (!route) return { collection: collection([]), labels: [] };
  const main = decodePolyline(route.trip.shape);
  const alts = route.alternates.map((t) => decodePolyline(t.shape));
  const split = ahead !== null && done !== null;
  const s = split ? done.length - 2 : -1;
  const features: Feature[] = [];
  const labels: RouteLabel[] = [];
  const label = (trip: Trip, shape: Line, index: number) => {
    const isAlt = index >= 0;
    const others = isAlt ? [main, ...alts.filter((_, j) => j !== index)] : alts;
    const at = badgePoint(shape, others, isAlt ? 0.45 + 0.2 * index : 0.5);
    const icon = `route-label-${isAlt ? index : 'main'}`;
    const text = minutes(trip.timeS + trip.delayS);
    if (done === null) labels.push({ icon, text, alt: isAlt });
    features.push(point(at, { kind: 'label', alt: isAlt, index, icon, label: text }));
  };
  if (!navigating) {
    route.alternates.forEach((t, i) => {
      const shape = alts[i]!;
      if (shape.length === 0) return;
      features.push(line(shape, { alt: true, index: i }));
      if (done === null) label(t, shape, i);
    });
  }
  if (!split) {
    if (main.length > 0) {
      features.push(line(main, { alt: false, index: -1 }));
      label(route.trip, main, -1);
    }
  } else {
    features.push(line(done, { part: 'done' }), line(ahead, { part: 'ahead' }));
  }
  for (const run of route.trip.traffic) {
    if (run.level < 2 || run.begin >= run.end || run.end >= main.length) continue;
    if (s >= 0 && s >= run.end) continue;
    const pts: LonLat[] = s >= run.begin && split ? [ahead[0]!, ...main.slice(s + 1, run.end + 1)] : main.slice(run.begin, run.end + 1);
    features.push(line(pts, { kind: 'traffic', level: run.level, typical: run.typical }));
  }
  return { collection: collection(features), labels };
}

/** The first leg's metres when the trip has a via stop (two legs or more), else none. */
export function stopLegEnd(trip: Trip): number | null {
  const legs = trip.raw.legs;
  if (!Array.isArray(legs) || legs.length < 2) return null;
  const first: unknown = legs[0];
  const summary = first !== null && typeof first === 'object' ? (first as Record<string, unknown>).summary : null;
  const length = summary !== null && typeof summary === 'object' ? (summary as Record<string, unknown>).length : null;
  return typeof length === 'number' ? length * 1000 : null;
}

// ---- Transit journeys ----

export const walkColour = '#64748B';

export function journeyFeatures(journey: Journey | null): FeatureCollection {
  if (!journey) return collection([]);
  const features: Feature[] = [];
  for (const leg of journey.legs) {
    const ride = leg.type === 'ride';
    const shape = leg.shape === '' ? [] : decodePolyline(leg.shape);
    if (shape.length > 0) features.push(line(shape, { type: leg.type, colour: ride ? leg.colour : walkColour }));
    if (!ride) continue;
    for (const end of [leg.from, leg.to]) {
      features.push(point([end.lon, end.lat], { type: 'stop', colour: leg.colour, ...(end.name !== null ? { name: end.name } : {}) }));
    }
  }
  return collection(features);
}

// ---- The camera box ----

/**
 * The box around the planned route and its alternatives, or else the chosen journey; none when
 * there is nothing to fit or no points at all (the box would be inverted).
 */
export function routeBox(state: MapScreenState): Region | null {
  const shapes = state.route
    ? [state.route.trip.shape, ...state.route.alternates.map((t) => t.shape)]
    : (state.chosenJourney?.legs.map((l) => l.shape) ?? []);
  let [south, north, west, east] = [90, -90, 180, -180];
  let any = false;
  for (const s of shapes) {
    if (s === '') continue;
    for (const [lon, lat] of decodePolyline(s)) {
      any = true;
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lon);
      east = Math.max(east, lon);
    }
  }
  return any ? { west, south, east, north } : null;
}

// ---- Results, pin, stop and places along the route ----

/** The quick answer's results while it answers exactly the current query; else the plain hits. */
export { shownHits };

/** The hits drawn as results in the state's mode. */
export function resultHits(state: MapScreenState, shown: readonly Hit[], assistHits: readonly Hit[]): readonly Hit[] {
  if (state.mode === MapMode.search) return shown.slice(0, state.chip !== null ? 25 : 8);
  if (state.mode === MapMode.idle || state.mode === MapMode.assistant) return assistHits.slice(0, 12);
  return [];
}

export const resultFeatures = (hits: readonly Hit[]): FeatureCollection =>
  collection(hits.map((h) => point([h.lon, h.lat], { name: h.name, colour: groupColour(h) })));

export const barePointColour = 0xff2c7a0a;

/** The pin colour of a place: its group's, or green for a bare map point. */
export function pinColour(place: Place): number {
  if (place.name === null) return barePointColour;
  return groupOf(place.category ?? '', place.kind ?? '', place.subcategory).colour;
}

export const pinIcon = (colour: number): string => `pin-${hex(colour)}`;

export const pinFeatures = (place: Place, icon: string): FeatureCollection => collection([point([place.lon, place.lat], { icon })]);

export const stopFeatures = (stop: { lat: number; lon: number } | null): FeatureCollection =>
  collection(stop ? [point([stop.lon, stop.lat])] : []);

export const alongFeatures = (hits: readonly Hit[]): FeatureCollection =>
  collection(hits.map((h, i) => point([h.lon, h.lat], { n: toPersianDigits(String(i + 1)), colour: groupColour(h) })));

// ---- The drive ----

export const navPoseFeatures = (at: readonly [number, number] | null, heading: number, dr: boolean): FeatureCollection =>
  collection(at ? [point(at, { heading, dr })] : []);

const warningKinds = new Set(['curve', 'animal', 'rockfall', 'hazard']);

/** Identifies a hazard list: references, or kinds with their rounded distances along. */
export const hazardsKey = (hazards: readonly Hazard[]): string =>
  hazards.map((h) => h.ref ?? `${h.kind}:${Math.round(h.alongM)}`).join('|');

export function hazardFeatures(hazards: readonly Hazard[]): FeatureCollection | null {
  if (hazards.length === 0) return null;
  return collection(
    hazards.map((h) =>
      point([h.lon, h.lat], {
        colour: hex(hazardOf(h.kind).colour),
        icon: warningKinds.has(h.kind) ? 'hazard-warning' : `hazard-${h.kind}`,
        limit: h.kind === 'camera' && h.maxspeed !== null ? toPersianDigits(String(h.maxspeed)) : '',
      }),
    ),
  );
}

// ---- Saved places and the parked car ----

export interface SavedPlaceLike {
  readonly lat: number;
  readonly lon: number;
  readonly name: string | null;
  readonly label: string | null;
}

export function savedFeatures(places: readonly SavedPlaceLike[]): FeatureCollection {
  return collection(
    places.map((p) => {
      const label = p.label === 'home' || p.label === 'work' ? p.label : 'other';
      const title = label === 'home' ? 'خانه' : label === 'work' ? 'محل کار' : p.name !== null && p.name !== '' ? p.name : 'ذخیره';
      return point([p.lon, p.lat], { label, title });
    }),
  );
}

export const carFeatures = (car: { lat: number; lon: number } | null, mode: MapMode): FeatureCollection =>
  collection(car && mode !== MapMode.nav ? [point([car.lon, car.lat], { car: true })] : []);
