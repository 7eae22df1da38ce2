/*
 * Checks what `MapApi` sends for traffic samples, for the traffic status of a map box and for
 * feedback after a trip, using one local HTTP server for all tests. Each test sets `srv.handler`
 * before it calls, then inspects the path, headers and body recorded in `srv.seen`. Several cases
 * expect no request at all, so an empty `seen` is a result in itself and depends on the reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MapApiException } from './api_errors.ts';
import { MapApi } from './map_api.ts';
import { type TestServer, answer, startServer } from './test_server.ts';
import { Vehicle } from './vehicle.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

const points = [{ lat: 35.7, lon: 51.4, t: 1_767_254_400, speed: 12.5, acc: 8, heading: 90 }];

describe('trafficSamples', () => {
  // The vehicle kind matters only for `auto`, where trucks send nothing; with `motorcycle` a truck
  // set as the vehicle is ignored. Walking and cycling send nothing either, and the call still
  // resolves.
  it.each([
    ['a car', 'car', 'auto', 1],
    ['a motorcycle', 'truck', 'motorcycle', 1],
    ['a van', 'van', 'auto', 1],
    ['a truck', 'truck', 'auto', 0],
    ['a light truck', 'light_truck', 'auto', 0],
    ['walking', 'car', 'pedestrian', 0],
    ['cycling', 'car', 'bicycle', 0],
  ])('%s sends %i requests', async (_, kind, costing, n) => {
    srv.handler = answer({});
    const api = new MapApi('1+1', { baseUrl: srv.base });
    // The cast lets a plain string from the table pass as the vehicle's kind.
    api.vehicle = new Vehicle(kind as never);
    await api.traffic.trafficSamples(points, costing);
    expect(srv.seen).toHaveLength(n);
    // With no request expected there is no `seen[0]` to read.
    if (n) expect([srv.seen[0]!.path, srv.bodyOf()]).toEqual(['/v1/traffic/samples', { points, costing }]);
  });

  it('names the device in its own header, and sends none without one', async () => {
    srv.handler = answer({});
    const api = new MapApi('1+1', { baseUrl: srv.base });
    await api.traffic.trafficSamples(points, 'auto', '0123456789abcdef01234567');
    await api.traffic.trafficSamples(points, 'auto');
    expect(srv.seen.map((s) => s.headers['x-device'])).toEqual(['0123456789abcdef01234567', undefined]);
    // The device stays out of the body, which holds just the points and the costing.
    expect(srv.bodyOf(0)).toEqual({ points, costing: 'auto' });
  });

  it('sends the bearer of a signed-in user, and none signed out', async () => {
    srv.handler = answer({});
    const api = new MapApi('1+1', { baseUrl: srv.base });
    await api.traffic.trafficSamples(points, 'auto', '0123456789abcdef01234567', 'tok-123');
    await api.traffic.trafficSamples(points, 'auto', '0123456789abcdef01234567', null);
    // A null token leaves the authorization header out altogether, while the device header is sent
    // either way.
    expect(srv.seen.map((s) => [s.headers.authorization, s.headers['x-device']])).toEqual([
      ['Bearer tok-123', '0123456789abcdef01234567'],
      [undefined, '0123456789abcdef01234567'],
    ]);
  });

  it('fails on a 404, which the probe counts as a lost batch', async () => {
    srv.handler = answer({ detail: 'پیدا نشد' }, 404);
    await expect(new MapApi('1+1', { baseUrl: srv.base }).traffic.trafficSamples(points, 'auto')).rejects.toBeInstanceOf(MapApiException);
  });
});

describe('trafficLines', () => {
  it('asks the status of the box as trafficLiveRoads does and gives the collection to draw; nothing for a box over two degrees', async () => {
    const fc = { type: 'FeatureCollection', roads: 1, features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: [[51, 35], [51.1, 35]] }, properties: { level: 3, class: 'primary' } }] };
    srv.handler = answer(fc);
    const api = new MapApi('1+1', { baseUrl: srv.base });
    // The box is 2.5 degrees wide, from 50 to 52.5, so the call gives null before any request is
    // made.
    expect(await api.traffic.trafficLines(50, 35, 52.5, 36)).toBeNull();
    expect(srv.seen).toHaveLength(0);
    expect(await api.traffic.trafficLines(51.38, 35.6, 51.5, 35.8)).toEqual(fc);
    // The box goes out in the order of the arguments, each with four decimals: 51.38 becomes
    // 51.3800.
    expect([srv.seen[0]!.path, srv.seen[0]!.query.get('bbox')]).toEqual(['/v1/traffic/status', '51.3800,35.6000,51.5000,35.8000']);
  });
});

describe('tripFeedback', () => {
  it('posts the answers in their order, nulls for what is left out, with no bearer', async () => {
    // An answer without a body, which the call must accept as success without trying to read JSON.
    srv.handler = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    const api = new MapApi('1+1', { baseUrl: srv.base });
    // The members are given in alphabetical order, while the body starts with `stars`. Comparing
    // the raw text proves that the order is set by the call and that nulls are written out.
    await api.tripFeedback({ arrived: true, comment: null, costing: 'auto', km: 12.4, minutes: null, stars: 2, tags: ['route_bad', 'eta_wrong'] });
    const seen = srv.seen[0]!;
    expect([seen.path, seen.body]).toEqual([
      '/v1/app/trip-feedback', '{"stars":2,"tags":["route_bad","eta_wrong"],"comment":null,"km":12.4,"minutes":null,"arrived":true,"costing":"auto"}',
    ]);
    expect(seen.headers.authorization).toBeUndefined();
  });

  it("raises the server's detail", async () => {
    srv.handler = answer({ detail: 'درخواست‌ها زیاد است' }, 429);
    const call = new MapApi('1+1', { baseUrl: srv.base }).tripFeedback({ arrived: false, comment: 'x', costing: 'auto', km: null, minutes: 3, stars: 5, tags: [] });
    await expect(call).rejects.toMatchObject({ detail: 'درخواست‌ها زیاد است' });
  });
});
