/*
 * Checks that searching a large index through its letter pieces gives the same answers as scanning
 * it. Generated places are loaded twice, as one index that gets pieces and as two that do not, and
 * each query runs against both. A second test asks the pieces for candidate rows directly.
 */
import { describe, expect, it } from 'vitest';
import { OfflineIndex, searchIndexes } from './offline_search.ts';
import { mulberry32 } from './road_fixture.ts';
import { GRAM_MIN_ROWS, gramsOf } from './search_grams.ts';
import { encodeSearchIndex, type SearchRow } from './search_index_writer.ts';

/**
 * All rows draw from this one seeded stream, so adding or reordering a draw changes every later
 * value.
 */
const rand = mulberry32(1404);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
const HEADS = ['خیابان', 'کوچه', 'بلوار', 'میدان', 'رستوران', 'كافه', 'داروخانه', 'ایستگاه مترو', 'پمپ بنزین', 'برج'];
const WORDS = ['آزادی', 'ولیعصر', 'کشاورز', 'فاطمی', 'حافظ', 'سعدی', 'لاله', 'یاس', 'نرگس', 'تجریش', 'ونک', 'یوسف‌آباد', 'امام خمینی', '۱۲', '5', 'Café', 'Tehran'];
/**
 * With a minimum of 5000 this makes 8000 rows, cut below into two parts of 4000. The second part
 * stays under the minimum whatever it is, but the first needs it above 4000.
 */
const rows: SearchRow[] = Array.from({ length: GRAM_MIN_ROWS + 3000 }, (_, id) => ({
  id,
  kind: rand() < 0.4 ? 'street' : 'poi',
  category: pick(['highway', 'amenity', 'shop', 'railway']),
  subcategory: pick([null, 'cafe', 'station', 'square']),
  name: `${pick(HEADS)} ${pick(WORDS)}${rand() < 0.3 ? ' ' + pick(WORDS) : ''}`,
  parent: pick(['تهران', 'کرج', null]),
  lat: 35.5 + rand() * 0.4,
  lon: 51.1 + rand() * 0.6,
  imp: rand(),
}));
const load = (part: SearchRow[]) => OfflineIndex.fromJson(JSON.parse(encodeSearchIndex(8, part)) as Record<string, unknown>);

/**
 * Words, prefixes, inner pieces, one-letter and two-letter words, digits, abbreviations, words run on into the next,
 * Latin names with and without their marks, and a word in no name.
 */
const QUERIES = [
  'ولیعصر', 'خ ولیعصر', 'ولی', 'عصر', 'ی', 'یا', 'کافه حافظ', 'مترو تجریش', 'یوسف آباد', 'یوسفآباد', '۱۲', 'بل کشاورز',
  'م آزادی', 'امام خمینی', 'امامخمینی', 'خمینیحافظ', 'cafe', 'Café', 'teh', 'xyz', 'پمپ',
];

describe('the pieces index of a large search index', () => {
  const whole = load(rows);
  // Halves small enough to be scanned row by row, in the same order: the answers of a search without the pieces.
  const halves = [load(rows.slice(0, 4000)), load(rows.slice(4000))];

  it('gives the answers of a scan of every row', () => {
    expect(gramsOf(whole)).not.toBeNull();
    // Without this the comparison could pit the pieces against themselves.
    expect(halves.map(gramsOf)).toEqual([null, null]);
    for (const q of QUERIES) {
      for (const at of [[null, null], [35.7, 51.4]] as const) {
        expect(searchIndexes([whole], q, at[0], at[1]), q).toEqual(searchIndexes(halves, q, at[0], at[1]));
      }
    }
    // Equal answers could both be empty, so one query must find something.
    expect(searchIndexes([whole], 'ولیعصر').length).toBeGreaterThan(0);
  });

  it('narrows a search to the rows that hold its rarest piece', () => {
    const g = gramsOf(whole)!;
    const only = g.candidates(['تجریش'])!;
    expect(only.length).toBeGreaterThan(0);
    expect(only.length).toBeLessThan(whole.rows / 4);
    expect([...only].every((r, i) => i === 0 || r > only[i - 1]!)).toBe(true);
    expect(g.candidates(['xyz'])).toHaveLength(0);
    // Null means "scan everything", while the empty list above means that no row can match.
    expect(g.candidates(['ی'])).toBeNull();
  });
});
