// Offline search over a province index of ROWS rows (300,000 by default), beside MiniSearch on the same rows and
// queries; the index of name pieces is built at load, as the worker builds it.
import MiniSearch from 'minisearch';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { expandQuery, OfflineIndex, searchIndexes } from '@quorvel/road_kit/offline_search';
import { encodeSearchIndex, type SearchRow } from '@quorvel/road_kit/search_index_writer';
import { gramsOf } from '@quorvel/road_kit/search_grams';

const ROWS = Number(process.env['ROWS'] ?? 300_000);
/**
 * A fixed seed makes the rows the same on every run. Rows draw from it in sequence, so one added
 * or removed draw changes all that follow.
 */
const rand = mulberry32(1403);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

const STREETS = ['خیابان', 'کوچه', 'بلوار', 'بزرگراه', 'میدان'];
const PLACES: [string, string, string][] = [
  ['رستوران', 'amenity', 'restaurant'],
  ['کافه', 'amenity', 'cafe'],
  ['داروخانه', 'amenity', 'pharmacy'],
  ['نانوایی', 'shop', 'bakery'],
  ['مدرسه', 'amenity', 'school'],
  ['بیمارستان', 'amenity', 'hospital'],
  ['بوستان', 'leisure', 'park'],
  ['مسجد', 'amenity', 'place_of_worship'],
  ['بانک', 'amenity', 'bank'],
  ['فروشگاه', 'shop', 'supermarket'],
  ['ایستگاه مترو', 'railway', 'station'],
  ['پمپ بنزین', 'amenity', 'fuel'],
];
/**
 * Spellings are mixed on purpose of the data: one surname has Arabic kaf and yeh where the others
 * have the Persian letters, and one name has a zero-width non-joiner where its query below has a
 * space.
 */
const WORDS = [
  'آزادی', 'انقلاب', 'ولیعصر', 'کشاورز', 'فاطمی', 'طالقانی', 'مطهری', 'شریعتی', 'بهشتی', 'ستارخان', 'جمهوری', 'امام',
  'خمینی', 'حافظ', 'سعدی', 'فردوسی', 'مولوی', 'نیایش', 'همت', 'چمران', 'رسالت', 'پاسداران', 'نارمک', 'تجریش',
  'ونک', 'میرداماد', 'ظفر', 'دولت', 'پیروزی', 'دماوند', 'نبرد', 'هفت تیر', 'گاندی', 'یوسف‌آباد', 'سهروردی', 'مفتح',
  'بهار', 'لاله', 'نسترن', 'یاس', 'شقایق', 'نرگس', 'مریم', 'گلستان', 'صبا', 'ارغوان', 'سپید', 'زیبا', 'امید', 'نور',
  'رضایی', 'كريمي', 'احمدی', 'حسینی', 'موسوی', 'جعفری', 'قاسمی', 'محمدی', 'رحیمی', 'صادقی',
];
const CITIES = ['تهران', 'کرج', 'ورامین', 'شهریار', 'اسلامشهر', 'پاکدشت', 'دماوند', 'رباط کریم'];

const rows: SearchRow[] = [];
for (let id = 0; id < ROWS; id++) {
  // About 45% of the rows are streets, whose importance stays under 0.9; places reach up to 1.
  const street = rand() < 0.45;
  // One row in five gets a number from 1 to 40, in Latin digits, while the queries below write
  // theirs in Persian digits.
  const num = rand() < 0.2 ? ` ${1 + Math.floor(rand() * 40)}` : '';
  // The box spans 35.5 to 35.9 and 51.1 to 51.7, and the searches below are made from its centre,
  // 35.7, 51.4.
  const lat = 35.5 + rand() * 0.4;
  const lon = 51.1 + rand() * 0.6;
  if (street) rows.push({ id, kind: 'street', category: 'highway', name: `${pick(STREETS)} ${pick(WORDS)}${num}`, parent: pick(CITIES), lat, lon, imp: rand() * 0.9 });
  else {
    const [word, category, sub] = pick(PLACES);
    rows.push({ id, kind: 'poi', category, subcategory: sub, name: `${word} ${pick(WORDS)}${rand() < 0.3 ? ' ' + pick(WORDS) : ''}${num}`, parent: pick(CITIES), lat, lon, imp: rand() });
  }
}

/**
 * Besides plain names there are abbreviated and colloquial street words, Arabic letters, a city
 * that occurs only as a parent, a bank name that no row has, and Latin text that matches no name.
 */
const QUERIES = [
  'خ ولیعصر', 'م آزادی', 'بل کشاورز', 'داروخانه', 'داروخانه فاطمی', 'رستوران حافظ', 'كافه سعدي', 'بوستان لاله', 'پارک لاله',
  'مترو تجریش', 'ایستگاه ونک', 'نانوایی', 'بانک ملت', 'پمپ بنزین همت', 'کوچه یاس ۱۲', 'ک نرگس', 'بیمارستان امام خمینی', 'فروشگاه',
  'مسجد', 'شریعتی', 'مطهری ۵', 'خیابون دولت', 'میدون انقلاب', 'بزرگ همت', 'چمران', 'مدرسه امید', 'یوسف آباد', 'صادقی', 'تهران', 'xyz',
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * With 30 queries in 5 rounds there are 150 timings, so the index is floor(148.5) = 148, the
 * second slowest. The minimum guards the upper end.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

let t = performance.now();
const text = encodeSearchIndex(8, rows);
const writeMs = performance.now() - t;
t = performance.now();
/**
 * Parsing the JSON text counts in the load time.
 */
const index = OfflineIndex.fromJson(JSON.parse(text) as Record<string, unknown>);
const loadMs = performance.now() - t;
t = performance.now();
// The result is dropped; the call is made here so that building the pieces is timed apart from
// both the load and the queries.
gramsOf(index);
const gramMs = performance.now() - t;

t = performance.now();
/**
 * The peer is given the names already normalised by our index, and `processTerm` returns each term
 * unchanged in place of MiniSearch's default lowercasing, so both sides search the same text.
 */
const mini = new MiniSearch<{ id: number; norm: string }>({ fields: ['norm'], idField: 'id', processTerm: (term) => term });
mini.addAll(index.id.map((id, i) => ({ id, norm: index.norm[i] as string })));
const miniMs = performance.now() - t;
console.log(`index of ${ROWS} rows: written in ${ms(writeMs)} (${(text.length / 2 ** 20).toFixed(1)} MB), read in ${ms(loadMs)}, its pieces index built in ${ms(gramMs)}; MiniSearch built in ${ms(miniMs)}`);

const ours: number[] = [];
const peer: number[] = [];
let hits = 0;
for (let round = 0; round < 5; round++) {
  for (const q of QUERIES) {
    let s = performance.now();
    // The hits are summed so that the output shows how much the queries found; every round asks
    // the same queries, hence the division by 5 when printed.
    hits += searchIndexes([index], q, 35.7, 51.4).length;
    ours.push(performance.now() - s);
    s = performance.now();
    // `AND` with `prefix` asks for every term to match, at least as the start of a word. Expanding
    // the query and cutting the list to 12 count in the peer's time.
    mini.search(expandQuery(q), { prefix: true, combineWith: 'AND' }).slice(0, 12);
    peer.push(performance.now() - s);
  }
}
console.log(`${QUERIES.length} queries × 5 rounds, ${hits / 5} hits per round`);
console.log(`  ours        median ${ms(median(ours)).padStart(9)}   p99 ${ms(p99(ours)).padStart(9)}   (goal: median under 20 ms)`);
console.log(`  MiniSearch  median ${ms(median(peer)).padStart(9)}   p99 ${ms(p99(peer)).padStart(9)}`);
// Below 1 means that ours has the lower median.
console.log(`ours / MiniSearch median: ${(median(ours) / median(peer)).toFixed(2)}`);
