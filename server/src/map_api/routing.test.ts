import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline, lonLat } from '../../../app/src/core/geo.ts';
import { MapApi, MapApiException } from '../../../app/src/core/map_api.ts';
import { provinces } from '../../../app/src/core/provinces.ts';
import { Trip } from '../../../app/src/core/trip.ts';
import { Vehicle } from '../../../app/src/core/vehicle.ts';
import { Graph, tripOnGraph } from '../../../app/src/features/offline/offline_route.ts';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { importOsm } from '../importer/import.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-route-'));
type Server = Awaited<ReturnType<typeof buildServer>>;
const servers: Server[] = [];

async function serve(datasetDirs: string[]): Promise<{ app: Server; api: MapApi }> {
  const app = await buildServer({ dataDir: join(dir, `data-${servers.length}`), datasetDirs, groups: ['map'] });
  servers.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, api: new MapApi('0.1.0+1', { baseUrl: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` }) };
}

let gbg: { app: Server; api: MapApi };
let sample: { app: Server; api: MapApi };
let fixture: { app: Server; api: MapApi };

beforeAll(async () => {
  await importOsm(join(import.meta.dirname, '../importer/fixtures/gothenburg.osm.pbf'), { out: join(dir, 'gbg'), maxzoom: 8 });
  gbg = await serve([join(dir, 'gbg')]);
  sample = await serve([sampleDatasetDir]);
  fixture = await serve([writeFixtureDataset(join(dir, 'fixture'))]);
}, 60_000);
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const persian = /[\u0600-\u06ff]/;
const from = [57.7012, 11.9605] as const;
const to = [57.709, 11.978] as const;

describe('routes on the Gothenburg extract', () => {
  it.each(['auto', 'bicycle', 'pedestrian'])('answers a %s route that the app reads, with Persian maneuvers', async (costing) => {
    const r = await gbg.api.route([], from[0], from[1], to[0], to[1], { costing, alternates: 1 });
    const t = r.trip;
    expect(t.offline).toBe(false);
    expect(t.lengthKm).toBeGreaterThan(1);
    expect(t.timeS).toBeGreaterThan(0);
    expect(t.maneuvers[0]!.type).toBe(1);
    expect(t.maneuvers.at(-1)!.type).toBe(4);
    for (const m of t.maneuvers) {
      expect(m.instruction).toMatch(persian);
      expect(m.verbal).toMatch(persian);
    }
    const shape = decodePolyline(t.shape, 6);
    expect(t.maneuvers.at(-1)!.beginIndex).toBe(shape.length - 1);
    expect(r.alternates).toEqual([]);
    expect(r.unavoidable).toEqual([]);
  });

  it('joins the legs of a route through a stop, and accepts vehicle dimensions and a heading', async () => {
    const api = gbg.api;
    api.vehicle = new Vehicle('truck', 4, 26);
    const r = await api.route(['tolls'], from[0], from[1], to[0], to[1], { stops: [{ lat: 57.7085, lon: 11.9655, name: 'توقف' }], fromHeading: 90 });
    api.vehicle = Vehicle.car;
    expect(r.trip.legShapes).toHaveLength(2);
    expect(r.trip.maneuvers.map((m) => m.instruction)).toContain('به توقف رسیدید');
    const points = r.trip.legShapes.reduce((n, s) => n + decodePolyline(s, 6).length, 0);
    expect(decodePolyline(r.trip.shape, 6)).toHaveLength(points);
  });

  it('says in Persian why a route cannot be found', async () => {
    const far = gbg.api.route([], from[0], from[1], 57.9, 12.3);
    await expect(far).rejects.toEqual(new MapApiException('نقطهٔ مقصد به هیچ راهی نزدیک نیست', false));
    const none = sample.api.route([], 30, 60, 35.7, 51.4);
    await expect(none).rejects.toEqual(new MapApiException('نقطهٔ مبدأ به هیچ راهی نزدیک نیست', false));
  });

  const loc = { lat: 57.7, lon: 11.96 };
  it.each([
    ['more than one stop', { locations: [loc, loc, loc, loc], costing: 'auto' }, '«locations» بیش از حد بزرگ است'],
    ['one point', { locations: [loc], costing: 'auto' }, '«locations» بیش از حد کوچک است'],
    ['an unknown costing', { locations: [loc, loc], costing: 'plane' }, 'مقدار «costing» درست نیست'],
    ['a point off the world', { locations: [loc, { lat: 91, lon: 0 }], costing: 'auto' }, '«locations.1.lat» بیش از حد بزرگ است'],
    ['an unknown avoid', { locations: [loc, loc], costing: 'auto', avoid: ['ferries'] }, 'مقدار «avoid.0» درست نیست'],
    ['a vehicle taller than any road allows', { locations: [loc, loc], costing: 'auto', vehicle: 'truck', dims: { height: 40 } }, '«dims.height» بیش از حد بزرگ است'],
  ])('refuses a route request with %s', async (_, payload, detail) => {
    const r = await gbg.app.inject({ method: 'POST', url: '/v1/route', payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toContain(detail);
  });
});

describe('online and offline routes', () => {
  it("agree with the app's offline router over the downloaded province graphs", async () => {
    const r = await fixture.api.route([], 35.7575, 51.4, 35.7675, 51.41);
    const res = await fixture.app.inject({ method: 'GET', url: `/offline/${TEHRAN}.graph` });
    const g = Graph.merge([Graph.parse(new Uint8Array(res.rawPayload))]);
    const offline = Trip.fromJson(tripOnGraph(g, [[35.7575, 51.4], [35.7675, 51.41]], 'auto')!);
    expect(r.trip.shape).toBe(offline.shape);
    expect(r.trip.maneuvers).toEqual(offline.maneuvers);
    expect(r.trip.maneuvers.map((m) => m.streetNames[0] ?? '')).toEqual(['خیابان ملاصدرا', 'خیابان ولیعصر', '']);
    expect(r.trip.timeS).toBe(offline.timeS);
    expect(r.trip.provinces).toEqual([{ id: TEHRAN, km: 2, name: 'تهران' }]);
  });

  it('routes across provinces on the bundled sample', async () => {
    const r = await sample.api.route([], 35.6892, 51.389, 34.6401, 50.8764);
    expect(r.trip.lengthKm).toBeGreaterThan(100);
    expect(r.trip.provinces.map((p) => p.id).sort()).toEqual([TEHRAN, QOM].sort());
  });

  it.each([
    ['Karaj and Tehran', [35.84, 50.991], [35.6892, 51.389]],
    ['Tehran and Qom', [35.6892, 51.389], [34.64, 50.876]],
  ] as const)('routes the freeway between %s of the bundled sample the same both ways', async (_, a, b) => {
    const there = (await sample.api.route([], a[0], a[1], b[0], b[1])).trip;
    const back = (await sample.api.route([], b[0], b[1], a[0], a[1])).trip;
    expect(back.lengthKm).toBeCloseTo(there.lengthKm, 1);
    expect(back.timeS).toBeCloseTo(there.timeS, -1);
  });

  it('routes on the device over every province download of the bundled sample', async () => {
    const graphs = await Promise.all(
      provinces.map(async ({ id }) => {
        const res = await fetch(`${sample.api.http.options.baseUrl}/offline/${id}.graph`);
        expect(res.status).toBe(200);
        return Graph.parse(new Uint8Array(await res.arrayBuffer()));
      }),
    );
    const trip = tripOnGraph(Graph.merge(graphs), [[35.6892, 51.389], [34.6401, 50.8764]], 'auto');
    expect(trip).not.toBeNull();
    expect(Trip.fromJson(trip!).lengthKm).toBeGreaterThan(100);
  });
});

describe('places along the route', () => {
  // West to east along the fixture's Mollasadra street, then north up Valiasr.
  const legs = [encodePolyline([lonLat(51.4, 35.7575), lonLat(51.41, 35.7575), lonLat(51.41, 35.7675)], 6)];

  it('lists a category within the corridor in order along the route, with the detour', async () => {
    const hits = await fixture.api.along('pharmacy', legs, 'auto', 20, 0);
    expect(hits.map((h) => h.name)).toEqual(['داروخانه دکتر کریمی']);
    expect(hits[0]!.alongM).toBeGreaterThan(800);
    expect(hits[0]!.detourM).toBeGreaterThan(0);
    expect(hits[0]!.detourS).toBeGreaterThan(0);
    const fuel = await fixture.api.along('fuel', legs, 'auto', 20, 0);
    expect(fuel.map((h) => [h.name, h.alongM! > 400 && h.alongM! < 500])).toEqual([['جایگاه سوخت ونک', true]]);
    // Already driven past the station, not yet past the pharmacy.
    expect(await fixture.api.along('fuel', legs, 'auto', 20, 600)).toEqual([]);
    expect((await fixture.api.along('pharmacy', legs, 'bicycle', 20, 600)).map((h) => h.name)).toEqual(['داروخانه دکتر کریمی']);
  });

  it('lists the fuel stations right beside the road for the ahead strip', async () => {
    const ahead = await fixture.api.alongAhead(legs);
    expect(ahead.map((a) => a.label)).toEqual(['پمپ بنزین · جایگاه سوخت ونک']);
    expect(ahead[0]!.key).toBe('N14');
  });

  it.each([
    ['an unknown category', { category: 'nothing', shape: legs }, 400, 'این دسته شناخته نیست'],
    ['a shape that is not a polyline', { category: 'fuel', shape: ['\u0001\u0002'] }, 400, 'شکل مسیر خوانا نیست'],
    ['no shape', { category: 'fuel', shape: [] }, 400, '«shape» بیش از حد کوچک است'],
  ])('refuses %s', async (_, payload, status, detail) => {
    const r = await fixture.app.inject({ method: 'POST', url: '/v1/along', payload });
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toContain(detail);
  });
});
