// A country-sized synthetic places dataset, the same on every run: the bundled sample's towns and provinces, then
// places around the towns (by their population) and over the provinces, named as Iran's streets, shops and
// villages are named, with words drawn by a Zipf law from a common vocabulary and a long tail of rare surnames
// and village names. Writes `places.sqlite` the way the importer does (with `places_fts` and the keyed search
// tables), each province's offline search index, and the sample's tiles.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { encodeSearchIndex, type SearchRow } from '@quorvel/road_kit/search_index_writer';
import { sampleDatasetDir } from '../server/src/app.ts';
import { datasetSchema } from '../server/src/importer/import.ts';
import { SearchTablesWriter } from '../server/src/importer/search_tables.ts';

/**
 * Weights are relative and need not add up to 100: these sum to 102.5, so the first type is drawn
 * 50 / 102.5, about 49% of the time.
 */
const STREET_TYPES: [string, number][] = [['خیابان', 50], ['کوچه', 34], ['بلوار', 6], ['میدان', 4], ['بزرگراه', 1.5], ['جاده', 3], ['بن‌بست', 4]];
/**
 * Each entry holds the word that starts the name, the category, the subcategory and the relative
 * weight.
 */
const POI_TYPES: [string, string, string, number][] = [
  ['مسجد', 'amenity', 'place_of_worship', 9], ['مدرسه', 'amenity', 'school', 10], ['داروخانه', 'amenity', 'pharmacy', 5],
  ['نانوایی', 'shop', 'bakery', 7], ['سوپرمارکت', 'shop', 'supermarket', 9], ['رستوران', 'amenity', 'restaurant', 5],
  ['کافه', 'amenity', 'cafe', 3], ['بانک', 'amenity', 'bank', 5], ['پمپ بنزین', 'amenity', 'fuel', 1.5], ['بیمارستان', 'amenity', 'hospital', 0.8],
  ['درمانگاه', 'amenity', 'clinic', 2], ['پارک', 'leisure', 'park', 3], ['بوستان', 'leisure', 'park', 2], ['هتل', 'tourism', 'hotel', 0.7],
  ['آرایشگاه', 'shop', 'hairdresser', 4], ['قصابی', 'shop', 'butcher', 3], ['میوه فروشی', 'shop', 'greengrocer', 3], ['لوازم خانگی', 'shop', 'appliance', 2],
  ['تعمیرگاه', 'shop', 'car_repair', 4], ['دفتر اسناد رسمی', 'office', 'notary', 1], ['باشگاه', 'leisure', 'sports_centre', 1.5],
  ['امامزاده', 'amenity', 'place_of_worship', 0.6], ['حسینیه', 'amenity', 'place_of_worship', 1.2], ['دبستان', 'amenity', 'school', 4],
  ['پوشاک', 'shop', 'clothes', 4], ['کتابفروشی', 'shop', 'books', 0.8], ['شیرینی فروشی', 'shop', 'confectionery', 2],
];
/**
 * Order matters: zipf() weighs a word by its position, so moving one changes how often it is
 * drawn.
 */
const COMMON = [
  'امام', 'خمینی', 'آزادی', 'انقلاب', 'ولیعصر', 'شریعتی', 'مطهری', 'بهشتی', 'طالقانی', 'کشاورز', 'فاطمی', 'جمهوری', 'ستارخان',
  'حافظ', 'سعدی', 'فردوسی', 'مولوی', 'نیایش', 'همت', 'چمران', 'رسالت', 'پاسداران', 'بسیج', 'شهدا', 'امیرکبیر', 'رجایی', 'باهنر',
  'مدرس', 'کاشانی', 'نواب', 'بهار', 'لاله', 'نسترن', 'یاس', 'شقایق', 'نرگس', 'مریم', 'گلستان', 'صبا', 'ارغوان', 'امید', 'نور',
  'رضا', 'حسین', 'علی', 'محمد', 'فاطمه', 'زهرا', 'مهدی', 'ابوالفضل', 'قائم', 'ولی', 'عصر', 'جانبازان', 'آزادگان', 'فرهنگ',
  'دانشگاه', 'صنعت', 'معلم', 'کارگر', 'بازار', 'مرکزی', 'جنوبی', 'شمالی', 'شرقی', 'غربی', 'اول', 'دوم', 'سوم', 'بزرگ', 'کوچک',
  'سپیده', 'پردیس', 'البرز', 'دماوند', 'زاگرس', 'خلیج فارس', 'کوثر', 'غدیر', 'فجر', 'پیروزی', 'استقلال', 'وحدت', 'ملت', 'ملی',
  'صادرات', 'تجارت', 'سپه', 'مسکن', 'کشاورزی', 'رفاه', 'پارسیان', 'پاسارگاد', 'سامان', 'شهر', 'ایران', 'پارس', 'آریا', 'کیان',
];
const SYLLABLES = ['به', 'را', 'می', 'نو', 'سا', 'دا', 'کا', 'ما', 'زا', 'تو', 'پو', 'شی', 'گل', 'رو', 'لا', 'فر', 'هو', 'جا', 'خا', 'قا', 'با', 'نی', 'سر', 'دل', 'مه', 'ور', 'یا', 'زن'];
const SURNAME_ENDS = ['ی', 'یان', 'پور', 'زاده', 'نیا', 'فر', 'وند', 'لو'];
const VILLAGE_FORMS = ['{}آباد', 'ده {}', 'قلعه {}', 'چشمه {}', '{}', 'کلاته {}', 'حصار {}'];
const DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const fa = (n: number) => String(n).replace(/\d/g, (d) => DIGITS[Number(d)]!);

/** Draws from weighted entries. */
function weighted<T>(rand: () => number, xs: readonly T[], weight: (x: T) => number): () => T {
  // Running sums of the weights, searched for the first one not below the draw. With weights 50,
  // 34 and 6 the sums are 50, 84 and 90; a rand() of 0.6 gives v = 54 and picks index 1. An empty
  // list yields undefined despite the type.
  const cum: number[] = [];
  let sum = 0;
  for (const x of xs) cum.push((sum += weight(x)));
  return () => {
    const v = rand() * sum;
    let lo = 0;
    let hi = cum.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    return xs[lo]!;
  };
}

/** A Zipf draw (exponent 1) over a list, most frequent first. */
function zipf<T>(rand: () => number, xs: readonly T[]): () => T {
  // The weight callback sees only the entry, so each item is paired with its weight first. Over
  // 30,000 items the weights sum to about 10.9, so the first item takes about 9% of the draws.
  const draw = weighted(rand, xs.map((x, i) => [x, 1 / (i + 1)] as const), (e) => e[1]);
  return () => draw()[0];
}

interface Town { id: number; name: string; lat: number; lon: number; population: number; rank: number; province: number }

/** Writes the dataset into `dir` (replacing it) with `count` places in all; gives the number written. */
export function writeSyntheticPlaces(dir: string, count: number, log: (s: string) => void = console.log): number {
  // All draws share this one generator, so the output depends on the order of the calls: adding,
  // removing or moving a rand() changes everything generated after it.
  const rand = mulberry32(20261226);
  // Everything is built in a sibling folder and renamed into place at the end, so a run that fails
  // while generating leaves the existing dataset as it was. Leftovers of such a run are cleared
  // here.
  const tmp = `${dir}.part`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(join(tmp, 'offline'), { recursive: true });
  const sample = new Database(join(sampleDatasetDir, 'places.sqlite'), { readonly: true });
  const provinces = sample.prepare('SELECT * FROM provinces').all() as { id: number; name: string; name_en: string; west: number; south: number; east: number; north: number }[];
  // The order by id is relied on below: the last row's id is where the generated ids carry on.
  const sampleRows = sample.prepare('SELECT * FROM places ORDER BY id').all() as Record<string, unknown>[];
  sample.close();
  // A missing or zero population becomes 1000, since a zero would give the town no weight in the
  // draw below.
  const towns: Town[] = sampleRows
    .filter((r) => r['kind'] === 'place')
    .map((r) => ({ id: r['id'] as number, name: r['name'] as string, lat: r['lat'] as number, lon: r['lon'] as number, population: (r['population'] as number) || 1000, rank: r['rank'] as number, province: r['province'] as number }));

  // Two or three syllables plus an ending. The list is not deduplicated, so a surname that occurs
  // twice is drawn with the weight of both positions.
  const surnames = Array.from({ length: 30_000 }, () => {
    const n = 2 + Math.floor(rand() * 2);
    return Array.from({ length: n }, () => SYLLABLES[Math.floor(rand() * SYLLABLES.length)]!).join('') + SURNAME_ENDS[Math.floor(rand() * SURNAME_ENDS.length)]!;
  });
  const common = zipf(rand, COMMON);
  const surname = zipf(rand, surnames);
  const streetType = weighted(rand, STREET_TYPES, (x) => x[1]);
  const poiType = weighted(rand, POI_TYPES, (x) => x[3]);
  // The exponent below 1 dampens big cities: a town of 1,000,000 weighs about 63 times one of
  // 10,000, not 100 times.
  const town = weighted(rand, towns, (t) => t.population ** 0.9);
  // Weighs a province by its bounding box in square degrees, not by its true area.
  const province = weighted(rand, provinces, (p) => (p.east - p.west) * (p.north - p.south));
  // Box-Muller transform, giving a standard normal value from two uniform draws. Taking 1 - rand()
  // keeps zero out of the logarithm.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const nameWord = () => (rand() < 0.6 ? common() : surname());
  // One draw splits the cases: 12% a bare number from 1 to 60, 28% a surname after a fixed word,
  // and 60% a name word, a fifth of which also get a number from 1 to 30.
  const streetName = () => {
    const r = rand();
    if (r < 0.12) return fa(1 + Math.floor(rand() * 60));
    if (r < 0.4) return `شهید ${surname()}`;
    return rand() < 0.2 ? `${nameWord()} ${fa(1 + Math.floor(rand() * 30))}` : nameWord();
  };

  const db = new Database(join(tmp, 'places.sqlite'));
  // No rollback journal and no waiting for the disk make the bulk insert faster. A crash can ruin
  // the file, but it lies in the temporary folder, which the next run deletes.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(datasetSchema);
  const pv = db.prepare('INSERT INTO provinces VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const p of provinces) pv.run(p.id, p.name, p.name_en, p.west, p.south, p.east, p.north);
  // Values are bound by position, so the arguments of pl.run in put() must follow the column order
  // of datasetSchema.
  const pl = db.prepare('INSERT INTO places VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const fts = db.prepare('INSERT INTO places_fts (rowid, name) VALUES (?, ?)');
  const keyed = new SearchTablesWriter(db);
  const byProvince = new Map<number, SearchRow[]>();
  const nearTown = (lat: number, lon: number): Town | null => {
    let best: Town | null = null;
    // The search radius is 0.15 degrees, kept squared to spare a square root. A town must be
    // strictly closer than the best so far, so on a tie the earlier one stays, and beyond the
    // radius the result is null.
    let bd = 0.15 ** 2;
    for (const t of towns) {
      const d = (t.lat - lat) ** 2 + (t.lon - lon) ** 2;
      if (d < bd) [best, bd] = [t, d];
    }
    return best;
  };
  // The nearby town's province wins even if the point lies outside that province's box. Otherwise
  // the first box containing the point decides, which matters where boxes overlap; outside all of
  // them the result is null.
  const provinceOf = (lat: number, lon: number, near: Town | null): number | null =>
    near?.province ?? provinces.find((p) => lon >= p.west && lon <= p.east && lat >= p.south && lat <= p.north)?.id ?? null;
  // Stores one place under the same id in the places table, the full-text table and the keyed
  // search tables, then queues it for its province's offline index.
  const put = (id: number, r: { osm: string; kind: string; category: string; sub: string | null; name: string; nameEn: string | null; lat: number; lon: number; province: number | null; population: number; rank: number | null }, parent: string | null, imp: number) => {
    pl.run(id, r.osm, r.kind, r.category, r.sub, r.name, r.name, r.nameEn, r.lat, r.lon, r.province, r.population, r.rank);
    // Both search structures get this same normalized text, made of the names that are present.
    const text = [r.name, r.nameEn].filter((n): n is string => !!n).map(normalizeFa).join(' ');
    fts.run(id, text);
    keyed.add(id, text, r.lat, r.lon, r.rank);
    // A place without a province stays searchable in the database but enters no offline index.
    if (r.province === null) return;
    const rows = byProvince.get(r.province) ?? [];
    rows.push({ id, kind: r.kind, category: r.category, subcategory: r.sub, name: r.name, parent, lat: r.lat, lon: r.lon, imp });
    byProvince.set(r.province, rows);
  };
  const names = new Map(provinces.map((p) => [p.id, p.name]));
  const t0 = performance.now();
  let id = 0;
  db.transaction(() => {
    for (const r of sampleRows) {
      id = r['id'] as number;
      put(id, { osm: r['osm'] as string, kind: r['kind'] as string, category: r['category'] as string, sub: (r['subcategory'] as string | null) ?? null, name: r['name'] as string, nameEn: (r['name_en'] as string | null) ?? null, lat: r['lat'] as number, lon: r['lon'] as number, province: (r['province'] as number | null) ?? null, population: (r['population'] as number) ?? 0, rank: (r['rank'] as number | null) ?? null }, names.get(r['province'] as number) ?? null, r['kind'] === 'place' ? 0.85 : 0.5);
    }
  })();
  // Each batch is one transaction, which avoids a commit per insert. The loop compares ids with
  // count, so if the sample's last id already reaches count, nothing is generated.
  const BATCH = 100_000;
  while (id < count) {
    db.transaction(() => {
      for (let n = 0; n < BATCH && id < count; n++) {
        id++;
        let lat: number;
        let lon: number;
        if (rand() < 0.85) {
          const t = town();
          // Standard deviation in degrees. Longitude gets 1.2 times as much because its degrees
          // are shorter here: at 35.5° north, 0.1° of latitude and 0.12° of longitude are both
          // about 11 km.
          const spread = t.rank <= 1 ? 0.1 : t.rank <= 3 ? 0.05 : 0.025;
          lat = t.lat + gauss() * spread;
          lon = t.lon + gauss() * spread * 1.2;
        } else {
          const p = province();
          lat = p.south + rand() * (p.north - p.south);
          lon = p.west + rand() * (p.east - p.west);
        }
        // Six decimals are about 0.1 m. Rounding comes before the lookups, so town and province
        // are chosen from the stored coordinates.
        lat = Math.round(lat * 1e6) / 1e6;
        lon = Math.round(lon * 1e6) / 1e6;
        // Looked up afresh, not taken from the town drawn above, since the scatter can carry a
        // point out of its range or closer to another town.
        const near = nearTown(lat, lon);
        const prov = provinceOf(lat, lon, near);
        const parent = near?.name ?? (prov === null ? null : names.get(prov) ?? null);
        // Splits the places into 40% streets, 56% points of interest and 4% villages: of 2,000,000
        // generated, about 800,000, 1,120,000 and 80,000.
        const k = rand();
        if (k < 0.4) {
          const name = `${streetType()[0]} ${streetName()}`;
          put(id, { osm: `w${id}`, kind: 'street', category: 'highway', sub: 'residential', name, nameEn: null, lat, lon, province: prov, population: 0, rank: 20 }, parent, 0.5);
        } else if (k < 0.96) {
          const [word, category, sub] = poiType();
          // The first word is a surname in about 70% of cases: half directly, plus 40% of the
          // other half through nameWord().
          const name = `${word} ${rand() < 0.5 ? surname() : nameWord()}${rand() < 0.15 ? ` ${nameWord()}` : ''}`;
          put(id, { osm: `n${id}`, kind: 'poi', category, sub, name, nameEn: null, lat, lon, province: prov, population: 0, rank: 10 }, parent, 0.55);
        } else {
          const name = VILLAGE_FORMS[Math.floor(rand() * VILLAGE_FORMS.length)]!.replace('{}', rand() < 0.3 ? common() : surname());
          put(id, { osm: `n${id}`, kind: 'place', category: rand() < 0.8 ? 'village' : 'hamlet', sub: null, name, nameEn: null, lat, lon, province: prov, population: Math.floor(rand() * 3000), rank: 7 }, parent, 0.5);
        }
      }
    })();
    log(`  ${id.toLocaleString('en')} places, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  // Must follow the last put() and precede db.close(), as the writer works on this connection.
  keyed.finish();
  db.close();
  for (const [p, rows] of byProvince) writeFileSync(join(tmp, 'offline', `${p}.json`), encodeSearchIndex(p, rows));
  copyFileSync(join(sampleDatasetDir, 'tiles.mbtiles'), join(tmp, 'tiles.mbtiles'));
  // Records the count that syntheticPlaces() compares to decide whether the folder can be reused.
  writeFileSync(join(tmp, 'synthetic.json'), JSON.stringify({ count }));
  // The old folder has to go first, because a rename cannot replace a directory that still has
  // files in it.
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return id;
}

/** The dataset in `dir` when it was written with `count` places, else written anew. */
export function syntheticPlaces(dir: string, count: number): string {
  const mark = join(dir, 'synthetic.json');
  // Only the count is compared. After a change to the word lists, the weights or the seed, a
  // folder with the same count is still reused until it is deleted.
  if (existsSync(mark) && (JSON.parse(readFileSync(mark, 'utf8')) as { count: number }).count === count) return dir;
  writeSyntheticPlaces(dir, count);
  return dir;
}

// Runs only when the script is started directly, so importing its functions writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, n] = process.argv.slice(2);
  if (!dir) throw new Error('usage: synthetic_places.ts <dir> [count]');
  console.log(`${writeSyntheticPlaces(dir, Number(n ?? 2_000_000))} places written to ${dir}`);
}
