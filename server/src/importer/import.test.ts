/*
 * Runs `importOsm` on small extracts and reads back what it wrote, through SQLite and through the
 * readers the app and the tile code use. The Persian group imports once and its tests then only
 * read that dataset, while the Gothenburg test makes its own. The bad-input group first writes a
 * good dataset, keeps a byte-for-byte snapshot of it, and lets every broken input aim at that same
 * folder. All output lands in one temporary folder, removed when the tests end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTileSet } from '../tiles/tile_store.ts';
import { Graph, FLAG_ONEWAY } from '@quorvel/road_kit/road_graph';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { PIECE_M } from '@quorvel/road_kit/graph_writer';
import { OfflineIndex, searchIndexes } from '@quorvel/road_kit/offline_search';
import { importOsm, ImportError } from './import.ts';
import { writeOsm, type OsmData } from './osm_pbf_writer.ts';

// An import runs the tile cutter and the packs' cores in processes and threads of its own: on a loaded machine it
// takes longer than a test is given by default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * The importer's temporary folders are siblings of its target, so for the targets below they
 * appear directly in here, where the bad-input tests look for leftovers.
 */
const dir = mkdtempSync(join(tmpdir(), 'qm-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const open = (out: string) => new Database(join(out, 'places.sqlite'), { readonly: true });

describe('importing the Persian fixture', () => {
  const out = join(dir, 'fa');
  let counts: Awaited<ReturnType<typeof importOsm>>;
  beforeAll(async () => {
    counts = await importOsm(join(fixtures, 'persian.osm.pbf'), { out, maxzoom: 14 });
  });

  it('splits the streets into edges at their crossing and at shared ends', () => {
    // The counts cover different things: 14 is every node of the extract, 6 only those where road
    // edges begin or end; one of the 4 ways has no highway tag, which leaves 3 roads.
    expect(counts).toMatchObject({ nodes: 14, ways: 4, relations: 1, roads: 3, roadEdges: 5, roadNodes: 6, provinces: 1 });
    const db = open(out);
    const edges = db.prepare('SELECT way, a, b, oneway, maxspeed, name FROM road_edges ORDER BY way, a').all();
    db.close();
    // Way 100 runs 1, 5, 4 and way 101 runs 2, 5, 3, so both are cut at node 5, giving four edges.
    // Way 102 only touches the end of way 101 at node 3 and stays whole, which makes five.
    expect(edges).toEqual([
      { way: 100, a: 1, b: 5, oneway: 0, maxspeed: 50, name: 'خیابان ولیعصر' },
      { way: 100, a: 5, b: 4, oneway: 0, maxspeed: 50, name: 'خیابان ولیعصر' },
      { way: 101, a: 2, b: 5, oneway: 0, maxspeed: null, name: 'خیابان انقلاب' },
      { way: 101, a: 5, b: 3, oneway: 0, maxspeed: null, name: 'خیابان انقلاب' },
      { way: 102, a: 3, b: 6, oneway: 1, maxspeed: null, name: 'کوچه\u200cی یکم' },
    ]);
  });

  it('keeps Persian names first, English names beside them, and finds both in the search index', () => {
    const db = open(out);
    const rows = db.prepare('SELECT kind, category, subcategory, name, name_en, rank FROM places ORDER BY id').all();
    expect(rows).toEqual(
      expect.arrayContaining([
        { kind: 'place', category: 'city', subcategory: null, name: 'تهران', name_en: 'Tehran', rank: 1 },
        { kind: 'poi', category: 'amenity', subcategory: 'pharmacy', name: 'داروخانهٔ شبانه‌روزی', name_en: null, rank: 10 },
        { kind: 'poi', category: 'amenity', subcategory: 'cafe', name: 'کافه نادری', name_en: null, rank: 10 },
        { kind: 'street', category: 'highway', subcategory: 'secondary', name: 'خیابان انقلاب', name_en: 'Enghelab Street', rank: 20 },
      ]),
    );
    // The four rows above and the two other named streets. A street is one place however many
    // edges it has: way 100 has two edges and one row.
    expect(rows).toHaveLength(6);
    // A place outside the province would add a null to this list. The number is the id of the
    // province's relation, which also names its offline files.
    expect(db.prepare('SELECT DISTINCT province FROM places').pluck().all()).toEqual([537701]);
    // The index holds the shared Persian normalisation, so a query written with Arabic letters or a ZWNJ finds the place.
    const find = (q: string) =>
      db.prepare('SELECT p.name FROM places_fts f JOIN places p ON p.id = f.rowid WHERE places_fts MATCH ? ORDER BY p.id').pluck().all(`"${normalizeFa(q)}"`);
    // The query is quoted, so it is matched as a phrase; one word of a name is enough.
    expect(find('ولیعصر')).toEqual(['خیابان ولیعصر']);
    // The English name is indexed in the same row, so a Latin query in lower case still returns
    // the Persian name.
    expect(find('enghelab')).toEqual(['خیابان انقلاب']);
    expect(find('كافه نادري')).toEqual(['کافه نادری']);
    expect(find('کوچه‌ی')).toEqual(['کوچه\u200cی یکم']);
    db.close();
  });

  it('writes the province\'s offline road graph and search index, which the app reads back', () => {
    expect(counts).toMatchObject({ graphs: 1, indexes: 1 });
    const graph = Graph.parse(readFileSync(join(out, 'offline/537701.graph')));
    // The six road nodes, and cut points below zero wherever a road is longer than one piece.
    expect([...graph.ids].filter((id) => id >= 0).length).toBe(6);
    // Five is a lower bound, since cutting a long road into pieces only adds edges to the five in
    // the database.
    expect(graph.from.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...graph.length)).toBeLessThanOrEqual(PIECE_M + 1);
    // An edge holds its name as a position in `names`, so the lane is looked up there first and
    // its edge by that position.
    const lane = graph.names.indexOf('کوچه\u200cی یکم');
    const e = [...graph.nameIdx].indexOf(lane);
    expect(graph.flags[e]! & FLAG_ONEWAY).toBeTruthy();
    // `from` holds a position in `ids`, not an OSM id. Starting at node 3 shows that the one-way
    // lane kept its direction, 3 to 6.
    expect(Number(graph.ids[graph.from[e]!])).toBe(3);
    const index = OfflineIndex.fromJson(JSON.parse(readFileSync(join(out, 'offline/537701.json'), 'utf8')) as Record<string, unknown>);
    // The query has an Arabic yeh and a space that the street's name lacks, and must still put it
    // first.
    const hits = searchIndexes([index], 'ولي عصر', 35.7, 51.41);
    expect(hits[0]).toMatchObject({ name: 'خیابان ولیعصر', parent: 'تهران' });
  });

  it('writes a tile set whose metadata names its zoom range and attribution', () => {
    const set = openTileSet(join(out, 'tiles.mbtiles'));
    // Metadata values are text, hence '0' and '14'. No attribution was passed, so this is the
    // importer's default.
    expect(set.metadata).toMatchObject({ format: 'pbf', minzoom: '0', maxzoom: '14', attribution: '© مشارکت‌کنندگان OpenStreetMap' });
    // The tile over 35.7 N, 51.4 E: (51.4 + 180) / 360 × 16384 is about 10531.3, so the column is
    // 10531. The row, 6450, is counted from the north.
    expect(set.tile(14, 10531, 6450)).not.toBeNull();
    set.close();
  });
});

describe('importing central Gothenburg', () => {
  it('reads the real road topology with one-way streets, speed limits and names', async () => {
    const out = join(dir, 'gbg');
    const counts = await importOsm(join(fixtures, 'gothenburg.osm.pbf'), { out, maxzoom: 14 });
    // This extract yields no province, so no offline graph is written, though the road tables are
    // filled.
    expect(counts).toMatchObject({ nodes: 5132, ways: 1467, roads: 1393, roadEdges: 3078, roadNodes: 2184, places: 170, tiles: 23, provinces: 0, graphs: 0 });
    const db = open(out);
    // `oneway != 0` counts edges whatever their nonzero value, where a plain sum would add the
    // values up; `count(maxspeed)` passes over edges without a limit.
    const s = db.prepare('SELECT sum(oneway != 0) AS oneway, count(maxspeed) AS limited, round(sum(metres) / 1000) AS km FROM road_edges').get();
    expect(s).toEqual({ oneway: 1195, limited: 146, km: 97 });
    // Every edge joins two nodes of the network.
    const loose = db.prepare('SELECT count(*) FROM road_edges WHERE a NOT IN (SELECT id FROM road_nodes) OR b NOT IN (SELECT id FROM road_nodes)').pluck().get();
    expect(loose).toBe(0);
    db.close();
  });
});

describe('bad input', () => {
  const out = join(dir, 'kept');
  let before: string;
  // Paths are sorted because the order of a folder listing is not promised, and contents are taken
  // whole, so a changed, added or missing file alters the string.
  const snapshot = () =>
    readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => join(f.parentPath, f.name))
      .sort()
      .map((f) => `${f}:${readFileSync(f).toString('base64')}`)
      .join('|');
  beforeAll(async () => {
    await importOsm(join(fixtures, 'persian.osm.pbf'), { out, maxzoom: 12 });
    before = snapshot();
  });

  // `raw` maps a placeholder string to the bytes written in its stead, the way to get invalid
  // UTF-8 into a file, which a JavaScript string cannot carry.
  const pbf = (name: string, data: OsmData, raw?: ReadonlyMap<string, Uint8Array>) => {
    const path = join(dir, name);
    writeOsm(path, data, raw);
    return path;
  };
  const road = { id: 1, refs: [1, 2], tags: { highway: 'residential', name: 'خیابان' } };
  const twoNodes = [{ id: 1, lat: 35.7, lon: 51.4 }, { id: 2, lat: 35.71, lon: 51.41 }];
  // Each case holds a function rather than a path, so its file is made only when its test runs.
  const cases: [string, () => string, RegExp][] = [
    ['a truncated file', () => {
      const path = join(dir, 'cut.osm.pbf');
      const whole = readFileSync(join(fixtures, 'gothenburg.osm.pbf'));
      writeFileSync(path, whole.subarray(0, Math.floor(whole.length / 2)));
      return path;
    }, /truncated/],
    ['a file that is not OSM', () => {
      const path = join(dir, 'notes.txt');
      writeFileSync(path, 'این یک نقشه نیست\n'.repeat(50));
      return path;
    }, /not an OpenStreetMap PBF file/],
    ['an empty file', () => {
      const path = join(dir, 'empty.osm.pbf');
      writeFileSync(path, '');
      return path;
    }, /empty/],
    ['a file with no roads', () => pbf('noroads.osm.pbf', { nodes: [{ id: 1, lat: 35.7, lon: 51.4, tags: { place: 'city', name: 'قم' } }], ways: [], relations: [] }), /no roads/],
    ['a way that names a missing node', () => pbf('missing.osm.pbf', { nodes: twoNodes, ways: [{ ...road, refs: [1, 2, 3] }], relations: [] }), /names node 3/],
    ['a name in broken UTF-8', () =>
      pbf('utf8.osm.pbf', { nodes: twoNodes, ways: [{ ...road, tags: { highway: 'residential', name: 'BROKEN' } }], relations: [] }, new Map([['BROKEN', Uint8Array.from([0xd8, 0xaa, 0xff, 0xfe])]])),
    /not valid UTF-8/],
  ];

  it.each(cases)('%s ends the import with a clear message and leaves the dataset as it was', async (_name, make, message) => {
    const input = make();
    // A rejection is turned into a value and success into null, so an import that wrongly succeeds
    // fails at the next line.
    const err = await importOsm(input, { out, maxzoom: 12 }).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    expect((err as Error).message).toMatch(message);
    expect(snapshot()).toBe(before);
    // Neither the half-written folder nor the set-aside old dataset may stay beside the target.
    expect(readdirSync(dir).filter((f) => f.includes('.importing-') || f.includes('.old-'))).toEqual([]);
  });

  it('the command line says so and exits with 1', () => {
    const tsx = join(import.meta.dirname, '../../../node_modules/.bin/tsx');
    const notes = join(dir, 'notes2.txt');
    writeFileSync(notes, 'hello');
    const r = spawnSync(tsx, [join(import.meta.dirname, 'cli.ts'), notes, '--out', out], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    // The dot does not match a line break, so the reason and the word that the dataset is
    // unchanged must stand on one line.
    expect(r.stderr).toMatch(/import failed: not an OpenStreetMap PBF file.*unchanged/);
    expect(existsSync(join(out, 'tiles.mbtiles'))).toBe(true);
  });
});
