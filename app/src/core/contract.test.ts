// The app's client against the server itself: every request the client makes passes the server's schemas, every
// answer fits the contract's shape of it and is read by the app's own reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Shape, shapeFaults } from '@quorvel/contract/check';
import { AddressAnswer, AskAnswer, HitAnswer, HitsAnswer, QueuesAnswer } from '@quorvel/contract/places';
import { AheadListAnswer, RouteAnswer, RouteWeatherAnswer, StopLinesAnswer } from '@quorvel/contract/routes';
import { VoicesAnswer } from '@quorvel/contract/voice';
import { CountAnswer, InboxAnswer } from '@quorvel/contract/inbox';
import { LatestAnswer } from '@quorvel/contract/app_reports';
import { ShareCreated } from '@quorvel/contract/shares';
import { StatusAnswer } from '@quorvel/contract/traffic';
import { buildServer, sampleDatasetDir } from '../../../server/src/app.ts';
import { writeFixtureDataset } from '../../../server/src/map_api/test_dataset.ts';
import { type FakeUpstream, startFakeUpstream } from '../../../server/src/weather/fake_upstream.ts';
import { MapApi } from './map_api.ts';
import { appLatest, inbox, unreadCount } from './inbox.ts';
import { Vehicle } from './vehicle.ts';

/**
 * Taken from the builder's own result, so the type follows the server without a separate import.
 */
type Server = Awaited<ReturnType<typeof buildServer>>;

const tehran = { lat: 35.6892, lon: 51.389 };
const qom = { lat: 34.6401, lon: 50.8764 };
const vanak = { lat: 35.7575, lon: 51.41 };
const device = '0123456789abcdef01234567';

/**
 * Set once in beforeAll and shared by all tests, so what one test stores on a server is still
 * there for the next.
 */
let dir: string;
let sample: Server;
let fixture: Server;
let upstream: FakeUpstream;
/** Every answer a server gave, by path, newest last. */
const answers = new Map<string, unknown[]>();

/** A fetch that hands the request to `server` in this process. */
const injected = (server: Server): typeof fetch => async (input, init) => {
  // Fetch accepts a string, a URL or a Request. Just the path and query go on to the server, so
  // the host in the client's base URL does not matter.
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const r = await server.inject({
    method: (init?.method ?? 'GET') as 'GET',
    url: url.pathname + url.search,
    headers: init?.headers as Record<string, string>,
    ...(typeof init?.body === 'string' ? { payload: init.body } : {}),
  });
  const type = String(r.headers['content-type'] ?? '');
  // Answers are filed by path without the query, and the list is never cleared between tests or
  // servers. Answers that are not JSON are left out.
  if (type.includes('json')) answers.set(url.pathname, [...(answers.get(url.pathname) ?? []), r.json()]);
  // The Response constructor throws when a 204 is given a body, even an empty one, hence the null.
  return new Response(r.statusCode === 204 ? null : new Uint8Array(r.rawPayload), { status: r.statusCode, headers: r.headers as Record<string, string> });
};

/** The client of the bundled sample's server, or of the one on the small dataset with shops and stations. */
const api = (server: Server = sample) => new MapApi('1.0.0', { baseUrl: 'http://localhost', fetch: injected(server) });

/** The server's last answer at `path`, checked against its shape in the contract. */
function lastFits(path: string, shape: Shape): unknown {
  // Takes the newest answer at the path, whichever client caused it, so call this right after the
  // request it is meant to check.
  const got = answers.get(path)?.at(-1);
  // Checked first so that a path that was never answered is reported as such, not as a list of
  // shape faults.
  expect(got, `no answer at ${path}`).toBeDefined();
  expect(shapeFaults(shape, got), path).toEqual([]);
  return got;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-contract-'));
  // The fake weather service must be running before the sample server is built, because its
  // address goes into that server's settings.
  upstream = await startFakeUpstream();
  const weather = { forecastBase: upstream.base, airBase: upstream.base, timeoutMs: 5000 };
  sample = await buildServer({ dataDir: join(dir, 'sample'), datasetDirs: [sampleDatasetDir], limitScale: 100, weather });
  // The small dataset and the server's own data get separate directories under the one temporary
  // root, so a single removal clears both.
  const places = writeFixtureDataset(join(dir, 'fixture'));
  fixture = await buildServer({ dataDir: join(dir, 'fixture-data'), datasetDirs: [places], groups: ['map'], limitScale: 100 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway and leaves some of these unset. Servers
  // are closed before the directory they work in is removed.
  await sample?.close();
  await fixture?.close();
  await upstream?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the client and the server agree', () => {
  it('on search, places, addresses and questions', async () => {
    const a = api();
    const hits = await a.places.search('تهران', tehran.lat, tehran.lon);
    expect(hits.length).toBeGreaterThan(0);
    lastFits('/v1/search', HitsAnswer);

    // The lookup uses a key the search has just returned, so the test needs no fixed key and also
    // shows that the two calls agree on the name.
    const hit = hits[0]!;
    const byKey = await a.places.placeByKey(hit.key!);
    expect(byKey?.name).toBe(hit.name);
    lastFits(`/v1/place/${hit.key}`, HitAnswer);

    expect((await a.places.reverse(tehran.lat, tehran.lon)).formatted).not.toBe('');
    lastFits('/v1/reverse', AddressAnswer);

    // The question asks for fuel near Qom while the position sent is in Tehran, so the server has
    // a named place to find.
    const answer = await a.places.ask('پمپ بنزین نزدیک قم', tehran.lat, tehran.lon);
    expect(answer.understood?.nearFound).toBeTruthy();
    lastFits('/v1/ask', AskAnswer);

    await a.places.searchPick('تهران', 1, hit);
    // The pick has to resolve without a JSON answer. Since other answers are not recorded, this
    // does not show by itself whether a request was sent.
    expect(answers.has('/v1/search/pick')).toBe(false);
  });

  it.each([
    ['a car', Vehicle.car, {}],
    ['a truck with its size, and a heading at the origin', new Vehicle('truck', 4, 26), { fromHeading: 90 }],
  ])('on a route for %s, which the sample routes alike', async (_, vehicle, options) => {
    const a = api();
    // The vehicle is set on the client, not passed with the call, so it applies to the routes this
    // client asks for.
    a.vehicle = vehicle;
    const r = await a.routes.route([], tehran.lat, tehran.lon, qom.lat, qom.lon, { elevation: true, ...options });
    expect(r.trip.maneuvers.length).toBeGreaterThan(1);
    expect(r.trip.provinces.length).toBeGreaterThan(0);
    lastFits('/v1/route', RouteAnswer);
    // A new client is used so that the vehicle set above does not carry over. This request answers
    // at the same path, so the shape check has to come before it.
    const plain = (await api().routes.route([], tehran.lat, tehran.lon, qom.lat, qom.lon)).trip;
    // The sample's roads have no height or weight rules, and the heading chooses no other road.
    expect(r.trip.legShapes).toEqual(plain.legShapes);
  });

  it('on places near a point, along a route and ahead of the driver', async () => {
    const a = api(fixture);
    const near = await a.places.nearby('fuel', vanak.lat, vanak.lon);
    expect(near.map((h) => h.name)).toContain('جایگاه سوخت ونک');
    lastFits('/v1/nearby', HitsAnswer);
    const trip = (await a.routes.route([], 35.7575, 51.4, 35.7675, 51.41)).trip;
    const along = await a.routes.along('fuel', trip.legShapes, 'auto', 6, 0);
    // This must hold before the next line means anything, because every() is true for an empty
    // list.
    expect(along.length).toBeGreaterThan(0);
    // These three members can be null on a hit; one found along a route must carry them all.
    expect(along.every((h) => h.alongM !== null && h.detourM !== null && h.detourS !== null)).toBe(true);
    lastFits('/v1/along', HitsAnswer);
    expect((await a.routes.alongAhead(trip.legShapes)).length).toBeGreaterThan(0);
    lastFits('/v1/along/ahead', AheadListAnswer);
  });

  it("on a fuel station's queues", async () => {
    const a = api(fixture);
    // The report's answer and the later read share one path, so each is checked against the shape
    // before the other can replace it as the newest.
    expect((await a.places.reportQueue('N14', 'petrol', 1, device)).get('petrol')?.level).toBe(1);
    lastFits('/v1/places/N14/queue', QueuesAnswer);
    const queues = await a.places.stationQueue('N14');
    // The label shows that the level reported above was stored. For cng the map must hold null,
    // not lack the key: a missing key would give undefined and fail.
    expect([queues.get('petrol')?.label, queues.get('cng')]).toEqual(['صف کوتاه', null]);
    lastFits('/v1/places/N14/queue', QueuesAnswer);
  });

  it('on stop lines, voices and traffic', async () => {
    const a = api();
    await a.places.stopLines(500, tehran.lat, tehran.lon);
    lastFits('/v1/stops/lines', StopLinesAnswer);
    expect((await a.voices.list()).voices).toBeDefined();
    lastFits('/v1/voices', VoicesAnswer);
    // The bounds go longitude first, unlike the latitude-first points of the other calls.
    expect(await a.traffic.trafficLiveRoads(51.2, 35.6, 51.6, 35.8)).toBe(0);
    lastFits('/v1/traffic/status', StatusAnswer);
  });

  it('on the weather at a point and along a route', async () => {
    // The sample server is the one built with the weather settings, so these numbers come from the
    // fake service.
    const a = api();
    expect((await a.weather.at(tehran.lat, tehran.lon)).temp).not.toBeNull();
    const trip = (await a.routes.route([], tehran.lat, tehran.lon, qom.lat, qom.lon)).trip;
    expect((await a.routes.routeWeather(trip)).checked).toBeGreaterThan(0);
    lastFits('/v1/route/weather', RouteWeatherAnswer);
  });

  it('on categories', async () => {
    const a = api();
    // No contract shape is compared here; the check is that the client's reader accepts the
    // answers and finds entries.
    expect((await a.places.categories()).length).toBeGreaterThan(0);
    expect((await a.places.categoryGroups()).groups.length).toBeGreaterThan(0);
  });

  it('on the inbox, the latest release and live shares', async () => {
    const a = api();
    expect(await inbox(a, device, null)).toEqual({ unread: 0, items: [] });
    lastFits('/v1/notifications', InboxAnswer);
    expect(await unreadCount(a, device, null)).toBe(0);
    lastFits('/v1/notifications/count', CountAnswer);
    expect((await appLatest(a, 1)).update).toBe(false);
    lastFits('/v1/app/latest', LatestAnswer);

    const share = await a.shares.create({ dest_lat: qom.lat, dest_lon: qom.lon, dest_name: 'قم', lat: tehran.lat, lon: tehran.lon, course: 180, eta_s: 5400, remaining_m: 130_000 });
    lastFits('/v1/shares', ShareCreated);
    // An update tells by its result whether the share is still live: true here, and false after
    // end() rather than an error.
    expect(await a.shares.update(share, { lat: 35.2, lon: 51.1, course: 200, eta_s: 3000, remaining_m: 80_000, ended: false })).toBe(true);
    await a.shares.end(share);
    expect(await a.shares.update(share, { lat: 35.1, lon: 51.0, course: 200, eta_s: 2000, remaining_m: 60_000, ended: false })).toBe(false);
  });
});
