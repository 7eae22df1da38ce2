/*
 * Checks the place calls of `MapApi`, the reports sent along with them, the offline download
 * addresses and the account's stored places. Apart from the address builders, which need no
 * server, the tests send real requests to a shared fake server and compare both the arriving
 * request and the value read from the answer. Failure handling is the main difference between the
 * groups: lookups reject, some reports swallow their failures, and the account calls turn a 401
 * into a return value.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { MapApiException, noConnectionText } from './api_errors.ts';
import { MapApi } from './map_api.ts';
import { offlineGraphUrl, offlineIndexUrl } from './offline_urls.ts';
import { Hit } from './places.ts';
import { type TestServer, answer, apiFailure, startServer } from './test_server.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
// The tests address requests by index from zero, so the record must be empty when each one starts.
beforeEach(() => srv.reset());

const api = () => new MapApi('3.0.0+90', { baseUrl: srv.base });
/**
 * A client whose connections are refused, provided nothing listens on port 9 of this machine.
 */
const dead = () => new MapApi('1+1', { baseUrl: 'http://127.0.0.1:9' });
/**
 * A complete, valid hit; `over` is spread last so that a test can replace or add single members.
 * It has no `distance_km` unless one is given.
 */
const hitJson = (over: Record<string, unknown> = {}) => ({ id: 1, key: 'N1', kind: 'poi', category: 'amenity', subcategory: 'fuel', name: 'جایگاه', lat: 35.7, lon: 51.4, ...over });
const query = (n = 0) => Object.fromEntries(srv.seen[n]!.query);

describe('search and lookups', () => {
  it('search sends q and limit only without a position, lat and lon as their shortest text with one', async () => {
    // The second hit has a null key, which is valid and must be kept rather than dropped or
    // rejected.
    srv.handler = answer([hitJson(), hitJson({ id: 2, key: null })]);
    const a = api();
    const hits = await a.places.search('پمپ بنزین');
    await a.places.search('نان', 35.6892, 51.389);
    expect(hits.map((h) => h.key)).toEqual(['N1', null]);
    expect(srv.seen[0]!.path).toBe('/v1/search');
    // Without a position, `lat` and `lon` are absent from the query, not sent empty. The limit of
    // 12 is the call's own default.
    expect(query(0)).toEqual({ q: 'پمپ بنزین', limit: '12' });
    expect(query(1)).toEqual({ q: 'نان', lat: '35.6892', lon: '51.389', limit: '12' });
    expect(srv.seen[0]!.headers.authorization).toBeUndefined();
  });

  it('one bad element fails the whole search with a type error, not a MapApiException', async () => {
    // The first element is valid, yet the caller gets no partial list: the string id in the second
    // one rejects the whole search.
    srv.handler = answer([hitJson(), hitJson({ id: 'x' })]);
    await expect(api().places.search('a')).rejects.toThrow(TypeError);
    // An object in place of the list is a type error too, not an empty result.
    srv.handler = answer({ hits: [] });
    await expect(api().places.search('a')).rejects.toThrow(TypeError);
  });

  it('nearby sends the category, point and limit', async () => {
    srv.handler = answer([hitJson({ distance_km: 0.3 })]);
    const hits = await api().places.nearby('parking', 35.7, 51.4, { limit: 8 });
    await api().places.nearby('fuel', 1, 2);
    expect(hits[0]!.distanceKm).toBe(0.3);
    expect(query(0)).toEqual({ category: 'parking', lat: '35.7', lon: '51.4', limit: '8' });
    // No limit was passed in the second call, so this is the default for nearby places, larger
    // than that of `search`.
    expect(query(1).limit).toBe('25');
  });

  it('place sends six decimals and the name only when given; a null body is no place', async () => {
    srv.handler = answer(null);
    expect(await api().places.place(null, 35.7, 51.4)).toBeNull();
    srv.handler = answer(hitJson());
    expect(await api().places.place('میدان آزادی', 35.699731, 51.338)).toBeInstanceOf(Hit);
    // Coordinates are padded to six decimals here, 35.7 becoming "35.700000", whereas `search` and
    // `nearby` send the shortest text. A null name adds no parameter.
    expect(query(0)).toEqual({ lat: '35.700000', lon: '51.400000' });
    expect(query(1)).toEqual({ lat: '35.699731', lon: '51.338000', name: 'میدان آزادی' });
  });

  // The key is encoded as a whole, including its slashes. Left raw, "../me/places" would resolve
  // to /v1/me/places, a different call, and "?" or "#" would end the path early.
  it.each([
    ['N123', '/v1/place/N123'],
    ['../me/places', '/v1/place/..%2Fme%2Fplaces'],
    ['a b/c', '/v1/place/a%20b%2Fc'],
    ['?x=1#y', '/v1/place/%3Fx%3D1%23y'],
  ])('placeByKey keeps the key %s one path segment', async (key, path) => {
    srv.handler = answer(hitJson());
    await api().places.placeByKey(key);
    // Compares the raw `url`, because the encoding itself is what is being tested.
    expect(srv.seen[0]!.url).toBe(path);
  });

  // There are two distinct outcomes for a caller to handle: a successful null body returns null,
  // while a 404 rejects with the server's text.
  it('placeByKey: a null body is no place; the server status for a missing key comes through', async () => {
    srv.handler = answer(null);
    expect(await api().places.placeByKey('N1')).toBeNull();
    srv.handler = answer({ detail: 'مکان پیدا نشد' }, 404);
    expect((await apiFailure(api().places.placeByKey('N9'))).detail).toBe('مکان پیدا نشد');
  });

  it('reverse and ask read their objects; a null body is a type error', async () => {
    srv.handler = answer({ formatted: 'تهران، ونک', lat: 35.7, lon: 51.4 });
    expect((await api().places.reverse(35.7, 51.4)).formatted).toBe('تهران، ونک');
    expect(query(0)).toEqual({ lat: '35.7', lon: '51.4' });
    srv.handler = answer({ ai: true, results: [hitJson()] });
    const a = await api().places.ask('داروخانهٔ باز نزدیک ونک', 35.75, 51.41);
    expect([a.ai, a.results.length]).toEqual([true, 1]);
    expect(query(1)).toEqual({ q: 'داروخانهٔ باز نزدیک ونک', lat: '35.75', lon: '51.41' });
    await api().places.ask('x');
    // Without a position the question goes out alone, and unlike `search` no limit is added.
    expect(query(2)).toEqual({ q: 'x' });
    srv.handler = answer(null);
    // `reverse` has no "nothing found" result: a null body, which `place` returns as null, is
    // rejected here.
    await expect(api().places.reverse(1, 2)).rejects.toThrow(TypeError);
  });

  it('stopLines reads the lines member, empty when absent', async () => {
    srv.handler = answer({ lines: [{ kind: 'metro', ref: '1' }] });
    // The distance comes first in the argument list, before the latitude and longitude, and is
    // sent as `m`.
    expect((await api().places.stopLines(200, 35.7, 51.4)).map((l) => l.ref)).toEqual(['1']);
    expect(query(0)).toEqual({ lat: '35.7', lon: '51.4', m: '200' });
    srv.handler = answer({});
    expect(await api().places.stopLines(60, 1, 2)).toEqual([]);
  });
});

describe('fuel queues', () => {
  it('stationQueue and reportQueue encode the key; the report sends its body', async () => {
    // The same answer, with petrol alone, serves both the GET and the POST below.
    srv.handler = answer({ petrol: { level: 1, label: 'صف کوتاه', minutes: 4, agree: 2 } });
    const a = api();
    const before = await a.places.stationQueue('W 1/2');
    const after = await a.places.reportQueue('W 1/2', 'cng', 2, 'a1b2c3d4e5f6a1b2c3d4e5f6');
    // Both calls must encode the key the same way, the space as %20 and the slash as %2F, or
    // reading and reporting would address different stations.
    expect(srv.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /v1/places/W%201%2F2/queue', 'POST /v1/places/W%201%2F2/queue']);
    expect(srv.bodyOf(1)).toEqual({ fuel: 'cng', level: 2, device: 'a1b2c3d4e5f6a1b2c3d4e5f6' });
    expect(before.get('petrol')?.label).toBe('صف کوتاه');
    // The report was for cng, but the result is read from the server's answer, which has no cng
    // entry. A fuel without an entry reads as null, not undefined.
    expect(after.get('cng')).toBeNull();
  });

  // This report was made deliberately by the user, so its failure must reach the caller, unlike
  // the fire-and-forget ones below.
  it('a failed report reaches the caller with the server text', async () => {
    srv.handler = answer({ detail: 'گزارش تکراری است' }, 429);
    const e = await apiFailure(api().places.reportQueue('N1', 'petrol', 0, 'd'));
    expect([e.detail, e.offline]).toEqual(['گزارش تکراری است', false]);
  });
});

describe('fire-and-forget reports', () => {
  it('searchPick sends the query, rank, kind and distance', async () => {
    await api().places.searchPick('#fuel', 3, Hit.fromJson(hitJson({ distance_km: 1.5 })));
    await api().places.searchPick('نان', 1, Hit.fromJson(hitJson()));
    expect(srv.seen[0]!.path).toBe('/v1/search/pick');
    expect(srv.bodyOf(0)).toEqual({ q: '#fuel', rank: 3, kind: 'poi', km: 1.5 });
    // A hit without a distance still sends `km`, as null, so the body has the same members each
    // time.
    expect(srv.bodyOf(1)).toEqual({ q: 'نان', rank: 1, kind: 'poi', km: null });
  });

  it('bumpHit rounds the point to 6 decimals and the peak to 2', async () => {
    await api().traffic.bumpHit('dev', null, 42, 35.123456789, 51.987654321, 3.14159);
    // The values are rounded numbers in the JSON, not padded text: 35.123456789 becomes 35.123457
    // and 3.14159 becomes 3.14. An unknown heading is sent as null.
    expect(srv.bodyOf()).toEqual({ lat: 35.123457, lon: 51.987654, heading: null, speed_kph: 42, peak: 3.14, device: 'dev' });
  });

  it.each([
    ['no network', dead],
    ['a server error', () => api()],
  ])('both complete normally with %s', async (_, make) => {
    // Matters to the second row alone; in the first, no request reaches the server.
    srv.handler = answer({ detail: 'x' }, 500);
    const a = make();
    // Awaiting these calls is allowed and must not throw: they resolve to undefined whether the
    // connection is refused or the server answers 500.
    await expect(a.places.searchPick('q', 1, Hit.fromJson(hitJson()))).resolves.toBeUndefined();
    await expect(a.traffic.bumpHit('d', 90, 30, 1, 2, 1.5)).resolves.toBeUndefined();
  });
});

describe('offline download addresses and categories', () => {
  it('builds the addresses on the fixed API host', () => {
    // The pattern fixes the scheme and the path but accepts any host, so the test does not depend
    // on which host is configured.
    expect(offlineIndexUrl(537701)).toMatch(/^http:\/\/[^/]+\/offline\/537701\.json$/);
    expect(offlineGraphUrl(537701)).toMatch(/\/offline\/537701\.graph$/);
  });

  it('reads the category list and groups', async () => {
    // Anything other than /v1/categories gets the groups answer, so the comparison of addresses at
    // the end is what proves where the second call went.
    srv.handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.url === '/v1/categories' ? [{ key: 'fuel', label: 'پمپ بنزین' }] : { quick: 6, groups: [{ label: 'خودرو', items: [] }] }));
    };
    expect((await api().places.categories()).map((c) => c.key)).toEqual(['fuel']);
    expect((await api().places.categoryGroups()).quick).toBe(6);
    expect(srv.seen.map((s) => s.url)).toEqual(['/v1/categories', '/v1/categories/groups']);
  });

  it('an unreachable server gives the offline text', async () => {
    const e = await apiFailure(dead().places.categories());
    expect(e).toBeInstanceOf(MapApiException);
    expect([e.detail, e.offline]).toEqual([noConnectionText, true]);
  });
});

describe("the account's places", () => {
  it('sends the bearer and the lists, and reads 401 as signed out', async () => {
    srv.handler = answer({ saved: [], recents: [], version: 3 });
    expect(await api().me.mePlaces('tok')).toEqual({ saved: [], recents: [], version: 3 });
    // The result is what the server answered, not an echo of the lists passed in: the saved place
    // sent here is absent from it.
    expect(await api().me.putPlaces('tok', [{ lat: 1 }], [], 3)).toEqual({ saved: [], recents: [], version: 3 });
    expect(srv.seen.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/v1/me/places', 'Bearer tok'], ['PUT', '/v1/me/places', 'Bearer tok']]);
    expect(srv.bodyOf(1)).toEqual({ saved: [{ lat: 1 }], recents: [], version: 3 });
    srv.handler = answer({ detail: 'x' }, 401);
    // A 401 is not thrown here. Reading gives null and writing gives false, and callers must check
    // for these before using the result.
    expect(await api().me.mePlaces('old')).toBeNull();
    expect(await api().me.putPlaces('old', [], [])).toBe(false);
  });

  it('lets other failures through as the HTTP client raised them', async () => {
    srv.handler = answer({ detail: 'x' }, 500);
    // A 500 stays an `HttpError`, without the Persian text that `_wrap` would attach; 401 is the
    // status given a meaning of its own above.
    await expect(api().me.putPlaces('tok', [], [])).rejects.toBeInstanceOf(HttpError);
    srv.handler = answer([1, 2]);
    // A successful answer of the wrong shape must reject rather than return null, since null
    // already means signed out.
    await expect(api().me.mePlaces('tok')).rejects.toThrow(TypeError);
  });
});
