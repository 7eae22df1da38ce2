import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapApi, MapApiException } from '../../../app/src/core/map_api.ts';
import { OfflineIndex, searchIndexes } from '@quorvel/road_kit/offline_search';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { Dataset } from './dataset.ts';
import { searchIndexFile } from './offline_files.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-places-'));
let app: Awaited<ReturnType<typeof buildServer>>;
let api: MapApi;
let sampleApp: Awaited<ReturnType<typeof buildServer>>;
const device = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const vanak = { lat: 35.7575, lon: 51.41 };

beforeAll(async () => {
  writeFixtureDataset(join(dir, 'dataset'));
  app = await buildServer({ dataDir: dir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  api = new MapApi('0.1.0+1', { baseUrl: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
  sampleApp = await buildServer({ dataDir: join(dir, 'sample'), datasetDirs: [sampleDatasetDir], groups: ['map'] });
});
afterAll(async () => {
  await app.close();
  await sampleApp.close();
  rmSync(dir, { recursive: true, force: true });
});

const names = (hits: readonly { name: string }[]) => hits.map((h) => h.name);

describe('search', () => {
  it.each([
    ['Arabic yeh and kaf', 'كافه نادري', 'كافه نادري'],
    ['Persian letters for a name stored with Arabic ones', 'کافه نادری', 'كافه نادري'],
    ['ASCII digits for Persian ones', 'بيمارستان 15 خرداد', 'بیمارستان ۱۵ خرداد'],
    ['a zero-width non-joiner', 'امام‌زاده صالح', 'امام‌زاده صالح'],
    ['a word prefix', 'داروخ', 'داروخانه دکتر کریمی'],
    ['an English name', 'milad', 'برج میلاد'],
    ['an abbreviation', 'خ ولیعصر', 'خیابان ولیعصر'],
  ])('finds a place by %s', async (_, q, name) => {
    const hits = await api.search(q, vanak.lat, vanak.lon);
    expect(names(hits)).toContain(name);
  });

  it('ranks the nearest of equal matches first and gives keys, parents and distances', async () => {
    const nearVanak = await api.search('داروخانه', vanak.lat, vanak.lon);
    expect(nearVanak[0]!.name).toBe('داروخانه دکتر کریمی');
    expect(nearVanak[0]).toMatchObject({ key: 'N10', kind: 'poi', category: 'amenity', subcategory: 'pharmacy', parent: 'ونک' });
    expect(nearVanak[0]!.distanceKm).toBeLessThan(0.2);
    const nearQom = await api.search('داروخانه', 34.64, 50.87);
    expect(nearQom[0]!.name).toBe('داروخانه قم');
  });

  it('finds the same places as the offline search over the province download', async () => {
    const d = Dataset.open([join(dir, 'dataset')])!;
    const offline = [TEHRAN, QOM].map((id) => OfflineIndex.fromJson(JSON.parse(searchIndexFile(d, id)) as Record<string, unknown>));
    d.close();
    for (const q of ['داروخانه', 'كافه', 'بيمارستان ١٥', 'امام‌زاده', 'ونک', 'بزرگراه همت']) {
      const online = await api.search(q, vanak.lat, vanak.lon);
      expect(names(online), q).toEqual(names(searchIndexes(offline, q, vanak.lat, vanak.lon)));
    }
  });

  it('finds on the bundled sample what the offline search finds in its province downloads', async () => {
    const dir = join(sampleDatasetDir, 'offline');
    const indexes = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => OfflineIndex.fromJson(JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, unknown>));
    const held = new Set(indexes.flatMap((ix) => ix.id));
    const tehran = { lat: 35.6892, lon: 51.389 };
    for (const q of ['شيراز', 'كرج', 'اصفهان', 'تبریز', 'بندر انزلی', 'جاده تهران', 'خرم‌آباد']) {
      // Places that lie in no province are in no download: leave them out of the comparison.
      const r = await sampleApp.inject({ method: 'GET', url: '/v1/search', query: { q, lat: String(tehran.lat), lon: String(tehran.lon), limit: '50' } });
      const online = (r.json() as { id: number; name: string; parent: string | null }[]).filter((h) => held.has(h.id)).slice(0, 12);
      const offline = searchIndexes(indexes, q, tehran.lat, tehran.lon);
      expect(online.length, q).toBeGreaterThan(0);
      expect(online.map((h) => [h.name, h.parent]), q).toEqual(offline.map((h) => [h.name, h.parent]));
    }
  });

  it('keeps to a category with "cat:" and lists a category alone near the point', async () => {
    expect(names(await api.search('cat:fuel شهید', vanak.lat, vanak.lon))).toEqual(['جایگاه CNG شهید همت']);
    expect(names(await api.search('cat:pharmacy', vanak.lat, vanak.lon))).toEqual(['داروخانه دکتر کریمی', 'داروخانه شبانه‌روزی تجریش', 'داروخانه قم']);
  });

  it.each([
    ['/v1/search', 'مقدار «q»'],
    ['/v1/search?q=x&lat=91&lon=51', '«lat» بیش از حد بزرگ است'],
    ['/v1/search?q=x&lat=35', '«lon» لازم است'],
    [`/v1/search?q=${'ب'.repeat(201)}`, '«q» بیش از حد بزرگ است'],
    ['/v1/search?q=cat:nothing', 'این دسته شناخته نیست'],
    ['/v1/nearby?category=fuel&lat=35', '«lon» لازم است'],
    ['/v1/place/N1%2F2', 'مقدار «key» درست نیست'],
  ])('answers %s with 400 and a Persian detail', async (url, detail) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toContain(detail.startsWith('مقدار «q»') ? '«q» لازم است' : detail);
  });
});

describe('places', () => {
  it('lists a category near a point, nearest first, within the limit', async () => {
    const hits = await api.nearby('fuel', vanak.lat, vanak.lon, { limit: 1 });
    expect(names(hits)).toEqual(['جایگاه سوخت ونک']);
    expect(names(await api.nearby('cng', vanak.lat, vanak.lon))).toEqual(['جایگاه CNG شهید همت']);
  });

  it('finds the place at a point by its name or under the finger, and none on empty ground', async () => {
    expect((await api.place('برج ميلاد', 35.745, 51.3755))?.key).toBe('N17');
    expect((await api.place(null, 35.7581, 51.4106))?.name).toBe('داروخانه دکتر کریمی');
    expect(await api.place(null, 30, 60)).toBeNull();
  });

  it('looks a place up by key, and gives none for a key it does not hold', async () => {
    expect((await api.placeByKey('N17'))?.name).toBe('برج میلاد');
    expect(await api.placeByKey('N999999')).toBeNull();
  });

  it('formats the address of a point with its street, quarter, town and province', async () => {
    const a = await api.reverse(35.7578, 51.4103);
    expect(a.formatted).toBe('خیابان ولیعصر، ونک، تهران، استان تهران');
    const r = await app.inject({ method: 'GET', url: '/v1/reverse?lat=35.7578&lon=51.4103' });
    expect(r.json()).toMatchObject({ street: 'خیابان ولیعصر', neighbourhood: 'ونک', city: 'تهران', province: 'تهران' });
    expect((await api.reverse(0, 0)).formatted).toBe('');
  });

  it('reads a question for a category near a named place', async () => {
    const a = await api.ask('داروخانه باز نزدیک تجریش', vanak.lat, vanak.lon);
    expect(a.ai).toBe(true);
    expect(a.understood).toMatchObject({ categoryLabel: 'داروخانه', near: 'تجریش', nearFound: 'تجریش', openNow: true });
    expect(a.results[0]!.name).toBe('داروخانه شبانه‌روزی تجریش');
    const plain = await api.ask('برج میلاد', vanak.lat, vanak.lon);
    expect([plain.ai, names(plain.results)[0]]).toEqual([false, 'برج میلاد']);
  });

  it('gives a stop no lines, the categories and their groups', async () => {
    expect(await api.stopLines(60, vanak.lat, vanak.lon)).toEqual([]);
    const cats = await api.categories();
    expect(cats.length).toBe(48);
    expect(cats[0]).toMatchObject({ key: 'fuel', label: 'پمپ بنزین' });
    const groups = await api.categoryGroups();
    expect(groups.quick).toBe(12);
    expect(groups.groups.flatMap((g) => g.items).map((c) => c.key).sort()).toEqual(cats.map((c) => c.key).sort());
  });
});

describe('reports', () => {
  it('keeps one standing fuel-queue report per device and counts agreeing drivers', async () => {
    expect((await api.stationQueue('N14')).get('petrol')).toBeNull();
    await api.reportQueue('N14', 'petrol', 2, device);
    await api.reportQueue('N14', 'petrol', 1, device);
    const q = await api.reportQueue('N14', 'petrol', 1, 'ffffffffffffffffffffffff');
    expect(q.get('petrol')).toMatchObject({ level: 1, agree: 2, minutes: 0, label: 'صف کوتاه' });
    expect(q.get('cng')).toBeNull();
    await expect(api.reportQueue('N17', 'petrol', 1, device)).rejects.toEqual(new MapApiException('این مکان جایگاه سوخت نیست', false));
  });

  it('stores picks and bump hits, and refuses a bad one', async () => {
    const [hit] = await api.search('برج میلاد', vanak.lat, vanak.lon);
    await api.searchPick('برج میلاد', 1, hit!);
    await api.bumpHit(device, 90, 40, 35.75, 51.41, 3.25);
    expect(app.db.prepare('SELECT q, rank, kind FROM search_pick').get()).toEqual({ q: 'برج میلاد', rank: 1, kind: 'poi' });
    expect(app.db.prepare('SELECT heading, speed_kph, peak FROM bump_hit').get()).toEqual({ heading: 90, speed_kph: 40, peak: 3.25 });
    const bad = await app.inject({ method: 'POST', url: '/v1/bumps/hit', payload: { lat: 35, lon: 51, heading: 400, speed_kph: 40, peak: 1, device } });
    expect(bad.statusCode).toBe(400);
  });
});
