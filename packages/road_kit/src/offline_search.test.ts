/*
 * Checks the offline search from text folding up to the cached province indexes. Rows made by
 * `row` go through the index writer and back through `OfflineIndex.fromJson`, so writer and reader
 * are held to the same column format; a few cases bypass the writer to set up damaged or exact
 * values. The resulting index is then searched, scored or reverse-looked-up, and the expected
 * order follows from score bands, distance and importance. Cases share the `TEHRAN` rows but get
 * their own index from `tehran()`, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { displayFa, normalizeFa } from './normalize_fa.ts';
import { OfflineIndexes } from './offline_indexes.ts';
import { _km, expandQuery, OfflineIndex, reverseIndexes, scoreOf, searchIndexes } from './offline_search.ts';
import { buildSearchIndex, encodeSearchIndex, type SearchRow } from './search_index_writer.ts';

/**
 * The default importance of 0.5 is under the 0.85 that earns a bonus, and the shared position
 * gives equal distances. A case therefore sets only the field it is about; `extra` is spread last
 * so that it wins over the defaults.
 */
const row = (id: number, kind: string, category: string, name: string, extra: Partial<SearchRow> = {}): SearchRow => ({
  id,
  kind,
  category,
  name,
  parent: 'تهران',
  lat: 35.7,
  lon: 51.4,
  imp: 0.5,
  ...extra,
});

/**
 * The scoring cases address these rows by position, not by id: position 2 is the square with id 3,
 * and position 14 the street with id 15. Append new rows at the end, and check that they do not
 * outrank an expected first hit.
 */
const TEHRAN: SearchRow[] = [
  row(1, 'street', 'highway', 'خیابان ولیعصر', { imp: 0.9 }),
  row(2, 'shop', 'shop', 'لوازم ولیعصر', { imp: 0.9 }),
  row(3, 'poi', 'place', 'میدان آزادی', { subcategory: 'square', imp: 0.95 }),
  row(4, 'street', 'highway', 'بلوار کشاورز'),
  row(5, 'poi', 'amenity', 'کافه لمیز', { subcategory: 'cafe' }),
  row(6, 'poi', 'leisure', 'بوستان ملت', { subcategory: 'park' }),
  row(7, 'poi', 'railway', 'ایستگاه مترو تجریش', { subcategory: 'station', imp: 0.9 }),
  row(8, 'poi', 'public_transport', 'پایانه جنوب'),
  row(9, 'poi', 'aeroway', 'فرودگاه امام خمینی', { imp: 0.9 }),
  row(10, 'poi', 'building', 'برج ۱۲'),
  row(11, 'poi', 'water', 'سد امیر کبیر'),
  row(12, 'street', 'highway', 'كوچه شهيد رضايي'),
  row(13, 'poi', 'shop', 'کافی‌شاپ نادری'),
  row(14, 'poi', 'shop', 'تجریش‌مال'),
  row(15, 'street', 'highway', 'خیابان آزادی', { imp: 0.99 }),
  row(16, 'place', 'place', 'Tehrān', { imp: 0.99 }),
  row(17, 'place', 'place', 'بندرعباس', { parent: 'هرمزگان' }),
  row(18, 'place', 'place', 'بندر انزلی', { parent: 'گیلان' }),
  row(19, 'place', 'place', 'خمینی‌شهر', { parent: 'اصفهان' }),
  row(20, 'place', 'place', 'اسلام آباد غرب', { parent: 'کرمانشاه' }),
  row(21, 'place', 'place', 'عباس آباد', { parent: 'مازندران' }),
];

/**
 * Goes through the encoded text, as a pack's file does, and builds a new index at each call.
 */
const tehran = () => OfflineIndex.fromJson(JSON.parse(encodeSearchIndex(8, TEHRAN)) as Record<string, unknown>);

describe('normalizeFa', () => {
  // The joiner characters become spaces, while marks and the stretching stroke vanish without
  // leaving one. The park synonym replaces a whole word only, and only its first occurrence, as
  // the case with the word twice shows.
  it.each([
    ['كافيشاپ', 'کافیشاپ'],
    ['کافی\u200cشاپ', 'کافی شاپ'],
    ['بن\u200dبست', 'بن بست'],
    ['۱۲', '12'],
    ['١٢', '12'],
    ['آزادی', 'ازادی'],
    ['إأٱآ', 'اااا'],
    ['مؤسسه', 'موسسه'],
    ['خانۀ', 'خانه'],
    ['مدرسة', 'مدرسه'],
    ['مُحَمَّد', 'محمد'],
    ['تـــهران', 'تهران'],
    ['رحمٰن', 'رحمن'],
    ['  Tehran\t\u00a0 CITY ', 'tehran city'],
    ['بوستان ملت', 'پارک ملت'],
    ['باغ بوستان بوستان', 'باغ پارک بوستان'],
    ['بوستانی', 'بوستانی'],
    ['بوستان', 'پارک'],
    ['😀 بوستان', '😀 پارک'],
    ['\u200c', ''],
    ['Tehrān', 'tehran'],
    ['ÉSFAHĀN Şīrāz', 'esfahan siraz'],
    ['Tehra\u0304n', 'tehran'],
    ['Ḥamadān', 'hamadan'],
    ['آزادی Tehrān', 'ازادی tehran'],
  ])('%j → %j', (text, want) => {
    expect(normalizeFa(text)).toBe(want);
  });
});

describe('expandQuery', () => {
  // Abbreviations and synonyms match whole tokens, so the doubled letter in the last case stays as
  // it is. Phrases then run in list order over the joined text: the airport query first loses its
  // "international" words, and only then matches the later phrase that adds the airport's full
  // name.
  it.each([
    ['خ ولیعصر', 'خیابان ولیعصر'],
    ['م آزادی', 'میدان ازادی'],
    ['ش  بهشتی', 'شهید بهشتی'],
    ['اتوبان همت', 'بزرگراه همت'],
    ['كافي\u200cشاپ', 'کافه'],
    ['ترمینال جنوب', 'پایانه جنوب'],
    ['خیابون میدون', 'خیابان میدان'],
    ['فرودگاه بین المللی امام', 'فرودگاه امام خمینی'],
    ['سد کرج', 'سد امیر کبیر'],
    ['خخ', 'خخ'],
  ])('%j → %j', (query, want) => {
    expect(expandQuery(query)).toBe(want);
  });
});

describe('searchIndexes', () => {
  // The bare «آزادی» matches a square and a street equally at 1.6; the square's importance of 0.95
  // adds 0.2, which streets never get, so it leads with 1.8. The pairs written with and without a
  // space rely on the comparison of names with their spaces removed, or on a token running on into
  // the next word.
  it.each([
    ['خ ولیعصر', 'خیابان ولیعصر'],
    ['ولیعصر', 'خیابان ولیعصر'],
    ['م آزادی', 'میدان آزادی'],
    ['آزادی', 'میدان آزادی'],
    ['بل کشاورز', 'بلوار کشاورز'],
    ['كافه لميز', 'کافه لمیز'],
    ['شاپ نادري', 'کافی‌شاپ نادری'],
    ['بوستان ملت', 'بوستان ملت'],
    ['پارک ملت', 'بوستان ملت'],
    ['مترو تجریش', 'ایستگاه مترو تجریش'],
    ['تجریش مال', 'تجریش‌مال'],
    ['ترمینال جنوب', 'پایانه جنوب'],
    ['فرودگاه بین المللی امام', 'فرودگاه امام خمینی'],
    ['برج ۱۲', 'برج ۱۲'],
    ['برج ١٢', 'برج ۱۲'],
    ['برج 12', 'برج ۱۲'],
    ['سد کرج', 'سد امیر کبیر'],
    ['ک ش رضایی', 'كوچه شهيد رضايي'],
    ['tehran', 'Tehrān'],
    ['TEHRAN', 'Tehrān'],
    ['tehrān', 'Tehrān'],
    ['بندر عباس', 'بندرعباس'],
    ['بندرعباس', 'بندرعباس'],
    ['خمینیشهر', 'خمینی‌شهر'],
    ['خمینی شهر', 'خمینی‌شهر'],
    ['اسلامآباد', 'اسلام آباد غرب'],
    ['عباسآباد', 'عباس آباد'],
  ])('%j finds %j first', (query, first) => {
    expect(searchIndexes([tehran()], query)[0]?.name).toBe(first);
  });

  it('runs words together only from the start of a word, and ranks a whole name above a part of one', () => {
    // These letters do occur in «خمینی شهر» once its space is dropped, but they begin in the
    // middle of a word, so `_runsOn` rejects them.
    expect(searchIndexes([tehran()], 'نیشهر')).toEqual([]);
    // The words are in the wrong order here, so the run is not in the name even without its space.
    expect(searchIndexes([tehran()], 'یعصرخیابان')).toEqual([]);
    // «عباس» alone: the name that is the word comes before the one it is inside.
    expect(searchIndexes([tehran()], 'عباس').map((h) => h.name)).toEqual(['عباس آباد', 'بندرعباس']);
  });

  it('scores the worked examples: a street 1.9 and an important shop 1.2', () => {
    const ix = tehran();
    // The core word starts a word (1), equals the row's whole core (0.6) and the row is a street
    // as asked (0.3). The importance of 0.9 adds nothing to a street. Compared to 12 digits
    // because the sums are binary fractions.
    expect(scoreOf('خ ولیعصر', ix, 0)).toBeCloseTo(1.9, 12);
    // The word starts a word (1) but is not the whole core, and a shop earns no street bonus;
    // importance 0.9 adds 0.2.
    expect(scoreOf('خ ولیعصر', ix, 1)).toBeCloseTo(1.2, 12);
    expect(searchIndexes([ix], 'خ ولیعصر').map((h) => h.name)).toEqual(['خیابان ولیعصر', 'لوازم ولیعصر']);
  });

  // Each sum lists match quality, then 0.6 for a whole name or core, 0.3 for the intent and 0.2
  // for importance, as far as they apply. A query of type words only keeps them as its core, so
  // «میدان» still has a token to match and scores 1 before its bonuses.
  it.each([
    ['a token inside a word', 'زادی', 2, 0.55 + 0.2],
    ['a whole core', 'ولیعصر', 0, 1 + 0.6],
    ['a square intent', 'میدان آزادی', 2, 1 + 0.6 + 0.3 + 0.2],
    ['type words only', 'میدان', 2, 1 + 0.3 + 0.2],
    ['a transit intent, no importance bonus for a railway', 'ایستگاه تجریش', 6, 1 + 0.6 + 0.3],
    ['a street, never an importance bonus', 'آزادی', 14, 1 + 0.6],
  ])('scores %s', (_, query, r, want) => {
    expect(scoreOf(query, tehran(), r)).toBeCloseTo(want, 12);
  });

  it('gives one hit per name and parent, the better-ranked, across provinces', () => {
    const a = OfflineIndex.fromJson(buildSearchIndex(1, [row(1, 'poi', 'shop', 'نانوایی سنگک', { imp: 0.2 })]) as never);
    const b = OfflineIndex.fromJson(buildSearchIndex(2, [row(1, 'poi', 'shop', 'نانوایی سنگک', { imp: 0.7, lat: 36 }), row(2, 'poi', 'shop', 'نانوایی سنگک', { parent: 'کرج' })]) as never);
    // All three rows score 1 and share a band, and without a position importance decides: 0.7,
    // 0.5, 0.2. The last repeats the name and parent of the first and is dropped; latitude 36
    // shows which copy was kept.
    const hits = searchIndexes([a, b], 'نانوایی');
    expect(hits.map((h) => [h.parent, h.lat])).toEqual([
      ['تهران', 36],
      ['کرج', 35.7],
    ]);
  });

  it('returns at most twelve hits, nearest first within a band, with rounded distances', () => {
    // Row 12 is nearest at 0.01 degree, 1.11 km, and row 0 farthest at 0.13 degree. The limit must
    // therefore cut row 0, the first one in the file.
    const rows = Array.from({ length: 13 }, (_, i) => row(i, 'poi', 'shop', `داروخانه ${i}`, { lat: 35.7 + (13 - i) * 0.01 }));
    const ix = OfflineIndex.fromJson(buildSearchIndex(1, rows) as never);
    const near = searchIndexes([ix], 'داروخانه', 35.7, 51.4);
    expect(near).toHaveLength(12);
    expect(near.map((h) => h.name)).toEqual(Array.from({ length: 12 }, (_, i) => `داروخانه ${12 - i}`));
    expect(near[0]!.distanceKm).toBe(1.11);
    // Without a position the sort uses `NO_DISTANCE` internally; that number must not reach a hit.
    const far = searchIndexes([ix], 'داروخانه');
    expect(far.every((h) => h.distanceKm === null)).toBe(true);
  });

  it('orders a band by importance without a position, and by band before distance', () => {
    const ix = OfflineIndex.fromJson(
      buildSearchIndex(1, [
        row(1, 'poi', 'shop', 'نان بربری', { imp: 0.3, lat: 35.7 }),
        row(2, 'poi', 'shop', 'نان بربری نمونه', { imp: 0.6, lat: 35.9 }),
        row(3, 'poi', 'shop', 'نانوایی بربری', { imp: 0.8, lat: 35.7 }),
      ]) as never,
    );
    // Each name holds the word at a word start and none equals it, so they share band 10 and sort
    // by importance 0.8, 0.6, 0.3.
    expect(searchIndexes([ix], 'بربری').map((h) => h.name)).toEqual(['نانوایی بربری', 'نان بربری نمونه', 'نان بربری']);
    // The exact name scores 1.6, band 16, and leads although the second hit is also at distance 0.
    // The other two score 1, where 0 km beats 22.2 km.
    expect(searchIndexes([ix], 'نان بربری', 35.7, 51.4).map((h) => h.name)).toEqual(['نان بربری', 'نانوایی بربری', 'نان بربری نمونه']);
  });

  it('fills a hit from its row: empty subcategory and parent are none', () => {
    // The null parent is stored as an empty text and read back as null. The latitude comes back
    // with six decimals because the writer rounds it; the reader and the hit leave it alone.
    const ix = OfflineIndex.fromJson(buildSearchIndex(1, [row(5, 'poi', 'shop', 'کتابفروشی', { parent: null, lat: 35.12345678 })]) as never);
    expect(searchIndexes([ix], 'کتاب')).toEqual([
      { kind: 'poi', category: 'shop', subcategory: null, name: 'کتابفروشی', parent: null, lat: 35.123457, lon: 51.4, distanceKm: null },
    ]);
  });

  it('reads no row for a query that normalises to nothing, and fails on a broken column otherwise', () => {
    // `fromJson` checks the length of text columns but not their elements, so the number in `norm`
    // gets through and fails only when a search reads it.
    const broken = OfflineIndex.fromJson({ ...buildSearchIndex(1, [row(1, 'poi', 'shop', 'x')]), norm: [7] } as never);
    // `prepare` returns null for this query, so the search ends before the broken column is
    // touched.
    expect(searchIndexes([broken], ' \u200c ـ ')).toEqual([]);
    expect(() => searchIndexes([broken], 'x')).toThrow(TypeError);
  });

  // A refusal at load keeps such a file from failing later in the middle of a search. The missing
  // column is caught even with no rows, since it must be a list and not just match a length of 0.
  it.each([
    ['no province', { id: [] }],
    ['a text id', { ...buildSearchIndex(1, [row(1, 'poi', 'shop', 'x')]), id: ['1'] }],
    ['a missing column', { ...buildSearchIndex(1, []), core: undefined }],
    ['a text latitude', { ...buildSearchIndex(1, [row(1, 'poi', 'shop', 'x')]), lat: ['35'] }],
  ])('refuses an index file with %s', (_, json) => {
    expect(() => OfflineIndex.fromJson(json as never)).toThrow(TypeError);
  });
});

describe('reverseIndexes', () => {
  // 0.01 degree of latitude is 1.11 km here.
  const at = (km: number) => 35.7 + km / 111;
  const index = (...rows: SearchRow[]) => OfflineIndex.fromJson(buildSearchIndex(1, rows) as never);

  // A place is ranked 0.4 km farther than it is: 0.9 becomes 1.3 and loses to the street at 1.2.
  // The radius is tested on the real distance, so the lone place at 1.4 km still counts although
  // it ranks as 1.8. Equal scores keep the row met first.
  it.each([
    ['a street at 1.2 km beats a place at 0.9 km', [row(1, 'place', 'place', 'محله یوسف‌آباد', { lat: at(0.9) }), row(2, 'street', 'highway', 'خیابان فاطمی', { lat: at(1.2) })], 'نزدیک خیابان فاطمی، تهران'],
    ['a lone place at 1.4 km', [row(1, 'place', 'place', 'امیرآباد', { lat: at(1.4), parent: '' })], 'امیرآباد'],
    ['only other kinds', [row(1, 'poi', 'shop', 'فروشگاه', { lat: at(0.1) })], null],
    ['a street at 1.5001 km', [row(1, 'street', 'highway', 'خیابان دور', { lat: at(1.5001) })], null],
    ['two equal streets: the first met', [row(1, 'street', 'highway', 'اول', { lat: at(0.5), parent: '' }), row(2, 'street', 'highway', 'دوم', { lat: at(0.5), parent: '' })], 'نزدیک اول'],
  ])('%s', (_, rows, want) => {
    expect(reverseIndexes([index(...rows)], 35.7, 51.4)?.formatted ?? null).toBe(want);
  });

  it('keeps a street exactly 1.5 km away', () => {
    const d = 1.5 / 111;
    // Confirms that the floating-point distance is exactly 1.5 before the limit is tested with it.
    // At latitude 0 the cosine is 1 and the subtraction gives back `d` unrounded.
    expect(_km(0, 0, -d, 0)).toBe(1.5);
    // Built directly because the writer's six decimals would turn 0.0135135… into 0.013514, which
    // is 1.500054 km and outside the radius.
    const ix = new OfflineIndex(1, [1], ['street'], ['highway'], [''], ['خیابان کارگر'], ['خیابان کارگر'], ['کارگر'], [''], [-d], [0], [0.5]);
    expect(reverseIndexes([ix], 0, 0)?.formatted).toBe('نزدیک خیابان کارگر');
  });

  it('walks the indexes in order and gives none without any', () => {
    const a = index(row(1, 'street', 'highway', 'الف', { lat: at(0.3) }));
    const b = index(row(1, 'street', 'highway', 'ب', { lat: at(0.3) }));
    // Both streets are equally far, so the index passed first decides, not the name or the build
    // order.
    expect(reverseIndexes([b, a], 35.7, 51.4)?.formatted).toBe('نزدیک ب، تهران');
    expect(reverseIndexes([], 35.7, 51.4)).toBeNull();
  });
});

describe('OfflineIndexes', () => {
  // Stands in for the support folder: a path without content gives null, as for a missing file,
  // and `reads` logs each attempt so that caching can be seen.
  function files(contents: Record<string, string>) {
    const reads: string[] = [];
    return {
      reads,
      readText: (path: string) => {
        reads.push(path);
        return Promise.resolve(contents[path] ?? null);
      },
    };
  }

  it('loads each province once, skips missing and unreadable files until they are forgotten', async () => {
    // Three ways to have no index: 7 has no file, 9 is cut off and fails to parse, and 10 is valid
    // JSON but a list instead of an object.
    const f = files({ 'offline/8.json': encodeSearchIndex(8, TEHRAN), 'offline/9.json': '{"province": 9, "id": [1]', 'offline/10.json': '[1]' });
    const ix = new OfflineIndexes(f);
    const all = await ix.all([7, 8, 9, 10]);
    expect(all.map((i) => i.province)).toEqual([8]);
    await ix.all([7, 8, 9, 10]);
    // Still four reads after the second round, because a failed load is cached as null just like a
    // good one.
    expect(f.reads).toEqual(['offline/7.json', 'offline/8.json', 'offline/9.json', 'offline/10.json']);
    // Drops the cached null, so the next load asks for the file again: the fifth read, which still
    // finds nothing.
    ix.forget(7);
    expect(await ix.load(7)).toBeNull();
    expect(f.reads).toHaveLength(5);
  });

  it('counts a failing read as no index', async () => {
    // A rejected read is caught inside `load`, so one failing province does not break a request
    // for several.
    const ix = new OfflineIndexes({ readText: () => Promise.reject(new Error('gone')) });
    expect(await ix.load(1)).toBeNull();
  });
});

describe('displayFa', () => {
  // Unlike `normalizeFa`, this keeps a name fit to show: letter variants are unified and marks
  // removed, but «Tehrān» keeps its capital and its macron.
  it.each([
    ['شيراز', 'شیراز'],
    ['شَهرَكِ صنعتی', 'شهرک صنعتی'],
    ['مصطفى', 'مصطفی'],
    ['تـهران', 'تهران'],
    ['کرج', 'کرج'],
    ['Tehrān', 'Tehrān'],
  ])('%j shows as %j', (name, want) => {
    expect(displayFa(name)).toBe(want);
  });
});
