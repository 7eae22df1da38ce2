/**
 * The one client of the map API. Every server operation is a method of `MapApi`; failures reach
 * callers as `MapApiException` with a Persian text.
 */
import { UnimplementedError } from '@quorvel/net_kit/errors';
import { provider } from '../platform/state.ts';
import { AppEnv } from './env/app_env.ts';
import { type Category, type CategoryGroups, readCategories, readCategoryGroups } from './categories.ts';
import { HttpClient, HttpError, type HttpResponse, type Query, type RequestOptions, seg } from './http.ts';
import { roundHalfAway } from './format.ts';
import { type JsonObject, Reader, asListOf, asObject, isObject } from './json_read.ts';
import { Address, AheadPlace, AskAnswer, type Fuel, Hit, StationQueue, StopLine } from './places.ts';
import { RouteWeather, TransitResult } from './transit.ts';
import { MyPano, Pano, PanoNear, PanoPoint } from './panos.ts';
import { RouteResult, type Stop, Trip } from './trip.ts';
import type { TripRecord } from '@quorvel/road_kit/trip_record';
import { type LatLon, latLon } from '@quorvel/road_kit/units';
import { Vehicle, type VehicleBody } from './vehicle.ts';
import type { Costing } from '@quorvel/contract/common';
import type { RouteBody, RouteLocation } from '@quorvel/contract/routes';
import type { TrafficSample } from './traffic_probe.ts';
import { LiveShareHandle, type ShareCreateBody, type ShareUpdateBody } from './live_share.ts';
import { VoiceCast } from './voices.ts';
import { AirStation, Weather } from './weather.ts';

export * from './categories.ts';
export * from './panos.ts';
export * from './places.ts';
export * from './transit.ts';
export * from './trip.ts';
export * from './voices.ts';
export * from './weather.ts';
import { plainDetail } from './plain_detail.ts';
import { expectFailures, reportFailure } from '../platform/failures.ts';

/** Shown when the server could not be reached at all. */
export const noConnectionText = 'اتصال به سرور برقرار نشد';
/** Shown for every other failure that carries no Persian detail of the server. */
export const genericErrorText = 'خطایی رخ داد';

export class MapApiException extends Error {
  constructor(
    readonly detail: string,
    readonly offline: boolean,
  ) {
    super(detail);
    this.name = 'MapApiException';
  }
}
expectFailures((e) => e instanceof MapApiException);

/** A latitude-first point as the API and the router hook take it. */
export type { LatLon };

/** The on-device router used when the network fails: a trip record in the server's format, or null. */
export type OfflineRouter = (points: readonly LatLon[], costing: string) => Promise<TripRecord | null>;

export interface MapApiOptions {
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly fetch?: typeof fetch;
}

export const connectTimeoutMs = 8_000;
export const receiveTimeoutMs = 25_000;
/** Shown when the network fails and no installed offline pack covers the route. */
export const noPackText = 'بدون اینترنت، مسیریابی فقط در استان‌هایی ممکن است که بستهٔ آفلاین‌شان را دارید';
/** How long a plain route answer is shared, and how many are kept. */
export const routeCacheMs = 90_000;
export const routeCacheSize = 12;
/** The panorama upload waits this long for its answer. */
export const panoUploadTimeoutMs = 90_000;
/** Live traffic is counted only in boxes up to this many degrees across. */
export const trafficBoxMaxDeg = 2;
export const maxErrorReports = 6;

/** A photo to upload: its data and the path it was picked from (the file name is its last piece). */
export interface PhotoFile {
  readonly path: string;
  readonly data: Blob;
}

const bbox = (w: number, s: number, e: number, n: number, decimals: number) => [w, s, e, n].map((x) => x.toFixed(decimals)).join(',');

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

/** The places calls take every status below 400, and 401, as an answer. */
const placesStatus = (s: number) => s < 400 || s === 401;

export type AuthOptions = { readonly headers?: Readonly<Record<string, string>> };

export class MapApi {
  readonly http: HttpClient;
  /** The on-device routing hook; set by the map screen. */
  offlineRouter: OfflineRouter | null = null;
  /** The current vehicle; set by the map screen. */
  vehicle: Vehicle = Vehicle.car;
  /** Plain route answers, pending or finished, by request key; in insertion order. */
  readonly routeCache = new Map<string, { readonly at: number; readonly answer: Promise<RouteResult> }>();
  private errorReports = 0;

  constructor(
    readonly version: string,
    options: MapApiOptions = {},
  ) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl ?? AppEnv.apiBase,
      connectTimeoutMs: options.connectTimeoutMs ?? connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? receiveTimeoutMs,
      headers: {
        'X-Platform': 'android',
        'X-App-Version': version,
        'X-Channel': AppEnv.channel,
      },
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** The bearer header when a token is given; nothing at all otherwise. */
  _auth(token: string | null | undefined): AuthOptions {
    return token ? { headers: { Authorization: `Bearer ${token}` } } : {};
  }

  _get<T = unknown>(path: string, query?: Query | null, extra: Omit<RequestOptions, 'path' | 'query' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this._wrap(() => this.http.request<T>({ ...extra, method: 'GET', path, query: query ?? null }));
  }

  /** A request of any verb through `_wrap`. */
  _send<T = unknown>(opts: RequestOptions): Promise<HttpResponse<T>> {
    return this._wrap(() => this.http.request<T>(opts));
  }

  /** Runs a request; failures of the HTTP client become `MapApiException`, others pass through. */
  async _wrap<T>(run: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const data = e.response?.data;
      const candidate = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).detail : undefined;
      const offline =
        e.response === undefined &&
        (e.kind === 'connectTimeout' || e.kind === 'receiveTimeout' || e.kind === 'connectionError' || e.kind === 'unknown');
      const detail = typeof candidate === 'string' ? plainDetail(candidate, genericErrorText) : offline ? noConnectionText : genericErrorText;
      throw new MapApiException(detail, offline);
    }
  }

  /**
   * Sends speed samples; nothing for costings other than a car's or a motorcycle's, nor for a truck. The device id,
   * when given, lets the server count distinct drivers on a road.
   */
  async trafficSamples(points: readonly TrafficSample[], costing: string, device?: string): Promise<void> {
    const heavy = this.vehicle.kind === 'light_truck' || this.vehicle.kind === 'truck';
    if (!(costing === 'motorcycle' || (costing === 'auto' && !heavy))) return;
    await this._send({ method: 'POST', path: '/v1/traffic/samples', body: { points, costing }, ...(device ? { headers: { 'X-Device': device } } : {}) });
  }

  /** Reports the app's start; sent and not awaited. */
  hello(deviceId: string, token: string | null): void {
    this.http
      .request({
        method: 'POST',
        path: '/v1/app/hello',
        body: { device: deviceId, platform: 'android', form: 'app', os: 'android', channel: AppEnv.channel, version: this.version },
        ...this._auth(token),
      })
      .catch(reportFailure);
  }

  /** Reports an uncaught error: at most six a run, cut to 500 and 200 UTF-16 units. */
  clientError(message: string, crumb: string): void {
    this.errorReports++;
    if (this.errorReports > maxErrorReports) return;
    this.http
      .request({
        method: 'POST',
        path: '/v1/app/error',
        body: { kind: 'error', message: message.slice(0, 500), crumb: crumb.slice(0, 200), version: this.version },
      })
      // A report that cannot be sent is dropped: reporting it would only send another.
      // eslint-disable-next-line no-restricted-syntax
      .catch(() => {});
  }

  // ---- Routes ----

  /**
   * A route from the origin to the destination. Plain requests (no stops, no heading) are shared
   * for 90 s with every caller that asks the same; without network the offline router answers.
   */
  route(avoid: readonly string[], fromLat: number, fromLon: number, toLat: number, toLon: number, options: RouteOptions = {}): Promise<RouteResult> {
    const req = routeRequest(avoid, fromLat, fromLon, toLat, toLon, options, this.vehicle.body);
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
      if (req.costing === 'auto' && !this.vehicle.isCar) record = { ...record, offline_vehicle: true };
      return new RouteResult(Trip.fromJson(record), [], []);
    }
    return RouteResult.fromJson(res.data);
  }

  _route(req: RouteBody): Promise<HttpResponse> {
    return this._send({ method: 'POST', path: '/v1/route', body: req });
  }

  /** The vehicle's request fields for a car route; nothing for the other costings. */
  _forCar(costing: string): VehicleBody {
    return costing === 'auto' ? this.vehicle.body : {};
  }

  // ---- Transit, route weather and along the route ----

  /** Public-transit journeys between two points. */
  async transit(fromLat: number, fromLon: number, toLat: number, toLon: number): Promise<TransitResult> {
    const body = { origin: { lat: fromLat, lon: fromLon }, destination: { lat: toLat, lon: toLon } };
    return TransitResult.fromJson((await this._send({ method: 'POST', path: '/v1/transit/route', body })).data);
  }

  /** The weather the driver will meet along a trip at the time of passing. */
  async routeWeather(trip: Trip): Promise<RouteWeather> {
    const body = { legs: trip.legShapes, seconds: trip.timeS + trip.delayS };
    return RouteWeather.fromJson((await this._send({ method: 'POST', path: '/v1/route/weather', body })).data);
  }

  /** Places of a category along the route, each with its distance along it and its detour. */
  async along(category: string, shape: readonly string[], costing: string, limit: number, drivenM: number): Promise<Hit[]> {
    const body = { category, shape, from_m: drivenM, limit, costing, ...this._forCar(costing) };
    return asListOf((await this._send({ method: 'POST', path: '/v1/along', body })).data, 'along', Hit.fromJson);
  }

  /** The places the server lists ahead on the route during a drive. */
  async alongAhead(shape: readonly string[]): Promise<AheadPlace[]> {
    const r = await this._send({ method: 'POST', path: '/v1/along/ahead', body: { shape } });
    return asListOf(r.data, 'ahead', AheadPlace.fromJson);
  }

  /** A GET whose answer is a list of place results, in the server's order. */
  async _list(path: string, query: Query): Promise<Hit[]> {
    return asListOf((await this._get(path, query)).data, 'hits', Hit.fromJson);
  }

  // ---- Search and places ----

  /** Free-text search near a point when one is given; at most 12 hits. */
  search(q: string, lat: number | null = null, lon: number | null = null): Promise<Hit[]> {
    return this._list('/v1/search', { q, lat, lon, limit: 12 });
  }

  /** Reports which hit the user opened; never fails. */
  async searchPick(q: string, rank: number, hit: Hit): Promise<void> {
    try {
      await this.http.request({ method: 'POST', path: '/v1/search/pick', body: { q, rank, kind: hit.kind, km: hit.distanceKm } });
    } catch {
      // A lost report changes nothing for the user.
    }
  }

  nearby(category: string, lat: number, lon: number, { limit = 25 }: { limit?: number } = {}): Promise<Hit[]> {
    return this._list('/v1/nearby', { category, lat, lon, limit });
  }

  /** The place at a point, named after the map feature there when one is given; null for no place. */
  async place(name: string | null, lat: number, lon: number): Promise<Hit | null> {
    const data = (await this._get('/v1/place', { lat: lat.toFixed(6), lon: lon.toFixed(6), name })).data;
    return data === null ? null : Hit.fromJson(data);
  }

  /** The place under a key; null for no place. */
  async placeByKey(key: string): Promise<Hit | null> {
    const data = (await this._get(`/v1/place/${seg(key)}`)).data;
    return data === null ? null : Hit.fromJson(data);
  }

  async reverse(lat: number, lon: number): Promise<Address> {
    return Address.fromJson((await this._get('/v1/reverse', { lat, lon })).data);
  }

  /** A question in plain words, with the server's reading of it. */
  async ask(q: string, lat: number | null = null, lon: number | null = null): Promise<AskAnswer> {
    return AskAnswer.fromJson((await this._get('/v1/ask', { q, lat, lon })).data);
  }

  /** The transit lines serving the stops within `m` metres of a point. */
  async stopLines(m: number, lat: number, lon: number): Promise<StopLine[]> {
    const r = new Reader((await this._get('/v1/stops/lines', { lat, lon, m })).data, 'stopLines');
    return r.listOr('lines', StopLine.fromJson);
  }

  async stationQueue(key: string): Promise<ReadonlyMap<Fuel, StationQueue | null>> {
    return StationQueue.mapOf((await this._get(`/v1/places/${seg(key)}/queue`)).data);
  }

  /** Reports the queue of one fuel; answers the queues after the report. */
  async reportQueue(key: string, fuel: Fuel, level: number, device: string): Promise<ReadonlyMap<Fuel, StationQueue | null>> {
    const r = await this._send({ method: 'POST', path: `/v1/places/${seg(key)}/queue`, body: { fuel, level, device } });
    return StationQueue.mapOf(r.data);
  }

  /** Reports a road bump felt by the motion sensors; never fails. */
  async bumpHit(device: string, heading: number | null, speedKph: number, lat: number, lon: number, peak: number): Promise<void> {
    try {
      const body = {
        lat: Number(lat.toFixed(6)),
        lon: Number(lon.toFixed(6)),
        heading,
        speed_kph: speedKph,
        peak: Number(peak.toFixed(2)),
        device,
      };
      await this.http.request({ method: 'POST', path: '/v1/bumps/hit', body });
    } catch {
      // A lost report changes nothing for the user.
    }
  }

  /** The address of a province's road-graph download. */
  static offlineGraphUrl(province: number): string {
    return `${AppEnv.apiBase.replace(/\/+$/, '')}/offline/${seg(province)}.graph`;
  }

  /** The address of a province's pack core for one costing, which speeds up routing over its graph. */
  static offlineCoreUrl(province: number, costing: string): string {
    return `${AppEnv.apiBase.replace(/\/+$/, '')}/offline/${seg(province)}.${seg(costing)}.core`;
  }

  /** The address of a province's search-index download. */
  static offlineIndexUrl(province: number): string {
    return `${AppEnv.apiBase.replace(/\/+$/, '')}/offline/${seg(province)}.json`;
  }

  // ---- Weather, air quality, panoramas, zones, traffic and voices ----

  async weather(lat: number, lon: number): Promise<Weather> {
    return Weather.fromJson((await this._get('/v1/weather', { lat: lat.toFixed(2), lon: lon.toFixed(2) })).data);
  }

  /** The stations within a kilometre; transport failures come through as they are. */
  async airNear(lat: number, lon: number): Promise<AirStation[]> {
    const r = await this.http.request({ path: '/v1/aq/near', query: { lat, lon, km: '1.0' } });
    return asListOf(r.data, 'stations', AirStation.fromJson);
  }

  /** The stations layer as a feature collection, fresh every quarter hour; failures come through as they are. */
  async airStations(now: number = Date.now()): Promise<JsonObject> {
    const r = await this.http.request({ path: '/v1/aq/stations', query: { t: Math.floor(now / 900_000) } });
    return asObject(r.data, 'stations');
  }

  async panosIn(west: number, south: number, east: number, north: number): Promise<PanoPoint[]> {
    const r = new Reader((await this._get('/v1/panos', { bbox: bbox(west, south, east, north, 5) })).data, 'panos');
    return r.listOr('panos', PanoPoint.fromJson);
  }

  async pano(id: number, token: string | null): Promise<Pano> {
    return Pano.fromJson((await this._get(`/v1/panos/${seg(id)}`, null, this._auth(token))).data);
  }

  /** The panorama within 60 m of a point, or null. */
  async panoNear(lat: number, lon: number): Promise<PanoNear | null> {
    const r = new Reader((await this._get('/v1/panos/near', { lat: lat.toFixed(5), lon: lon.toFixed(5), m: 60 })).data, 'panoNear');
    const p = r.objectIfAny('pano');
    return p ? PanoNear.fromJson(p.o) : null;
  }

  async myPanos(token: string): Promise<MyPano[]> {
    const r = new Reader((await this._get('/v1/panos/mine', null, this._auth(token))).data, 'myPanos');
    return r.listOr('panos', MyPano.fromJson);
  }

  /** Uploads a panorama photo; the answer object as it came. */
  async sendPano(token: string, photo: PhotoFile, lat: number | null, lon: number | null, heading: number): Promise<JsonObject> {
    const form = new FormData();
    form.append('file', photo.data, photo.path.split('/').pop() ?? photo.path);
    if (lat !== null) form.append('lat', String(lat));
    if (lon !== null) form.append('lon', String(lon));
    form.append('heading', String(roundHalfAway(heading)));
    const r = await this._send({ method: 'POST', path: '/v1/panos', body: form, receiveTimeoutMs: panoUploadTimeoutMs, ...this._auth(token) });
    return asObject(r.data, 'sendPano');
  }

  /** The traffic and emission zones as a feature collection. */
  async zones(): Promise<JsonObject> {
    return asObject((await this._get('/v1/zones')).data, 'zones');
  }

  /** How many roads in the box have live traffic; null, and no request, for a box over 2 degrees. */
  async trafficLiveRoads(west: number, south: number, east: number, north: number): Promise<number | null> {
    if (east - west > trafficBoxMaxDeg || north - south > trafficBoxMaxDeg) return null;
    const r = new Reader((await this._get('/v1/traffic/status', { bbox: bbox(west, south, east, north, 4) })).data, 'traffic');
    return r.optTrunc('roads');
  }

  /** The roads with live traffic in the box as a feature collection for the map's "traffic" source; null, and no request, for a box over 2 degrees. */
  async trafficLines(west: number, south: number, east: number, north: number): Promise<JsonObject | null> {
    if (east - west > trafficBoxMaxDeg || north - south > trafficBoxMaxDeg) return null;
    return asObject((await this._get('/v1/traffic/status', { bbox: bbox(west, south, east, north, 4) })).data, 'traffic');
  }

  async voices(): Promise<VoiceCast> {
    return VoiceCast.fromJson((await this._get('/v1/voices')).data);
  }

  // ---- The account's places ----

  /** The account's saved and recent places; null when the token is refused (401). Other failures come through as they are. */
  async mePlaces(token: string): Promise<JsonObject | null> {
    const r = await this.http.request({ path: '/v1/me/places', validateStatus: placesStatus, ...this._auth(token) });
    return r.status === 401 ? null : asObject(r.data, 'mePlaces');
  }

  /** Sends the whole saved and recent lists (with the version they were made from); false when the token is refused. */
  async putPlaces(token: string, saved: readonly unknown[], recents: readonly unknown[], version?: number): Promise<JsonObject | false> {
    const body = version === undefined ? { saved, recents } : { saved, recents, version };
    const r = await this.http.request({ method: 'PUT', path: '/v1/me/places', body, validateStatus: placesStatus, ...this._auth(token) });
    return r.status === 401 ? false : isObject(r.data) ? r.data : {};
  }

  // ---- Drives ----

  /** Reports an arrival at a keyed place; never fails. */
  async arrived(token: string | null, key: string, name: string | null): Promise<void> {
    await this.http.request({ method: 'POST', path: '/v1/me/arrived', body: { key, name }, ...this._auth(token) }).catch(reportFailure);
  }

  /** Reports a finished drive; never fails. */
  async driveDone(token: string | null, id: string, km: number): Promise<void> {
    await this.http.request({ method: 'POST', path: '/v1/me/drive', body: { id, km }, ...this._auth(token) }).catch(reportFailure);
  }

  // ---- Live shares ----

  /** Creates a live share; an answer without its id, key and link is an error too. */
  async shareCreate(body: ShareCreateBody): Promise<LiveShareHandle> {
    const d = (await this._send({ method: 'POST', path: '/v1/shares', body })).data;
    const o = isObject(d) ? d : {};
    if (typeof o.id !== 'string' || typeof o.key !== 'string' || typeof o.url !== 'string' || o.id === '') throw new MapApiException(genericErrorText, false);
    return new LiveShareHandle(o.id, o.key, o.url);
  }

  /** False when the share is gone (404); other failures come through as they are. */
  async shareUpdate(handle: LiveShareHandle, body: ShareUpdateBody): Promise<boolean> {
    const r = await this.http.request({
      method: 'PUT', path: `/v1/shares/${seg(handle.id)}`, body, headers: { 'X-Share-Key': handle.key }, validateStatus: (st) => st < 400 || st === 404,
    });
    return r.status !== 404;
  }

  /** Deletes a live share; never fails. */
  async shareEnd(handle: LiveShareHandle): Promise<void> {
    await this.http.request({ method: 'DELETE', path: `/v1/shares/${seg(handle.id)}`, headers: { 'X-Share-Key': handle.key } }).catch(reportFailure);
  }

  /** Sends the trip survey's answers, without a bearer; failures reach the caller as `MapApiException`. */
  async tripFeedback(f: {
    readonly arrived: boolean;
    readonly comment: string | null;
    readonly costing: string;
    readonly km: number | null;
    readonly minutes: number | null;
    readonly stars: number;
    readonly tags: readonly string[];
  }): Promise<void> {
    const body = { stars: f.stars, tags: [...f.tags], comment: f.comment, km: f.km, minutes: f.minutes, arrived: f.arrived, costing: f.costing };
    await this._send({ method: 'POST', path: '/v1/app/trip-feedback', body });
  }

  // ---- Categories ----

  async categories(): Promise<Category[]> {
    return readCategories((await this._get('/v1/categories')).data);
  }

  async categoryGroups(): Promise<CategoryGroups> {
    return readCategoryGroups((await this._get('/v1/categories/groups')).data);
  }
}

export const mapApiProvider = provider<MapApi>(() => {
  throw new UnimplementedError('mapApiProvider must be overridden');
}, 'mapApiProvider');

// A stack frame: V8 "at fn (url:line:col)" or "at url:line:col", or "fn@url:line:col" elsewhere.
const v8Frame = /^\s*at\s+(?:(.+?)\s+\()?(.+?):(\d+)(?::\d+)?\)?\s*$/;
const geckoFrame = /^\s*(.*?)@(.+?):(\d+)(?::\d+)?\s*$/;

/** The path of a frame's location when it lies in the app's own sources, else null. */
function ownPath(location: string): string | null {
  let path: string;
  try {
    path = new URL(location).pathname;
  } catch {
    return null;
  }
  if (path.includes('/node_modules/') || path.includes('/@vite/') || path.includes('/@fs/')) return null;
  if (/^\/src\//.test(path)) return path;
  const m = /^\/assets\/([^/]+)$/.exec(path);
  if (m && !/^vendor[-.]/.test(m[1]!)) return path;
  return null;
}

/** The crumb of the first frame in the app's own code: "file:line (function)", or "". */
export function appFrame(trace: string | null | undefined): string {
  for (const line of (trace ?? '').split('\n')) {
    const m = v8Frame.exec(line) ?? geckoFrame.exec(line);
    if (!m) continue;
    const fn = (m[1] ?? '').trim();
    const path = ownPath(m[2]!);
    if (!path || fn === '') continue;
    const file = path.split('/').pop()!.replace(/\.[^.]+$/, '').replace(/-[A-Za-z0-9_-]{8}$/, '');
    return `${file}:${m[3]} (${fn})`;
  }
  return '';
}
