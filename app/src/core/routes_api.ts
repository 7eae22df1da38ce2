/** Routes, with the short-lived cache of plain answers and the on-device router's fallback; transit and the route's weather and places. */
import type { TripRecord } from '@quorvel/road_kit/trip_record';
import { latLon, type LatLon } from '@quorvel/road_kit/units';
import type { Costing } from '@quorvel/contract/common';
import type { RouteBody, RouteLocation } from '@quorvel/contract/routes';
import type { HttpResponse } from './http.ts';
import { roundHalfAway } from './format.ts';
import { asListOf } from './json_read.ts';
import type { MapApi } from './map_api.ts';
import { MapApiException } from './api_errors.ts';
import { AheadPlace, Hit } from './places.ts';
import { RouteWeather, TransitResult } from './transit.ts';
import { RouteResult, type Stop, Trip } from './trip.ts';
import type { VehicleBody } from './vehicle.ts';
import { reportFailure } from '../platform/failures.ts';

/** Shown when the network fails and no installed offline pack covers the route. */
export const noPackText = 'بدون اینترنت، مسیریابی فقط در استان‌هایی ممکن است که بستهٔ آفلاین‌شان را دارید';
/** How long a plain route answer is shared, and how many are kept. */
export const routeCacheMs = 90_000;
export const routeCacheSize = 12;

/** The on-device router used when the network fails: a trip record in the server's format, or null. */
export type OfflineRouter = (points: readonly LatLon[], costing: string) => Promise<TripRecord | null>;

export interface RouteOptions {
  /** How many alternative trips to ask for; 1 unless given. */
  readonly alternates?: number;
  /** "auto" (every vehicle), "motorcycle", "bicycle" or "pedestrian". */
  readonly costing?: string;
  /** Ask for the elevation profile. */
  readonly elevation?: boolean;
  /** The vehicle's heading at the origin, degrees, when a moving driver is rerouted. */
  readonly fromHeading?: number | null;
  /** Via points between origin and destination, in order. */
  readonly stops?: readonly Stop[];
}

/**
 * A route request as the server takes it, defaults filled in; a car route carries the vehicle's members. An unknown
 * costing or avoided kind goes as it is, and the server refuses it with its Persian detail.
 */
export function routeRequest(
  avoid: readonly string[],
  fromLat: number,
  fromLon: number,
  toLat: number,
  toLon: number,
  { alternates = 1, costing = 'auto', elevation = false, fromHeading = null, stops = [] }: RouteOptions = {},
  vehicle: VehicleBody = {},
): RouteBody {
  const origin: RouteLocation = fromHeading === null ? { lat: fromLat, lon: fromLon } : { lat: fromLat, lon: fromLon, heading: roundHalfAway(fromHeading) };
  return {
    locations: [origin, ...stops.map((s) => ({ lat: s.lat, lon: s.lon })), { lat: toLat, lon: toLon }],
    costing: costing as Costing,
    alternates,
    language: 'fa-IR',
    avoid: [...avoid] as NonNullable<RouteBody['avoid']>,
    ...(elevation ? { elevation: true } : {}),
    turnback: true,
    ...(costing === 'auto' ? vehicle : {}),
  };
}

/** Routes and what goes with them. */
export class RoutesApi {
  /** The on-device routing hook; set at start-up. */
  offlineRouter: OfflineRouter | null = null;
  /** Plain route answers, pending or finished, by request key; in insertion order. */
  readonly routeCache = new Map<string, { readonly at: number; readonly answer: Promise<RouteResult> }>();

  constructor(private readonly api: MapApi) {}

  /**
   * A route from the origin to the destination. Plain requests (no stops, no heading) are shared
   * for 90 s with every caller that asks the same; without network the offline router answers.
   */
  route(avoid: readonly string[], fromLat: number, fromLon: number, toLat: number, toLon: number, options: RouteOptions = {}): Promise<RouteResult> {
    const req = routeRequest(avoid, fromLat, fromLon, toLat, toLon, options, this.api.vehicle.body);
    if (req.locations.length > 2 || req.locations[0]!.heading !== undefined) return this._fetchRoute(req);
    const key = [
      fromLat.toFixed(3),
      fromLon.toFixed(3),
      toLat.toFixed(5),
      toLon.toFixed(5),
      req.costing,
      String(req.alternates),
      [...avoid].sort().join(','),
      String(req.elevation === true),
      JSON.stringify(this._forCar(req.costing)),
    ].join('|');
    const now = Date.now();
    const hit = this.routeCache.get(key);
    if (hit && now - hit.at < routeCacheMs) return hit.answer;
    const answer = this._fetchRoute(req);
    const entry = { at: now, answer };
    this.routeCache.set(key, entry);
    const drop = () => {
      if (this.routeCache.get(key) === entry) this.routeCache.delete(key);
    };
    answer.then((r) => r.trip.offline && drop(), drop);
    while (this.routeCache.size > routeCacheSize) this.routeCache.delete(this.routeCache.keys().next().value!);
    return answer;
  }

  /** Asks for a route in advance, with its elevation, so that the route panel finds it cached. */
  prefetchRoute(avoid: readonly string[], costing: string, fromLat: number, fromLon: number, toLat: number, toLon: number): void {
    this.route(avoid, fromLat, fromLon, toLat, toLon, { costing, elevation: true }).catch(reportFailure);
  }

  /** A route request without the cache, falling back to the offline router when the network fails. */
  async _fetchRoute(req: RouteBody): Promise<RouteResult> {
    let res: HttpResponse;
    try {
      res = await this._route(req);
    } catch (e) {
      if (!(e instanceof MapApiException) || !e.offline || !this.offlineRouter) throw e;
      const points = req.locations.map((l) => latLon(l.lat, l.lon));
      let record: (TripRecord & { readonly offline_vehicle?: true }) | null;
      try {
        record = await this.offlineRouter(points, req.costing);
      } catch (err) {
        // The router's own refusal (a costing it has no offline form of) is said as it is.
        if (err instanceof MapApiException) throw err;
        record = null;
      }
      if (!record) throw new MapApiException(noPackText, true);
      if (req.costing === 'auto' && !this.api.vehicle.isCar) record = { ...record, offline_vehicle: true };
      return new RouteResult(Trip.fromJson(record), [], []);
    }
    return RouteResult.fromJson(res.data);
  }

  _route(req: RouteBody): Promise<HttpResponse> {
    return this.api._send({ method: 'POST', path: '/v1/route', body: req });
  }

  /** The vehicle's request fields for a car route; nothing for the other costings. */
  _forCar(costing: string): VehicleBody {
    return costing === 'auto' ? this.api.vehicle.body : {};
  }

  /** Public-transit journeys between two points. */
  async transit(fromLat: number, fromLon: number, toLat: number, toLon: number): Promise<TransitResult> {
    const body = { origin: { lat: fromLat, lon: fromLon }, destination: { lat: toLat, lon: toLon } };
    return TransitResult.fromJson((await this.api._send({ method: 'POST', path: '/v1/transit/route', body })).data);
  }

  /** The weather the driver will meet along a trip at the time of passing. */
  async routeWeather(trip: Trip): Promise<RouteWeather> {
    const body = { legs: trip.legShapes, seconds: trip.timeS + trip.delayS };
    return RouteWeather.fromJson((await this.api._send({ method: 'POST', path: '/v1/route/weather', body })).data);
  }

  /** Places of a category along the route, each with its distance along it and its detour. */
  async along(category: string, shape: readonly string[], costing: string, limit: number, drivenM: number): Promise<Hit[]> {
    const body = { category, shape, from_m: drivenM, limit, costing, ...this._forCar(costing) };
    return asListOf((await this.api._send({ method: 'POST', path: '/v1/along', body })).data, 'along', Hit.fromJson);
  }

  /** The places the server lists ahead on the route during a drive. */
  async alongAhead(shape: readonly string[]): Promise<AheadPlace[]> {
    const r = await this.api._send({ method: 'POST', path: '/v1/along/ahead', body: { shape } });
    return asListOf(r.data, 'ahead', AheadPlace.fromJson);
  }
}
