/*
 * Exercises the weather endpoints over HTTP, the answer cache directly, and the index calculation
 * by itself, with a fake upstream in place of the real services. Two servers are shared by the
 * tests: one reads from the fake, the other has no weather services at all. The fake is reset
 * before each test, but the shared server's store and circuit breaker are not, so tests that need
 * an unread answer pick coordinates in cells not used before. Tests that change the settings or
 * open the breaker start a server of their own and close it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePolyline, lonLat } from '@quorvel/road_kit/geo';
import { buildServer } from '../app.ts';
import { mainStore } from '../store/db.ts';
import { openOne } from '../store/store.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';
import { type FakeUpstream, fakeStationsKey, startFakeUpstream } from './fake_upstream.ts';
import { subIndex } from './stations.ts';
import { UpstreamError } from './forecast.ts';
import { WeatherCache, type WeatherSettings, freshMs, routeUpstreamCalls, weatherTexts } from './weather_api.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-weather-'));
type Server = Awaited<ReturnType<typeof buildServer>>;
let up: FakeUpstream;
let app: Server;
let bare: Server;
let n = 0;

/**
 * The counter gives each server its own data folder (d0, d1 and so on), so an answer kept by one
 * is not found by another.
 */
async function serve(settings: WeatherSettings): Promise<Server> {
  return buildServer({ dataDir: join(dir, `d${n++}`), groups: ['map'], limitScale: 100, weather: settings });
}

// The fake starts first because its base address goes into the settings. The 500 ms timeout keeps
// the tests of a slow upstream short.
beforeAll(async () => {
  up = await startFakeUpstream();
  app = await serve({ forecastBase: up.base, airBase: up.base, timeoutMs: 500 });
  bare = await serve({ forecastBase: null, airBase: null, timeoutMs: 500 });
});
// The servers close before the fake they call and before the folder with their data is removed.
// The engine stores are closed by their own block's teardown, which runs before this file-level
// hook drops the databases.
afterAll(async () => {
  await app.close();
  await bare.close();
  await up.close();
  await dropTestDatabases();
  rmSync(dir, { recursive: true, force: true });
});
// Only the fake is reset here: call counts start from zero in each test, while answers already
// kept by the shared server stay fresh for 30 minutes.
beforeEach(() => {
  up.mode = 'ok';
  up.sky = () => ({ code: 2, temp: 14.6 });
  up.calls.clear();
});

const weather = async (a: Server, lat: number, lon: number) => {
  const r = await a.inject({ method: 'GET', url: '/v1/weather', query: { lat: String(lat), lon: String(lon) } });
  return { status: r.statusCode, json: r.json() as Record<string, unknown> };
};

describe('weather at a point', () => {
  it('turns the forecast and the air quality into the record, then answers the same cell from the store', async () => {
    const first = await weather(app, 35.69, 51.39);
    expect(first.status).toBe(200);
    const w = first.json;
    // The index 128 lies above 100 and not above 150, which picks the third band's label and
    // colour. Visibility is turned from metres into kilometres with one decimal, and the day's
    // range comes from the first forecast day.
    expect(w).toMatchObject({
      temp: 14.6, feels: 12.2, humidity: 41, wind_kmh: 12, wind_dir: 280, pressure: 1017.3, code: 2, is_day: true, stale: false,
      tmax: 19, tmin: 8, uv_max: 4.15, sunrise: '06:58', sunset: '17:02', visibility_km: 24.1,
      aqi: 128, aqi_label: 'ناسالم برای گروه‌های حساس', aqi_colour: '#F97316', pm25: 46.7, pm10: 80.2,
    });
    expect(w.pollutants).toMatchObject({ pm25: 46.7, o3: 51, co: 610 });
    expect(w.pollutant_levels).toMatchObject({ pm25: 128, pm10: 63 });
    // `at` is the forecast's own time in Unix seconds, hence the division; half an hour of
    // difference is allowed.
    expect(Math.abs((w.at as number) - Date.now() / 1000)).toBeLessThan(1800);
    expect((w.daily as unknown[]).length).toBe(7);
    expect((w.daily as Record<string, unknown>[])[0]).toMatchObject({ code: 2, max: 19, min: 8, pop: 10, sunrise: '06:58' });
    const hourly = w.hourly as { date: string; time: string; temp: number }[];
    // The list starts at the hour still running and takes 24 entries before those without a
    // temperature are dropped, so exactly 24 also means that none lacked one.
    expect(hourly.length).toBe(24);
    expect(hourly[0]!.time).toMatch(/^\d{2}:00$/);
    expect(up.calls.get('/v1/forecast')).toBe(1);
    // Another point of the same 0.1-degree cell comes from the store.
    const again = await weather(app, 35.71, 51.41);
    // Both points round to cell 357:514 (356.9 and 513.9 before, 357.1 and 514.1 now), so the kept
    // forecast and air quality are used and neither call count rises.
    expect(again.json).toEqual(w);
    expect([up.calls.get('/v1/forecast'), up.calls.get('/v1/air-quality')]).toEqual([1, 1]);
  });

  const faults = ['slow', 'malformed', 'fail', 'huge'] as const;
  it.each(faults)('answers the Persian 503, never a 500, when the upstream is %s and nothing is kept', async (mode) => {
    up.mode = mode;
    // Each fault gets a cell of its own, rows 301, 311, 321 and 331, so no kept answer can stand
    // in. Four failing forecasts also stay below the five in a row that open the shared server's
    // breaker; more faults here could make later tests fail.
    const r = await weather(app, 30.1 + faults.indexOf(mode), 55);
    expect([r.status, r.json]).toEqual([503, { detail: weatherTexts.unavailable }]);
  });

  it('answers 503 without an upstream, and refuses points off the globe', async () => {
    expect((await weather(bare, 35.7, 51.4)).json).toEqual({ detail: weatherTexts.unavailable });
    expect((await weather(bare, 35.7, 51.4)).status).toBe(503);
    const off = await app.inject({ method: 'GET', url: '/v1/weather?lat=95&lon=51' });
    expect(off.statusCode).toBe(400);
    // JavaScript converts the text "Infinity" to a number, so a check for NaN alone would let it
    // through.
    const inf = await app.inject({ method: 'GET', url: '/v1/weather?lat=Infinity&lon=51' });
    expect(inf.statusCode).toBe(400);
  });

  it('gives the weather without an index when only the air-quality service cannot be reached', async () => {
    // Nothing listens on the discard port of loopback.
    const noAir = await serve({ forecastBase: up.base, airBase: 'http://127.0.0.1:9', timeoutMs: 500 });
    try {
      // The failed air call ends as null inside the source, while the forecast goes on. The index
      // fields are then left out of the record, not sent as null.
      const a = await weather(noAir, 33, 50);
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({ code: 2, temp: 14.6 });
      expect(a.json).not.toHaveProperty('aqi');
    } finally {
      await noAir.close();
    }
  });
});

describe.each(engines)('the store of upstream answers on $name', (engine) => {
  let store: Awaited<ReturnType<typeof openOne<import('../store/db.ts').MainTables>>>;
  beforeAll(async () => {
    // Each engine gets its own folder and a fresh database, so rows from one run cannot answer
    // reads in the next.
    store = await openOne(mainStore, { dataDir: join(dir, `cache-${engine.name}`), databaseUrl: await engine.fresh() });
    // Vitest runs a function returned from `beforeAll` as the teardown of this block.
    return () => store.close();
  });

  it('serves fresh answers, asks again after 30 minutes, and keeps an old answer when the upstream then fails', async () => {
    // The cache reads the time through this variable, so half an hour passes without waiting. The
    // counter in `load` shows which call produced a value.
    let clock = 1_000_000;
    const cache = new WeatherCache(store.db, () => clock);
    let asked = 0;
    const load = async () => ({ n: ++asked });
    expect(await cache.read('forecast', '1:1', load)).toEqual({ value: { n: 1 }, stale: false });
    // The age is now 1,799,999 ms, one below the limit, so the kept value still counts as fresh.
    clock += freshMs - 1;
    expect(await cache.read('forecast', '1:1', load)).toEqual({ value: { n: 1 }, stale: false });
    // At exactly 1,800,000 ms the value is no longer fresh, because the age must be below the
    // limit. The new load also stores a new time, from which the next half hour counts.
    clock += 1;
    expect(await cache.read('forecast', '1:1', load)).toEqual({ value: { n: 2 }, stale: false });
    clock += freshMs;
    const failing = async (): Promise<{ n: number }> => {
      throw new UpstreamError('down');
    };
    // The second answer is again 30 minutes old, too old to be fresh but well within the 24 hours
    // it may stand in for a failing upstream, so it comes back marked stale.
    expect(await cache.read('forecast', '1:1', failing)).toEqual({ value: { n: 2 }, stale: true });
    // Cell 2:2 has no kept row, so there is nothing to fall back on and the upstream's error
    // reaches the caller.
    await expect(cache.read('forecast', '2:2', failing)).rejects.toThrow(UpstreamError);
  });

  it('asks the upstream once for requests of one cell that come together', async () => {
    const cache = new WeatherCache(store.db);
    let asked = 0;
    const load = () => new Promise<number>((ok) => setTimeout(() => ok(++asked), 20));
    // The first read registers its promise before it waits for anything, so the other two find it
    // and share it. Separate loads would have given 1, 2 and 3.
    const all = await Promise.all([1, 2, 3].map(() => cache.read('air', '5:5', load)));
    expect(all.map((r) => r.value)).toEqual([1, 1, 1]);
  });
});

describe('weather along a route', () => {
  // Due east from 35.0 N, 50.0 E for about 228 km: a sample every 25 km.
  const east = (lat: number) => [encodePolyline(Array.from({ length: 26 }, (_, i) => lonLat(50 + i * 0.1, lat)))];
  const legs = east(35);
  const ask = (a: Server, body: unknown) => a.inject({ method: 'POST', url: '/v1/route/weather', payload: body as object });

  it('reads each sample at its passing hour and joins the bad weather into stretches', async () => {
    // Snow east of 51.0 E, fog beyond 52.0 E; a frost-free, calm sky before.
    up.sky = (_la, lo) => (lo >= 52.05 ? { code: 45, temp: 8 } : lo >= 51.05 ? { code: 73, temp: -2 } : { code: 1, temp: 9 });
    const r = await ask(app, { legs, seconds: 3 * 3600 });
    expect(r.statusCode, r.body).toBe(200);
    const b = r.json() as { warnings: { kind: string; from_km: number; to_km: number; at: string; temp: number }[]; temps: { min: number; max: number }; checked: number };
    // The count fits samples at 0, 25 and so on to 225 km, plus one at the end of the route.
    expect(b.checked).toBe(11);
    expect(b.warnings.map((w) => w.kind)).toEqual(['snow', 'fog']);
    const [snow, fog] = b.warnings;
    // A degree of longitude is about 91 km at this latitude, so snow starts some 96 km along. The
    // sample at 75 km is still clear and the one at 100 km has snow, so the stretch must begin
    // between them.
    expect(snow!.from_km).toBeGreaterThanOrEqual(87);
    expect(snow!.from_km).toBeLessThanOrEqual(100);
    // The stretches meet without a gap. The one kilometre of overlap is what a shared border such
    // as 187.5 km gives when rounded outward, to 188 for the snow and 187 for the fog.
    expect(snow!.to_km).toBe(fog!.from_km + 1);
    expect(fog!.to_km).toBe(228);
    expect(snow!.at).toMatch(/^\d{2}:\d{2}$/);
    expect(b.temps.min).toBeLessThan(0);
    expect(b.temps.max).toBeGreaterThanOrEqual(6);
  });

  it('answers no warnings for calm weather, and the Persian 503 without a forecast', async () => {
    // Latitude 36 puts the samples in other cells than the route at 35, whose snow and fog are
    // still kept and would be served again. The same span of longitude is also shorter here, about
    // 225 km, which explains one sample fewer.
    const calm = (await ask(app, { legs: east(36), seconds: 7200 })).json() as { warnings: unknown[]; checked: number };
    expect(calm.warnings).toEqual([]);
    expect(calm.checked).toBe(10);
    const none = await ask(bare, { legs, seconds: 7200 });
    expect([none.statusCode, none.json()]).toEqual([503, { detail: weatherTexts.unavailable }]);
  });

  it.each([
    ['a broken shape', { legs: ['~~~~'], seconds: 10 }],
    ['no seconds', { legs }],
    ['negative seconds', { legs, seconds: -1 }],
  ])('refuses %s', async (_, body) => {
    const r = await ask(app, body);
    expect(r.statusCode).toBe(400);
    expect(typeof r.json().detail).toBe('string');
  });
});

describe('a hanging weather service', () => {
  it('is asked a bounded number of times per route, and once the breaker opens, not at all until it cools', async () => {
    // A server of its own keeps the breaker opened here from blocking the forecasts of the shared
    // one.
    const hang = await serve({ forecastBase: up.base, airBase: up.base, timeoutMs: 200 });
    try {
      up.mode = 'slow';
      up.calls.clear();
      // A long route: about 80 samples, each in its own cell.
      const long = [encodePolyline(Array.from({ length: 200 }, (_, i) => lonLat(44 + i * 0.1, 30 + i * 0.03)))];
      const first = await hang.inject({ method: 'POST', url: '/v1/route/weather', payload: { legs: long, seconds: 20 * 3600 } });
      expect(first.json()).toEqual({ detail: weatherTexts.unavailable });
      const asked = up.calls.get('/v1/forecast') ?? 0;
      expect(asked).toBeGreaterThan(0);
      // The route's budget is reduced before each call goes out, so at most 16 of the roughly 80
      // samples can reach the upstream.
      expect(asked).toBeLessThanOrEqual(routeUpstreamCalls);
      const later = await Promise.all(Array.from({ length: 5 }, () => hang.inject({ method: 'POST', url: '/v1/route/weather', payload: { legs: long, seconds: 20 * 3600 } })));
      expect(later.map((r) => r.statusCode)).toEqual([503, 503, 503, 503, 503]);
      // Each of the five routes has a new budget, so budgets alone would allow 80 more calls. The
      // count stands still because the breaker stays open for 30 seconds.
      expect(up.calls.get('/v1/forecast')).toBe(asked);
    } finally {
      await hang.close();
    }
  });
});

describe('air-quality stations', () => {
  const stationsOf = async (a: Server) => (await a.inject({ method: 'GET', url: '/v1/aq/stations?t=1993000' })).json() as { type: string; features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
  const near = async (a: Server, q: string) => (await a.inject({ method: 'GET', url: `/v1/aq/near?${q}` })).json() as Record<string, unknown>[];

  it('lists none without a stations service, or with a key it refuses', async () => {
    expect(await near(app, 'lat=35.7&lon=51.4&km=1.0')).toEqual([]);
    expect(await stationsOf(app)).toEqual({ type: 'FeatureCollection', features: [] });
    // A refused key counts as an upstream failure, and with no readings kept the answer is an
    // empty list, not an error.
    const wrongKey = await serve({ forecastBase: null, airBase: null, stations: { base: up.base, key: 'other' }, timeoutMs: 500 });
    try {
      expect((await stationsOf(wrongKey)).features).toEqual([]);
    } finally {
      await wrongKey.close();
    }
  });

  it('draws the measured stations with their US index, and lists those near a point with their readings', async () => {
    const withStations = await serve({ forecastBase: null, airBase: null, stations: { base: up.base, key: fakeStationsKey }, timeoutMs: 500 });
    try {
      const fc = await stationsOf(withStations);
      // Positions are longitude first, as GeoJSON requires.
      expect(fc.features.map((f) => f.geometry.coordinates)).toEqual([[51.331, 35.762], [51.44, 35.59]]);
      // PM2.5 40.2 sets the index of the first; the properties are flat, as a tapped map feature hands them over.
      expect(fc.features.map((f) => f.properties)).toEqual([
        { id: 8101, name: 'پونک', city: 'تهران', lat: 35.762, lon: 51.331, aqi: 113, label: 'ناسالم برای گروه‌های حساس', colour: '#F97316', pollutant: 'pm25', at: expect.stringMatching(/Z$/) },
        { id: 8102, name: 'شهرری', city: 'تهران', lat: 35.59, lon: 51.44, aqi: 42, label: 'پاک', colour: '#22C55E', pollutant: 'pm25', at: expect.stringMatching(/Z$/) },
      ]);
      const list = await near(withStations, 'lat=35.765&lon=51.33&km=1.0');
      // Only the list near a point carries the readings and the distance; the map features above
      // leave both out.
      expect(list.map((s) => [s.id, s.pollutants])).toEqual([[8101, { pm25: 40.2, pm10: 60 }]]);
      expect(list[0]!.distance_km).toBeLessThan(1);
      // The stations are about 9.3 and 12.8 km away, and the nearest comes first.
      expect((await near(withStations, 'lat=35.7&lon=51.4&km=20')).map((s) => s.id)).toEqual([8101, 8102]);
      // The map layer and both lists share one kept answer, fresh for 15 minutes, so the service
      // is read once for three requests.
      expect(up.calls.get('/v3/locations')).toBe(1);
    } finally {
      await withStations.close();
    }
  });

  it.each([
    ['pm25', 0, 0], ['pm25', 9, 50], ['pm25', 9.1, 51], ['pm25', 35.49, 100], ['pm25', 55.5, 151], ['pm25', 900, 500],
    ['pm10', 54.9, 50], ['pm10', 155, 101], ['o3', 80, null],
  ] as const)('gives %s at %s μg/m³ the index %s', (p, c, i) => {
    // Extra decimals are cut off, not rounded: 35.49 counts as 35.4 and gives 100, where 35.5
    // would already give 101, and 54.9 counts as 54 for PM10. Very high values stop at 500, and
    // null means no index for that reading.
    expect(subIndex(p, c)).toBe(i);
  });
});
