import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import { buildServer } from '../app.ts';
import { normalizePhone } from '../account/phone.ts';
import { totals } from '../points/ledger.ts';
import { pointsStore } from '../points/points_store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { blurRegions, panoTexts, panosDir } from './pano_images.ts';
import { arrowsOf, panoRouteTexts, parseBox } from './pano_routes.ts';
import { PanoStore, panoStore } from './pano_store.ts';
import { commandOf, run } from './panos_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-panos-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/** A point `north` and `east` metres from another. */
const offset = (lat: number, lon: number, north: number, east: number) => ({
  lat: lat + north / METRES_PER_DEGREE,
  lon: lon + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
});

/** A picture of stripes, so that blurring shows. */
const stripes = (w: number, h: number, format: 'jpeg' | 'png' = 'jpeg') => {
  const raw = Buffer.alloc(w * h * 3);
  for (let x = 0; x < w; x++) if ((x >> 3) % 2) for (let y = 0; y < h; y++) raw.fill(255, (y * w + x) * 3, (y * w + x) * 3 + 3);
  const s = sharp(raw, { raw: { width: w, height: h, channels: 3 } });
  return format === 'png' ? s.png().toBuffer() : s.jpeg({ quality: 90 }).toBuffer();
};

/** A real small PNG whose header claims `w` × `h`: a few hundred bytes that would decode to gigabytes. */
async function pngClaiming(w: number, h: number): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 2, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
  // The IHDR chunk: length at 8, type at 12, data at 16, CRC over type and data at 29.
  png.writeUInt32BE(w, 16);
  png.writeUInt32BE(h, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** The spread of the first channel's values in a part of a picture. */
const spreadIn = async (img: Buffer, part: { left: number; top: number; width: number; height: number }) =>
  (await sharp(await sharp(img).extract(part).toBuffer()).stats()).channels[0]!.stdev;

function form(file: Buffer, fields: Record<string, string>, name = 'pano.jpg') {
  const b = 'qmpanoBoundary';
  const parts = [
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}`)),
    Buffer.from(`\r\n--${b}--\r\n`),
  ];
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

let n = 0;
async function server(engine: TestEngine) {
  const codes = new Map<string, string>();
  const dataDir = join(root, `s${n++}`);
  const databaseUrl = await engine.fresh();
  const sender = { can: () => true, send: async (phone: string, code: string) => void codes.set(phone, code) };
  const app = await buildServer({ dataDir, databaseUrl, groups: ['account', 'map'], datasetDirs: [], limitScale: 100, account: { sender } });
  let phones = 0;
  const user = async (): Promise<Record<string, string>> => {
    const phone = `0935${String(2_000_000 + phones++).padStart(7, '0')}`;
    await app.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone } });
    const r = await app.inject({ method: 'POST', url: '/api/map/account/verify', payload: { phone, code: codes.get(normalizePhone(phone)!) } });
    return { authorization: `Bearer ${(r.json() as { map_token: string }).map_token}` };
  };
  const upload = (h: Record<string, string>, file: Buffer, fields: Record<string, string> = { lat: '35.7', lon: '51.4', heading: '90' }) => {
    const f = form(file, fields);
    return app.inject({ method: 'POST', url: '/v1/panos', payload: f.payload, headers: { ...f.headers, ...h } });
  };
  const cli = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await run(args, { dataDir, databaseUrl }, (l) => lines.push(l));
    return { code, lines };
  };
  const get = (url: string, h: Record<string, string> = {}) => app.inject({ url, headers: h });
  return { app, user, upload, cli, get, dataDir, store: new PanoStore(await app.stores.get(panoStore)) };
}

describe('neighbours and boxes', () => {
  const c = { id: 1, lat: 35.7, lon: 51.4 };
  it('keeps the nearest panorama of each eighth of the compass within 100 m, nearest first', () => {
    const around = [
      { id: 2, ...offset(c.lat, c.lon, 50, 0) },
      { id: 3, ...offset(c.lat, c.lon, 0, 30) },
      { id: 4, ...offset(c.lat, c.lon, 39.4, 6.95) },
      { id: 5, ...offset(c.lat, c.lon, -150, 0) },
      { id: 6, ...offset(c.lat, c.lon, -70, -70) },
      c,
    ];
    const arrows = arrowsOf(c, around);
    expect(arrows.map((a) => a.id)).toEqual([3, 4, 6]);
    expect(arrows.map((a) => a.m)).toEqual([30, 40, 99]);
    expect(arrows[0]!.bearing).toBeCloseTo(90, 0);
    expect(arrows[1]!.bearing).toBeCloseTo(10, 0);
    expect(arrows[2]!.bearing).toBeCloseTo(225, 0);
  });

  it.each([
    ['51,35,52,36', null],
    ['51,35,53.01,36', panoRouteTexts.bigBox],
    ['52,35,51,36', panoRouteTexts.badBox],
    ['51,36,52,36', panoRouteTexts.badBox],
    ['179,35,181,36', panoRouteTexts.badBox],
    ['51,-91,52,-90', panoRouteTexts.badBox],
  ])('box %s', (text, fault) => {
    if (fault === null) expect(parseBox(text)).toEqual([51, 35, 52, 36]);
    else expect(() => parseBox(text)).toThrow(fault);
  });

  it('reads review commands and refuses malformed regions', () => {
    expect(commandOf(['approve', '7', '--blur', '10,20,30,40', '--blur', '0,0,5,5'])).toEqual({ op: 'approve', id: 7, blur: [{ x: 10, y: 20, w: 30, h: 40 }, { x: 0, y: 0, w: 5, h: 5 }] });
    expect(commandOf(['reject', '3'])).toEqual({ op: 'reject', id: 3 });
    for (const bad of [['approve', '7', '--blur'], ['approve', '7', '--blur', '1,2,3'], ['approve', '7', '--blur', '1,2,0,4'], ['approve', 'x'], ['reject', '3', '4'], []]) {
      expect(typeof commandOf(bad)).toBe('string');
    }
  });

  it('blurs a region that runs across the seam on both edges, and nothing else', async () => {
    const orig = await stripes(512, 256);
    const out = await blurRegions(orig, [{ x: 480, y: 100, w: 64, h: 64 }]);
    const spread = (img: Buffer, left: number) => spreadIn(img, { left, top: 110, width: 24, height: 40 });
    for (const left of [484, 4]) expect(await spread(out, left)).toBeLessThan((await spread(orig, left)) / 4);
    expect(await spread(out, 200)).toBeCloseTo(await spread(orig, 200), -1);
    await expect(blurRegions(orig, [{ x: 0, y: 250, w: 10, h: 10 }])).rejects.toThrow(RangeError);
  });
});

describe.each(engines)('panoramas on $name', (engine) => {
  it('refuses what is not a whole panorama, with a Persian reason', async () => {
    const { app, user, upload } = await server(engine);
    const h = await user();
    const cases: [Buffer, number, string][] = [
      [await stripes(2048, 2048), 422, panoTexts.notSphere],
      [await stripes(2046, 1023), 422, panoTexts.narrow],
      [await stripes(3000, 2000), 422, panoTexts.notSphere],
      [await pngClaiming(16_000, 8_000), 413, panoTexts.tooBig],
      [Buffer.from('not a photo at all, just some words\n'.repeat(40)), 415, panoTexts.notImage],
      [Buffer.alloc(0), 400, panoTexts.noFile],
    ];
    for (const [file, status, detail] of cases) {
      const r = await upload(h, file);
      expect([r.statusCode, r.json()]).toEqual([status, { detail }]);
    }
    // A header that claims a big enough sphere, with nothing behind it.
    const cut = await pngClaiming(4096, 2048);
    expect((await upload(h, cut)).json()).toEqual({ detail: panoTexts.notImage });
    const ok = await stripes(2048, 1024);
    for (const [fields, status, detail] of [
      [{ heading: '0' }, 400, panoRouteTexts.noPlace],
      [{ lat: '95', lon: '51.4' }, 400, panoRouteTexts.badField],
      [{ lat: '35.7', lon: 'NaN' }, 400, panoRouteTexts.badField],
      [{ lat: '35.7' }, 400, panoRouteTexts.badField],
      [{ lat: '35.7', lon: '51.4', heading: '1e3' }, 400, panoRouteTexts.badField],
    ] as const) {
      const r = await upload(h, ok, fields);
      expect([r.statusCode, r.json()]).toEqual([status, { detail }]);
    }
    // Past the photos' cap, within the panoramas': a sphere followed by bytes its decoder skips.
    const large = Buffer.concat([ok, Buffer.alloc(13 * 1024 * 1024)]);
    expect((await upload(h, large)).statusCode).toBe(201);
    // Refused by its length when it says one, and while it streams in when it does not.
    const huge = form(Buffer.concat([large, Buffer.alloc(28 * 1024 * 1024)]), {});
    for (const payload of [huge.payload, Readable.from([huge.payload])]) {
      const r = await app.inject({ method: 'POST', url: '/v1/panos', payload, headers: { ...huge.headers, ...h } });
      expect([r.statusCode, r.json()]).toEqual([413, { detail: panoTexts.tooBig }]);
    }
    expect((await upload({}, ok)).statusCode).toBe(401);
    expect((await upload({ authorization: 'Bearer not-a-live-session-token-xyz' }, ok)).json()).toEqual({ detail: panoRouteTexts.signIn });
    expect((await app.inject({ url: '/v1/panos/mine', headers: h })).json().panos).toHaveLength(1);
    await app.close();
  });

  it('stores a sphere without its metadata, takes the position of its own GPS tags, and makes the smaller copies', async () => {
    const { app, user, upload, get, dataDir } = await server(engine);
    const h = await user();
    const tagged = await sharp(await stripes(4096, 2048))
      .withExif({ IFD0: { Artist: 'someone', Copyright: 'x' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '32/1 39/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 40/1 30/1' } })
      .jpeg()
      .toBuffer();
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    await app.inject({ method: 'PUT', url: '/v1/me/profile', headers: h, payload: { name: ' مریم ' } });
    const r = await upload(h, tagged, { lat: '35.7', lon: '51.4', heading: '270' });
    expect(r.statusCode, r.body).toBe(201);
    expect(r.json()).toMatchObject({ status: 'pending', blurred: 0 });
    const p = (await get(`/v1/panos/${r.json().id}`, h)).json();
    expect(p).toMatchObject({ id: r.json().id, heading: 270, status: 'pending', author: 'مریم', near: [] });
    expect(p.lat).toBeCloseTo(32.65, 6);
    expect(p.lon).toBeCloseTo(51.675, 6);
    for (const [url, width] of [[p.url, 4096], [p.mid, 4096], [p.thumb, 640]] as const) {
      const m = await get(url, h);
      expect(m.statusCode).toBe(200);
      expect(m.headers['cache-control']).toBe('private, max-age=3600');
      const meta = await sharp(m.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.icc]).toEqual(['jpeg', width, width / 2, undefined, undefined, undefined]);
    }
    expect(readdirSync(panosDir(dataDir)).filter((f) => f.endsWith('.part'))).toEqual([]);
    for (const bad of ['/v1/media/panos/../x-orig.jpg', '/v1/media/panos/0123456789abcdef0123456789abcdef-orig.jpg', `/v1/media/panos/${p.url.split('/').pop().replace('orig', 'full')}`]) {
      expect((await get(bad)).statusCode).toBe(bad.includes('full') ? 400 : 404);
    }
    await app.close();
  });

  it('shows a pending panorama only to its sender until the operator publishes it, blurring and counting the regions', async () => {
    const { app, user, upload, cli, get, dataDir } = await server(engine);
    const [a, b] = [await user(), await user()];
    const here = { lat: 35.7, lon: 51.4 };
    const sent = await upload(a, await stripes(2048, 1024), { lat: String(here.lat), lon: String(here.lon), heading: '90' });
    const id = sent.json().id as number;
    const box = '/v1/panos?bbox=51.39,35.69,51.41,35.71';
    const near = '/v1/panos/near?lat=35.7001&lon=51.4&m=60';
    for (const h of [b, {}]) expect((await get(`/v1/panos/${id}`, h)).json()).toEqual({ detail: panoRouteTexts.notFound });
    expect((await get(box, a)).json()).toEqual({ panos: [] });
    expect((await get(near, a)).json()).toEqual({ pano: null });
    const own = (await get('/v1/panos/mine', a)).json().panos;
    expect(own).toMatchObject([{ id, status: 'pending', blurred: 0 }]);
    expect((await get('/v1/panos/mine', b)).json()).toEqual({ panos: [] });

    expect((await cli('list')).lines[0]).toMatch(new RegExp(`^#${id} .* pending .* 2048×1024 blurred 0$`));
    expect((await cli('approve', String(id), '--blur', '10,1020,20,20')).code).toBe(2);
    expect(await cli('approve', String(id), '--blur', '100,100,200,150', '--blur', '2000,500,96,64')).toEqual({ code: 0, lines: [`published panorama ${id}, 2 regions blurred`] });

    const shown = (await get(`/v1/panos/${id}`, b)).json();
    expect(shown).toMatchObject({ id, status: 'public', heading: 90, lat: here.lat, lon: here.lon });
    expect((await get(box)).json()).toEqual({ panos: [{ id, lat: here.lat, lon: here.lon, heading: 90 }] });
    expect((await get('/v1/panos?bbox=51.41,35.69,51.43,35.71')).json()).toEqual({ panos: [] });
    expect((await get(near)).json()).toEqual({ pano: { id, thumb: shown.thumb, m: 11 } });
    expect((await get('/v1/panos/near?lat=35.701&lon=51.4&m=60')).json()).toEqual({ pano: null });
    expect((await get('/v1/panos/mine', a)).json().panos).toMatchObject([{ id, status: 'public', blurred: 2, thumb: shown.thumb }]);
    // The blurred pictures live under a new name; the old ones are gone.
    expect(shown.thumb).not.toBe(own[0].thumb);
    expect((await get(own[0].thumb, a)).statusCode).toBe(404);
    const media = await get(shown.mid);
    expect(media.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const orig = readFileSync(join(panosDir(dataDir), shown.url.split('/').pop()));
    expect(await spreadIn(orig, { left: 120, top: 120, width: 100, height: 80 })).toBeLessThan(20);
    const uid = (await app.signedInUser({ headers: a } as never)) as number;
    expect((await totals((await app.stores.get(pointsStore)).db, uid)).balance).toBe(25);

    expect((await cli('reject', String(id))).code).toBe(0);
    expect((await get(`/v1/panos/${id}`, a)).statusCode).toBe(404);
    expect((await get(shown.mid)).statusCode).toBe(404);
    expect(existsSync(join(panosDir(dataDir), shown.url.split('/').pop()))).toBe(false);
    expect((await get('/v1/panos/mine', a)).json().panos).toMatchObject([{ id, status: 'rejected' }]);
    expect((await cli('approve', String(id))).code).toBe(1);
    await app.close();
  });

  it('gives each panorama arrows to its published neighbours and bounds every query', async () => {
    const { app, user, get, store } = await server(engine);
    const h = await user();
    const uid = (await app.signedInUser({ headers: h } as never)) as number;
    const c = { lat: 35.7, lon: 51.4 };
    const add = (p: { lat: number; lon: number }, status: 'public' | 'pending', k: number) =>
      store.add({ name: k.toString(16).padStart(32, '0'), user_id: uid, author: 'سارا', ...p, heading: 0, status, blurred: 0, w: 2048, h: 1024, at: 0 });
    const centre = await add(c, 'public', 1);
    const north = await add(offset(c.lat, c.lon, 50, 0), 'public', 2);
    const east = await add(offset(c.lat, c.lon, 0, 30), 'public', 3);
    await add(offset(c.lat, c.lon, 0, -20), 'pending', 4);
    await add(offset(c.lat, c.lon, -150, 0), 'public', 5);
    const p = (await get(`/v1/panos/${centre}`)).json();
    expect(p.author).toBe('سارا');
    expect(p.near.map((a: { id: number; m: number; bearing: number }) => [a.id, a.m, Math.round(a.bearing)])).toEqual([[east, 30, 90], [north, 50, 0]]);
    expect((await get(`/v1/panos/${north}`)).json().near.map((a: { id: number }) => a.id)).toEqual([centre, east]);

    for (const url of ['/v1/panos?bbox=51,35,54,36', '/v1/panos?bbox=a,b,c,d', '/v1/panos', '/v1/panos/near?lat=35&lon=51&m=5000', '/v1/panos/near?lat=Infinity&lon=51', '/v1/panos/0', '/v1/panos/x']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(400);
      expect(Object.keys(r.json())).toEqual(['detail']);
    }
    expect((await get('/v1/panos/mine')).json()).toEqual({ detail: panoRouteTexts.signInMine });
    expect((await get('/v1/panos/99999')).statusCode).toBe(404);
    await app.close();
  });
});
