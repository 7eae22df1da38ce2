/**
 * Routes and places along them. Routes are computed by the app's own offline router over the dataset's road
 * graph, joined from the very province files that the app downloads, so that online and offline answers agree.
 */
import { readFileSync } from 'node:fs';
import { AheadBody, AlongBody, RouteBody, type DeparturesAnswer, type ElevationAnswer } from '@quorvel/contract/routes';
import type { ApiServer } from '../api_server.ts';
import { cumulative, decodePolyline, snap as snapOnLine } from '@quorvel/road_kit/geo';
import type { Line, LonLat } from '@quorvel/road_kit/units';
import { Graph } from '@quorvel/road_kit/offline_route';
import { planTrip, tollExtra, type PlanOptions, type TripPath } from '@quorvel/road_kit/route_plan';
import type { ServedTrip, TripHazard, TripRecord, TripZone } from '@quorvel/road_kit/trip_record';
import type { Costing, LatLonPair } from '@quorvel/road_kit/road_graph';
import { snap, type EdgeExtra } from '@quorvel/road_kit/router';
import { ApiError } from '../errors.ts';
import { categoryByKey } from './categories.ts';
import { type Dataset, type HitJson, type PlaceRow, inCategory } from './dataset.ts';
import { roadGraphFile } from './offline_files.ts';
import { type Zone, type ZoneCosts, zoneEntries, zonesCrossed } from '../zones/zones.ts';
import type { LiveCosts } from '../traffic/live_costs.ts';

export const routeTexts = {
  noData: 'داده‌ای برای مسیریابی روی این سرور نیست',
  noRoute: 'مسیری میان این نقطه‌ها پیدا نشد',
  farFrom: 'نقطهٔ مبدأ به هیچ راهی نزدیک نیست',
  farTo: 'نقطهٔ مقصد به هیچ راهی نزدیک نیست',
  farStop: 'نقطهٔ توقف به هیچ راهی نزدیک نیست',
  noCategory: 'این دسته شناخته نیست',
  badShape: 'شکل مسیر خوانا نیست',
  longShape: 'مسیر بیش از حد بلند است',
} as const;

/** Most points a shape may have, and most places along it that one request may look at. */
export const maxShapePoints = 20_000;
export const maxAlongSamples = 4_000;

export { maxLocations } from '@quorvel/contract/routes';

/**
 * The road graph of the dataset: the province graph files that the app downloads, joined in province order as the
 * app joins them. A dataset without them, or with files the router cannot index, is routed over graphs made here
 * from its road table (cut into short pieces), with the roads outside every province as well.
 */
/** The dataset's province graph files that exist, in the order they are joined. */
export function graphFilesOf(d: Dataset): string[] {
  const ids = [...d.provinces.keys()].sort((a, b) => a - b);
  return ids.map((id) => d.offlinePath(`${id}.graph`)).filter((f) => f !== null);
}

export class RoadNetwork {
  private graph: Graph | null | undefined;
  /** The graph files the graph was joined from; empty when it was made from the road table. */
  files: readonly string[] = [];

  constructor(
    private readonly dataset: () => Dataset | null,
    private readonly warn: (text: string) => void = () => undefined,
  ) {}

  get(): Graph | null {
    if (this.graph !== undefined) return this.graph;
    const d = this.dataset();
    if (!d) return (this.graph = null);
    const ids = [...d.provinces.keys()].sort((a, b) => a - b);
    const files = graphFilesOf(d);
    let g: Graph | null = null;
    if (files.length > 0) {
      try {
        g = Graph.merge(files.map((f) => Graph.parse(new Uint8Array(readFileSync(f)))));
        this.files = files;
      } catch (err) {
        this.warn(`the dataset's road graphs cannot be routed on (${(err as Error).message}); routing on graphs made from its roads`);
      }
    }
    if (!g) {
      const parts = ids.map((id) => Graph.parse(roadGraphFile(d.file, id)));
      parts.push(Graph.parse(roadGraphFile(d.file, 'none')));
      g = Graph.merge(parts);
    }
    this.graph = g.edges > 0 ? g : null;
    return this.graph;
  }
}

/** The answer of POST /v1/route. */
/** A served trip with the departures and the elevation profile the server has for it. */
export type AnsweredTrip = ServedTrip & { readonly departures?: DeparturesAnswer; readonly elevation?: ElevationAnswer };

export interface RouteAnswer {
  readonly trip: AnsweredTrip;
  readonly alternates: readonly { readonly trip: AnsweredTrip }[];
  readonly zones_unavoidable: readonly TripZone[];
}

/** What route answers carry beside the router's trip, where the server has what they are made from. */
export interface TripExtras {
  /** The travel times of later departures along the path, for a costing; null when none are kept for it. */
  readonly departures?: (path: TripPath, costing: string) => DeparturesAnswer | null;
  /** The elevation profile of a line; null where the terrain model has none. */
  readonly elevation?: ((line: readonly LonLat[]) => ElevationAnswer | null) | null;
}

/** What a route request found on the graph. */
export type RouteFound =
  | { kind: 'trip'; trip: TripRecord; alternates: readonly TripRecord[]; path: TripPath }
  | { kind: 'far'; index: number }
  | { kind: 'none' }
  | { kind: 'nodata' };

/** What a route search is asked beside its points and costing. */
export type RouteAsk = PlanOptions;

/** The trip through the points with its alternatives, or why there is none. */
export function findRoute(g: Graph | null, points: readonly LatLonPair[], costing: string, ask: RouteAsk = {}): RouteFound {
  if (!g) return { kind: 'nodata' };
  const far = points.findIndex(([la, lo]) => !snap(g, la, lo, costing));
  if (far >= 0) return { kind: 'far', index: far };
  const plan = planTrip(g, points, costing, ask);
  return plan ? { kind: 'trip', trip: plan.trip, alternates: plan.alternates, path: plan.path } : { kind: 'none' };
}

/**
 * A route request on `g` with the added seconds of its avoided zones and of the live speeds; the vehicle, its size
 * and the heading at the origin go to the planner with it.
 */
export function routeWithCosts(g: Graph | null, q: RouteBody, zoneCosts: ZoneCosts, liveCosts: LiveCosts): RouteFound {
  const avoid = q.avoid ?? [];
  const zoneExtra = g ? zoneCosts.extraFor(g, q.costing, avoid) : null;
  const extra = g && avoid.includes('tolls') ? withTolls(g, q.costing, zoneExtra) : zoneExtra;
  const points: LatLonPair[] = q.locations.map((l) => [l.lat, l.lon]);
  const heading = q.locations[0]?.heading;
  return findRoute(g, points, q.costing, {
    extra,
    live: g ? liveCosts.inputFor(g, q.costing, extra) : null,
    alternates: Math.min(q.alternates ?? 0, maxAlternates),
    ...(q.vehicle !== undefined ? { vehicle: q.vehicle } : {}),
    ...(q.dims !== undefined ? { dims: q.dims } : {}),
    ...(heading !== undefined ? { heading } : {}),
  });
}

export const maxAlternates = 2;

/** Toll-avoiding seconds per graph, costing and the zone seconds they are added to. */
const tollExtras = new WeakMap<Graph, Map<string, WeakMap<EdgeExtra, EdgeExtra | null>>>();
const noZones = new Float64Array(0);

function withTolls(g: Graph, costing: string, zones: EdgeExtra | null): EdgeExtra | null {
  let byCosting = tollExtras.get(g);
  if (!byCosting) tollExtras.set(g, (byCosting = new Map()));
  let byZones = byCosting.get(costing);
  if (!byZones) byCosting.set(costing, (byZones = new WeakMap()));
  const key = zones ?? noZones;
  if (!byZones.has(key)) byZones.set(key, tollExtra(g, costing, zones));
  return byZones.get(key)!;
}

/** The provinces a shape crosses, with the kilometres in each, sampled every kilometre. */
function provincesOf(d: Dataset, line: Line): { id: number; km: number; name: string }[] {
  const cum = cumulative(line);
  const total = cum[cum.length - 1] ?? 0;
  const metres = new Map<number, number>();
  let seg = 0;
  for (let x = 500; x < total + 500; x += 1000) {
    const at = Math.min(x, total);
    while (seg < line.length - 2 && cum[seg + 1]! < at) seg++;
    const a = line[seg]!;
    const b = line[Math.min(seg + 1, line.length - 1)]!;
    const span = (cum[seg + 1] ?? at) - cum[seg]!;
    const f = span > 0 ? (at - cum[seg]!) / span : 0;
    const id = d.provinceOfCell(a[1] + (b[1] - a[1]) * f, a[0] + (b[0] - a[0]) * f);
    if (id !== null) metres.set(id, (metres.get(id) ?? 0) + Math.min(1000, total - (x - 500)));
  }
  return [...metres].map(([id, m]) => ({ id, km: Math.round(m / 1000), name: d.provinceName(id) ?? '' }));
}

const speedOf: Record<Costing, number> = { auto: 30 / 3.6, motorcycle: 30 / 3.6, bicycle: 15 / 3.6, pedestrian: 4.5 / 3.6 };

/** A route's points from its legs' encoded shapes; refused when unreadable, off the globe or too long. */
export function lineOfLegs(legs: readonly string[]): LonLat[] {
  const line: LonLat[] = [];
  for (const s of legs) {
    let pts: LonLat[];
    try {
      pts = decodePolyline(s, 6);
    } catch {
      throw new ApiError(400, routeTexts.badShape);
    }
    if (pts.some(([x, y]) => !(Math.abs(y) <= 90 && Math.abs(x) <= 180))) throw new ApiError(400, routeTexts.badShape);
    line.push(...pts);
    if (line.length > maxShapePoints) throw new ApiError(400, routeTexts.longShape);
  }
  if (line.length < 2) throw new ApiError(400, routeTexts.badShape);
  return line;
}

/** Places of a category within a corridor of the route, ahead of the metres already driven. */
export function alongRoute(
  d: Dataset,
  legs: readonly string[],
  match: (r: PlaceRow) => boolean,
  opts: { fromM: number; limit: number; costing: string; corridorM: number },
): HitJson[] {
  const line = lineOfLegs(legs);
  const cum = cumulative(line);
  // The work is one box query a sample: bounded by the corridor's length.
  if ((cum[cum.length - 1]! - Math.max(0, opts.fromM)) / Math.max(100, opts.corridorM) > maxAlongSamples) {
    throw new ApiError(400, routeTexts.longShape);
  }
  const km = opts.corridorM / 1000;
  const found = new Map<number, { r: PlaceRow; along: number; off: number }>();
  // Sample the line every half corridor and take the places in a box around each sample.
  const step = Math.max(100, opts.corridorM);
  const total = cum[cum.length - 1]!;
  let seg = 0;
  for (let x = Math.max(0, opts.fromM); x <= total + step; x += step) {
    const at = Math.min(x, total);
    while (seg < line.length - 2 && cum[seg + 1]! < at) seg++;
    const a = line[seg]!;
    const b = line[seg + 1]!;
    const span = cum[seg + 1]! - cum[seg]!;
    const f = span > 0 ? (at - cum[seg]!) / span : 0;
    const pLat = a[1] + (b[1] - a[1]) * f;
    const pLon = a[0] + (b[0] - a[0]) * f;
    for (const r of d.around('poi', pLat, pLon, km * 1.5)) {
      if (found.has(r.id) || !match(r)) continue;
      const s = snapOnLine(line, cum, [r.lon, r.lat] as unknown as LonLat, null, null, 0);
      if (s.distance > opts.corridorM || s.along < opts.fromM) continue;
      found.set(r.id, { r, along: s.along, off: s.distance });
    }
    if (at === total) break;
  }
  const speed = speedOf[opts.costing as Costing] ?? speedOf.auto;
  return [...found.values()]
    .sort((p, q) => p.along - q.along)
    .slice(0, opts.limit)
    .map(({ r, along, off }) => {
      // Out to the place and back again, on roads about a third longer than the straight line.
      const detour = Math.round(2 * off * 1.3);
      return { ...d.hit(r, null), along_m: Math.round(along), detour_m: detour, detour_s: Math.round(detour / speed) };
    });
}

/** Kinds of places the ahead strip lists during a drive. */
const aheadKinds = ['fuel', 'rest_area', 'parking', 'charging'];

export function routingRoutes(
  app: ApiServer,
  dataset: () => Dataset | null,
  routes: (q: RouteBody) => Promise<RouteFound>,
  along: (job: AlongJob) => Promise<AlongAnswer> = async (job) => runAlong(dataset()!, job),
  zones: readonly Zone[] = [],
  extras: TripExtras = {},
): void {
  const need = (): Dataset => {
    const d = dataset();
    if (!d) throw new ApiError(503, routeTexts.noData);
    return d;
  };

  app.post('/v1/route', { schema: { body: RouteBody } }, async (req) => {
    const b = req.body;
    const d = need();
    const avoid: readonly string[] = b.avoid ?? [];
    const found = await routes(b);
    if (found.kind === 'nodata') throw new ApiError(503, routeTexts.noData);
    if (found.kind === 'far') {
      const i = found.index;
      throw new ApiError(422, i === 0 ? routeTexts.farFrom : i === b.locations.length - 1 ? routeTexts.farTo : routeTexts.farStop);
    }
    if (found.kind === 'none') throw new ApiError(422, routeTexts.noRoute);
    const served = (t: TripRecord): AnsweredTrip => {
      const out = serverTrip(d, t, b, zones);
      const profile = b.elevation === true && extras.elevation ? extras.elevation(out.legs.flatMap((l) => decodePolyline(l.shape, 6))) : null;
      return profile ? { ...out, elevation: profile } : out;
    };
    const departures = extras.departures?.(found.path, b.costing) ?? null;
    const trip = { ...served(found.trip), ...(departures ? { departures } : {}) };
    const alternates = found.alternates.map((t) => ({ trip: served(t) }));
    const answer: RouteAnswer = { trip, alternates, zones_unavoidable: trip.zones.filter((z) => avoid.includes(z.kind)) };
    return answer;
  });

  app.post(
    '/v1/along',
    { schema: { body: AlongBody } },
    async (req) => {
      const b = req.body;
      if (!categoryByKey.has(b.category)) throw new ApiError(400, routeTexts.noCategory);
      need();
      return along({ legs: b.shape, category: b.category, fromM: b.from_m ?? 0, limit: b.limit ?? 20, costing: b.costing ?? 'auto' });
    },
  );

  app.post(
    '/v1/along/ahead',
    { schema: { body: AheadBody } },
    async (req) => {
      need();
      return along({ legs: req.body.shape, category: null, fromM: 0, limit: 30, costing: 'auto' });
    },
  );
}

/** A search along a route: of a category, or (null) of the kinds the ahead strip lists. */
export interface AlongJob {
  readonly legs: readonly string[];
  readonly category: string | null;
  readonly fromM: number;
  readonly limit: number;
  readonly costing: string;
}

const aheadCats = aheadKinds.map((k) => categoryByKey.get(k)!);

/** Places along a route: each with its distance along it and its detour, or for the ahead strip one a category. */
export type AlongAnswer = ReturnType<typeof runAlong>;

/** The answer of an along-the-route search, as the route sends it. */
export function runAlong(d: Dataset, j: AlongJob) {
  if (j.category !== null) {
    const cat = categoryByKey.get(j.category);
    if (!cat) throw new ApiError(400, routeTexts.noCategory);
    return alongRoute(d, j.legs, (r) => inCategory(r, cat), { fromM: j.fromM, limit: j.limit, costing: j.costing, corridorM: 1000 });
  }
  const hits = alongRoute(d, j.legs, (r) => aheadCats.some((c) => inCategory(r, c)), { fromM: 0, limit: 30, costing: 'auto', corridorM: 300 });
  return hits.map((h) => {
    const cat = aheadCats.find((c) => c.tags.includes(`${h.category}=${h.subcategory}`));
    // The strip keeps one place per category and opens the along search on it: the key is the category's.
    return { id: h.id, key: cat ? cat.key : h.key, name: h.name, label: cat ? `${cat.label} · ${h.name}` : h.name, lat: h.lat, lon: h.lon, along_m: h.along_m, detour_m: h.detour_m };
  });
}

/** The zones a trip crosses, and where it enters each among its hazards. */
function zoneMembers(zones: readonly Zone[], line: readonly LonLat[], hazards: readonly TripHazard[]): { zones: TripZone[]; hazards: TripHazard[] } {
  const pts = line.map(([x, y]): LatLonPair => [y, x]);
  const entries = zoneEntries(zones, pts, cumulative(line));
  return { zones: zonesCrossed(zones, pts), hazards: [...hazards, ...entries].sort((a, b) => (a.along_m ?? 0) - (b.along_m ?? 0)) };
}

/** The router's trip as the server answers it: not marked as computed on the device, with its provinces and zones. */
function serverTrip(d: Dataset, trip: TripRecord, b: RouteBody, zones: readonly Zone[]): ServedTrip {
  const { offline: _offline, ...rest } = trip;
  const line = rest.legs.flatMap((l) => decodePolyline(l.shape, 6));
  return {
    ...rest,
    ...(zones.length === 0 ? {} : zoneMembers(zones, line, rest.hazards)),
    language: b.language ?? 'fa-IR',
    turnback: b.turnback === true,
    provinces: provincesOf(d, line),
  };
}
