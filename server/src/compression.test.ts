/*
 * Builds a small app folder in a temporary directory, compresses it ahead of time and starts a
 * server over it, then checks what injected requests get back. One table walks the Accept-Encoding
 * choices over built files, API answers, styles, glyphs and sprites, and decodes each body by the
 * encoding it expects. The cases share the one server and folder, so setup must finish before they
 * run.
 */
import { copyFileSync, existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/precompress.ts';
import { buildServer, sampleDatasetDir } from './app.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-compress-'));
const appDir = join(dir, 'app');
/**
 * Long and repetitive, so that a compressed copy is clearly smaller: 5 characters 2000 times is
 * 10,000 characters, about 18 kB in UTF-8.
 */
const script = `console.log(${JSON.stringify('نقشه '.repeat(2000))});`;
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>x</title>${'<p>متن</p>'.repeat(400)}`);
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(appDir, 'assets', 'tiny-abc123.js'), 'x');
  copyFileSync(join(import.meta.dirname, '../../app/public/favicon.svg'), join(appDir, 'favicon.svg'));
  // Comes after the writes, since the .br and .gz copies are made from files already in the
  // folder.
  precompressDir(appDir);
  app = await buildServer({ dataDir: join(dir, 'data'), appDir, datasetDirs: [sampleDatasetDir] });
});
afterAll(async () => {
  // Closed first, because the server's data directory lies inside the folder removed next.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const decode = (enc: string | undefined, body: Buffer): Buffer =>
  enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;

describe('compressed answers', () => {
  it.each([
    ['a built script, brotli', '/assets/index-abc123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['a built script, gzip', '/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['a built script, asked plain', '/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['a search answer', '/v1/search?q=%D8%AC%D8%A7%D8%AF%D9%87&limit=12', 'gzip, br', 'br', undefined],
    ['a style', '/styles/light.json', 'gzip', 'gzip', 'private, max-age=300'],
    ['a glyph range', '/fonts/Vazirmatn-Regular/1536-1791.pbf', 'br', 'br', 'public, max-age=86400'],
    ['a sprite index', '/sprites/sprite.json', 'gzip', 'gzip', 'public, max-age=3600'],
  ])('%s', async (_what, url, accept, encoding, cache) => {
    const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    // For the identity row this expects undefined, so the header must be absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    if (cache) expect(r.headers['cache-control']).toBe(cache);
    const body = decode(encoding, r.rawPayload);
    // A script must decode to its exact source. Other bodies must grow when decoded, and the 1
    // taken off lets an uncompressed body equal its own length.
    if (url.startsWith('/assets/')) expect(body.toString()).toBe(script);
    else expect(body.length).toBeGreaterThan(r.rawPayload.length - (encoding ? 0 : 1));
  });

  it('makes no copies of a tiny file, and keeps a gzipped tile as it is', async () => {
    expect(existsSync(join(appDir, 'assets', 'tiny-abc123.js.br'))).toBe(false);
    // The .gz of the large script shows that the pass ran, so the tiny file lacks a copy because
    // of its size.
    expect(existsSync(join(appDir, 'assets', 'index-abc123.js.gz'))).toBe(true);
    const tile = await app.inject({ method: 'GET', url: '/tiles/base/5/20/12.pbf', headers: { 'accept-encoding': 'gzip, br' } });
    expect(tile.statusCode).toBe(200);
    // Brotli is offered too, yet the tile must come out as gzip.
    expect(tile.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(tile.rawPayload).length).toBeGreaterThan(0);
  });

  it('serves the icon the page names', async () => {
    const r = await app.inject({ method: 'GET', url: '/favicon.svg' });
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });
});
