/*
 * Checks how zones reach a dataset, from an extract's own relations and from a GeoJSON file passed
 * to the import. A small extract is written once at load, then imported and read back through
 * `loadZones`, so the written file and its reader are tested together. The second test covers an
 * extract without zones and a zones file that cannot be parsed. Each test uses its own output
 * folder inside a shared temporary one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadZones } from '../zones/zones.ts';
import { importOsm, ImportError } from './import.ts';
import { writeOsm } from './osm_pbf_writer.ts';

// An import runs the tile cutter and the packs' cores in processes and threads of its own: on a loaded machine it
// takes longer than a test is given by default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const dir = mkdtempSync(join(tmpdir(), 'qm-import-zones-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A road through a low-emission zone drawn as a relation of two ways, with a hole.
const corners = [[35.70, 51.40], [35.70, 51.42], [35.72, 51.42], [35.72, 51.40], [35.705, 51.405], [35.705, 51.41], [35.71, 51.41], [35.71, 51.405]];
const extract = join(dir, 'lez.osm.pbf');
// The corners become nodes 10 to 17, given as [lat, lon]. Ways 2 and 3 are open halves that meet
// at nodes 10 and 12, so the outer ring exists only once they are joined; way 4 closes on itself
// as the hole. The road runs from latitude 35.69 to 35.73 and so crosses the whole zone.
writeOsm(extract, {
  nodes: [
    { id: 1, lat: 35.69, lon: 51.41 },
    { id: 2, lat: 35.73, lon: 51.41 },
    ...corners.map(([lat, lon], i) => ({ id: 10 + i, lat: lat!, lon: lon! })),
  ],
  ways: [
    { id: 1, refs: [1, 2], tags: { highway: 'primary', name: 'خیابان ولیعصر' } },
    { id: 2, refs: [10, 11, 12] },
    { id: 3, refs: [12, 13, 10] },
    { id: 4, refs: [14, 15, 16, 17, 14] },
  ],
  relations: [
    {
      id: 7,
      tags: { type: 'boundary', boundary: 'low_emission_zone', name: 'محدودهٔ کم‌آلایندگی', opening_hours: 'Sa-We 06:30-19:00' },
      members: [{ type: 'way', ref: 2, role: 'outer' }, { type: 'way', ref: 3, role: 'outer' }, { type: 'way', ref: 4, role: 'inner' }],
    },
  ],
});

describe('zones in the import', () => {
  it('writes the low-emission zones of the extract and the zones of a given file into zones.geojson', async () => {
    const extra = join(dir, 'extra.geojson');
    // GeoJSON order is [lon, lat], the reverse of `corners`, and the ring repeats its first point
    // to close.
    const square = [[[51.5, 35.6], [51.6, 35.6], [51.6, 35.7], [51.5, 35.7], [51.5, 35.6]]];
    writeFileSync(extra, JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { kind: 'traffic', name: 'طرح ترافیک' }, geometry: { type: 'Polygon', coordinates: square } },
        { type: 'Feature', properties: { kind: 'parking', name: 'x' }, geometry: { type: 'Polygon', coordinates: square } },
      ],
    }));
    const out = join(dir, 'out');
    const lines: string[] = [];
    await importOsm(extract, { out, maxzoom: 8, zones: extra, log: (l) => lines.push(l) });
    const zones = loadZones([out]);
    // The zone from the given file comes before the one from the extract, and hours that were not
    // given read as null. The `parking` feature must be absent.
    expect(zones.map((z) => [z.kind, z.name, z.hours])).toEqual([
      ['traffic', 'طرح ترافیک', null],
      ['emission', 'محدودهٔ کم‌آلایندگی', 'Sa-We 06:30-19:00'],
    ]);
    // The hole stays a hole.
    expect(zones[1]!.area[0]).toHaveLength(2);
    // A feature of a kind that is not taken is reported in the log, not dropped silently.
    expect(lines.some((l) => l.includes('left out'))).toBe(true);
  });

  it('writes no zones file for an extract without zones, and stops on a zones file it cannot read', async () => {
    const plain = join(dir, 'plain.osm.pbf');
    writeOsm(plain, { nodes: [{ id: 1, lat: 35.7, lon: 51.4 }, { id: 2, lat: 35.71, lon: 51.41 }], ways: [{ id: 1, refs: [1, 2], tags: { highway: 'residential' } }], relations: [] });
    const out = join(dir, 'plain');
    await importOsm(plain, { out, maxzoom: 6 });
    expect(existsSync(join(out, 'zones.geojson'))).toBe(false);
    const broken = join(dir, 'broken.geojson');
    // The JSON breaks off inside a string, so parsing it fails.
    writeFileSync(broken, '{"type": "Feature');
    await expect(importOsm(plain, { out, maxzoom: 6, zones: broken })).rejects.toThrow(ImportError);
    // `out` already holds the dataset of the first import, so finding its places after the
    // rejection shows that a failed import leaves an earlier dataset in place.
    expect(readFileSync(join(out, 'places.sqlite')).length).toBeGreaterThan(0);
  });
});
