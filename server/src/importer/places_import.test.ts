// What the search and the reverse lookup find of an extract: named ways of every class, further names, points of
// interest drawn as areas, and addresses of nodes and buildings.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OfflineIndex, searchIndexes } from '@quorvel/road_kit/offline_search';
import { Dataset } from '../map_api/dataset.ts';
import { importOsm } from './import.ts';
import { writeOsm, type OsmNode } from './osm_pbf_writer.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const dir = mkdtempSync(join(tmpdir(), 'qm-places-'));
let d: Dataset;
afterAll(() => {
  // The dataset is still unset if the import failed, hence the optional call. It is closed before
  // its folder is removed, since some systems refuse to delete an open file.
  d?.close();
  rmSync(dir, { recursive: true, force: true });
});

const n = (id: number, lon: number, lat: number, tags?: Record<string, string>): OsmNode => ({ id, lon, lat, ...(tags ? { tags } : {}) });

beforeAll(async () => {
  const pbf = join(dir, 'places.osm.pbf');
  // Way 200 closes a ring from 51.38 to 51.44 and 35.68 to 35.73 around everything else, and
  // relation 7 makes it the province all the places fall in.
  writeOsm(pbf, {
    nodes: [
      n(1, 51.4, 35.7), n(2, 51.41, 35.7), n(3, 51.4, 35.705), n(4, 51.41, 35.705),
      // A shop drawn as a building, and a building with an address.
      n(10, 51.402, 35.7005), n(11, 51.403, 35.7005), n(12, 51.403, 35.7012), n(13, 51.402, 35.7012),
      n(14, 51.405, 35.7003), n(15, 51.4055, 35.7003), n(16, 51.4055, 35.7008), n(17, 51.405, 35.7008),
      n(20, 51.4081, 35.70015, { 'addr:street': 'خیابان انقلاب', 'addr:housenumber': '۱۲' }),
      n(90, 51.38, 35.68), n(91, 51.44, 35.68), n(92, 51.44, 35.73), n(93, 51.38, 35.73),
    ],
    ways: [
      { id: 100, refs: [1, 2], tags: { highway: 'secondary', name: 'خیابان انقلاب', old_name: 'خیابان شاهرضا', 'name:en': 'Enghelab Street' } },
      { id: 101, refs: [3, 4], tags: { highway: 'footway', name: 'پیاده‌راه سپهسالار', alt_name: 'گذر سپه' } },
      { id: 102, refs: [10, 11, 12, 13, 10], tags: { building: 'yes', shop: 'books', name: 'کتاب‌فروشی ققنوس' } },
      { id: 103, refs: [14, 15, 16, 17, 14], tags: { building: 'yes', 'addr:street': 'خیابان انقلاب', 'addr:housenumber': '۸' } },
      { id: 200, refs: [90, 91, 92, 93, 90] },
    ],
    relations: [{ id: 7, members: [{ type: 'way', ref: 200, role: 'outer' }], tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'تهران' } }],
  });
  // The import runs once for all the tests, which only read its result.
  await importOsm(pbf, { out: join(dir, 'out'), maxzoom: 6, threads: 1 });
  d = new Dataset(join(dir, 'out', 'places.sqlite'));
});

describe('the places of an extract', () => {
  it.each([
    ['a named footway', 'سپهسالار', 'پیاده‌راه سپهسالار'],
    ['a footway by its alternative name', 'گذر سپه', 'پیاده‌راه سپهسالار'],
    ['a street by its old name', 'شاهرضا', 'خیابان انقلاب'],
    ['a street by its English name', 'Enghelab', 'خیابان انقلاب'],
    ['a shop drawn as a building', 'ققنوس', 'کتاب‌فروشی ققنوس'],
    ['an address of a building', 'انقلاب ۸', 'خیابان انقلاب، پلاک ۸'],
  ])('finds %s', (_, query, name) => {
    // Other hits may come along, so the name only has to be among the first ten. It is the shown
    // name that counts, whichever name was searched; the building has no name of its own, so its
    // hit is named from its street and number.
    expect(d.search(query, null, 10).map((h) => h.name)).toContain(name);
  });

  it.each([
    ['its shown name', 'انقلاب'],
    ['its old name', 'شاهرضا'],
    ['its English name', 'enghelab'],
  ])('finds a street offline by %s, once, under its shown name', (_, query) => {
    // The file is named after the province's id, which here is that of the boundary relation, 7.
    const index = OfflineIndex.fromJson(JSON.parse(readFileSync(join(dir, 'out', 'offline', '7.json'), 'utf8')) as Record<string, unknown>);
    const hits = searchIndexes([index], query).filter((h) => h.kind === 'street');
    // Each further name is written as another row with the same id and shown name, so a street
    // matched through several rows must still come out as one hit.
    expect(hits.map((h) => h.name)).toEqual(['خیابان انقلاب']);
  });

  it('puts a shop drawn as a building at its centre, with its way as its key', () => {
    const hit = d.search('ققنوس', null, 1)[0]!;
    expect(hit).toMatchObject({ key: 'W102', kind: 'poi', category: 'shop', subcategory: 'books' });
    // The middle of 35.7005 and 35.7012. The tolerance is 0.00005 degrees, tight enough to tell it
    // from a plain mean of the way's five refs, which counts the closing node twice and gives
    // 35.70078.
    expect(hit.lat).toBeCloseTo(35.70085, 4);
    expect(hit.lon).toBeCloseTo(51.4025, 4);
  });

  it('gives the house number of the nearest address on the street at a point', () => {
    expect(d.reverse(35.7001, 51.4052)).toMatchObject({ street: 'خیابان انقلاب', housenumber: '۸' });
    expect(d.reverse(35.7001, 51.4081)).toMatchObject({ street: 'خیابان انقلاب', housenumber: '۱۲' });
    // This point is on the same street but over 300 metres west of the nearest address, so the
    // street is given without a number.
    expect(d.reverse(35.7001, 51.401)).toMatchObject({ street: 'خیابان انقلاب', housenumber: null });
  });
});
