/**
 * A stand-in for the forecast and air-quality services on a loopback port, answering in their documented format,
 * for tests: the weather at a point comes from `sky`, and `mode` makes it slow, broken or failing.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One constant sky per answer: `forecastJson` repeats these values over the hours and days it
 * builds. With the optional fields left out, wind is 12 km/h and visibility 24140 m.
 */
export interface Sky {
  /**
   * Also drives derived hourly values: from 51 up the precipitation probability is 80 instead of
   * 5, and 71 to 77 adds 0.7 of snowfall.
   */
  readonly code: number;
  readonly temp: number;
  readonly windKmh?: number;
  readonly visibilityM?: number;
}

/**
 * A mode other than `ok` applies to every path and is answered before the key check, so a request
 * with a wrong key also gets the mode's answer.
 */
export type FakeMode = 'ok' | 'slow' | 'malformed' | 'fail' | 'huge';

const offsetS = 12600;
/**
 * Shifts the time by the offset and prints it as UTC, so the text reads as local clock time
 * without a zone: 0 gives 1970-01-01T03:30. `localSeconds` undoes this with `utc_offset_seconds`.
 */
const local = (s: number): string => new Date((s + offsetS) * 1000).toISOString().slice(0, 16);

/** The forecast answer for a point at a time, as the service writes it. */
export function forecastJson(lat: number, lon: number, nowS: number, sky: Sky): unknown {
  // UTC seconds of the local midnight that starts the current day. For 100000: 112600 falls in
  // local day 1, so 86400 - 12600 = 73800, which `local` prints as 1970-01-02T00:00. Because the
  // hours start here, `i % 24` below is the local hour.
  const day0 = Math.floor((nowS + offsetS) / 86400) * 86400 - offsetS;
  const hours = Array.from({ length: 7 * 24 }, (_, i) => day0 + i * 3600);
  const days = Array.from({ length: 7 }, (_, i) => day0 + i * 86400);
  // Gusts are 1.6 times this, so a wind of 38 gives gusts of 60.8, which `badWeather` already
  // counts as wind although 38 is below its limit of 45.
  const wind = sky.windKmh ?? 12;
  return {
    latitude: lat,
    longitude: lon,
    generationtime_ms: 0.2,
    utc_offset_seconds: offsetS,
    timezone: 'Asia/Tehran',
    timezone_abbreviation: 'GMT+3:30',
    elevation: 1190,
    current_units: { time: 'iso8601', interval: 'seconds', temperature_2m: '°C' },
    current: {
      time: local(Math.floor(nowS / 900) * 900),
      interval: 900,
      temperature_2m: sky.temp,
      relative_humidity_2m: 41,
      apparent_temperature: sky.temp - 2.4,
      is_day: 1,
      weather_code: sky.code,
      wind_speed_10m: wind,
      wind_direction_10m: 280,
      wind_gusts_10m: wind * 1.6,
      pressure_msl: 1017.3,
    },
    hourly_units: { time: 'iso8601', temperature_2m: '°C' },
    hourly: {
      time: hours.map(local),
      temperature_2m: hours.map((_, i) => sky.temp + (i % 24 < 12 ? 0 : -3)),
      weather_code: hours.map(() => sky.code),
      precipitation_probability: hours.map(() => (sky.code >= 51 ? 80 : 5)),
      is_day: hours.map((_, i) => (i % 24 >= 6 && i % 24 < 18 ? 1 : 0)),
      wind_speed_10m: hours.map(() => wind),
      wind_gusts_10m: hours.map(() => wind * 1.6),
      visibility: hours.map(() => sky.visibilityM ?? 24140),
      uv_index: hours.map((_, i) => (i % 24 >= 6 && i % 24 < 18 ? 3.5 : 0)),
      snowfall: hours.map(() => (sky.code >= 71 && sky.code <= 77 ? 0.7 : 0)),
    },
    daily_units: { time: 'iso8601' },
    daily: {
      time: days.map((d) => local(d).slice(0, 10)),
      weather_code: days.map(() => sky.code),
      temperature_2m_max: days.map(() => sky.temp + 4.4),
      temperature_2m_min: days.map(() => sky.temp - 6.6),
      precipitation_probability_max: days.map(() => 10),
      sunrise: days.map((d) => `${local(d).slice(0, 10)}T06:58`),
      sunset: days.map((d) => `${local(d).slice(0, 10)}T17:02`),
      uv_index_max: days.map(() => 4.15),
    },
  };
}

/**
 * The readings are the same for every point and time; the arguments change just the coordinates
 * and the hour stamped on them.
 */
export function airJson(lat: number, lon: number, nowS: number): unknown {
  return {
    latitude: lat,
    longitude: lon,
    utc_offset_seconds: offsetS,
    timezone: 'Asia/Tehran',
    current_units: { time: 'iso8601', us_aqi: 'USAQI', pm2_5: 'μg/m³' },
    current: {
      time: local(Math.floor(nowS / 3600) * 3600),
      interval: 3600,
      us_aqi: 128,
      pm2_5: 46.7,
      pm10: 80.2,
      ozone: 51,
      nitrogen_dioxide: 38.5,
      sulphur_dioxide: 9.1,
      carbon_monoxide: 610,
      us_aqi_pm2_5: 128,
      us_aqi_pm10: 63,
      us_aqi_ozone: 24,
      us_aqi_nitrogen_dioxide: 18,
      us_aqi_sulphur_dioxide: 5,
      us_aqi_carbon_monoxide: 7,
    },
  };
}

/** The stations service's key that the stand-in accepts. */
export const fakeStationsKey = 'test-stations-key';

/** Two stations in Tehran, as the stations service lists them. */
export const fakeStations = [
  { id: 8101, name: 'پونک', locality: 'تهران', coordinates: { latitude: 35.762, longitude: 51.331 }, sensors: [{ id: 1, parameter: { id: 2, name: 'pm25', units: 'µg/m³' } }, { id: 2, parameter: { id: 1, name: 'pm10', units: 'µg/m³' } }] },
  { id: 8102, name: 'شهرری', locality: 'تهران', coordinates: { latitude: 35.59, longitude: 51.44 }, sensors: [{ id: 3, parameter: { id: 2, name: 'pm25', units: 'µg/m³' } }] },
];
/**
 * Keyed by station id as text, as it is cut from the path. Each `sensorsId` must exist in that
 * station's `sensors`, or `readStations` drops the reading. For 8101, PM2.5 at 40.2 gives index
 * 113 and PM10 at 60 gives 53, so PM2.5 sets the station's index.
 */
const fakeLatest: Readonly<Record<string, readonly { sensorsId: number; value: number }[]>> = {
  '8101': [{ sensorsId: 1, value: 40.2 }, { sensorsId: 2, value: 60 }],
  '8102': [{ sensorsId: 3, value: 7.5 }],
};

/**
 * Null means no such path, which the server turns into a 404. An unknown station id still gets a
 * normal answer, with empty `results`.
 */
function stationsAnswer(path: string, nowS: number): unknown {
  if (path === '/v3/locations') return { meta: { name: 'openaq-api', page: 1, limit: 100, found: fakeStations.length }, results: fakeStations };
  const m = /^\/v3\/locations\/(\d+)\/latest$/.exec(path);
  if (!m) return null;
  const utc = new Date(Math.floor(nowS / 3600) * 3600 * 1000).toISOString();
  const station = fakeStations.find((st) => String(st.id) === m[1]);
  return {
    meta: { name: 'openaq-api', page: 1, limit: 100, found: 1 },
    results: (fakeLatest[m[1]!] ?? []).map((r) => ({ datetime: { utc, local: utc }, value: r.value, coordinates: station?.coordinates, sensorsId: r.sensorsId, locationsId: Number(m[1]) })),
  };
}

export interface FakeUpstream {
  readonly base: string;
  /** Requests by path. */
  readonly calls: Map<string, number>;
  mode: FakeMode;
  sky: (lat: number, lon: number) => Sky;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `base` is usable at once. `now` is in milliseconds, as
 * `Date.now` is, and is read per request, so a test's clock can move while the server runs.
 */
export async function startFakeUpstream(now: () => number = Date.now): Promise<FakeUpstream> {
  // Shared by the request handler and the accessors of the returned object; a change to `mode` or
  // `sky` takes effect from the next request.
  const state = { mode: 'ok' as FakeMode, sky: (_lat: number, _lon: number): Sky => ({ code: 2, temp: 14.6 }) };
  const calls = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Counted before the mode and key are looked at, so failed and refused requests count too. The
    // query is not part of the key: forecasts for different points add up under `/v1/forecast`.
    calls.set(u.pathname, (calls.get(u.pathname) ?? 0) + 1);
    const la = Number(u.searchParams.get('latitude'));
    const lo = Number(u.searchParams.get('longitude'));
    // Outlasts a client timeout below 3 seconds. A client that waits longer gets `{}`, which
    // `readForecast` and `readAir` refuse. `unref` keeps the pending timer from holding the
    // process open.
    if (state.mode === 'slow') return void setTimeout(() => res.writeHead(200).end('{}'), 3000).unref();
    if (state.mode === 'fail') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":true,"reason":"down"}');
    // Over 3,000,000 bytes, past the 2,000,000 of `maxAnswerBytes`, so `fetchJson` stops reading
    // before it parses anything.
    if (state.mode === 'huge') return void res.writeHead(200, { 'content-type': 'application/json' }).end(`{"pad": "${'x'.repeat(3_000_000)}"}`);
    // Status 200 with JSON cut off midway, so the failure comes from parsing and not from the
    // status.
    if (state.mode === 'malformed') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"current": {"time": 5}, "hourly": [');
    const nowS = now() / 1000;
    if (u.pathname.startsWith('/v3/')) {
      // Node lowercases incoming header names, so the `X-API-Key` sent by `stationGet` is found
      // under this spelling.
      if (req.headers['x-api-key'] !== fakeStationsKey) return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"Unauthorized"}');
      const answer = stationsAnswer(u.pathname, nowS);
      return void res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? { detail: 'not found' }));
    }
    const body = u.pathname === '/v1/forecast' ? forecastJson(la, lo, nowS, state.sky(la, lo)) : u.pathname === '/v1/air-quality' ? airJson(la, lo, nowS) : null;
    if (!body) return void res.writeHead(404).end('{"error":true}');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    // Accessors instead of plain properties, since the handler reads `state`: a value set on a
    // copied property would never reach it.
    get mode() {
      return state.mode;
    },
    set mode(m) {
      state.mode = m;
    },
    get sky() {
      return state.sky;
    },
    set sky(f) {
      state.sky = f;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a `slow` answer still pending would delay
        // it; dropping them first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
