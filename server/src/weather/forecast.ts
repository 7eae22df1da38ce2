/**
 * The forecast and air-quality upstreams, in the request and answer format of the open forecast API
 * (`/v1/forecast`) and its air-quality API (`/v1/air-quality`): hourly and daily arrays under `hourly.time` and
 * `daily.time`, local times in Tehran's zone, and `utc_offset_seconds`. An answer that breaks that format is refused.
 */

export const weatherTexts = { unavailable: 'اطلاعات هوا در دسترس نیست' } as const;

/** Thrown for an upstream that cannot be reached, is slow, fails or answers out of format. */
export class UpstreamError extends Error {}

const currentVars = [
  'temperature_2m', 'relative_humidity_2m', 'apparent_temperature', 'is_day', 'weather_code', 'wind_speed_10m',
  'wind_direction_10m', 'wind_gusts_10m', 'pressure_msl',
];
const hourlyVars = ['temperature_2m', 'weather_code', 'precipitation_probability', 'is_day', 'wind_speed_10m', 'wind_gusts_10m', 'visibility', 'uv_index', 'snowfall'];
const dailyVars = ['weather_code', 'temperature_2m_max', 'temperature_2m_min', 'precipitation_probability_max', 'sunrise', 'sunset', 'uv_index_max'];
const airVars = [
  'us_aqi', 'pm2_5', 'pm10', 'ozone', 'nitrogen_dioxide', 'sulphur_dioxide', 'carbon_monoxide',
  'us_aqi_pm2_5', 'us_aqi_pm10', 'us_aqi_ozone', 'us_aqi_nitrogen_dioxide', 'us_aqi_sulphur_dioxide', 'us_aqi_carbon_monoxide',
];

/** The upstream's address of a forecast for a point; `base` is the service's origin (and path prefix). */
export function forecastUrl(base: string, lat: number, lon: number): URL {
  const u = new URL(`${base.replace(/\/+$/, '')}/v1/forecast`);
  u.search = new URLSearchParams({
    latitude: lat.toFixed(2),
    longitude: lon.toFixed(2),
    current: currentVars.join(','),
    hourly: hourlyVars.join(','),
    daily: dailyVars.join(','),
    timezone: 'Asia/Tehran',
    forecast_days: '7',
    wind_speed_unit: 'kmh',
  }).toString();
  return u;
}

export function airUrl(base: string, lat: number, lon: number): URL {
  const u = new URL(`${base.replace(/\/+$/, '')}/v1/air-quality`);
  u.search = new URLSearchParams({ latitude: lat.toFixed(2), longitude: lon.toFixed(2), current: airVars.join(','), timezone: 'Asia/Tehran' }).toString();
  return u;
}

/** Most bytes an upstream answer may have. */
export const maxAnswerBytes = 2_000_000;

/** One GET of a JSON answer, bounded in time and size. */
export async function fetchJson(url: URL, timeoutMs: number, headers: Record<string, string> = {}): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json', ...headers }, redirect: 'error' });
  } catch (err) {
    throw new UpstreamError(`upstream unreachable or slow: ${(err as Error).name}`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpstreamError(`upstream answered ${res.status}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxAnswerBytes) {
        await reader.cancel();
        throw new UpstreamError('upstream answer too large');
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    throw new UpstreamError(`upstream answer cut: ${(err as Error).name}`);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
}

/** A finite number or null. */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

type Series = Record<string, unknown[]>;

function series(o: unknown, vars: readonly string[], what: string): Series & { time: string[] } {
  if (!o || typeof o !== 'object') throw new UpstreamError(`${what} missing`);
  const s = o as Record<string, unknown>;
  const time = s.time;
  if (!Array.isArray(time) || time.length === 0 || time.length > 1000 || !time.every((t) => typeof t === 'string')) throw new UpstreamError(`${what}.time missing`);
  const out: Series = { time };
  for (const v of vars) {
    const a = s[v];
    out[v] = Array.isArray(a) && a.length === time.length ? a : time.map(() => null);
  }
  return out as Series & { time: string[] };
}

const localRe = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/;

/** Seconds since 1970 of a local time text of the upstream, or null. */
export function localSeconds(text: string, offsetS: number): number | null {
  const m = localRe.exec(text);
  if (!m) return null;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0)) / 1000 - offsetS;
}

/** One hour of the forecast, as the route weather reads it. */
export interface ForecastHour {
  /** Seconds since 1970 of the hour's start. */
  readonly at: number;
  readonly date: string;
  readonly time: string;
  readonly temp: number | null;
  readonly code: number;
  readonly isDay: boolean;
  readonly pop: number | null;
  readonly windKmh: number | null;
  readonly gustKmh: number | null;
  readonly visibilityM: number | null;
  readonly uv: number | null;
}

/** A forecast for a point, read from the upstream's answer. */
export interface Forecast {
  readonly now: Record<string, number | null> & { at: number };
  readonly hours: readonly ForecastHour[];
  readonly days: readonly {
    readonly date: string;
    readonly code: number;
    readonly max: number;
    readonly min: number;
    readonly pop: number | null;
    readonly sunrise: string | null;
    readonly sunset: string | null;
    readonly uv: number | null;
  }[];
}

const clock = (t: unknown): string | null => (typeof t === 'string' && localRe.test(t) && t.length > 10 ? t.slice(11, 16) : null);

/** The forecast in an answer of the forecast API; refuses an answer without its hours, days or current values. */
export function readForecast(json: unknown): Forecast {
  if (!json || typeof json !== 'object') throw new UpstreamError('forecast is not an object');
  const o = json as Record<string, unknown>;
  const offset = num(o.utc_offset_seconds) ?? 0;
  if (Math.abs(offset) > 14 * 3600) throw new UpstreamError('forecast offset out of range');
  const cur = o.current as Record<string, unknown> | undefined;
  if (!cur || typeof cur !== 'object' || typeof cur.time !== 'string') throw new UpstreamError('forecast.current missing');
  const curAt = localSeconds(cur.time, offset);
  if (curAt === null || num(cur.temperature_2m) === null) throw new UpstreamError('forecast.current unreadable');
  const h = series(o.hourly, hourlyVars, 'hourly');
  const d = series(o.daily, dailyVars, 'daily');
  const hours: ForecastHour[] = [];
  h.time.forEach((t, i) => {
    const at = localSeconds(t, offset);
    if (at === null) throw new UpstreamError('hourly.time unreadable');
    const code = num(h.weather_code![i]);
    hours.push({
      at,
      date: t.slice(0, 10),
      time: t.slice(11, 16),
      temp: num(h.temperature_2m![i]),
      code: code === null ? 0 : Math.trunc(code),
      isDay: h.is_day![i] !== 0,
      pop: num(h.precipitation_probability![i]),
      windKmh: num(h.wind_speed_10m![i]),
      gustKmh: num(h.wind_gusts_10m![i]),
      visibilityM: num(h.visibility![i]),
      uv: num(h.uv_index![i]),
    });
  });
  const days = d.time.flatMap((date, i) => {
    const max = num(d.temperature_2m_max![i]);
    const min = num(d.temperature_2m_min![i]);
    if (max === null || min === null || !localRe.test(date)) return [];
    const code = num(d.weather_code![i]);
    return [{
      date: date.slice(0, 10),
      code: code === null ? 0 : Math.trunc(code),
      max,
      min,
      pop: num(d.precipitation_probability_max![i]),
      sunrise: clock(d.sunrise![i]),
      sunset: clock(d.sunset![i]),
      uv: num(d.uv_index_max![i]),
    }];
  });
  if (days.length === 0) throw new UpstreamError('daily values missing');
  const now: Record<string, number | null> & { at: number } = { at: curAt };
  for (const v of currentVars) now[v] = num(cur[v]);
  return { now, hours, days };
}

/** The air quality at a point: the index and the pollutants, from the air-quality API's current values. */
export interface AirNow {
  readonly aqi: number | null;
  readonly pollutants: Record<string, number>;
  readonly levels: Record<string, number>;
}

const pollutantNames: readonly [string, string][] = [
  ['pm2_5', 'pm25'], ['pm10', 'pm10'], ['ozone', 'o3'], ['nitrogen_dioxide', 'no2'], ['sulphur_dioxide', 'so2'], ['carbon_monoxide', 'co'],
];

export function readAir(json: unknown): AirNow {
  const cur = (json as { current?: unknown } | null)?.current as Record<string, unknown> | undefined;
  if (!cur || typeof cur !== 'object' || typeof cur.time !== 'string') throw new UpstreamError('air.current missing');
  const pollutants: Record<string, number> = {};
  const levels: Record<string, number> = {};
  for (const [from, to] of pollutantNames) {
    const v = num(cur[from]);
    if (v !== null) pollutants[to] = v;
    const l = num(cur[`us_aqi_${from}`]);
    if (l !== null) levels[to] = Math.trunc(l);
  }
  return { aqi: num(cur.us_aqi), pollutants, levels };
}
