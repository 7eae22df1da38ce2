// Records the answers of a fixed set of searches on the bundled sample (server/src/map_api/fixtures/
// search_answers.json), which the search tests compare today's answers with. Run it only when an answer is meant
// to change: `npx tsx server/scripts/search_answers.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sampleDatasetDir } from '../src/app.ts';
import { Dataset } from '../src/map_api/dataset.ts';
import { runSearch, type SearchJob } from '../src/map_api/places.ts';

/**
 * Read-only, so recording leaves the sample as it was built.
 */
const db = new Database(join(sampleDatasetDir, 'places.sqlite'), { readonly: true });
/**
 * The fixed order matters: a town's index picks both whether it is used and which point its
 * searches start from, so another order would change the recorded jobs.
 */
const towns = db.prepare("SELECT name, lat, lon FROM places WHERE kind = 'place' ORDER BY id").all() as { name: string; lat: number; lon: number }[];
db.close();

/**
 * Puts the Arabic forms of yeh and kaf in place of the Persian ones, as some keyboards type them.
 */
const arabic = (s: string) => s.replaceAll('ی', 'ي').replaceAll('ک', 'ك');
/**
 * The null stands for a search without a position.
 */
const points = [null, { lat: 35.7, lon: 51.4 }, { lat: 29.6, lon: 52.5 }, { lat: 38.08, lon: 46.29 }, { lat: 27.2, lon: 56.3 }, { lat: 40.5, lon: 66 }];
const jobs: SearchJob[] = [];
const search = (q: string, i: number, limit = 12, category: string | null = null) =>
  jobs.push({ op: 'search', q, near: points[i % points.length]!, limit, category });
// With six points, i % 6 is 0 or 3 here; the offsets 0 to 3 below bring in the other points.
for (let i = 0; i < towns.length; i += 15) {
  const t = towns[i]!;
  search(t.name, i);
  search(t.name, i + 1, 5);
  search([...t.name].slice(0, 1 + (i % 3)).join(''), i + 2, 50);
  search(arabic(t.name), i + 3);
  // A name one character short, asked from the town itself.
  jobs.push({ op: 'search', q: t.name.slice(0, -1), near: { lat: t.lat, lon: t.lon }, limit: 12, category: null });
}
// The quote, the star and NEAR( have a meaning in SQLite's full-text query syntax, so they show
// how typed text of that kind is answered.
for (const [i, q] of ['ا', 'م', 'جاده', 'جاده تبریز', 'بندر عباس', 'بندرعباس', 'خرم آباد', 'تهران شهر', 'Tehran', 'teh', 'کرج', '"', '*', 'NEAR(', 'ش ش ش ش ش ش'].entries()) {
  search(q, i, 50);
  search(q, i + 1, 12);
}
for (const [i, q] of ['اصفهان', 'تهران', 'قم'].entries()) search(q, i, 12, i === 0 ? 'fuel' : 'pharmacy');
// Skips the null, since a nearby job takes its lat and lon from the point.
for (const p of points.slice(1)) jobs.push({ op: 'nearby', category: 'fuel', lat: p!.lat, lon: p!.lon, limit: 25 });
for (const q of ['پمپ بنزین نزدیک قم', 'شیراز', 'داروخانه نزدیک تبریز', 'کجاست اهر']) {
  jobs.push({ op: 'ask', q, at: null });
  jobs.push({ op: 'ask', q, at: points[1]! });
}

const dataset = Dataset.open([sampleDatasetDir])!;
const answers = jobs.map((job) => ({ job, answer: runSearch(dataset, job) }));
dataset.close();
writeFileSync(join(import.meta.dirname, '../src/map_api/fixtures/search_answers.json'), `${JSON.stringify(answers)}\n`);
console.log(`${answers.length} searches recorded`);
