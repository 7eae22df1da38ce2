import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { TestCodes, bearerFor } from '../account/test_codes.ts';
import { Stores } from '../store/store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { CommunityStore, communityStore, reportsToHide, viewWindowMs } from './community_store.ts';
import { commandOf, run } from './moderate_cli.ts';
import { maxPhotoBytes, photosDir } from './photos.ts';
import { totals } from '../points/ledger.ts';
import { pointsStore } from '../points/points_store.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-community-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
async function server(engine: TestEngine) {
  const codes = new TestCodes();
  const dataDir = join(root, `s${n++}`);
  const databaseUrl = await engine.fresh();
  const app = await buildServer({ dataDir, databaseUrl, groups: ['account', 'map'], datasetDirs: [], limitScale: 100, account: { sender: codes } });
  let phones = 0;
  /** A signed-in user's bearer header. */
  const user = (): Promise<Record<string, string>> => bearerFor(app, codes, `0912${String(1_000_000 + phones++).padStart(7, '0')}`);
  return { app, user, dataDir, databaseUrl };
}

/** A multipart body with one file part. */
function form(bytes: Buffer, field = 'file', filename = 'photo.jpg', type = 'image/jpeg') {
  const b = 'qmboundary7MA4YWxk';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A PNG that claims 20,000 × 20,000 pixels in a few hundred bytes. */
function pngBomb(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20_000, 0);
  ihdr.writeUInt32BE(20_000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(20_001 * 4))), chunk('IEND', Buffer.alloc(0))]);
}

const jpeg = (w = 640, h = 480) => sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();

describe.each(engines)('community on $name', (engine) => {
  it('keeps one review per user and place and shows it to another user', async () => {
    const { app, user } = await server(engine);
    const [a, b] = [await user(), await user()];
    const put = (h: Record<string, string>, payload: object) => app.inject({ method: 'PUT', url: '/v1/places/N42/review', headers: h, payload });
    expect((await put(a, { stars: 4, body: '  کباب خوبی داشت  ', name: 'دیزی‌سرا', lat: 35.7, lon: 51.4 })).statusCode).toBe(204);
    expect((await put(a, { stars: 5, body: '   ', name: 'دیزی‌سرا', lat: 35.7, lon: 51.4 })).statusCode).toBe(204);
    // Two first saves at once make one review.
    const both = await Promise.all([put(b, { stars: 3 }), put(b, { stars: 2, body: 'سرد بود', name: null, lat: null, lon: null })]);
    expect(both.map((r) => r.statusCode)).toEqual([204, 204]);
    await put(b, { stars: 2, body: 'سرد بود', name: null, lat: null, lon: null });

    const about = (await app.inject({ url: '/v1/places/N42/about', headers: b })).json();
    expect(about.rating).toEqual({ n: 2, avg: 3.5, dist: [0, 1, 0, 0, 1] });
    expect(about.mine).toMatchObject({ stars: 2, body: 'سرد بود', hidden: false });
    expect(about.reviews.map((r: { stars: number; mine: boolean; body: string | null; edited: boolean }) => [r.stars, r.mine, r.body, r.edited]))
      .toEqual([[2, true, 'سرد بود', true], [5, false, null, true]]);

    const mine = (await app.inject({ url: '/v1/me/reviews', headers: a })).json();
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ key: 'N42', stars: 5, body: null, name: 'دیزی‌سرا', lat: 35.7, lon: 51.4, hidden: false, reply: null });

    expect((await app.inject({ method: 'DELETE', url: '/v1/places/N42/review', headers: a })).statusCode).toBe(204);
    const after = (await app.inject({ url: '/v1/places/N42/about' })).json();
    expect(after.rating).toEqual({ n: 1, avg: 2, dist: [0, 1, 0, 0, 0] });
    expect(after.mine).toBeNull();
    await app.close();
  });

  it('earns the points of a first review and of each processed photo, once', async () => {
    const { app, user } = await server(engine);
    const h = await user();
    const uid = (await app.signedInUser({ headers: h } as never)) as number;
    const points = async () => (await totals((await app.stores.get(pointsStore)).db, uid)).balance;
    const put = (stars: number) => app.inject({ method: 'PUT', url: '/v1/places/N7/review', headers: h, payload: { stars } });
    expect((await put(4)).statusCode).toBe(204);
    const afterReview = await points();
    expect(afterReview).toBeGreaterThan(0);
    expect((await put(5)).statusCode).toBe(204);
    await app.inject({ method: 'DELETE', url: '/v1/places/N7/review', headers: h });
    expect((await put(3)).statusCode).toBe(204);
    expect(await points()).toBe(afterReview);
    const bytes = await jpeg();
    expect((await app.inject({ method: 'POST', url: '/v1/places/N7/photos', headers: { ...h, ...form(bytes).headers }, payload: form(bytes).payload })).statusCode).toBe(201);
    expect(await points()).toBeGreaterThan(afterReview);
    await app.close();
  });

  it('counts a like once per user and hides a review from others once enough users report it', async () => {
    const { app, user } = await server(engine);
    const author = await user();
    await app.inject({ method: 'PUT', url: '/v1/places/W7/review', headers: author, payload: { stars: 1, body: 'تبلیغ' } });
    const id = (await app.inject({ url: '/v1/places/W7/reviews?order=top&offset=0' })).json()[0].id as number;
    const like = (h: Record<string, string>, on: boolean) => app.inject({ method: 'POST', url: `/v1/reviews/${id}/like`, headers: h, payload: { on } });
    const fan = await user();
    expect((await like(fan, true)).json()).toEqual({ likes: 1 });
    expect((await like(fan, true)).json()).toEqual({ likes: 1 });
    expect((await like(await user(), true)).json()).toEqual({ likes: 2 });
    expect((await like(fan, false)).json()).toEqual({ likes: 1 });

    const reporters = [await user(), await user(), await user()];
    const report = (h: Record<string, string>) => app.inject({ method: 'POST', url: `/v1/reviews/${id}/report`, headers: h, payload: { reason: 'تبلیغ' } });
    for (let i = 0; i < reportsToHide - 1; i++) expect((await report(reporters[0]!)).statusCode).toBe(204);
    expect((await app.inject({ url: '/v1/places/W7/about' })).json().rating.n).toBe(1);
    for (const r of reporters.slice(1)) await report(r);
    const seen = (await app.inject({ url: '/v1/places/W7/about' })).json();
    expect(seen.reviews).toEqual([]);
    expect(seen.rating.n).toBe(0);
    const own = (await app.inject({ url: '/v1/places/W7/about', headers: author })).json();
    expect(own.mine.hidden).toBe(true);
    expect(own.reviews).toHaveLength(1);
    expect((await app.inject({ url: '/v1/me/reviews', headers: author })).json()[0].hidden).toBe(true);
    await app.close();
  });

  it('answers bad input and missing sign-in in Persian, without echoing it', async () => {
    const { app, user } = await server(engine);
    const h = await user();
    const cases: [string, string, object | undefined, Record<string, string>, number][] = [
      ['GET', '/v1/places/x1/about', undefined, {}, 400],
      ['GET', '/v1/places/N1%2F..%2Fetc/about', undefined, {}, 400],
      ['GET', '/v1/places/N1/reviews?order=old', undefined, {}, 400],
      ['GET', '/v1/places/N1/reviews?offset=-1', undefined, {}, 400],
      ['PUT', '/v1/places/N1/review', { stars: 6 }, h, 400],
      ['PUT', '/v1/places/N1/review', { stars: 3, lat: 'NaN' }, h, 400],
      ['PUT', '/v1/places/N1/review', { stars: 3 }, {}, 401],
      ['PUT', '/v1/places/N1/review', { stars: 3 }, { authorization: 'Bearer nottherealtokenatall000' }, 401],
      ['POST', '/v1/reviews/abc/like', { on: true }, h, 400],
      ['POST', '/v1/reviews/999/like', { on: true }, h, 404],
      ['POST', '/v1/reviews/999/report', { reason: null }, h, 404],
      ['PUT', '/v1/businesses/1/reviews/1/reply', { body: 'ممنون' }, h, 403],
      ['GET', '/v1/me/reviews', undefined, {}, 401],
      ['GET', '/v1/me/reviews', undefined, { authorization: 'Bearer nottherealtokenatall000' }, 401],
      ['POST', '/v1/places/N1/event', { kind: 'hack' }, {}, 400],
      ['GET', '/v1/media/photos/..%2F..%2Fsecret', undefined, {}, 400],
      ['GET', `/v1/media/photos/${'a'.repeat(32)}-full.webp`, undefined, {}, 404],
    ];
    // A read with a stale token answers as to someone signed out.
    const stale = await app.inject({ url: '/v1/places/N1/about', headers: { authorization: 'Bearer nottherealtokenatall000' } });
    expect([stale.statusCode, stale.json().mine]).toEqual([200, null]);
    for (const [method, url, payload, headers, status] of cases) {
      const r = await app.inject({ method: method as 'GET', url, headers, ...(payload ? { payload } : {}) });
      expect([url, r.statusCode]).toEqual([url, status]);
      const detail = (r.json() as { detail: string }).detail;
      expect(detail).toMatch(/[\u0600-\u06FF]/);
      expect(detail).not.toMatch(/hack|etc|secret|NaN/);
    }
    await app.close();
  });

  it('takes only whole photos of the kinds it knows, and keeps no metadata', async () => {
    const { app, user, dataDir } = await server(engine);
    const h = await user();
    const upload = (bytes: Buffer, field?: string) => app.inject({ method: 'POST', url: '/v1/places/N5/photos', headers: { ...h, ...form(bytes, field).headers }, payload: form(bytes, field).payload });
    const good = await jpeg();
    const gps = await sharp(good).withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 0/1' } }).jpeg().toBuffer();
    expect((await sharp(gps).metadata()).exif).toBeDefined();
    const bad: [string, Buffer, number][] = [
      ['a text file named .jpg', Buffer.from('این یک عکس نیست\n'.repeat(50)), 415],
      ['a PNG of 20,000 × 20,000', pngBomb(), 413],
      ['a truncated JPEG', good.subarray(0, Math.floor(good.length / 2)), 415],
      ['0 bytes', Buffer.alloc(0), 400],
      ['over the cap', Buffer.concat([good, Buffer.alloc(maxPhotoBytes)]), 413],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 415],
    ];
    for (const [what, bytes, status] of bad) {
      const r = await upload(bytes);
      expect([what, r.statusCode]).toEqual([what, status]);
      expect((r.json() as { detail: string }).detail).toMatch(/[\u0600-\u06FF]/);
    }
    expect((await upload(good, 'other')).statusCode).toBe(400);
    expect((await app.inject({ url: '/v1/places/N5/about' })).json().photo_count).toBe(0);

    expect((await upload(gps)).statusCode).toBe(201);
    const about = (await app.inject({ url: '/v1/places/N5/about' })).json();
    expect(about.photo_count).toBe(1);
    const p = about.photos[0];
    expect(p.lqip).toMatch(/^data:image\/webp;base64,/);
    for (const url of [p.url, p.mid, p.thumb] as string[]) {
      const r = await app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/webp');
      expect(r.headers['cache-control']).toContain('immutable');
      const meta = await sharp(r.rawPayload).metadata();
      expect(meta.format).toBe('webp');
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.icc).toBeUndefined();
    }
    expect((await sharp((await app.inject({ url: p.thumb })).rawPayload).metadata()).width).toBe(560);
    // No stray file beside the three copies, and none holds the GPS block.
    const files = readdirSync(photosDir(dataDir));
    expect(files).toHaveLength(3);
    for (const f of files) expect(readFileSync(join(photosDir(dataDir), f)).includes('GPS')).toBe(false);
    await app.close();
  });

  it('asks for a rating in the inbox after an arrival, once, and not for a place already rated', async () => {
    const { app, user } = await server(engine);
    const h = { ...(await user()), 'x-device': 'a1b2c3d4e5f6a1b2c3d4e5f6' };
    const arrive = (key: string) => app.inject({ method: 'POST', url: '/v1/me/arrived', headers: h, payload: { key, name: 'باغ ارم' } });
    await app.inject({ method: 'PUT', url: '/v1/places/N9/review', headers: h, payload: { stars: 5 } });
    for (const key of ['N8', 'N8', 'N9']) expect((await arrive(key)).statusCode).toBe(204);
    await new Promise((r) => setTimeout(r, 50));
    const items = (await app.inject({ url: '/v1/notifications?device=a1b2c3d4e5f6a1b2c3d4e5f6' })).json().items as { link: string; body: string }[];
    expect(items.map((i) => i.link)).toEqual(['place:N8']);
    expect(items[0]!.body).toContain('باغ ارم');
    await app.close();
  });

  it('lets the operator list, hide, restore and delete reviews and photos', async () => {
    const { app, user, dataDir, databaseUrl } = await server(engine);
    const h = await user();
    await app.inject({ method: 'PUT', url: '/v1/places/R3/review', headers: h, payload: { stars: 1, body: 'شماره‌ام را بگیرید\n۰۹۱۲' } });
    const id = (await app.inject({ url: '/v1/places/R3/reviews' })).json()[0].id as number;
    await app.inject({ method: 'POST', url: `/v1/reviews/${id}/report`, headers: await user(), payload: { reason: 'تبلیغ' } });
    const photo = form(await jpeg());
    await app.inject({ method: 'POST', url: '/v1/places/R3/photos', headers: { ...h, ...photo.headers }, payload: photo.payload });
    const pic = (await app.inject({ url: '/v1/places/R3/about' })).json().photos[0] as { id: number; thumb: string };
    const mod = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await run(args, { dataDir, databaseUrl }, (l) => lines.push(l));
      return { code, text: lines.join('\n') };
    };
    const visible = async () => (await app.inject({ url: '/v1/places/R3/about' })).json().rating.n as number;

    const list = await mod('list');
    expect(list.code).toBe(0);
    expect(list.text).toContain(`review ${id} place R3`);
    expect(list.text).toContain('شماره‌ام را بگیرید ۰۹۱۲');
    expect(list.text).toContain('report: تبلیغ');
    expect(list.text).toContain(`photo ${pic.id} place R3`);

    expect((await mod('hide', 'review', String(id))).code).toBe(0);
    expect(await visible()).toBe(0);
    expect((await mod('restore', 'review', String(id))).code).toBe(0);
    expect(await visible()).toBe(1);
    expect((await mod('hide', 'photo', String(pic.id))).code).toBe(0);
    expect((await app.inject({ url: pic.thumb })).statusCode).toBe(404);
    expect((await mod('delete', 'photo', String(pic.id))).code).toBe(0);
    expect(readdirSync(photosDir(dataDir))).toEqual([]);
    expect((await mod('delete', 'review', String(id))).code).toBe(0);
    expect(await visible()).toBe(0);
    expect((await mod('delete', 'review', String(id))).code).toBe(1);
    await app.close();
  });
});

describe('moderation arguments', () => {
  it.each([
    [['list'], { verb: 'list', limit: 50 }],
    [['list', '--limit', '10'], { verb: 'list', limit: 10 }],
    [['hide', 'photo', '12'], { verb: 'hide', what: 'photo', id: 12 }],
    [['list', '--limit', '0'], null],
    [['hide', 'review', '1; drop table review'], null],
    [['restore', 'user', '1'], null],
    [['delete', 'review'], null],
    [[], null],
  ])('%j', (args, cmd) => {
    const got = commandOf(args);
    if (cmd === null) expect(got).toMatch(/^usage/);
    else expect(got).toEqual(cmd);
  });
});

describe.each(engines)('community store on $name', (engine) => {
  async function open() {
    const stores = await Stores.open({ dataDir: join(root, `st${n++}`), databaseUrl: await engine.fresh() });
    return { stores, store: new CommunityStore(await stores.get(communityStore)) };
  }

  it('keeps every summary equal to a recount after random puts, deletes, reports and rulings', async () => {
    const { stores, store } = await open();
    let seed = Number(process.env.QM_SEED ?? Date.now() % 100_000);
    console.log(`summary seed ${seed}`);
    const rnd = (k: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % k;
    };
    const keys = ['N1', 'N2', 'W3'];
    for (let i = 0; i < 150; i++) {
      const key = keys[rnd(3)]!;
      const u = 1 + rnd(8);
      const op = rnd(10);
      if (op < 6) await store.putReview(key, u, { stars: 1 + rnd(5), body: null, name: null, lat: null, lon: null, author: null }, 1000 + i);
      else if (op < 8) await store.deleteReview(key, u);
      else {
        const r = await store.mine(key, u);
        if (r && op === 8) await store.report(r.id, 100 + rnd(4), null, i);
        if (r && op === 9) await store.ruleReview(r.id, (['auto', 'hidden', 'shown'] as const)[rnd(3)]!);
      }
    }
    for (const key of keys) {
      const all = await store.db.selectFrom('review').selectAll().where('place_key', '=', key).execute();
      const shown = all.filter((r) => r.ruling === 'shown' || (r.ruling === 'auto' && r.reports < reportsToHide));
      const dist = [1, 2, 3, 4, 5].map((s) => shown.filter((r) => r.stars === s).length);
      const sum = shown.reduce((a, r) => a + r.stars, 0);
      expect(await store.rating(key)).toEqual({ n: shown.length, avg: shown.length ? Math.round((sum / shown.length) * 100) / 100 : null, dist });
    }
    await stores.close();
  });

  it('counts one view per device and place in the window, and every other event, per day', async () => {
    const { stores, store } = await open();
    const t = Date.UTC(2026, 0, 10, 12);
    const views = [[t, 'd1'], [t + 60_000, 'd1'], [t + 60_000, 'd2'], [t + viewWindowMs - 1, 'd1'], [t + viewWindowMs, 'd1']] as const;
    const counted = [];
    for (const [at, d] of views) counted.push(await store.event('N1', 'view', d, at));
    expect(counted).toEqual([true, false, true, false, true]);
    await store.event('N1', 'route', 'd1', t);
    await store.event('N1', 'route', 'd1', t + 1);
    expect(await store.daily('N1', 'view', '2026-01-01')).toEqual([{ day: '2026-01-10', n: 3 }]);
    expect(await store.daily('N1', 'route', '2026-01-01')).toEqual([{ day: '2026-01-10', n: 2 }]);
    await stores.close();
  });
});
