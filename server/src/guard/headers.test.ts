/*
 * Checks the security headers, CORS and style addresses of answers from two servers built once for
 * all tests. One allows a foreign origin, the other has a public base and only the tile group.
 * Requests are injected without a network port, and the tests only read, so they can share the
 * servers in any order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-headers-'));
let app: FastifyInstance;
let based: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ dataDir: join(dir, 'a'), datasetDirs: [sampleDatasetDir], allowedOrigins: ['https://tiles.example.ir'] });
  based = await buildServer({ dataDir: join(dir, 'b'), datasetDirs: [sampleDatasetDir], publicBase: 'https://map.example.ir/', groups: ['tiles'] });
});
afterAll(async () => {
  // Both servers are closed before the folder that holds their data is removed.
  await app.close();
  await based.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (a: FastifyInstance, url: string, headers: Record<string, string> = {}) => a.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  // The bad tile address and the unknown page are errors, which must carry the full set too. A
  // tile's error goes out through the reply, so it has the page policy and not the short one of
  // tile data.
  it.each(['/v1/categories', '/styles/light.json', '/tiles/base/x/0/0.pbf', '/no/such/page'])('are on %s', async (url) => {
    const r = await get(app, url);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(r.headers['x-frame-options']).toBe('DENY');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    // The allowed origin has to be in the policy as well as in CORS, or the page itself could not
    // connect to it.
    expect(csp).toMatch(/connect-src 'self' https:\/\/tiles\.example\.ir/);
    expect(String(r.headers.vary)).toMatch(/\bOrigin\b/i);
  });

  it('on a tile are those of data: no content, no framing, no sniffing', async () => {
    // The third case sends back the tile's own ETag, so it may be answered without a body. That is
    // why the status is only held below 400.
    const cases: Record<string, string>[] = [{}, { 'accept-encoding': 'gzip' }, { 'if-none-match': String((await get(app, '/tiles/base/0/0/0.pbf')).headers.etag) }];
    for (const headers of cases) {
      const r = await get(app, '/tiles/base/0/0/0.pbf', headers);
      expect(r.statusCode).toBeLessThan(400);
      // Compared whole, because a tile has a policy of its own with just these two rules.
      expect(r.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(r.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    }
  });
});

describe('CORS', () => {
  it.each([
    ['the page’s own origin', 'http://localhost:80', 'http://localhost:80'],
    ['a set origin', 'https://tiles.example.ir', 'https://tiles.example.ir'],
    ['another origin', 'https://evil.example', undefined],
    ['the null origin', 'null', undefined],
  ])('answers %s', async (_name, origin, allowed) => {
    const r = await get(app, '/v1/categories', { origin });
    // For a refused origin `undefined` is expected: the header must be absent, not empty.
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // A preflight has its own handler, which answers not found when the CORS header was not set
    // before it ran.
    const pre = await app.inject({ method: 'OPTIONS', url: '/v1/route', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(pre.headers['access-control-allow-origin']).toBe(allowed);
    const tile = await get(app, '/tiles/base/0/0/0.pbf', { origin });
    expect(tile.headers['access-control-allow-origin']).toBe(allowed);
    // The exposed headers must come and go together with the permission to read.
    expect(tile.headers['access-control-expose-headers'] !== undefined).toBe(allowed !== undefined);
  });

  it('keeps Vary: Origin on tiles and styles, beside what they vary by', async () => {
    const tile = await get(app, '/tiles/base/0/0/0.pbf', { 'accept-encoding': 'gzip' });
    // Sorting and lower case make order and spelling irrelevant, but a name given twice would
    // still fail.
    expect(String(tile.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
    const style = await get(app, '/styles/dark.json');
    expect(String(style.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['host', 'origin']);
  });
});

describe('style addresses', () => {
  it('come from the public base, not from a Host that is not allowed, and are not shared-cached', async () => {
    const r = await get(based, '/styles/light.json', { host: 'evil.example' });
    // Searches the whole style, since the sprite checked next is only one of its addresses.
    expect(r.body).not.toContain('evil.example');
    expect(r.json().sprite).toMatch(/^https:\/\/map\.example\.ir\//);
    expect(r.headers['cache-control']).toMatch(/^private/);
  });

  it('use a Host that is an allowed origin', async () => {
    const r = await get(based, '/styles/light.json', { host: 'map.example.ir', 'x-forwarded-proto': 'https' });
    expect(r.json().sprite).toMatch(/^https:\/\/map\.example\.ir\//);
  });
});
