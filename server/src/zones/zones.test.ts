/*
 * Checks the zone layer and the zones named in route answers on two servers built over the same
 * kind of fixture road data, one with a zones file and one without. Both are built once and the
 * tests only read from them. The last test skips the servers and hands broken features straight to
 * the reader.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import type { RouteAnswer } from '../map_api/routing.ts';
import { writeFixtureDataset } from '../map_api/test_dataset.ts';
import { readZones } from './zones.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-zones-'));
type Server = Awaited<ReturnType<typeof buildServer>>;
let zoned: Server;
let plain: Server;

/**
 * One closed ring, longitude first, whose last position repeats the first. That makes five
 * positions, above the four that the reader requires of a ring.
 */
const box = (w: number, s: number, e: number, n: number) => [[[w, s], [e, s], [e, n], [w, n], [w, s]]];
// A traffic zone round the north end of Valiasr (the fixture's node 3), an emission zone far away.
const zonesFile = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { kind: 'traffic', name: 'طرح ترافیک مرکز', hours: 'Sa-We 06:30-18:00' }, geometry: { type: 'Polygon', coordinates: box(51.405, 35.7625, 51.415, 35.772) } },
    { type: 'Feature', properties: { kind: 'emission', name: 'محدودهٔ آلودگی' }, geometry: { type: 'Polygon', coordinates: box(51.6, 35.6, 51.7, 35.7) } },
  ],
};

beforeAll(async () => {
  const ds = writeFixtureDataset(join(dir, 'zoned'));
  // The file has to exist before the server is built, because the zone answer is made once when
  // the route is registered.
  writeFileSync(join(ds, 'zones.geojson'), JSON.stringify(zonesFile));
  zoned = await buildServer({ dataDir: join(dir, 'a'), datasetDirs: [ds], groups: ['map'], limitScale: 100 });
  plain = await buildServer({ dataDir: join(dir, 'b'), datasetDirs: [writeFixtureDataset(join(dir, 'plain'))], groups: ['map'], limitScale: 100 });
});
afterAll(async () => {
  await zoned.close();
  await plain.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `to` is latitude first, unlike the zone coordinates. Each trip starts at the same point, which
 * lies south and west of the traffic zone.
 */
async function route(app: Server, to: [number, number], avoid: string[]): Promise<RouteAnswer> {
  const r = await app.inject({
    method: 'POST',
    url: '/v1/route',
    payload: { locations: [{ lat: 35.7575, lon: 51.4 }, { lat: to[0], lon: to[1] }], costing: 'auto', avoid },
  });
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as RouteAnswer;
}

describe('zones', () => {
  it('answers the zones as the map layer draws them: each area with its badge, and a badge point', async () => {
    const fc = (await zoned.inject({ method: 'GET', url: '/v1/zones' })).json() as { type: string; features: { geometry: { type: string }; properties: Record<string, unknown> }[] };
    expect(fc.type).toBe('FeatureCollection');
    // Each zone gives two features in file order: its area, then the point for its badge, told
    // apart by `label`. A Polygon in the file comes out as a MultiPolygon because areas are held
    // as lists of polygons.
    expect(fc.features.map((f) => [f.geometry.type, f.properties.badge, f.properties.label])).toEqual([
      ['MultiPolygon', 'traffic', false],
      ['Point', 'traffic', true],
      ['MultiPolygon', 'emission', false],
      ['Point', 'emission', true],
    ]);
    expect(fc.features[0]!.properties).toMatchObject({ name: 'طرح ترافیک مرکز', hours: 'Sa-We 06:30-18:00' });
    // A dataset without a zones file still answers with an empty collection, so the map layer
    // needs no special case.
    expect((await plain.inject({ method: 'GET', url: '/v1/zones' })).json()).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('names the zones a trip crosses, and the avoided ones it cannot keep out of', async () => {
    // The destination itself lies inside the traffic zone (35.7625 to 35.772 N, 51.405 to 51.415
    // E), so no route can keep out of it.
    const into = await route(zoned, [35.7675, 51.41], ['traffic']);
    expect(into.trip.zones).toEqual([{ name: 'طرح ترافیک مرکز', kind: 'traffic' }]);
    // The drive is warned where the trip enters it: on Valiasr, after the 900 m of Mollasadra.
    const entry = into.trip.hazards.find((h) => h.kind === 'zone_traffic')!;
    // The southern edge of the zone is at 35.7625, and the entry is the first point of the line
    // found inside, so it cannot lie below that.
    expect(entry.lat).toBeGreaterThanOrEqual(35.7625);
    expect(entry.along_m).toBeGreaterThan(900);
    expect(into.zones_unavoidable).toEqual([{ name: 'طرح ترافیک مرکز', kind: 'traffic' }]);
    // Avoiding the other kind leaves the traffic zone in the list of crossed zones, but it is not
    // reported as unavoidable because nobody asked to avoid it.
    const notAvoided = await route(zoned, [35.7675, 51.41], ['emission']);
    expect(notAvoided.trip.zones).toEqual([{ name: 'طرح ترافیک مرکز', kind: 'traffic' }]);
    expect(notAvoided.zones_unavoidable).toEqual([]);
    // The same time either way: the added cost never shows in the trip.
    expect(into.trip.summary.time).toBeCloseTo(notAvoided.trip.summary.time, 6);
    // This destination has the same longitude but lies south of the zone's edge, so the zone can
    // be left alone and both lists are empty.
    const outside = await route(zoned, [35.7575, 51.41], ['traffic']);
    expect([outside.trip.zones, outside.zones_unavoidable]).toEqual([[], []]);
  });

  it('leaves out features that break the layout', () => {
    const warned: string[] = [];
    const zones = readZones(
      {
        type: 'FeatureCollection',
        features: [
          { properties: { kind: 'toll', name: 'x' }, geometry: { type: 'Polygon', coordinates: box(1, 1, 2, 2) } },
          { properties: { kind: 'traffic' }, geometry: { type: 'Polygon', coordinates: [[[1, 1], [2, 2]]] } },
          { properties: { kind: 'emission' }, geometry: { type: 'Polygon', coordinates: box(1, 1, 200, 2) } },
          { properties: { kind: 'emission', name: 7 }, geometry: { type: 'MultiPolygon', coordinates: [box(1, 1, 2, 2)] } },
          null,
        ],
      },
      (t) => warned.push(t),
    );
    // Only the fourth feature survives: a name that is not text becomes empty and does not cost
    // the zone its place.
    expect(zones.map((z) => [z.kind, z.name])).toEqual([['emission', '']]);
    // The four left out are the unknown kind, the ring of two positions, the longitude of 200 and
    // the null entry, with one warning for each.
    expect(warned).toHaveLength(4);
    // A file that is not a collection gives no zones and a warning instead of an exception.
    expect(readZones({ type: 'Feature' }, (t) => warned.push(t))).toEqual([]);
  });
});
