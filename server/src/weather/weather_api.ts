/**
 * Weather and air quality at a point, and along a route, from the upstream forecast services, with answers kept in
 * the store per 0.1-degree cell for 30 minutes. An answer older than that still serves when the upstream fails.
 */
import type { ApiServer } from '../api_server.ts';
import type { Db } from '../store/db.ts';
import { ApiError } from '../errors.ts';
import { Breaker, BreakerOpen } from '../guard/breaker.ts';
import { GateFull, WorkGate } from '../guard/work_gate.ts';
import { AirNearQuery, AirStationsQuery, WeatherQuery } from '@quorvel/contract/weather';
import { RouteWeatherBody } from '@quorvel/contract/routes';
import { type AirNow, type Forecast, UpstreamError, airUrl, fetchJson, forecastUrl, readAir, readForecast, weatherTexts } from './forecast.ts';
import { routeWeather } from './route_weather.ts';
import { type StationReading, type StationSettings, readStations, stationGet, stationIndex } from './stations.ts';
import { EARTH_R } from '@quorvel/road_kit/geo';

export { weatherTexts };

export interface WeatherSettings {
  /** The forecast service's base address; none turns weather off. */
  readonly forecastBase: string | null;
  /** The air-quality service's base address; none leaves the index out. */
  readonly airBase: string | null;
  /** The service of measured station readings and its key; none lists no stations. */
  readonly stations?: StationSettings | null;
  readonly timeoutMs: number;
}

export function weatherSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): WeatherSettings {
  const ms = Number(env.QM_WEATHER_TIMEOUT_MS);
  return {
    forecastBase: env.QM_WEATHER_URL?.trim() || null,
    airBase: env.QM_AIR_URL?.trim() || null,
    stations: env.QM_AQ_STATIONS_URL?.trim() && env.QM_AQ_STATIONS_KEY ? { base: env.QM_AQ_STATIONS_URL.trim(), key: env.QM_AQ_STATIONS_KEY } : null,
    timeoutMs: Number.isFinite(ms) && ms >= 100 && ms <= 60_000 ? ms : 8000,
  };
}

export const freshMs = 30 * 60_000;
/** Upstream calls one route's weather may make, and the time it may take for them. */
export const routeUpstreamCalls = 16;
export const routeUpstreamMs = 10_000;
/** How long a kept answer may stand in for a failing upstream. */
export const keptMs = 24 * 3600_000;

/** The 0.1-degree cell of a point, as "row:col", and its centre. */
export function cellOf(la: number, lo: number): { key: string; lat: number; lon: number } {
  const r = Math.round(la * 10);
  const c = Math.round(lo * 10);
  return { key: `${r}:${c}`, lat: r / 10, lon: c / 10 };
}

/** Upstream answers kept per kind and cell, with one request at a time per cell. */
export class WeatherCache {
  private readonly flying = new Map<string, Promise<{ value: unknown; stale: boolean }>>();
  private puts = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private async put(kind: string, cell: string, at: number, body: string): Promise<void> {
    await this.db
      .insertInto('weather_cache')
      .values({ kind, cell, at, body })
      .onConflict((oc) => oc.columns(['kind', 'cell']).doUpdateSet({ at, body }))
      .execute();
  }

  /**
   * The kept value while fresh, else a new one from `load`, else a kept one not too old; `stale` marks the last.
   * Reads of one cell that come together share the look-up and the load, so the upstream is asked once.
   */
  read<T>(kind: string, cell: string, load: () => Promise<T>, fresh = freshMs): Promise<{ value: T; stale: boolean }> {
    const key = `${kind}/${cell}`;
    let p = this.flying.get(key);
    if (!p) {
      p = this.readOnce(kind, cell, load, fresh).finally(() => this.flying.delete(key));
      this.flying.set(key, p);
    }
    return p as Promise<{ value: T; stale: boolean }>;
  }

  private async readOnce<T>(kind: string, cell: string, load: () => Promise<T>, fresh: number): Promise<{ value: unknown; stale: boolean }> {
    const row = await this.db.selectFrom('weather_cache').select(['at', 'body']).where('kind', '=', kind).where('cell', '=', cell).executeTakeFirst();
    const age = row ? this.now() - row.at : Infinity;
    if (row && age >= 0 && age < fresh) return { value: JSON.parse(row.body) as unknown, stale: false };
    try {
      const value = await load();
      await this.put(kind, cell, this.now(), JSON.stringify(value));
      // Answers too old to stand in for the upstream go, so that the table stays bounded by a day's cells.
      if (++this.puts % 200 === 0) await this.db.deleteFrom('weather_cache').where('at', '<', this.now() - keptMs).execute();
      return { value, stale: false };
    } catch (err) {
      if (row && age < keptMs) return { value: JSON.parse(row.body) as unknown, stale: true };
      throw err;
    }
  }
}

/** Upstream calls one request may make (kept answers and calls already under way cost nothing), and its time. */
export interface UpstreamBudget {
  calls: number;
  readonly untilMs: number;
}

/** Upstream calls under way at once for the whole server, and waiting for their turn. */
export const upstreamAtOnce = 8;
export const upstreamWaiting = 32;
/** Failures in a row that open the breaker, and how long it stays open. */
export const breakerFailures = 5;
export const breakerCoolMs = 30_000;

/**
 * The weather services over the cache: a forecast per cell, and the air quality per cell. Every upstream call goes
 * through one breaker and one gate per service, and is bounded by the asking request's budget.
 */
export class WeatherSource {
  private readonly breakers = { forecast: new Breaker(breakerFailures, breakerCoolMs), air: new Breaker(breakerFailures, breakerCoolMs) };
  private readonly gates = { forecast: new WorkGate(upstreamAtOnce, upstreamWaiting), air: new WorkGate(upstreamAtOnce, upstreamWaiting) };

  constructor(
    readonly settings: WeatherSettings,
    readonly cache: WeatherCache,
    private readonly nowMs: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.settings.forecastBase !== null;
  }

  /** One upstream call, refused (as an upstream failure) when the breaker is open, the gate full or the budget spent. */
  private call(kind: 'forecast' | 'air', url: URL, budget: UpstreamBudget | undefined): Promise<unknown> {
    const left = budget ? budget.untilMs - this.nowMs() : Infinity;
    if (budget && (budget.calls <= 0 || left <= 0)) return Promise.reject(new UpstreamError('request budget spent'));
    if (budget) budget.calls--;
    const timeout = Math.max(1, Math.min(this.settings.timeoutMs, left));
    return this.breakers[kind]
      .run(() => this.gates[kind].run(() => fetchJson(url, timeout)))
      .catch((err: unknown) => {
        if (err instanceof BreakerOpen || err instanceof GateFull) throw new UpstreamError(err.message);
        throw err;
      });
  }

  /** The forecast of the point's cell; fails with the Persian 503 when there is none to give. */
  async forecast(la: number, lo: number, budget?: UpstreamBudget): Promise<{ value: Forecast; stale: boolean }> {
    const base = this.settings.forecastBase;
    if (base === null) throw new ApiError(503, weatherTexts.unavailable);
    const cell = cellOf(la, lo);
    try {
      return await this.cache.read('forecast', cell.key, async () => readForecast(await this.call('forecast', forecastUrl(base, cell.lat, cell.lon), budget)));
    } catch (err) {
      if (err instanceof UpstreamError || err instanceof SyntaxError) throw new ApiError(503, weatherTexts.unavailable);
      throw err;
    }
  }

  /** The air quality of the point's cell, or null when it cannot be had. */
  async air(la: number, lo: number): Promise<AirNow | null> {
    const base = this.settings.airBase;
    if (base === null) return null;
    const cell = cellOf(la, lo);
    try {
      return (await this.cache.read('air', cell.key, async () => readAir(await this.call('air', airUrl(base, cell.lat, cell.lon), undefined)))).value;
    } catch (err) {
      if (err instanceof UpstreamError) return null;
      throw err;
    }
  }
}

/** Stations are read again after a quarter of an hour. */
export const stationsFreshMs = 15 * 60_000;

/** A station's record as the app reads it, with its distance from a point when given. */
function stationJson(r: StationReading, from: { lat: number; lon: number } | null): Record<string, unknown> {
  const idx = stationIndex(r);
  const band = idx ? aqiBand(idx.aqi) : null;
  return dropNulls({
    id: r.id,
    name: r.name,
    city: r.city,
    lat: r.lat,
    lon: r.lon,
    aqi: idx?.aqi ?? null,
    label: band?.label ?? null,
    colour: band?.colour ?? null,
    pollutant: idx?.pollutant ?? null,
    at: r.at,
    ...(from ? { pollutants: r.pollutants, distance_km: Math.round(kmBetween(from.lat, from.lon, r.lat, r.lon) * 100) / 100 } : {}),
  });
}

const kmBetween = (la1: number, lo1: number, la2: number, lo2: number): number => {
  const rad = Math.PI / 180;
  const x = (lo2 - lo1) * rad * Math.cos(((la1 + la2) / 2) * rad);
  const y = (la2 - la1) * rad;
  return (Math.sqrt(x * x + y * y) * EARTH_R) / 1000;
};

/** The bands of the air-quality index: upper bound, Persian label, colour. */
const aqiBands: readonly [number, string, string][] = [
  [50, 'پاک', '#22C55E'],
  [100, 'قابل قبول', '#EAB308'],
  [150, 'ناسالم برای گروه‌های حساس', '#F97316'],
  [200, 'ناسالم', '#EF4444'],
  [300, 'بسیار ناسالم', '#8B5CF6'],
  [Infinity, 'خطرناک', '#7F1D1D'],
];

export function aqiBand(aqi: number): { label: string; colour: string } {
  const [, label, colour] = aqiBands.find(([top]) => aqi <= top) ?? aqiBands[aqiBands.length - 1]!;
  return { label, colour };
}

const dropNulls = (o: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined));

/** The weather answer at a time: the current values, today's range, the days and the next 24 hours. */
export function weatherAnswer(f: Forecast, stale: boolean, air: AirNow | null, nowS: number): Record<string, unknown> {
  const n = f.now;
  const hourIdx = Math.max(0, f.hours.findIndex((h) => h.at + 3600 > nowS));
  const hour = f.hours[hourIdx];
  const today = f.days[0]!;
  const round1 = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);
  return dropNulls({
    temp: n.temperature_2m,
    feels: n.apparent_temperature,
    humidity: n.relative_humidity_2m,
    wind_kmh: n.wind_speed_10m,
    wind_dir: n.wind_direction_10m,
    gust_kmh: n.wind_gusts_10m,
    pressure: n.pressure_msl,
    code: Math.trunc(n.weather_code ?? 0),
    is_day: n.is_day !== 0,
    stale,
    tmax: today.max,
    tmin: today.min,
    pop: hour?.pop ?? null,
    uv: hour?.uv ?? null,
    uv_max: today.uv,
    visibility_km: hour?.visibilityM === null || hour === undefined ? null : round1(hour.visibilityM / 1000),
    sunrise: today.sunrise,
    sunset: today.sunset,
    at: n.at,
    daily: f.days.map((d) => dropNulls({ ...d })),
    hourly: f.hours
      .slice(hourIdx, hourIdx + 24)
      .filter((h) => h.temp !== null)
      .map((h) => dropNulls({ date: h.date, time: h.time, temp: h.temp, code: h.code, is_day: h.isDay, pop: h.pop })),
    ...(air && air.aqi !== null ? { aqi: air.aqi, aqi_label: aqiBand(air.aqi).label, aqi_colour: aqiBand(air.aqi).colour } : {}),
    ...(air ? { pollutants: air.pollutants, pollutant_levels: air.levels, pm25: air.pollutants.pm25 ?? null, pm10: air.pollutants.pm10 ?? null } : {}),
  });
}

/** `placeAt` names the town nearest a point, for the warnings along a route. */
export function weatherRoutes(
  app: ApiServer,
  db: Db,
  settings: WeatherSettings,
  placeAt: (lat: number, lon: number) => string | null = () => null,
  now: () => number = Date.now,
): void {
  const source = new WeatherSource(settings, new WeatherCache(db, now), now);
  app.get('/v1/weather', { schema: { querystring: WeatherQuery } }, async (req) => {
    const { lat: la, lon: lo } = req.query;
    const [f, air] = await Promise.all([source.forecast(la, lo), source.air(la, lo)]);
    return weatherAnswer(f.value, f.stale, air, now() / 1000);
  });

  // Measured readings need a stations service; without one, or while it fails with nothing kept, there are none.
  const cache = source.cache;
  const stations = async (): Promise<StationReading[]> => {
    const st = settings.stations;
    if (!st) return [];
    try {
      return (await cache.read('stations', 'all', () => readStations(st, stationGet(st, settings.timeoutMs)), stationsFreshMs)).value;
    } catch (err) {
      if (err instanceof UpstreamError) return [];
      throw err;
    }
  };
  app.get('/v1/aq/near', {
    schema: { querystring: AirNearQuery },
  }, async (req) => {
    const from = { lat: req.query.lat, lon: req.query.lon };
    const km = req.query.km ?? 1;
    return (await stations())
      .map((r) => stationJson(r, from))
      .filter((j) => (j.distance_km as number) <= km)
      .sort((a, b) => (a.distance_km as number) - (b.distance_km as number));
  });
  app.get('/v1/aq/stations', {
    schema: { querystring: AirStationsQuery },
  }, async () => ({
    type: 'FeatureCollection',
    features: (await stations()).map((r) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [r.lon, r.lat] }, properties: stationJson(r, null) })),
  }));

  app.post('/v1/route/weather', { schema: { body: RouteWeatherBody } }, async (req) => {
    if (!source.configured) throw new ApiError(503, weatherTexts.unavailable);
    // A route's samples ask the upstream a bounded number of times and for a bounded time; the rest are left unread.
    const budget: UpstreamBudget = { calls: routeUpstreamCalls, untilMs: now() + routeUpstreamMs };
    return routeWeather(req.body, (la, lo) => source.forecast(la, lo, budget).then((f) => f.value), now() / 1000, placeAt);
  });
}
