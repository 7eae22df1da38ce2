/*
 * Tests the in-memory word index by comparing it with simpler or independent ways to the same
 * result. The record of ranges read is held to a plain count per number, the index with its own
 * points to the same index reading points from the table, and the whole search to the SQL
 * full-text tables. Places and ranges come from seeded generators, so a failing case comes back on
 * the next run. Each dataset is written to a temporary directory, which is removed once its
 * handles are closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { expandQuery } from '@quorvel/road_kit/offline_search';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { Dataset } from './dataset.ts';
import { ftsMatch } from './fts_query.ts';
import { KeyedCandidates } from './search_candidates.ts';
import { Covered } from './search_postings.ts';
import { SearchTable, joinTable } from './search_table.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';

describe('ranges already read', () => {
  it('reads each number once, whatever the order and overlap of the ranges asked', () => {
    const rand = mulberry32(3);
    for (let round = 0; round < 200; round++) {
      const seen = new Covered();
      const times = new Int32Array(120);
      const asked = new Uint8Array(120);
      // The bound is drawn again before each pass, so a round asks for at least 1 range and at
      // most 12.
      for (let k = 0; k < 1 + Math.floor(rand() * 12); k++) {
        const a = Math.floor(rand() * 110);
        // Every third range may be up to 39 long, the others up to 7, and a length of 0 must read
        // nothing. The end can reach 109 + 39 = 148, hence the clipping to 120 in the counts.
        const b = a + Math.floor(rand() * (k % 3 === 0 ? 40 : 8));
        let last = -1;
        seen.take(a, b, (x, y) => {
          // Pieces come in order, inside the range, and never empty.
          expect(x).toBeGreaterThan(last);
          // The check against `last` is strict because two pieces of one call are parted by a
          // range read earlier, so they cannot touch.
          expect(x).toBeGreaterThanOrEqual(a);
          expect(y).toBeLessThanOrEqual(b);
          expect(y).toBeGreaterThan(x);
          last = y;
          for (let i = x; i < Math.min(y, 120); i++) times[i]!++;
        });
        for (let i = a; i < Math.min(b, 120); i++) asked[i] = 1;
      }
      // One comparison catches a number read twice (2 against 1), one missed (0 against 1) and one
      // read unasked (1 against 0).
      expect([...times]).toEqual([...asked]);
    }
  });
});

describe('the word index with its points', () => {
  // Streets and shops of a few words round two towns, some on one point, some far off.
  const rand = mulberry32(17);
  const vocab = ['مسجد', 'امام', 'کوچه', 'نور', 'بانک', 'آزادی', 'شهید', 'لاله'];
  const places = Array.from({ length: 2500 }, (_, i) => {
    const town = i % 3 === 0;
    const lat = i % 50 === 0 ? 28 + rand() * 8 : (town ? 35.7 : 34.64) + (rand() - 0.5) * 0.3;
    const lon = i % 50 === 0 ? 48 + rand() * 10 : (town ? 51.4 : 50.88) + (rand() - 0.5) * 0.3;
    const name = Array.from({ length: 1 + (i % 3) }, () => vocab[Math.floor(rand() * vocab.length)]!).join(' ');
    // Every seventh place, 358 of the 2500, sits on exactly the first query point, so equal
    // distances occur and the order by id has to settle them.
    return [`w${i}`, i % 4 === 0 ? 'street' : 'poi', 'amenity', 'bank', name, i % 7 === 0 ? 35.7 : lat, i % 7 === 0 ? 51.4 : lon, lat > 35.2 ? TEHRAN : QOM, 10] as const;
  });
  const dir = writeFixtureDataset(mkdtempSync(join(tmpdir(), 'qm-points-')), places as never);
  const d = new Dataset(join(dir, 'places.sqlite'));
  const shared = d.buildSearchTable();
  const postings = d.buildPostings();
  // These postings carry no points, so distances go through the table's slot of each place id; the
  // joined ones below read them in the index's own order.
  const plain = new SearchTable({ ...shared, postings });
  const joined = new SearchTable(joinTable(shared, postings));
  afterAll(() => {
    d.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same candidates as the table\'s points', () => {
    expect(joined.t.postings?.lat).toBeDefined();
    const points = [{ lat: 35.7, lon: 51.4 }, { lat: 34.6, lon: 50.9 }, { lat: 30, lon: 55 }, { lat: 20, lon: 70 }];
    for (const q of ['مسجد', 'ا', 'مسجد امام', 'کوچه ن', 'شهید لاله بانک', 'بانکآزادی'].map((x) => expandQuery(x).split(' '))) {
      for (const near of points) {
        // Near a point, lists of at most 4 × cap entries are read in one go and longer ones by
        // growing areas: the switch is at 12 entries for a cap of 3, at 2400 for 600.
        for (const cap of [3, 60, 600]) {
          const want = plain.postings!.findIds(q, near, cap, plain.t);
          expect(want!.length).toBeGreaterThan(0);
          // The query, point and cap stand on both sides so that a failure shows which case broke.
          expect([q, near, cap, joined.postings!.findIds(q, near, cap, joined.t)]).toEqual([q, near, cap, want]);
        }
      }
    }
  });
});

describe('two words, the second a short prefix', () => {
  // Mosques, schools and banks named after common words, thick in one town, thin over the country and a few off it:
  // each type's list is long, and few of its places hold the second word, so the areas grow many times.
  const rand = mulberry32(29);
  const types = ['مسجد', 'مدرسه', 'بانک'];
  const names = ['امام', 'امامزاده', 'امید', 'رسالت', 'رضا', 'رجایی', 'شهدا', 'شریعتی', 'بهار', 'بهشتی', 'نور', 'لاله', 'ارغوان', 'مسجدی'];
  const places = Array.from({ length: 6000 }, (_, i) => {
    const r = rand();
    // About 45% of the places fall in the dense town, 53% over the country and 2% far to the
    // south-east, around the last query point.
    const [lat, lon] = r < 0.45 ? [35.7 + (rand() - 0.5) * 0.2, 51.4 + (rand() - 0.5) * 0.2] : r < 0.98 ? [26 + rand() * 12, 45 + rand() * 16] : [rand() * 10, 75 + rand() * 10];
    const words = [types[i % 3]!, ...Array.from({ length: rand() < 0.7 ? 1 : 2 }, () => names[Math.floor(rand() * names.length)]!)];
    return [`s${i}`, 'poi', 'amenity', 'place_of_worship', words.join(' '), lat, lon, lat > 35.2 ? TEHRAN : QOM, 1 + Math.floor(rand() * 30)] as const;
  });
  const dir = writeFixtureDataset(mkdtempSync(join(tmpdir(), 'qm-short-')), places as never);
  const d = new Dataset(join(dir, 'places.sqlite'));
  const table = new SearchTable(joinTable(d.buildSearchTable(), d.buildPostings()));
  // The full-text side reads the same file through a handle of its own, which must be closed
  // before the directory goes.
  const db = new Database(join(dir, 'places.sqlite'), { readonly: true });
  afterAll(() => {
    db.close();
    d.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const queries = ['مسجد ا', 'مسجد ام', 'مسجد امام', 'مسجد ر', 'مسجد رس', 'مدرسه ب', 'مدرسه شر', 'بانک ب', 'مسجد امام ر', 'مدرسه لا', 'بانک بهش', 'مس ر', 'ا ر'];
  // The null point asks for the best ranked places, a separate path that merges the lists by rank
  // once they exceed 4 × cap entries.
  const points = [null, { lat: 35.7, lon: 51.4 }, { lat: 35.9, lon: 51.6 }, { lat: 27.2, lon: 56.3 }, { lat: 31, lon: 48 }, { lat: 5, lon: 80 }];

  it.each([10, 60, 400])('gives the candidates of the full-text tables, with at most %i', (cap) => {
    // The cap is fixed when the keyed search is opened, so each cap needs its own.
    const keyed = KeyedCandidates.open(db, 'p.id', cap)!;
    for (const q of queries) {
      const toks = expandQuery(q).split(' ');
      for (const near of points) {
        const want = keyed.findIds(ftsMatch(toks, keyed.prefixWords), near, table);
        expect([q, near, want.length > 0]).toEqual([q, near, true]);
        // Ids are compared in order, so a wrong tie or ranking fails even when the set of places
        // is right.
        expect([q, near, table.postings!.findIds(toks, near, cap, table.t)]).toEqual([q, near, want]);
      }
    }
  });
});
