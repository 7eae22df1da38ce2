/*
 * Checks two ways of finding search candidates against a simpler one, over a few thousand places
 * made from a fixed seed. The keyed tables must return the ids that sorting every match returns,
 * in the same order, and the word index in memory must return those of the keyed tables. The
 * places are written and opened at load for the suites to share. One generator feeds both the
 * places and the later grid samples, so an added or moved rand() call changes the data after it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { expandQuery } from '@quorvel/road_kit/offline_search';
import { GRID, ID_SPAN, SearchTablesWriter, hasSearchTables, xOfZ, yOfZ, zOf, zRanges } from '../importer/search_tables.ts';
import { datasetSchema } from '../importer/import.ts';
import { Dataset } from './dataset.ts';
import { ftsMatch } from './fts_query.ts';
import { KeyedCandidates, sortedCandidates } from './search_candidates.ts';
import { SearchTable } from './search_table.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';

type P = NonNullable<Parameters<typeof writeFixtureDataset>[1]>[number];

// A few thousand places: most in two towns, some spread over Iran, a few off the grid, and pairs on one point.
const rand = mulberry32(99);
const words = ['خیابان', 'کوچه', 'مسجد', 'داروخانه', 'بانک', 'امام', 'آزادی', 'شهید', 'نور', 'Park'];
const pick = () => words[Math.floor(rand() * words.length)]!;
const places: P[] = [];
for (let i = 0; i < 3000; i++) {
  const r = rand();
  // One draw picks the region: half the places fall in the first town, a fifth in the second, 27%
  // in the wide box and 3% in the last one, whose latitudes run from -10 to 50. A draw of 0.6, for
  // example, gives a latitude between 34.59 and 34.69.
  const [lat, lon] =
    r < 0.5 ? [35.7 + (rand() - 0.5) * 0.2, 51.4 + (rand() - 0.5) * 0.2]
    : r < 0.7 ? [34.64 + (rand() - 0.5) * 0.1, 50.88 + (rand() - 0.5) * 0.1]
    : r < 0.97 ? [25 + rand() * 14, 44 + rand() * 19]
    : [rand() * 60 - 10, 70 + rand() * 30];
  const kind = rand() < 0.4 ? 'street' : rand() < 0.9 ? 'poi' : 'place';
  const p: P = [`n${i}`, kind, 'amenity', 'pharmacy', `${pick()} ${pick()}${rand() < 0.3 ? ` ${pick()}` : ''}`, lat, lon, lat > 35 ? TEHRAN : QOM, kind === 'street' ? 20 : kind === 'poi' ? 10 : 1 + Math.floor(rand() * 7)];
  places.push(p);
  // The twin copies the position and the last value, so neither can order the pair and both
  // lookups must break the tie alike.
  if (rand() < 0.05) places.push([`n${i}b`, kind, 'amenity', 'cafe', `${pick()} ${pick()}`, lat, lon, p[7], p[8]]);
}
const dir = writeFixtureDataset(mkdtempSync(join(tmpdir(), 'qm-keyed-')), places);
const db = new Database(join(dir, 'places.sqlite'), { readonly: true });
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const columns = 'p.id, p.lat, p.lon, p.rank';
type Row = { id: number; lat: number; lon: number };
const points: [string, { lat: number; lon: number } | null][] = [
  ['no point', null],
  ['a dense town', { lat: 35.7, lon: 51.4 }],
  ['between towns', { lat: 35.2, lon: 51.1 }],
  ['a sparse corner', { lat: 26, lon: 61 }],
  ['the grid edge', { lat: 44, lon: 68 }],
  ['off the grid', { lat: 15, lon: 80 }],
  ['far away', { lat: -40, lon: -70 }],
  ['on a pair', { lat: places[0]![5], lon: places[0]![6] }],
];
/**
 * From single letters, which begin many names, to words run together and to zzz, which begins
 * none, so full, short and empty results are all compared.
 */
const queries = ['خ', 'خیابان', 'خیابون', 'ک', 'کوچه امام', 'مسجد شهید', 'ام', 'آزادی نور', 'park', 'ا', 'بانکآزادی', 'zzz'];

describe('keyed search candidates', () => {
  // With about 3150 places, a cap of 5000 cuts nothing off, while 5 makes the choice of the
  // nearest or best few matter.
  it.each([5, 40, 400, 5000])('are those of sorting every match, with at most %i', (cap) => {
    const keyed = KeyedCandidates.open(db, columns, cap)!;
    for (const q of queries) {
      const toks = expandQuery(q).split(' ').filter((t) => t !== '');
      for (const [where, near] of points) {
        const want = sortedCandidates<Row>(db, columns, ftsMatch(toks), near, cap).map((r) => r.id);
        // Only this side passes prefixWords, so the rewriting of long prefixes is tested along
        // with the lookup.
        const got = keyed.find<Row>(ftsMatch(toks, keyed.prefixWords), near).map((r) => r.id);
        expect([q, where, got]).toEqual([q, where, want]);
      }
    }
  });

  it('match a long prefix as the words it begins, and leave out what no word begins', () => {
    const keyed = KeyedCandidates.open(db, columns, 10)!;
    // Four letters become the indexed words they begin, or a split into two halves; with no such
    // word, as for qqqq, only the split remains. Five letters split both as 2+3 and 3+2, and three
    // are not split at all.
    expect(ftsMatch(['خیاب'], keyed.prefixWords)).toBe('("خیابان" OR "خی اب"*)');
    expect(ftsMatch(['qqqq'], keyed.prefixWords)).toBe('"qq qq"*');
    expect(ftsMatch(['qqqqq', 'خیاب'], keyed.prefixWords)).toBe('(("qq qqq"* OR "qqq qq"*) AND ("خیابان" OR "خی اب"*))');
    expect(ftsMatch(['خیا'], keyed.prefixWords)).toBe('"خیا"*');
  });
});

describe('the word index in memory', () => {
  const d = new Dataset(join(dir, 'places.sqlite'));
  const table = new SearchTable({ ...d.buildSearchTable(), postings: d.buildPostings() });
  afterAll(() => d.close());
  const more = ['خیاب', 'خی اب', 'کوچهمسجد', 'داروخانه بانک امام', 'شهید نور آزادی کوچه مسجد', 'p', 'pa', 'نو', 'بان'];

  it.each([5, 40, 400, 5000])('gives the candidates of the keyed tables, with at most %i', (cap) => {
    const keyed = KeyedCandidates.open(db, columns, cap)!;
    for (const q of [...queries, ...more]) {
      const toks = expandQuery(q).split(' ').filter((t) => t !== '');
      for (const [where, near] of points) {
        // The expected ids come from the keyed lookup, which the suite above holds to the full
        // sort, so a failure in both suites points there first.
        const want = keyed.findIds(ftsMatch(toks, keyed.prefixWords), near, table);
        expect([q, where, table.postings!.findIds(toks, near, cap, table.t)]).toEqual([q, where, want]);
      }
    }
  });

  it('leaves to the full-text table the words its tokenizer would split or fold', () => {
    // Null differs from an empty list, which would say that nothing matches.
    for (const w of ['a-b', 'Park', 'خیابان‌ها', 'é']) expect(table.postings!.findIds([w], null, 10, table.t)).toBeNull();
  });
});

describe('the grid of the keyed tables', () => {
  it('covers every cell of a box with its ranges, and only cells near it', () => {
    // A single cell, a short row, a tall box, the whole grid and a strip at its far edge.
    for (const [x0, x1, y0, y1] of [[0, 0, 0, 0], [5, 9, 3, 3], [100, 300, 4000, 4090], [0, GRID - 1, 0, GRID - 1], [8000, GRID - 1, 17, 18]] as const) {
      const ranges = zRanges(x0, x1, y0, y1);
      // Ranges must be in order with a gap between them: 0 to 3 followed by 4 to 7 fails, since
      // those should be one range.
      for (let i = 1; i < ranges.length; i++) expect(ranges[i]![0]).toBeGreaterThan(ranges[i - 1]![1] + 1);
      for (let k = 0; k < 300; k++) {
        const x = x0 + Math.floor(rand() * (x1 - x0 + 1));
        const y = y0 + Math.floor(rand() * (y1 - y0 + 1));
        const z = zOf(x, y);
        expect(ranges.some(([lo, hi]) => z >= lo && z <= hi)).toBe(true);
        expect([xOfZ(z), yOfZ(z)]).toEqual([x, y]);
      }
      const covered = ranges.reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
      // The constant leaves room for small boxes: one cell may be covered by up to 80, five in a
      // row by up to 144.
      expect(covered).toBeLessThanOrEqual(16 * (x1 - x0 + 1) * (y1 - y0 + 1) + 64);
    }
  });

  it('is left unused when a place cannot be keyed, and searches then sort every match', () => {
    const tmp = mkdtempSync(join(tmpdir(), 'qm-unkeyed-'));
    try {
      const w = new Database(join(tmp, 'places.sqlite'));
      w.exec(datasetSchema);
      const keyed = new SearchTablesWriter(w);
      // The rows share position and rank and differ in id and name; the one with id ID_SPAN is
      // enough to leave the whole dataset without keyed tables.
      for (const [id, name] of [[1, 'تهران'], [ID_SPAN, 'تهرانپارس']] as const) {
        w.prepare("INSERT INTO places VALUES (?, 'n1', 'place', 'city', NULL, ?, ?, NULL, 35.7, 51.4, NULL, 0, 4)").run(id, name, name);
        w.prepare('INSERT INTO places_fts (rowid, name) VALUES (?, ?)').run(id, name);
        keyed.add(id, name, 35.7, 51.4, 4);
      }
      keyed.finish();
      expect(hasSearchTables(w)).toBe(false);
      w.close();
      const d = new Dataset(join(tmp, 'places.sqlite'));
      expect(d.search('تهر', { lat: 35, lon: 51 }, 5).map((h) => h.id)).toEqual([1, ID_SPAN]);
      d.close();
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
