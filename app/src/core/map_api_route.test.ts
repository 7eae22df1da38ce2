/*
 * Runs route, transit, route-weather and along-the-route calls of `MapApi` against a real HTTP
 * server started once for all tests. A test picks the server's behaviour through `srv.handler`,
 * makes a call, then reads the recorded request from `srv.seen` or `srv.bodyOf` and checks the
 * parsed result. Request counts at the route path show whether the cache answered or the network
 * did. The cache and the offline hook live on the `MapApi` instance, so a test that depends on
 * them must keep one instance for its calls. The server is shared state and has to be reset
 * between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePolyline } from '@quorvel/road_kit/geo';
import { genericErrorText, noConnectionText } from './api_errors.ts';
import { MapApi } from './map_api.ts';
import { type OfflineRouter, noPackText } from './routes_api.ts';
import { type Handler, type TestServer, answer, apiFailure, startServer } from './test_server.ts';
import { Stop, Trip } from './trip.ts';
import type { TripRecord } from '@quorvel/road_kit/trip_record';
import { lonLat } from '@quorvel/road_kit/units';
import { Vehicle } from './vehicle.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
// Clears the recorded requests, since tests read `seen[0]` and count from zero. The handler starts
// as a success; a test that needs another answer replaces it before calling.
beforeEach(() => {
  srv.reset();
  srv.handler = ok;
});
// Runs after a failed test too, so a frozen `Date` can't leak into the cache ages of later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `lonLat` takes the longitude first, while the route calls below take the latitude first.
 */
const shape = encodePolyline([lonLat(51.389, 35.689), lonLat(51.4, 35.7)]);
/**
 * `over` is spread last and replaces whole top-level members: a `summary` passed in isn't merged
 * with the default one.
 */
const tripJson = (over: Record<string, unknown> = {}) => ({
  legs: [{ shape, maneuvers: [{ type: 1, instruction: 'حرکت کنید', length: 1.5, begin_shape_index: 0 }] }],
  summary: { length: 1.5, time: 180 },
  ...over,
});
/** A whole record as the on-device router writes it, with the members of `tripJson`. */
const offlineRecord = (): TripRecord => {
  // One summary object serves both the trip and its single leg, so their length and time agree.
  const summary = { length: 1.5, time: 180, has_toll: false };
  // `as const` keeps members such as `travel_mode` as literal types; otherwise they would widen to
  // `string`.
  const maneuver = {
    type: 1, instruction: 'حرکت کنید', street_names: [], begin_shape_index: 0, end_shape_index: 1, length: 1.5, time: 180,
    travel_mode: 'drive', verbal_pre_transition_instruction: 'حرکت کنید',
  } as const;
  return {
    offline: true, language: 'fa-IR', summary, units: 'kilometers', locations: [{ lat: 35.689, lon: 51.389 }, { lat: 35.7, lon: 51.4 }],
    legs: [{ shape, maneuvers: [maneuver], summary }], traffic: [], hazards: [], speed_limits: [], delay_s: 0, zones: [],
  };
};
/**
 * One alternate and one unavoidable zone let the first request test check that both lists are
 * read.
 */
const ok: Handler = answer({ trip: tripJson(), alternates: [{ trip: tripJson() }], zones_unavoidable: [{ kind: 'traffic', name: 'طرح' }] });
/** The connection drops without an answer, as with no network. */
const noNetwork: Handler = (req) => req.socket.destroy();
/** Answers after a pause, so that requests overlap. */
const slow =
  (ms: number, inner: Handler = ok): Handler =>
  (req, res, body) =>
    setTimeout(() => inner(req, res, body), ms);

/**
 * A new instance starts with an empty cache and no offline hook. Calling `api()` twice in a test
 * therefore shares nothing between the two calls.
 */
const api = () => new MapApi('3.0.0+90', { baseUrl: srv.base });
/**
 * Counts the requests that reached the server, so an answer from the cache leaves the number
 * unchanged.
 */
const routes = () => srv.seen.filter((s) => s.path === '/v1/route').length;
/**
 * `as const` makes this a tuple; TypeScript refuses to spread a plain `number[]` into fixed
 * parameters.
 */
const to = [35.7575, 51.41] as const;
/**
 * A route with no options, the kind the cache may hold. It returns the promise of `route` itself,
 * not a wrapped one, which the identity check on pending requests relies on.
 */
const plain = (a: MapApi, fromLat = 35.68921, fromLon = 51.38954, avoid: string[] = ['tolls']) => a.routes.route(avoid, fromLat, fromLon, ...to);

describe('route requests', () => {
  it('posts the members in order, with no bearer', async () => {
    const r = await api().routes.route(['traffic'], 35.689, 51.389, 35.7, 51.4);
    const body = srv.bodyOf() as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(body)).toEqual(['locations', 'costing', 'alternates', 'language', 'avoid', 'turnback']);
    expect(body).toEqual({
      locations: [{ lat: 35.689, lon: 51.389 }, { lat: 35.7, lon: 51.4 }],
      costing: 'auto',
      alternates: 1,
      language: 'fa-IR',
      avoid: ['traffic'],
      turnback: true,
    });
    expect(srv.seen[0]!.method).toBe('POST');
    expect(srv.seen[0]!.headers.authorization).toBeUndefined();
    expect(srv.seen[0]!.headers['x-platform']).toBe('android');
    expect([r.trip.lengthKm, r.alternates.length, r.unavoidable.map((z) => z.kind)]).toEqual([1.5, 1, ['traffic']]);
  });

  it('sends the heading rounded, the stops in order, elevation only when asked', async () => {
    const stops = [new Stop(35.71, 51.39, 'نانوایی'), new Stop(35.72, 51.395, 'پمپ بنزین')];
    await api().routes.route([], 35.689, 51.389, 35.7, 51.4, { fromHeading: 92.5, stops, elevation: true, alternates: 0, costing: 'motorcycle' });
    const body = srv.bodyOf() as Record<string, unknown>;
    // The heading 92.5 goes out as 93 and belongs to the origin alone. The stops lie between
    // origin and destination in the order given, and their labels aren't sent.
    expect(body.locations).toEqual([
      { lat: 35.689, lon: 51.389, heading: 93 },
      { lat: 35.71, lon: 51.39 },
      { lat: 35.72, lon: 51.395 },
      { lat: 35.7, lon: 51.4 },
    ]);
    expect([body.costing, body.alternates, body.elevation]).toEqual(['motorcycle', 0, true]);
  });

  // Both the costing and the vehicle decide: a truck adds its members for `auto` but not on foot
  // or by bicycle, and a car adds none. `dims` appears only for a vehicle that has dimensions.
  it.each([
    ['a truck on a car route', 'auto', new Vehicle('truck', 4, 12), { vehicle: 'truck', dims: { height: 4, weight: 12 } }],
    ['a van without dimensions', 'auto', new Vehicle('van'), { vehicle: 'van' }],
    ['a car', 'auto', Vehicle.car, {}],
    ['a truck on foot', 'pedestrian', new Vehicle('truck', 4, 12), {}],
    ['a truck by bicycle', 'bicycle', new Vehicle('truck', 4, 12), {}],
  ])('vehicle members for %s', async (_, costing, vehicle, members) => {
    const a = api();
    a.vehicle = vehicle;
    await a.routes.route([], 1, 2, 3, 4, { costing });
    const body = srv.bodyOf() as Record<string, unknown>;
    // The two undefined defaults stand for members missing from the body; `members` overrides
    // those that must be there.
    expect({ vehicle: body.vehicle, dims: body.dims }).toEqual({ vehicle: undefined, dims: undefined, ...members });
    // `_forCar` has to give the same members as the body, including an empty object when nothing
    // is to be sent.
    expect(a.routes._forCar(costing)).toEqual(members);
  });

  // The server's `detail` is passed on word for word; a body that isn't JSON falls back to the
  // generic text. Both count as online failures because an answer did arrive.
  it.each([
    ['a server text', answer({ detail: 'مسیری میان این دو نقطه پیدا نشد' }, 422), 'مسیری میان این دو نقطه پیدا نشد'],
    ['an HTML error page', answer('<html/>', 500, 'text/html'), genericErrorText],
  ])('a failure carries %s', async (_, handler, detail) => {
    srv.handler = handler;
    const e = await apiFailure(plain(api()));
    expect([e.detail, e.offline]).toEqual([detail, false]);
  });

  // An answer that arrives but can't be read as a trip rejects with a `TypeError`, not with the
  // API's own exception.
  it.each([
    ['without trip', { alternates: [] }],
    ['with a broken trip', { trip: { legs: [] } }],
  ])('an answer %s fails with a type error', async (_, body) => {
    srv.handler = answer(body);
    await expect(plain(api())).rejects.toThrow(TypeError);
  });
});

describe('the route cache', () => {
  it('two callers of one pending request share it; a farther origin does not', async () => {
    // The pause keeps the first request pending while the others are made; without it the test
    // could not tell sharing a promise from reusing a finished answer.
    srv.handler = slow(150);
    const a = api();
    const first = plain(a, 35.68921, 51.38954);
    // Rounded to three decimals, the first two origins are both 35.689, 51.390, while the third
    // latitude, 35.6896, becomes 35.690 and needs its own request.
    const second = plain(a, 35.68949, 51.38962);
    const third = plain(a, 35.6896, 51.38954);
    // Compares the promises themselves. An `async` function returns a new promise for every call,
    // so making `route` one would break this.
    expect(second).toBe(first);
    await Promise.all([first, third]);
    expect(routes()).toBe(2);
    // Once settled, the entry still serves the same result object, and the count stays at two.
    expect(await plain(a)).toBe(await first);
    expect(routes()).toBe(2);
  });

  it('the avoid list is one key in any order', async () => {
    const a = api();
    await plain(a, 35.689, 51.389, ['tolls', 'traffic']);
    await plain(a, 35.689, 51.389, ['traffic', 'tolls']);
    expect(routes()).toBe(1);
  });

  it('costing, alternates, elevation and vehicle are part of the key', async () => {
    const a = api();
    await a.routes.route([], 1, 2, 3, 4);
    await a.routes.route([], 1, 2, 3, 4, { costing: 'bicycle' });
    await a.routes.route([], 1, 2, 3, 4, { alternates: 0 });
    await a.routes.route([], 1, 2, 3, 4, { elevation: true });
    a.vehicle = new Vehicle('truck', 4, null);
    await a.routes.route([], 1, 2, 3, 4);
    // The vehicle doesn't count for a bicycle, so this call finds the entry made before the truck
    // was set. The five requests are the plain one, bicycle, no alternates, elevation and truck by
    // car route.
    await a.routes.route([], 1, 2, 3, 4, { costing: 'bicycle' });
    expect(routes()).toBe(5);
  });

  it('a request with a stop or a heading always goes out and leaves the cache alone', async () => {
    const a = api();
    await plain(a);
    // The heading 10 comes twice to show that even identical requests of this kind aren't shared:
    // one plain request and three of these make four.
    for (const options of [{ stops: [new Stop(35.7, 51.4, 'x')] }, { fromHeading: 10 }, { fromHeading: 10 }]) {
      await a.routes.route(['tolls'], 35.68921, 51.38954, ...to, options);
    }
    expect(routes()).toBe(4);
    expect(a.routes.routeCache.size).toBe(1);
  });

  it('the thirteenth distinct request evicts the oldest inserted entry, even one just served', async () => {
    const a = api();
    // Fills the cache with twelve origins, 35.00 to 35.11, inserted in that order.
    for (let i = 0; i < 12; i++) await a.routes.route([], 35 + i * 0.01, 51, ...to);
    // Served from the cache, which must not move the entry to the back: eviction goes by
    // insertion, not by last use.
    await a.routes.route([], 35, 51, ...to);
    expect(routes()).toBe(12);
    await a.routes.route([], 36, 51, ...to);
    expect(a.routes.routeCache.size).toBe(12);
    // The origin 36 pushed out 35.00, so this is request fourteen, and it evicts 35.01 in turn.
    // The origin 35.11 is still held and adds no request.
    await a.routes.route([], 35, 51, ...to);
    await a.routes.route([], 35.11, 51, ...to);
    expect(routes()).toBe(14);
  });

  it('a failed request is not served again', async () => {
    srv.handler = answer({ detail: 'خطای موقت' }, 503);
    const a = api();
    await apiFailure(plain(a));
    // The entry must be gone by the time the caller sees the failure; a rejected promise left in
    // the cache would give the same error to a retry.
    expect(a.routes.routeCache.size).toBe(0);
    srv.handler = ok;
    await plain(a);
    expect(routes()).toBe(2);
  });

  it('an answer is shared for 90 s and asked again after', async () => {
    // Only `Date` is faked. The timers stay real because the requests go over a real connection.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1, 8));
    const a = api();
    const first = await plain(a);
    // 89,999 ms after the first answer, the last moment at which it is still shared.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 8, 1, 29, 999));
    expect(await plain(a)).toBe(first);
    expect(routes()).toBe(1);
    // At exactly 90,000 ms the entry has expired, so the limit itself is already too old.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 8, 1, 30));
    const fresh = await plain(a);
    expect(fresh).not.toBe(first);
    expect(routes()).toBe(2);
    // The fresh answer replaces the expired entry under the same key instead of adding a second
    // one.
    expect(a.routes.routeCache.size).toBe(1);
  });

  it('prefetchRoute warms the entry the route panel asks for, and drops failures', async () => {
    srv.handler = slow(100);
    const a = api();
    a.routes.prefetchRoute(['tolls'], 'auto', 35.68921, 51.38954, ...to);
    // Asked while the prefetch is still pending. The origin differs slightly but rounds to the
    // same key, and the options must equal those the prefetch uses, or a second request would go
    // out.
    const panel = a.routes.route(['tolls'], 35.6894, 51.3896, ...to, { elevation: true, alternates: 1 });
    await panel;
    expect(routes()).toBe(1);
    expect((srv.bodyOf() as { elevation?: boolean }).elevation).toBe(true);
    srv.handler = noNetwork;
    expect(() => a.routes.prefetchRoute([], 'auto', 1, 2, 3, 4)).not.toThrow();
    // `not.toThrow` sees only synchronous errors. The wait gives the dropped connection time to
    // reject, so that a rejection nobody handles surfaces while this test runs.
    await new Promise((r) => setTimeout(r, 100));
  });
});

describe('the offline fallback', () => {
  const offlineTrip = offlineRecord();

  it('asks the hook with the points latitude first and the costing; the trip is not cached', async () => {
    srv.handler = noNetwork;
    const hook = vi.fn<OfflineRouter>(async () => offlineTrip);
    const a = api();
    a.routes.offlineRouter = hook;
    const r = await a.routes.route(['tolls'], 35.689, 51.389, 35.7, 51.4, { stops: [new Stop(35.69, 51.39, 'x')], costing: 'pedestrian' });
    // The points are latitude-longitude pairs with the stop in its place between the ends. The
    // avoid list isn't handed to the hook.
    expect(hook).toHaveBeenCalledWith([[35.689, 51.389], [35.69, 51.39], [35.7, 51.4]], 'pedestrian');
    expect([r.trip.offline, r.alternates, r.unavoidable]).toEqual([true, [], []]);

    // The request above had a stop and would skip the cache anyway. This one could be cached, so
    // it is the one that proves an on-device trip isn't stored.
    await plain(a);
    expect(a.routes.routeCache.size).toBe(0);
    srv.handler = ok;
    // With the connection back, the same request reaches the server and its answer is cached as
    // usual.
    const online = await plain(a);
    expect(online.trip.offline).toBe(false);
    expect(a.routes.routeCache.size).toBe(1);
  });

  // The hook receives points and costing but no vehicle. The flag marks a trip where a truck was
  // set for a car route; a car, or a truck's owner walking, leaves it false.
  it.each([
    ['a truck', new Vehicle('truck', 4, 26), 'auto', true],
    ['a car', Vehicle.car, 'auto', false],
    ['a truck walking', new Vehicle('truck'), 'pedestrian', false],
  ])('marks an on-device trip for %s', async (_, vehicle, costing, flagged) => {
    srv.handler = noNetwork;
    const a = api();
    a.vehicle = vehicle;
    a.routes.offlineRouter = async () => offlineTrip;
    const r = await a.routes.route([], 1, 2, 3, 4, { costing });
    expect(r.trip.offlineVehicle).toBe(flagged);
  });

  // Both outcomes end in the same text, and the hook's own error message doesn't reach the caller.
  it.each([
    ['answers none', async () => null],
    ['fails', async () => Promise.reject(new Error('graph missing'))],
  ])('a hook that %s gives the no-pack text, offline', async (_, hook) => {
    srv.handler = noNetwork;
    const a = api();
    a.routes.offlineRouter = hook;
    const e = await apiFailure(plain(a));
    expect([e.detail, e.offline]).toEqual([noPackText, true]);
  });

  // The text tells the two cases apart: with no hook set the connection error itself comes
  // through, not the one about a missing pack.
  it('without a hook the offline failure comes through', async () => {
    srv.handler = noNetwork;
    const e = await apiFailure(plain(api()));
    expect([e.detail, e.offline]).toEqual([noConnectionText, true]);
  });

  it('a server answer never reaches the hook', async () => {
    srv.handler = answer({ detail: 'خارج از محدوده' }, 400);
    const a = api();
    const hook = vi.fn<OfflineRouter>(async () => offlineTrip);
    a.routes.offlineRouter = hook;
    expect((await apiFailure(plain(a))).detail).toBe('خارج از محدوده');
    // An unreadable answer still counts as an answer, so it fails with the `TypeError` and doesn't
    // fall back to the device.
    srv.handler = answer({});
    await expect(plain(a)).rejects.toThrow(TypeError);
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('transit, route weather and along the route', () => {
  const leg = { type: 'walk', from: { lat: 35.7, lon: 51.4 }, to: { lat: 35.71, lon: 51.41 } };

  it('transit posts both ends and reads the journeys', async () => {
    srv.handler = answer({ journeys: [{ duration_s: 600, walk_m: 300, rides: 0, transfers: 0, legs: [leg] }] });
    const r = await api().routes.transit(35.7, 51.4, 35.71, 51.41);
    expect(srv.seen[0]!.path).toBe('/v1/transit/route');
    expect(srv.bodyOf()).toEqual({ origin: { lat: 35.7, lon: 51.4 }, destination: { lat: 35.71, lon: 51.41 } });
    expect(r.journeys[0]!.legs[0]!.type).toBe('walk');
  });

  it('routeWeather sends the leg shapes and the time with its delay', async () => {
    srv.handler = answer({ checked: 3 });
    const a = api();
    // The summary given here replaces the default one. The time sent is 3600 s plus the delay of
    // 420 s, hence 4020.
    const trip = Trip.fromJson({ ...tripJson({ delay_s: 420 }), summary: { length: 80, time: 3600 } });
    expect((await a.routes.routeWeather(trip)).checked).toBe(3);
    expect(srv.bodyOf()).toEqual({ legs: [shape], seconds: 4020 });
  });

  it.each([
    ['auto', new Vehicle('light_truck', 3.3, 8), { vehicle: 'light_truck', dims: { height: 3.3, weight: 8 } }],
    ['bicycle', new Vehicle('truck', 4, 26), {}],
  ])('along with costing %s', async (costing, vehicle, members) => {
    // `along_m` has a fraction to show that it is cut, not rounded: 1500.6 is read as 1500.
    srv.handler = answer([{ id: 1, kind: 'poi', category: 'amenity', subcategory: 'fuel', name: 'جایگاه', lat: 35.7, lon: 51.4, along_m: 1500.6, detour_m: 200, detour_s: 45 }]);
    const a = api();
    a.vehicle = vehicle;
    const hits = await a.routes.along('fuel', [shape, shape], costing, 6, 1200.5);
    const body = srv.bodyOf() as Record<string, unknown>;
    // Fixes the order of the five members sent for every vehicle; the vehicle members, if any,
    // come after them.
    expect(Object.keys(body).slice(0, 5)).toEqual(['category', 'shape', 'from_m', 'limit', 'costing']);
    expect(body).toEqual({ category: 'fuel', shape: [shape, shape], from_m: 1200.5, limit: 6, costing, ...members });
    expect([hits[0]!.alongM, hits[0]!.stopCost]).toEqual([1500, 'سر راه']);
  });

  it('alongAhead reads the places; one without detour_m fails the answer', async () => {
    const place = { id: 1, key: 'N1', label: 'پمپ بنزین', name: 'جایگاه', lat: 1, lon: 2, detour_m: 0, along_m: 900 };
    srv.handler = answer([place]);
    expect((await api().routes.alongAhead([shape]))[0]!.alongM).toBe(900);
    expect(srv.bodyOf()).toEqual({ shape: [shape] });
    // JSON leaves out an undefined member, so the second place arrives without `detour_m`. One
    // such place fails the whole list, although the first is complete.
    srv.handler = answer([place, { ...place, detour_m: undefined }]);
    await expect(api().routes.alongAhead([shape])).rejects.toThrow(TypeError);
  });

  it.each([
    ['transit', (a: MapApi) => a.routes.transit(1, 2, 3, 4)],
    ['along', (a: MapApi) => a.routes.along('fuel', [shape], 'auto', 20, 0)],
    ['alongAhead', (a: MapApi) => a.routes.alongAhead([shape])],
  ])('%s fails offline with no fallback', async (_, call) => {
    srv.handler = noNetwork;
    const a = api();
    // A working hook is set to show that these calls don't consult it: the connection error must
    // come through.
    a.routes.offlineRouter = async () => offlineRecord();
    const e = await apiFailure(call(a));
    expect([e.detail, e.offline]).toEqual([noConnectionText, true]);
  });
});
