/*
 * Writes a places file of made-up places, opens it as two datasets, one with lazyTable off, and
 * checks that both give equal search answers, parents and importances. The places come from a
 * seeded generator, so a run can be repeated, but one more or one fewer draw changes those after
 * it. The last test uses the table's builder alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { Dataset } from './dataset.ts';
import { runSearch } from './places.ts';
import { SearchTableBuilder } from './search_table.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';

/**
 * One place as writeFixtureDataset takes it, read from its signature; items 5 and 6 are the
 * latitude and longitude.
 */
type P = NonNullable<Parameters<typeof writeFixtureDataset>[1]>[number];

// Names whose shown form differs from their normalised one (joiners, Arabic letters, Persian digits, Latin
// marks), type words inside a name, names made only of a type word, and places that share a name and a point.
const rand = mulberry32(41);
const words = ['خیابان', 'میدان', 'امام‌زاده', 'كوثر', 'شهيد', '۱۵', 'Café', 'نور', 'آزادی', 'بوستان', 'ایستگاه'];
const pick = () => words[Math.floor(rand() * words.length)]!;
const tags: [string, string, string][] = [['poi', 'amenity', 'fuel'], ['poi', 'amenity', 'cafe'], ['street', 'highway', 'primary'], ['place', 'village', ''], ['poi', 'railway', 'station']];
const places: P[] = [];
for (let i = 0; i < 2500; i++) {
  // About 70% lie within 0.15 degrees of 35.7, 51.4, so that searches there have many close
  // rivals; the rest spread over latitudes 25 to 39 and longitudes 44 to 63.
  const [lat, lon] = rand() < 0.7 ? [35.7 + (rand() - 0.5) * 0.3, 51.4 + (rand() - 0.5) * 0.3] : [25 + rand() * 14, 44 + rand() * 19];
  const [kind, category, sub] = tags[Math.floor(rand() * tags.length)]!;
  const name = rand() < 0.05 ? pick() : `${pick()} ${pick()}${rand() < 0.4 ? ` ${pick()}` : ''}`;
  places.push([`n${i}`, kind, category, sub || null, name, lat, lon, lat > 35 ? TEHRAN : QOM, kind === 'place' ? 1 + Math.floor(rand() * 7) : 10, rand() < 0.1 ? 'Noor Square' : undefined]);
  if (rand() < 0.05) places.push([`n${i}b`, kind, category, sub || null, name, lat, lon, lat > 35 ? TEHRAN : QOM, 10]);
}
const dir = writeFixtureDataset(mkdtempSync(join(tmpdir(), 'qm-table-')), places);
// Further names for some places: scored, and shown by their own.
const db = new Database(join(dir, 'places.sqlite'));
const further = db.prepare('INSERT INTO place_names VALUES (?, ?)');
// Places 1, 8, 15 and so on get one. The added word is not in `words`, so the queries that hold it
// test these further names.
for (let id = 1; id <= places.length; id += 7) further.run(id, `${pick()} قدیم`);
db.close();

const fromFile = Dataset.open([dir])!;
fromFile.lazyTable = false;
const withTable = Dataset.open([dir])!;
afterAll(() => {
  fromFile.close();
  withTable.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No point, the middle of the cluster, a point away from it, one exactly on a place, and one
 * outside the area of all places.
 */
const points = [null, { lat: 35.7, lon: 51.4 }, { lat: 30, lon: 55 }, { lat: places[3]![5], lon: places[3]![6] }, { lat: 10, lon: 80 }];
const queries = ['خ', 'خیابان نور', 'امام زاده', 'امامزاده', 'کوثر', 'شهید کو', '15', 'cafe', 'پارک', 'میدان', 'ایستگاه نور', 'نور قدیم', 'قدیم', 'noor', 'ا', 'zzz'];

describe('the search table', () => {
  it('gives the answers of reading the places file, with and without a category', () => {
    // Two empty answers are equal too, so more than 150 of the 16 * 5 * 3 = 240 searches must find
    // something.
    let found = 0;
    for (const q of queries) {
      for (const near of points) {
        for (const category of [null, 'fuel', 'cafe']) {
          const job = { op: 'search', q, near, limit: 20, category } as const;
          const want = runSearch(fromFile, job) as unknown[];
          expect([q, near, category, runSearch(withTable, job)]).toEqual([q, near, category, want]);
          if (want.length > 0) found++;
        }
      }
    }
    expect(found).toBeGreaterThan(150);
  });

  it('gives the parents and importances of the province indexes', () => {
    for (const id of [1, 2, 500, places.length]) {
      const r = fromFile.row(id)!;
      expect([withTable.parentOf(r), withTable.importance(r)]).toEqual([fromFile.parentOf(r), fromFile.importance(r)]);
    }
  });

  it('refuses ids too sparse to index an array by', () => {
    const b = new SearchTableBuilder();
    for (const id of [1, 2 ** 30]) b.add({ id, kind: 'poi', category: 'amenity', subcategory: null, name: 'نور', names: ['نور'], parent: null, lat: 35, lon: 51, imp: 0.5 });
    // `add` takes both ids, as they are below 2^31; `done` refuses because 2^30 is not below 4 * 2
    // + 1024 = 1032, before it would allocate about 4 GiB for `slot`.
    expect(() => b.done()).toThrow(RangeError);
  });
});
