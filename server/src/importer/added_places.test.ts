// Approved proposals and landmark photos: what an import takes in beside the extract.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OfflineIndex, searchIndexes } from '@quorvel/road_kit/offline_search';
import { Dataset } from '../map_api/dataset.ts';
import { approvedProposals } from '../proposals/approved_places.ts';
import { ProposalBook } from '../proposals/proposal_book.ts';
import { proposalStore } from '../proposals/proposal_store.ts';
import { Stores } from '../store/store.ts';
import { photoMarks, proposedPlaces } from './added_places.ts';
import { importOsm } from './import.ts';
import { writeOsm, type OsmNode } from './osm_pbf_writer.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const dir = mkdtempSync(join(tmpdir(), 'qm-added-'));
const dataDir = join(dir, 'data');
const out = join(dir, 'out');
let d: Dataset;
// The setup may fail before the dataset is opened, hence the optional call; the dataset is closed
// before its folder goes.
afterAll(() => {
  d?.close();
  rmSync(dir, { recursive: true, force: true });
});

const n = (id: number, lon: number, lat: number, tags?: Record<string, string>): OsmNode => ({ id, lon, lat, ...(tags ? { tags } : {}) });
const kebab = { name: 'کبابی ناب', category: 'restaurant', lat: 35.7021, lon: 51.4043 };

/** The point features of the poi layer at zoom 14 across the tile set. */
function pois(): Record<string, unknown>[] {
  const tiles = new Database(join(out, 'tiles.mbtiles'), { readonly: true });
  const found: Record<string, unknown>[] = [];
  for (const row of tiles.prepare('SELECT tile_data FROM tiles WHERE zoom_level = 14').all() as { tile_data: Buffer }[]) {
    // A tile may hold no poi layer; the loop then runs zero times. The tile data is stored
    // gzipped.
    const layer = new VectorTile(new PbfReader(gunzipSync(row.tile_data))).layers['poi'];
    for (let i = 0; i < (layer?.length ?? 0); i++) found.push(layer!.feature(i).properties);
  }
  tiles.close();
  return found;
}

beforeAll(async () => {
  // Three proposals: one approved, one rejected, one still pending.
  const stores = await Stores.open({ dataDir });
  const book = new ProposalBook((await stores.get(proposalStore)).db, { category: () => true, onMap: () => true });
  const body = { address: null, phone: null, website: null, hours: null, is_owner: false };
  const ids: number[] = [];
  // Order matters: the first id is approved and the second rejected below, and the third is left
  // undecided. The first proposal of this fresh store is also the one expected later as U1.
  for (const p of [kebab, { ...kebab, name: 'قنادی رد شده', category: 'confectionery' }, { ...kebab, name: 'نانوایی منتظر', category: 'bakery' }]) {
    ids.push((await book.propose(7, { ...body, ...p })).id);
  }
  await book.decide(ids[0]!, 'approved', null);
  await book.decide(ids[1]!, 'rejected', null);
  await stores.close();

  // A museum with a photo, a mosque without one, and a file that names no place.
  const landmarks = join(dataDir, 'landmarks');
  mkdirSync(landmarks, { recursive: true });
  // Only names of the form N30-p.webp count, and photoMarks does not read the contents. N99-p.webp
  // is well formed but the extract has no node 99; N31.webp lacks the -p; N31-p.webp.txt goes on
  // past .webp, which the pattern's end anchor refuses. The ../ is cut so that the file lands in
  // the folder.
  for (const f of ['N30-p.webp', 'N99-p.webp', 'N31.webp', '../N31-p.webp.txt']) writeFileSync(join(landmarks, f.replace('../', '')), 'RIFF');

  const pbf = join(dir, 'x.osm.pbf');
  // Nodes 90 to 93 are the corners of the province, 51.38 to 51.44 east and 35.68 to 35.73 north,
  // round the street, the landmarks and the approved place at 51.4043, 35.7021. The relation's id
  // 7 names the offline index read below, 7.json.
  writeOsm(pbf, {
    nodes: [
      n(1, 51.4, 35.7), n(2, 51.41, 35.7),
      n(30, 51.405, 35.7012, { tourism: 'museum', name: 'موزه ملك' }),
      n(31, 51.407, 35.7012, { amenity: 'place_of_worship', religion: 'muslim', name: 'مسجد سید' }),
      n(90, 51.38, 35.68), n(91, 51.44, 35.68), n(92, 51.44, 35.73), n(93, 51.38, 35.73),
    ],
    ways: [{ id: 100, refs: [1, 2], tags: { highway: 'secondary', name: 'خیابان انقلاب' } }, { id: 200, refs: [90, 91, 92, 93, 90] }],
    relations: [{ id: 7, members: [{ type: 'way', ref: 200, role: 'outer' }], tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'تهران' } }],
  });
  const proposed = await approvedProposals({ dataDir });
  expect(proposed.map((p) => p.name)).toEqual([kebab.name]);
  // Zoom 14 must be built, as pois reads that zoom alone.
  await importOsm(pbf, { out, maxzoom: 14, threads: 1, proposed, landmarks });
  d = new Dataset(join(out, 'places.sqlite'));
}, 120_000);

describe('an approved place', () => {
  it('is found online and offline under its own key, with the category it was proposed in', () => {
    const hit = d.search('کبابی ناب', null, 5)[0]!;
    // proposedPlaces gives id 1 the osm value u1, which shows here as U1, and splits the tag
    // amenity=restaurant into category and subcategory.
    expect(hit).toMatchObject({ key: 'U1', kind: 'poi', category: 'amenity', subcategory: 'restaurant', name: kebab.name });
    expect(d.byKey('U1')?.name).toBe(kebab.name);
    const index = OfflineIndex.fromJson(JSON.parse(readFileSync(join(out, 'offline', '7.json'), 'utf8')) as Record<string, unknown>);
    expect(searchIndexes([index], 'ناب').map((h) => h.name)).toContain(kebab.name);
    expect(d.search('قنادی رد شده', null, 5).map((h) => h.name)).not.toContain('قنادی رد شده');
    expect(d.search('نانوایی منتظر', null, 5).map((h) => h.name)).not.toContain('نانوایی منتظر');
  });

  it('is a point of interest of the tiles, in its display group', () => {
    // Comparing the whole list also rules out a second copy of the point and extra attributes such
    // as a photo. Rank 10 is what proposedPlaces sets.
    expect(pois().filter((p) => p.name === kebab.name)).toEqual([{ class: 'food', kind: 'restaurant', name: kebab.name, rank: 10 }]);
  });
});

describe('landmark photos', () => {
  it('name their photo and key on the photographed landmark only', () => {
    const all = pois();
    // The extract spells the name with the Arabic kaf and the tile with the Persian one, so
    // matching a photo to its point has to compare normalised names, as samePlace does.
    expect(all.find((p) => p.kind === 'museum')).toMatchObject({ class: 'culture', name: 'موزه ملک', photo: 'N30', key: 'N30' });
    expect(all.find((p) => p.kind === 'place_of_worship')).not.toHaveProperty('photo');
    expect(all.filter((p) => 'photo' in p)).toHaveLength(1);
  });

  it('come to nothing without a folder', () => {
    // A missing folder makes readdirSync throw, which photoMarks turns into no marks; an undefined
    // one is not read at all.
    expect(photoMarks(join(dir, 'none'), proposedPlaces([{ id: 1, ...kebab }]))).toEqual([]);
    expect(photoMarks(undefined, [])).toEqual([]);
  });
});

describe('approved proposals', () => {
  it('are none, and no store is made, where the data folder holds none', async () => {
    const empty = join(dir, 'empty');
    expect(await approvedProposals({ dataDir: empty })).toEqual([]);
    // The failed read shows that the call created no database; the test itself does not make the
    // folder.
    expect(() => readFileSync(join(empty, 'proposals.db'))).toThrow();
  });
});
