/*
 * Checks the map-data calls of `MapApi` (weather, air quality, panoramas, zones, live roads and
 * voices) through real requests to a shared fake server. Each test sets the server's answer, makes
 * the call, then compares both the value read and the query, headers or body that arrived. The
 * record is cleared before each test, so request indexes start at zero. The calls differ in how
 * they fail: some give a `MapApiException`, others let the `HttpError` through, and the tests pin
 * which is which.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { MapApiException, noConnectionText } from './api_errors.ts';
import { MapApi } from './map_api.ts';
import { type TestServer, answer, apiFailure, startServer } from './test_server.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

/**
 * Without an argument the client keeps its default receive time-out; the option is left out rather
 * than passed as undefined.
 */
const api = (receiveTimeoutMs?: number) => new MapApi('3.0.0+90', { baseUrl: srv.base, ...(receiveTimeoutMs ? { receiveTimeoutMs } : {}) });
const dead = () => new MapApi('1+1', { baseUrl: 'http://127.0.0.1:9' });
/**
 * Decoded parameters of the nth request as a plain object, so comparisons ignore their order, and
 * a repeated name would keep just its last value.
 */
const query = (n = 0) => Object.fromEntries(srv.seen[n]!.query);

describe('weather and air quality', () => {
  it('weather sends the point with two decimals', async () => {
    srv.handler = answer({ temp: 21.5, code: 2 });
    const w = await api().weather.at(35.6892, 51.389);
    expect(query()).toEqual({ lat: '35.69', lon: '51.39' });
    // The temperature is rounded to a whole degree, 21.5 to 22, and the description is derived
    // from the code.
    expect([w.temp, w.description]).toEqual([22, 'نیمه‌ابری']);
  });

  it('weather fails as a MapApiException without network, and with a type error on a list', async () => {
    expect((await apiFailure(dead().weather.at(1, 2))).detail).toBe(noConnectionText);
    srv.handler = answer([]);
    // The list arrives as a successful answer, so there is no transport failure to convert, and
    // the `TypeError` from reading it reaches the caller as it is.
    await expect(api().weather.at(1, 2)).rejects.toThrow(TypeError);
  });

  it('airNear asks within one kilometre and reads the stations', async () => {
    srv.handler = answer([{ id: 1, lat: 35.7, lon: 51.4, aqi: 80 }]);
    const s = await api().weather.airNear(35.7, 51.4);
    // The distance keeps its decimal, "1.0", while the coordinates go out as their shortest text.
    expect(query()).toEqual({ lat: '35.7', lon: '51.4', km: '1.0' });
    expect(s.map((x) => x.aqi)).toEqual([80]);
  });

  it('airStations passes the collection through with the quarter-hour number', async () => {
    const fc = { type: 'FeatureCollection', features: [] };
    srv.handler = answer(fc);
    // 00:14:59 is the last second of the day's first quarter hour, so dividing by 900,000 ms and
    // rounding down gives the same number as midnight. One second later the number would grow by
    // one.
    expect(await api().weather.airStations(Date.UTC(2024, 0, 1, 0, 14, 59))).toEqual(fc);
    expect(query().t).toBe(String(Math.floor(Date.UTC(2024, 0, 1) / 900_000)));
  });

  it.each([
    ['airNear', (a: MapApi) => a.weather.airNear(1, 2)],
    ['airStations', (a: MapApi) => a.weather.airStations()],
  ])('%s lets the transport failure through unchanged', async (_, call) => {
    // The server's detail is present on purpose: these two calls must not turn it into a
    // `MapApiException`, so their callers have to handle `HttpError` themselves.
    srv.handler = answer({ detail: 'خطا' }, 503);
    await expect(call(api())).rejects.toBeInstanceOf(HttpError);
    await expect(call(dead())).rejects.toBeInstanceOf(HttpError);
  });
});

describe('panoramas', () => {
  it('panosIn sends the box with five decimals and reads the markers', async () => {
    srv.handler = answer({ panos: [{ id: 1, lat: 35.7, lon: 51.4 }] });
    // The fourth value shows rounding rather than cutting: 35.81234567 becomes 35.81235.
    expect(await api().panos.panosIn(51.3, 35.6, 51.45, 35.81234567)).toHaveLength(1);
    expect(query()).toEqual({ bbox: '51.30000,35.60000,51.45000,35.81235' });
    srv.handler = answer({});
    // An answer without the `panos` member reads as no markers, not as a failure.
    expect(await api().panos.panosIn(0, 0, 1, 1)).toEqual([]);
  });

  it('pano and myPanos send the bearer; pano without a token sends none', async () => {
    // One handler serves both shapes by address: the list for the account's own panoramas, a
    // single object for anything else.
    srv.handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.url === '/v1/panos/mine' ? { panos: [{ id: 2, status: 'pending', thumb: 't' }] } : { id: 7, lat: 1, lon: 2, url: 'u' }));
    };
    const a = api();
    expect((await a.panos.pano(7, 'tok')).image).toBe('u');
    await a.panos.pano(7, null);
    expect((await a.panos.myPanos('tok'))[0]!.status).toBe('pending');
    expect(srv.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/v1/panos/7', 'Bearer tok'],
      ['/v1/panos/7', undefined],
      ['/v1/panos/mine', 'Bearer tok'],
    ]);
  });

  // Null and an absent member both mean that no panorama is near; neither is an error.
  it.each([
    ['an object', { pano: { id: 4, thumb: 't' } }, 4],
    ['null', { pano: null }, null],
    ['absent', {}, null],
  ])('panoNear with pano %s', async (_, body, id) => {
    srv.handler = answer(body);
    expect((await api().panos.panoNear(35.7, 51.4))?.id ?? null).toBe(id);
    expect(query()).toEqual({ lat: '35.70000', lon: '51.40000', m: '60' });
  });

  it('sendPano posts a form with the file name, point and rounded heading, and waits past the usual time-out', async () => {
    srv.handler = (_req, res) => {
      // The answer comes after 400 ms while the client below allows 200 ms. The upload succeeds
      // only with a longer time-out of its own, and the zones call at the end, facing the same
      // delay, must fail.
      setTimeout(() => answer({ id: 9, status: 'pending' })(_req, res, ''), 400);
    };
    const a = api(200);
    const photo = { path: '/data/user/0/cache/IMG_0042.jpg', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) };
    expect(await a.panos.sendPano('tok', photo, 35.7, 51.4, 90.5)).toEqual({ id: 9, status: 'pending' });
    const s = srv.seen[0]!;
    expect([s.method, s.path, s.headers.authorization]).toEqual(['POST', '/v1/panos', 'Bearer tok']);
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(s.body).toContain('name="file"; filename="IMG_0042.jpg"');
    for (const [k, v] of [['lat', '35.7'], ['lon', '51.4'], ['heading', '91']]) expect(s.body).toMatch(new RegExp(`name="${k}"\\r\\n\\r\\n${v}\\r\\n`));
    // Null coordinates leave their fields out of the form. Halves round away from zero, so -0.5 is
    // sent as -1, where `Math.round` would give zero.
    await a.panos.sendPano('tok', photo, null, null, -0.5);
    expect(srv.seen[1]!.body).not.toContain('name="lat"');
    expect(srv.seen[1]!.body).toMatch(/name="heading"\r\n\r\n-1\r\n/);
    // Any other call keeps the usual time-out.
    expect((await apiFailure(a.traffic.zones())).offline).toBe(true);
  });
});

describe('zones, traffic and voices', () => {
  it('zones passes the collection through', async () => {
    srv.handler = answer({ type: 'FeatureCollection', features: [{ type: 'Feature' }] });
    expect((await api().traffic.zones()).features).toHaveLength(1);
    expect(srv.seen[0]!.url).toBe('/v1/zones');
  });

  it('trafficLiveRoads sends nothing for a box over two degrees', async () => {
    srv.handler = answer({ roads: 41.7 });
    const a = api();
    // Either side can disqualify the box: here it is 2.5 degrees of longitude, in the next call
    // 2.01 of latitude. Null comes back without a request.
    expect(await a.traffic.trafficLiveRoads(50, 35, 52.5, 36)).toBeNull();
    expect(await a.traffic.trafficLiveRoads(50, 35, 51, 37.01)).toBeNull();
    expect(srv.seen).toHaveLength(0);
    // A side of exactly two degrees is still allowed. The count is cut, not rounded: 41.7 gives
    // 41.
    expect(await a.traffic.trafficLiveRoads(50, 35, 52, 36)).toBe(41);
    expect(query()).toEqual({ bbox: '50.0000,35.0000,52.0000,36.0000' });
    // An answer without `roads` also gives null, so a caller cannot tell it from a box that was
    // too large.
    srv.handler = answer({});
    expect(await a.traffic.trafficLiveRoads(50, 35, 51, 36)).toBeNull();
  });

  it('voices reads the cast; a server failure carries its detail', async () => {
    srv.handler = answer({ voices: [{ id: 'sara', name: 'سارا' }], default: 'sara' });
    expect((await api().voices.list()).voices[0]!.name).toBe('سارا');
    // Unlike the air-quality calls, this one converts its failure, so the server's own text is
    // ready to show and the flag stays false because an answer did arrive.
    srv.handler = answer({ detail: 'صداها در دسترس نیست' }, 503);
    const e = await apiFailure(api().voices.list());
    expect(e).toBeInstanceOf(MapApiException);
    expect([e.detail, e.offline]).toEqual(['صداها در دسترس نیست', false]);
  });
});
