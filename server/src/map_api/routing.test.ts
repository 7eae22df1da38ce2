/*
 * These tests start whole servers on real dataset folders and send them route and along-route
 * requests through Fastify's inject, then check the JSON that comes back. One setup step builds
 * the folders and the four servers that the tests share: an imported extract, the bundled sample,
 * a small fixture, and the same fixture with terrain. Request bodies come from one builder and
 * pass through small helpers that post them and unwrap the answer. Some routes are also computed
 * directly on downloaded province graphs, so that the server and the offline router can be held
 * against each other. The servers are only asked questions after setup, so the tests do not depend
 * on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodePolyline, encodePolyline, lonLat } from '@quorvel/road_kit/geo';
import { Graph, tripOnGraph } from '@quorvel/road_kit/offline_route';
import type { TripManeuver } from '@quorvel/road_kit/trip_record';
import { provinces } from '../../scripts/sample_provinces.ts';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { importOsm } from '../importer/import.ts';
import type { HitJson } from './dataset.ts';
import type { RouteAnswer } from './routing.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';
import { writeTile } from './terrain.test_util.ts';

// An import runs the tile cutter and the packs' cores in processes and threads of its own: on a loaded machine it
// takes longer than a test is given by default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Holds what the suite writes itself: the imported and fixture datasets, the terrain tile and the
 * servers' data folders. Removing this one folder therefore cleans up after the run.
 */
const dir = mkdtempSync(join(tmpdir(), 'qm-route-'));
type Server = Awaited<ReturnType<typeof buildServer>>;
const servers: Server[] = [];

/**
 * The data folder is numbered by the servers started so far, and the server joins that list only
 * after it is built. Calls must be awaited one after another: two at once would both read the same
 * length and share a folder.
 */
async function serve(datasetDirs: string[], terrainDir: string | null = null): Promise<Server> {
  const app = await buildServer({ dataDir: join(dir, `data-${servers.length}`), datasetDirs, groups: ['map'], limitScale: 100, terrainDir });
  servers.push(app);
  return app;
}

let gbg: Server;
let sample: Server;
let fixture: Server;
let hilly: Server;

// The order matters for the last server, which opens the fixture dataset written for the one
// before it. The two differ only in the terrain folder, so a difference between their answers
// comes from the terrain.
beforeAll(async () => {
  await importOsm(join(import.meta.dirname, '../importer/fixtures/gothenburg.osm.pbf'), { out: join(dir, 'gbg'), maxzoom: 8 });
  gbg = await serve([join(dir, 'gbg')]);
  sample = await serve([sampleDatasetDir]);
  fixture = await serve([writeFixtureDataset(join(dir, 'fixture'))]);
  mkdirSync(join(dir, 'terrain'));
  writeTile(join(dir, 'terrain'), 35, 51);
  hilly = await serve([join(dir, 'fixture')], join(dir, 'terrain'));
}, 60_000);
// Servers close before the folder goes, because their data folders lie inside it.
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches a single character of the Arabic script block, so it shows that a text contains Persian,
 * not that it is free of Latin letters.
 */
const persian = /[\u0600-\u06ff]/;
/**
 * Latitude first. The two points lie about 0.87 km apart north to south and 1.04 km east to west,
 * some 1.35 km in a straight line, which is why a route between them must be longer than 1 km.
 */
const from = [57.7012, 11.9605] as const;
const to = [57.709, 11.978] as const;

/** A route request as the app sends it: Persian, turning back allowed, with its vehicle for a car route. */
function routeBody(points: readonly (readonly [number, number])[], more: Record<string, unknown> = {}) {
  // `more` is spread last, so a test can replace any default, such as the costing or the one
  // alternative asked for.
  return { locations: points.map(([lat, lon]) => ({ lat, lon })), costing: 'auto', alternates: 1, language: 'fa-IR', avoid: [], turnback: true, ...more };
}

async function post(app: Server, url: string, payload: object): Promise<{ status: number; json: unknown }> {
  const r = await app.inject({ method: 'POST', url, payload });
  return { status: r.statusCode, json: r.json() };
}

/** The answer to a route request, which must succeed. */
async function route(app: Server, payload: object): Promise<RouteAnswer> {
  // The body is the assertion's message, so a refused route shows the server's reason and not just
  // a status number.
  const r = await post(app, '/v1/route', payload);
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json as RouteAnswer;
}

const maneuversOf = (a: RouteAnswer): TripManeuver[] => a.trip.legs.flatMap((l) => l.maneuvers);
/** A place along the route, with its distance along it and its detour. */
type AlongHit = HitJson & Required<Pick<HitJson, 'along_m' | 'detour_m' | 'detour_s'>>;
const along = async (app: Server, payload: object): Promise<AlongHit[]> => (await post(app, '/v1/along', payload)).json as AlongHit[];

describe('routes on the Gothenburg extract', () => {
  it.each(['auto', 'bicycle', 'pedestrian'])('answers a %s route in the trip format, with Persian maneuvers', async (costing) => {
    const r = await route(gbg, routeBody([from, to], { costing }));
    const t = r.trip;
    expect(t).not.toHaveProperty('offline');
    expect([t.language, t.units, t.turnback]).toEqual(['fa-IR', 'kilometers', true]);
    expect(t.summary.length).toBeGreaterThan(1);
    expect(t.summary.time).toBeGreaterThan(0);
    expect(t.legs).toHaveLength(1);
    const mans = maneuversOf(r);
    expect(mans[0]!.type).toBe(1);
    expect(mans.at(-1)!.type).toBe(4);
    for (const m of mans) {
      expect(m.instruction).toMatch(persian);
      expect(m.verbal_pre_transition_instruction).toMatch(persian);
    }
    // The last maneuver begins at the last point of the shape: with 40 points decoded, its index
    // must be 39. Decoding with a precision other than 6 would misplace the points.
    const shape = decodePolyline(t.legs[0]!.shape, 6);
    expect(mans.at(-1)!.begin_shape_index).toBe(shape.length - 1);
    // One alternative asked for, and the dense streets have one: a whole trip of the same format.
    expect(r.alternates).toHaveLength(1);
    for (const a of r.alternates) {
      expect(a.trip).not.toHaveProperty('offline');
      expect([a.trip.language, a.trip.turnback, a.trip.legs.length, Array.isArray(a.trip.provinces)]).toEqual(['fa-IR', true, 1, true]);
      // An alternative may take at most a quarter longer than the main trip, delays included on
      // both sides: beside a trip of 400 s, up to 500 s.
      expect(a.trip.summary.time + a.trip.delay_s).toBeLessThanOrEqual((t.summary.time + t.delay_s) * 1.25);
      expect(a.trip.legs[0]!.shape).not.toBe(t.legs[0]!.shape);
    }
    expect(r.zones_unavoidable).toEqual([]);
  });

  // Asking for three still gives at most two. With none asked for, the upper bound of 0 alone
  // proves the list empty, so the lower bound is checked only for the other rows.
  it.each([
    [0, 0],
    [2, 2],
    [3, 2],
  ])('answers %i alternatives asked for with at most %i', async (asked, most) => {
    const r = await route(gbg, routeBody([from, to], { alternates: asked }));
    expect(r.alternates.length).toBeLessThanOrEqual(most);
    if (asked > 0) expect(r.alternates.length).toBeGreaterThan(0);
    // The main trip's shape is in the set too, so an alternative that repeats it fails just like
    // two equal alternatives.
    const shapes = [r.trip, ...r.alternates.map((a) => a.trip)].map((t) => t.legs[0]!.shape);
    expect(new Set(shapes).size).toBe(shapes.length);
  });

  it('joins the legs of a route through a stop, and accepts vehicle dimensions and a heading', async () => {
    const body = routeBody([from, [57.7085, 11.9655], to], { avoid: ['tolls'], vehicle: 'truck', dims: { height: 4, weight: 26 } });
    // The heading goes on the origin only; the stop and the destination are passed on as they
    // were.
    const r = await route(gbg, { ...body, locations: [{ ...body.locations[0]!, heading: 90 }, ...body.locations.slice(1)] });
    expect(r.trip.legs).toHaveLength(2);
    // The body still asks for one alternative by default, yet a route through a stop comes back
    // without any.
    expect(r.alternates).toEqual([]);
    expect(maneuversOf(r).map((m) => m.instruction)).toContain('به توقف رسیدید');
    for (const leg of r.trip.legs) {
      // Shape indexes start over in each leg, so every leg's last maneuver is measured against
      // that leg's own shape.
      const shape = decodePolyline(leg.shape, 6);
      expect(shape.length).toBeGreaterThan(1);
      expect(leg.maneuvers.at(-1)!.begin_shape_index).toBe(shape.length - 1);
    }
    expect(r.trip.locations).toHaveLength(3);
  });

  it('says in Persian why a route cannot be found', async () => {
    // The destination lies far outside the extract. The request is well formed, so the answer is
    // 422 and not the 400 of a malformed body, and the text names which end has no road near it.
    const far = await post(gbg, '/v1/route', routeBody([from, [57.9, 12.3]]));
    expect(far).toEqual({ status: 422, json: { detail: 'نقطهٔ مقصد به هیچ راهی نزدیک نیست' } });
    const none = await post(sample, '/v1/route', routeBody([[30, 60], [35.7, 51.4]]));
    expect(none).toEqual({ status: 422, json: { detail: 'نقطهٔ مبدأ به هیچ راهی نزدیک نیست' } });
  });

  const loc = { lat: 57.7, lon: 11.96 };
  // Each row breaks one rule of the request body. Four locations are one too many, since origin,
  // one stop and destination make three.
  it.each([
    ['more than one stop', { locations: [loc, loc, loc, loc], costing: 'auto' }, '«نقطه‌های مسیر» بیش از حد بزرگ است'],
    ['one point', { locations: [loc], costing: 'auto' }, '«نقطه‌های مسیر» بیش از حد کوچک است'],
    ['an unknown costing', { locations: [loc, loc], costing: 'plane' }, 'مقدار «شیوهٔ سفر» درست نیست'],
    ['a point off the world', { locations: [loc, { lat: 91, lon: 0 }], costing: 'auto' }, '«عرض جغرافیایی» بیش از حد بزرگ است'],
    ['an unknown avoid', { locations: [loc, loc], costing: 'auto', avoid: ['ferries'] }, 'مقدار «پرهیزها» درست نیست'],
    ['a vehicle taller than any road allows', { locations: [loc, loc], costing: 'auto', vehicle: 'truck', dims: { height: 40 } }, '«ارتفاع» بیش از حد بزرگ است'],
  ])('refuses a route request with %s', async (_, payload, detail) => {
    const r = await gbg.inject({ method: 'POST', url: '/v1/route', payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toContain(detail);
  });
});

describe('online and offline routes', () => {
  it("agree with the app's offline router over the downloaded province graphs", async () => {
    const r = await route(fixture, routeBody([[35.7575, 51.4], [35.7675, 51.41]]));
    const res = await fixture.inject({ method: 'GET', url: `/offline/${TEHRAN}.graph` });
    const g = Graph.merge([Graph.parse(new Uint8Array(res.rawPayload))]);
    const offline = tripOnGraph(g, [[35.7575, 51.4], [35.7675, 51.41]], 'auto')!;
    // Legs are compared whole, shapes and instructions included, so a change to the wording or
    // timing of only one of the two routers fails here.
    expect(r.trip.legs).toEqual(offline.legs);
    expect(maneuversOf(r).map((m) => m.street_names[0] ?? '')).toEqual(['خیابان ملاصدرا', 'خیابان ولیعصر', '']);
    expect(r.trip.summary).toEqual(offline.summary);
    // The trip runs about 0.9 km east and then 1.1 km north, which gives the 2 km counted for the
    // province.
    expect(r.trip.provinces).toEqual([{ id: TEHRAN, km: 2, name: 'تهران' }]);
  });

  it('routes across provinces on the bundled sample', async () => {
    const r = await route(sample, routeBody([[35.6892, 51.389], [34.6401, 50.8764]]));
    expect(r.trip.summary.length).toBeGreaterThan(100);
    // Both lists are sorted because only the set of provinces crossed is checked, not their order.
    expect(r.trip.provinces.map((p) => p.id).sort()).toEqual([TEHRAN, QOM].sort());
  });

  it.each([
    ['Karaj and Tehran', [35.84, 50.991], [35.6892, 51.389]],
    ['Tehran and Qom', [35.6892, 51.389], [34.64, 50.876]],
  ] as const)('routes the freeway between %s of the bundled sample the same both ways', async (_, a, b) => {
    const there = (await route(sample, routeBody([a, b]))).trip.summary;
    const back = (await route(sample, routeBody([b, a]))).trip.summary;
    // One decimal place allows a difference under 0.05 km; the -1 below allows one under 5
    // seconds.
    expect(back.length).toBeCloseTo(there.length, 1);
    expect(back.time).toBeCloseTo(there.time, -1);
  });

  it('routes on the device over every province download of the bundled sample', async () => {
    // The trip needs the separate downloads to join up: without shared points at the province
    // borders, the merged graph would have no way from Tehran to Qom.
    const graphs = await Promise.all(
      provinces.map(async ({ id }) => {
        const res = await sample.inject({ method: 'GET', url: `/offline/${id}.graph` });
        expect(res.statusCode).toBe(200);
        return Graph.parse(new Uint8Array(res.rawPayload));
      }),
    );
    expect(graphs).toHaveLength(31);
    const trip = tripOnGraph(Graph.merge(graphs), [[35.6892, 51.389], [34.6401, 50.8764]], 'auto');
    expect(trip).not.toBeNull();
    expect(trip!.summary.length).toBeGreaterThan(100);
  });
});

describe('places along the route', () => {
  // West to east along the fixture's Mollasadra street, then north up Valiasr.
  const legs = [encodePolyline([lonLat(51.4, 35.7575), lonLat(51.41, 35.7575), lonLat(51.41, 35.7675)], 6)];

  // `fromM` is the distance already driven along the shape; places before it are left out.
  const asked = (category: string, costing: string, fromM: number) => ({ category, shape: legs, from_m: fromM, limit: 20, costing });

  it('lists a category within the corridor in order along the route, with the detour', async () => {
    const hits = await along(fixture, asked('pharmacy', 'auto', 0));
    expect(hits.map((h) => h.name)).toEqual(['داروخانه دکتر کریمی']);
    expect(hits[0]!.along_m).toBeGreaterThan(800);
    expect(hits[0]!.detour_m).toBeGreaterThan(0);
    expect(hits[0]!.detour_s).toBeGreaterThan(0);
    const fuel = await along(fixture, asked('fuel', 'auto', 0));
    // The station lies between 400 and 500 m along and the pharmacy beyond 800 m, so a start at
    // 600 m drops the first and keeps the second.
    expect(fuel.map((h) => [h.name, h.along_m > 400 && h.along_m < 500])).toEqual([['جایگاه سوخت ونک', true]]);
    // Already driven past the station, not yet past the pharmacy.
    expect(await along(fixture, asked('fuel', 'auto', 600))).toEqual([]);
    expect((await along(fixture, asked('pharmacy', 'bicycle', 600))).map((h) => h.name)).toEqual(['داروخانه دکتر کریمی']);
  });

  it('lists the fuel stations right beside the road for the ahead strip, keyed by their category', async () => {
    const ahead = (await post(fixture, '/v1/along/ahead', { shape: legs })).json as { label: string; key: string; along_m: number }[];
    expect(ahead.map((a) => a.label)).toEqual(['پمپ بنزین · جایگاه سوخت ونک']);
    expect(ahead[0]!.key).toBe('fuel');
    expect(ahead[0]!.along_m).toBeGreaterThan(0);
  });

  // The unreadable shape uses characters 1 and 2, below 63, the lowest code that the polyline
  // format produces.
  it.each([
    ['an unknown category', { category: 'nothing', shape: legs }, 400, 'این دسته شناخته نیست'],
    ['a shape that is not a polyline', { category: 'fuel', shape: ['\u0001\u0002'] }, 400, 'شکل مسیر خوانا نیست'],
    ['no shape', { category: 'fuel', shape: [] }, 400, '«شکل مسیر» بیش از حد کوچک است'],
  ])('refuses %s', async (_, payload, status, detail) => {
    const r = await fixture.inject({ method: 'POST', url: '/v1/along', payload });
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toContain(detail);
  });
});

describe('what a route answer carries beside the trip', () => {
  const ends = [[35.7575, 51.4], [35.7675, 51.41]] as const;

  it('carries the elevation profile when asked and a terrain model is there', async () => {
    const r = await route(hilly, routeBody(ends, { elevation: true }));
    const e = r.trip.elevation!;
    expect(e.samples.length).toBeGreaterThan(2);
    // The tile rises to the east and north: the trip climbs from its start to its end.
    expect(e.samples.at(-1)! - e.samples[0]!).toBe(e.ascent_m - e.descent_m);
    expect(e.max_m - e.min_m).toBeGreaterThanOrEqual(10);
    for (const a of r.alternates) expect(a.trip.elevation).toBeDefined();
    // The profile needs both the request and the terrain: here it is not asked for, and on the
    // next line it is asked of a server that has no terrain folder. The field is then absent, not
    // null.
    expect((await route(hilly, routeBody(ends))).trip).not.toHaveProperty('elevation');
    expect((await route(fixture, routeBody(ends, { elevation: true }))).trip).not.toHaveProperty('elevation');
  });

  it.each([
    ['auto', true],
    ['pedestrian', false],
  ])('tells a %s route whether its departures are known', async (costing, has) => {
    const r = await route(fixture, routeBody(ends, { costing }));
    if (has) expect(r.trip.departures).toEqual({ available: false, coverage: 0 });
    else expect(r.trip).not.toHaveProperty('departures');
    // Departures belong to the main trip alone, even for a car route.
    for (const a of r.alternates) expect(a.trip).not.toHaveProperty('departures');
  });
});
