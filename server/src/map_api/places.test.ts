/*
 * Sends HTTP requests into servers built in this process and checks the JSON of the search, place,
 * address, question, queue and bump calls. A temporary folder holds a small written dataset for
 * the main server, while a second server reads the bundled sample for one comparison with its
 * province downloads. The helpers send through the shared variable `app`, so whichever server it
 * holds at the moment of the call answers. The reports suite relies on that: for each database
 * engine it puts its own server into `app` and restores the first one afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineIndex, searchIndexes } from '@quorvel/road_kit/offline_search';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { Dataset, type HitJson } from './dataset.ts';
import { searchIndexFile } from './offline_files.ts';
import { QOM, TEHRAN, writeFixtureDataset } from './test_dataset.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-places-'));
/**
 * Reassigned by the reports suite, and read by the helpers at call time rather than captured, so a
 * swap takes effect on the next request.
 */
let app: Awaited<ReturnType<typeof buildServer>>;
let sampleApp: Awaited<ReturnType<typeof buildServer>>;
const device = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const vanak = { lat: 35.7575, lon: 51.41 };

beforeAll(async () => {
  // The dataset must be on disk before the server is built over the folder that holds it.
  writeFixtureDataset(join(dir, 'dataset'));
  // Many asks in a row: the limits are not what these tests are about.
  app = await buildServer({ dataDir: dir, limitScale: 100 });
  // Its data folder lies inside `dir`, so the one removal at the end takes it along.
  sampleApp = await buildServer({ dataDir: join(dir, 'sample'), datasetDirs: [sampleDatasetDir], groups: ['map'], limitScale: 100 });
});
// Servers close first, so that no database is dropped and no folder removed while a server still
// works on it.
afterAll(async () => {
  await app.close();
  await sampleApp.close();
  await dropTestDatabases();
  rmSync(dir, { recursive: true, force: true });
});

const names = (hits: readonly { name: string }[]) => hits.map((h) => h.name);

type Query = Record<string, string | number | null>;
type Queues = Partial<Record<'petrol' | 'cng', { level: number; agree: number; minutes: number; label: string } | null>>;

/** A request that must succeed, answered with JSON; members of the query that are null are left out. */
async function call<T>(method: 'GET' | 'POST', url: string, query: Query = {}, payload?: object): Promise<T> {
  // Null members vanish and the rest become strings: { lat: 35.7, name: null } is sent as lat=35.7
  // with no name at all, which is how a test asks without a name.
  const q = Object.fromEntries(Object.entries(query).flatMap(([k, v]) => (v === null ? [] : [[k, String(v)]])));
  // The payload member is added only when there is one, so a GET goes out without a body.
  const r = await app.inject({ method, url, query: q, ...(payload ? { payload } : {}) });
  // The body is the assertion's message, so a refusal shows its detail and not just a number.
  // Anything below 300 passes, which lets the 204 replies through.
  expect(r.statusCode, r.body).toBeLessThan(300);
  // A 204 has an empty body, which would not parse as JSON, so it is turned into null. A body
  // holding the JSON word null also ends up as null.
  return (r.body === '' ? null : r.json()) as T;
}
const get = <T>(url: string, query: Query = {}) => call<T>('GET', url, query);
const post = <T>(url: string, payload: object) => call<T>('POST', url, {}, payload);
/**
 * Asks for 12 hits, the same number the sample comparison below cuts its online list to.
 */
const search = (q: string, lat: number, lon: number) => get<HitJson[]>('/v1/search', { q, lat, lon, limit: 12 });
const nearby = (category: string, lat: number, lon: number, limit = 25) => get<HitJson[]>('/v1/nearby', { category, lat, lon, limit });
const place = (name: string | null, lat: number, lon: number) => get<HitJson | null>('/v1/place', { lat: lat.toFixed(6), lon: lon.toFixed(6), name });
/**
 * Files a petrol report; the answer is the state of the station's queues after the report was
 * stored.
 */
const reportQueue = (key: string, level: number, dev: string) => post<Queues>(`/v1/places/${key}/queue`, { fuel: 'petrol', level, device: dev });

describe('search', () => {
  // Each row gives the reason, the text typed and the name as the dataset stores it. The stored
  // spelling differs between rows (some names use Arabic letters, others Persian ones), so both
  // the query and the stored name have to be folded to one form for a match.
  it.each([
    ['Arabic yeh and kaf', 'كافه نادري', 'كافه نادري'],
    ['Persian letters for a name stored with Arabic ones', 'کافه نادری', 'كافه نادري'],
    ['ASCII digits for Persian ones', 'بيمارستان 15 خرداد', 'بیمارستان ۱۵ خرداد'],
    ['a zero-width non-joiner', 'امام‌زاده صالح', 'امام‌زاده صالح'],
    ['a word prefix', 'داروخ', 'داروخانه دکتر کریمی'],
    ['an English name', 'milad', 'برج میلاد'],
    ['an abbreviation', 'خ ولیعصر', 'خیابان ولیعصر'],
    ['Persian digits alone', '۱۵', 'بیمارستان ۱۵ خرداد'],
    ['Arabic-Indic digits', '١٥ خرداد', 'بیمارستان ۱۵ خرداد'],
    ['an English name in capitals', 'TEHRAN', 'تهران'],
    ['an English name with marks', 'Milād Tōwer', 'برج میلاد'],
    ['two words run together', 'امامزاده', 'امام‌زاده صالح'],
    ['two words run together, one a prefix', 'برجمیل', 'برج میلاد'],
    ['one word written apart', 'داروخا نه', 'داروخانه دکتر کریمی'],
  ])('finds a place by %s', async (_, q, name) => {
    // Checks that the name is among the hits, not that it comes first, so other matches may stand
    // beside it.
    const hits = await search(q, vanak.lat, vanak.lon);
    expect(names(hits)).toContain(name);
  });

  it('ranks the nearest of equal matches first and gives keys, parents and distances', async () => {
    // The same word is asked from two towns. Both pharmacies match it equally well, so distance
    // alone has to decide: Vanak brings one to the top, Qom the other.
    const nearVanak = await search('داروخانه', vanak.lat, vanak.lon);
    expect(nearVanak[0]!.name).toBe('داروخانه دکتر کریمی');
    expect(nearVanak[0]).toMatchObject({ key: 'N10', kind: 'poi', category: 'amenity', subcategory: 'pharmacy', parent: 'ونک' });
    expect(nearVanak[0]!.distance_km).toBeLessThan(0.2);
    const nearQom = await search('داروخانه', 34.64, 50.87);
    expect(nearQom[0]!.name).toBe('داروخانه قم');
  });

  it('finds the same places as the offline search over the province download', async () => {
    // Opened directly, beside the running server, to build the province files in memory; it can be
    // closed before the loop because the indexes are made from JSON text that has already been
    // parsed.
    const d = Dataset.open([join(dir, 'dataset')])!;
    const offline = [TEHRAN, QOM].map((id) => OfflineIndex.fromJson(JSON.parse(searchIndexFile(d, id)) as Record<string, unknown>));
    d.close();
    // Some words are spelled with Arabic letters or digits, so the folding of text is compared as
    // well as the ranking.
    for (const q of ['داروخانه', 'كافه', 'بيمارستان ١٥', 'امام‌زاده', 'ونک', 'بزرگراه همت']) {
      const online = await search(q, vanak.lat, vanak.lon);
      // Arrays are compared in order, so a difference in ranking fails here just like a missing
      // place.
      expect(names(online), q).toEqual(names(searchIndexes(offline, q, vanak.lat, vanak.lon)));
    }
  });

  it('finds on the bundled sample what the offline search finds in its province downloads', async () => {
    // Hides the outer temporary `dir` within this test: here it is the folder of the sample's
    // province downloads.
    const dir = join(sampleDatasetDir, 'offline');
    // Sorted because the order of a directory listing is not something to rely on, and the indexes
    // are handed to the offline search as a list.
    const indexes = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => OfflineIndex.fromJson(JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, unknown>));
    // Ids of the places found in at least one download, used to filter the online answer.
    const held = new Set(indexes.flatMap((ix) => ix.id));
    const tehran = { lat: 35.6892, lon: 51.389 };
    for (const q of ['شيراز', 'كرج', 'اصفهان', 'تبریز', 'بندر انزلی', 'جاده تهران', 'خرم‌آباد']) {
      // Places that lie in no province are in no download: leave them out of the comparison.
      const r = await sampleApp.inject({ method: 'GET', url: '/v1/search', query: { q, lat: String(tehran.lat), lon: String(tehran.lon), limit: '50' } });
      const online = (r.json() as { id: number; name: string; parent: string | null }[]).filter((h) => held.has(h.id)).slice(0, 12);
      const offline = searchIndexes(indexes, q, tehran.lat, tehran.lon);
      // Two empty lists would be equal, so the comparison counts only if something was found.
      expect(online.length, q).toBeGreaterThan(0);
      // The parent is compared too, since places in different towns can share a name.
      expect(online.map((h) => [h.name, h.parent]), q).toEqual(offline.map((h) => [h.name, h.parent]));
    }
  });

  it('keeps to a category with "cat:" and lists a category alone near the point', async () => {
    // The "cat:" word is taken out and the remaining text must still match; a CNG station counts
    // as fuel here.
    expect(names(await search('cat:fuel شهید', vanak.lat, vanak.lon))).toEqual(['جایگاه CNG شهید همت']);
    // With no text left the category is listed by distance, and the pharmacy in Qom still appears,
    // at the end.
    expect(names(await search('cat:pharmacy', vanak.lat, vanak.lon))).toEqual(['داروخانه دکتر کریمی', 'داروخانه شبانه‌روزی تجریش', 'داروخانه قم']);
  });

  // The rows cover a missing query, a latitude past 90, half of a coordinate pair, a text of 201
  // characters, an unknown category and a key with an encoded slash. The slash stays encoded so
  // that the request reaches the key check instead of a longer path.
  it.each([
    ['/v1/search', 'مقدار «عبارت جست‌وجو»'],
    ['/v1/search?q=x&lat=91&lon=51', '«عرض جغرافیایی» بیش از حد بزرگ است'],
    ['/v1/search?q=x&lat=35', '«طول جغرافیایی» لازم است'],
    [`/v1/search?q=${'ب'.repeat(201)}`, '«عبارت جست‌وجو» بیش از حد بزرگ است'],
    ['/v1/search?q=cat:nothing', 'این دسته شناخته نیست'],
    ['/v1/nearby?category=fuel&lat=35', '«طول جغرافیایی» لازم است'],
    ['/v1/place/N1%2F2', 'مقدار «کلید» درست نیست'],
  ])('answers %s with 400 and a Persian detail', async (url, detail) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(400);
    // The first row's detail is a marker that is swapped for the full sentence about a required
    // query; the other rows are matched as written.
    expect(r.json().detail).toContain(detail.startsWith('مقدار «عبارت جست‌وجو»') ? '«عبارت جست‌وجو» لازم است' : detail);
  });
});

describe('places', () => {
  it('lists a category near a point, nearest first, within the limit', async () => {
    // A limit of one has to leave the nearest station, which shows that sorting comes before
    // cutting.
    const hits = await nearby('fuel', vanak.lat, vanak.lon, 1);
    expect(names(hits)).toEqual(['جایگاه سوخت ونک']);
    expect(names(await nearby('cng', vanak.lat, vanak.lon))).toEqual(['جایگاه CNG شهید همت']);
  });

  it('finds the place at a point by its name or under the finger, and none on empty ground', async () => {
    // The name is typed with an Arabic yeh and must still match the stored one.
    expect((await place('برج ميلاد', 35.745, 51.3755))?.key).toBe('N17');
    // Without a name the nearest place under the point is taken, though the point is slightly off;
    // at 30, 60 nothing is close enough and the answer is null.
    expect((await place(null, 35.7581, 51.4106))?.name).toBe('داروخانه دکتر کریمی');
    expect(await place(null, 30, 60)).toBeNull();
  });

  it('looks a place up by key, and gives none for a key it does not hold', async () => {
    expect((await get<HitJson | null>('/v1/place/N17'))?.name).toBe('برج میلاد');
    // A well-formed key that is not held gives a successful null, unlike the malformed key above,
    // which gives 400.
    expect(await get<HitJson | null>('/v1/place/N999999')).toBeNull();
  });

  it('formats the address of a point with its street, quarter, town and province', async () => {
    const a = await get<{ formatted: string }>('/v1/reverse', { lat: 35.7578, lon: 51.4103 });
    expect(a.formatted).toBe('خیابان ولیعصر، ونک، تهران، استان تهران');
    const r = await app.inject({ method: 'GET', url: '/v1/reverse?lat=35.7578&lon=51.4103' });
    expect(r.json()).toMatchObject({ street: 'خیابان ولیعصر', neighbourhood: 'ونک', city: 'تهران', province: 'تهران' });
    // Far from the data the call still succeeds; a missing and an empty address both pass.
    expect((await get<{ formatted?: string }>('/v1/reverse', { lat: 0, lon: 0 })).formatted ?? '').toBe('');
  });

  it('reads a question for a category near a named place', async () => {
    type Answer = { ai: boolean; understood?: Record<string, unknown>; results: HitJson[] };
    // The category is taken out, «باز» sets open_now, and the text after «نزدیک» is looked up as a
    // place. The Tajrish pharmacy must come first although the asker stands in Vanak, beside
    // another pharmacy, so the search point has really moved.
    const a = await get<Answer>('/v1/ask', { q: 'داروخانه باز نزدیک تجریش', lat: vanak.lat, lon: vanak.lon });
    // The keyword reader read it: no model, so no `ai`.
    expect(a.ai).toBe(false);
    expect(a.understood).toMatchObject({ category_label: 'داروخانه', near: 'تجریش', near_found: 'تجریش', open_now: true });
    expect(a.results[0]!.name).toBe('داروخانه شبانه‌روزی تجریش');
    // With neither a category nor a near-part, the whole text is searched as a name.
    const plain = await get<Answer>('/v1/ask', { q: 'برج میلاد', lat: vanak.lat, lon: vanak.lon });
    expect([plain.ai, names(plain.results)[0]]).toEqual([false, 'برج میلاد']);
  });

  it.each([
    'نزدیک‌ترین پمپ بنزین کجاست؟',
    // as users type it, without the ZWNJ
    'نزدیکترین پمپ بنزین کجاست',
    'نزدیک ترین پمپ بنزین',
    'پمپ بنزین کجاست؟',
    'پمپ بنزین کجا هست؟',
    'کجا پمپ بنزین هست',
    'یک پمپ بنزین نزدیک من',
    'یه پمپ بنزین نزدیک من پیدا کن!',
    'پمپ بنزین نزدیک اینجا کجاست؟',
    'نزدیک‌ترین پمپ‌بنزین؟',
  ])('reads %j as fuel near the point', async (q) => {
    type Answer = { ai: boolean; understood?: Record<string, unknown>; results: HitJson[] };
    const a = await get<Answer>('/v1/ask', { q, lat: vanak.lat, lon: vanak.lon });
    expect(a.ai).toBe(false);
    // A null name matters: one question word left over would be taken as a name, and the nearby
    // listing would become a text search.
    expect(a.understood).toMatchObject({ category: 'fuel', near: null, name: null });
    expect(a.results[0]!.name).toBe('جایگاه سوخت ونک');
  });

  it('gives a stop no lines, the categories and their groups', async () => {
    expect((await get<{ lines?: unknown[] }>('/v1/stops/lines', { lat: vanak.lat, lon: vanak.lon, m: 60 })).lines ?? []).toEqual([]);
    const cats = await get<{ key: string; label: string }[]>('/v1/categories');
    // Pinned, so adding or removing a category means changing this number too.
    expect(cats.length).toBe(48);
    expect(cats[0]).toMatchObject({ key: 'fuel', label: 'پمپ بنزین' });
    const groups = await get<{ quick: number; groups: { label: string; items: { key: string }[] }[] }>('/v1/categories/groups');
    expect(groups.quick).toBe(12);
    // Sorted keys on both sides show that the groups hold each category once; a category left out
    // or listed twice would break the equality.
    expect(groups.groups.flatMap((g) => g.items).map((c) => c.key).sort()).toEqual(cats.map((c) => c.key).sort());
  });
});

describe.each(engines)('reports on $name', (engine) => {
  // The helpers above ask `app`: here it is a server of the same dataset on this engine.
  let shared: typeof app;
  beforeAll(async () => {
    // Remembers the main server so that it can be put back. The new one has its own data folder,
    // so the dataset is named explicitly.
    shared = app;
    app = await buildServer({ dataDir: join(dir, `reports-${engine.name}`), datasetDirs: [join(dir, 'dataset')], databaseUrl: await engine.fresh(), limitScale: 100 });
    // Vitest runs a function returned from beforeAll as the teardown. It closes this engine's
    // server before `app` points at the shared one again, which the outer afterAll then closes.
    return async () => {
      await app.close();
      app = shared;
    };
  });

  it('keeps one standing fuel-queue report per device and counts agreeing drivers', async () => {
    expect((await get<Queues>('/v1/places/N14/queue')).petrol ?? null).toBeNull();
    // The device first says 2, then 1, and a second device also says 1. The newest level is
    // therefore 1, with two reports behind it, which gives agree 2.
    await reportQueue('N14', 2, device);
    await reportQueue('N14', 1, device);
    const q = await reportQueue('N14', 1, 'ffffffffffffffffffffffff');
    expect(q.petrol).toMatchObject({ level: 1, agree: 2, minutes: 0, label: 'صف کوتاه' });
    expect(q.cng ?? null).toBeNull();
    // N17 is a tower, so the key is known but has no queue.
    const notFuel = await app.inject({ method: 'POST', url: '/v1/places/N17/queue', payload: { fuel: 'petrol', level: 1, device } });
    expect([notFuel.statusCode >= 400 && notFuel.statusCode < 500, notFuel.json()]).toEqual([true, { detail: 'این مکان جایگاه سوخت نیست' }]);
  });

  it('stores picks and bump hits, and refuses a bad one', async () => {
    const [hit] = await search('برج میلاد', vanak.lat, vanak.lon);
    await post('/v1/search/pick', { q: 'برج میلاد', rank: 1, kind: hit!.kind, km: hit!.distance_km });
    await post('/v1/bumps/hit', { lat: 35.75, lon: 51.41, heading: 90, speed_kph: 40, peak: 3.25, device });
    // Takes the first row without a filter, so the tables must start empty on each engine.
    expect(await app.db.selectFrom('search_pick').select(['q', 'rank', 'kind']).executeTakeFirst()).toEqual({ q: 'برج میلاد', rank: 1, kind: 'poi' });
    expect(await app.db.selectFrom('bump_hit').select(['heading', 'speed_kph', 'peak']).executeTakeFirst()).toEqual({ heading: 90, speed_kph: 40, peak: 3.25 });
    // A heading of 400 exceeds a full turn; the other members are in range, so the heading is what
    // gets refused.
    const bad = await app.inject({ method: 'POST', url: '/v1/bumps/hit', payload: { lat: 35, lon: 51, heading: 400, speed_kph: 40, peak: 1, device } });
    expect(bad.statusCode).toBe(400);
  });
});
