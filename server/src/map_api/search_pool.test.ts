/*
 * Checks the answers of the search workers against runSearch called directly on the same sample
 * dataset, first through the pool and then through a server's routes. One dataset and one pool of
 * two workers serve the whole file, and the pool uses that dataset for searches it runs on this
 * thread. The last test closes the pool, so a test that needs live workers has to come before it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { Dataset } from './dataset.ts';
import { runSearch, type SearchJob } from './places.ts';
import { SearchPool } from './search_pool.ts';

const dataset = Dataset.open([sampleDatasetDir])!;
const pool = new SearchPool([sampleDatasetDir], 2, () => dataset);
afterAll(async () => {
  await pool.close();
  dataset.close();
});

const tehran = { lat: 35.7, lon: 51.4 };
/**
 * A pool body holds one character a byte, so it goes back to bytes before being read as UTF-8;
 * parsed directly, a two-byte Persian letter would become two wrong characters.
 */
const text = (b: string) => Buffer.from(b, 'latin1').toString('utf8');
/** A fixed set: words, prefixes, digits, a category, places near a point, and questions. */
const jobs: SearchJob[] = [
  { op: 'search', q: 'تهران', near: null, limit: 12, category: null },
  { op: 'search', q: 'تهر', near: tehran, limit: 12, category: null },
  { op: 'search', q: 'ا', near: tehran, limit: 50, category: null },
  { op: 'search', q: 'مشهد', near: { lat: 36.3, lon: 59.6 }, limit: 5, category: null },
  { op: 'search', q: 'اصفهان', near: null, limit: 12, category: 'fuel' },
  { op: 'search', q: 'كرج', near: null, limit: 12, category: null },
  { op: 'search', q: '"\u0000', near: null, limit: 12, category: null },
  { op: 'nearby', category: 'fuel', lat: 35.7, lon: 51.4, limit: 25 },
  { op: 'ask', q: 'پمپ بنزین نزدیک قم', at: null },
  { op: 'ask', q: 'شیراز', at: tehran },
];

describe('search workers', () => {
  it('answer a fixed set of searches exactly as this thread does, side by side', async () => {
    const want = jobs.map((j) => runSearch(dataset, j));
    // Keeps the comparison below from passing on empty answers alone.
    expect((want[0] as unknown[]).length).toBeGreaterThan(0);
    // Twenty searches are pending at once on two workers; Promise.all keeps the order asked,
    // whichever worker ends first.
    const got = await Promise.all([...jobs, ...jobs].map((j) => pool.run(j, null)));
    expect(got.map((x) => JSON.parse(text(x.body)) as unknown)).toEqual([...want, ...want]);
  });

  it('answer the search routes of a server that runs them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-search-'));
    const app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], groups: ['map'], searchWorkers: 2 });
    try {
      const q = encodeURIComponent('تهر');
      const searched = await app.inject({ url: `/v1/search?q=${q}&lat=35.7&lon=51.4` });
      // The request names no limit, so this also pins the route's default of 12, as the nearby one
      // below pins 25.
      expect(searched.json()).toEqual(runSearch(dataset, { op: 'search', q: 'تهر', near: tehran, limit: 12, category: null }));
      expect(searched.headers['content-type']).toBe('application/json; charset=utf-8');
      const nearby = await app.inject({ url: '/v1/nearby?category=fuel&lat=35.7&lon=51.4' });
      expect(nearby.json()).toEqual(runSearch(dataset, { op: 'nearby', category: 'fuel', lat: 35.7, lon: 51.4, limit: 25 }));
      expect((await app.inject({ url: `/v1/ask?q=${encodeURIComponent('شیراز')}` })).json()).toEqual(runSearch(dataset, { op: 'ask', q: 'شیراز', at: null }));
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answer on this thread once the workers are gone', async () => {
    // With no worker left, the call falls back to runSearch on the shared dataset.
    await pool.close();
    expect(JSON.parse(text((await pool.run(jobs[0]!, null)).body))).toEqual(runSearch(dataset, jobs[0]!));
  });
});
