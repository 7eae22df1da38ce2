/*
 * Checks two bounds on what clients can ask of the server: the size of the work in one request,
 * and the number of requests from one address. `app` runs with its ordinary limits and listens on
 * a port, so that the flood can come over real sockets from separate loopback addresses. `tight`
 * has its limits scaled down to a hundredth and is reached by `inject` alone, which lets a few
 * requests spend a route's share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePolyline } from '@quorvel/road_kit/geo';
import type { Line } from '@quorvel/road_kit/units';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { limitFor } from './limits.ts';
import { type Ask, client } from './test_clients.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-work-'));
let app: FastifyInstance;
let port = 0;
let tight: FastifyInstance;
/** The tight server's share of every limit. */
const scale = 0.01;

beforeAll(async () => {
  app = await buildServer({ dataDir: join(dir, 'a'), datasetDirs: [sampleDatasetDir], routeWorkers: 2 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
  tight = await buildServer({ dataDir: join(dir, 'b'), datasetDirs: [sampleDatasetDir], limitScale: scale });
});
afterAll(async () => {
  await app.close();
  await tight.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Points are longitude first, then latitude, encoded with six decimals.
 */
const line = (pts: [number, number][]) => encodePolyline(pts as unknown as Line, 6);
/** Across the globe and back, a few points with tens of thousands of kilometres between them. */
const zigzag = line(Array.from({ length: 12 }, (_, i) => [i % 2 ? 179 : -179, i % 2 ? 80 : -80]));
const tehranQom = line([[51.389, 35.6892], [50.8764, 34.6401]]);
const probe: Ask = { path: `/v1/search?q=${encodeURIComponent('تهران')}&lat=35.7&lon=51.4` };

// The 21,000 points lie 0.00001 degrees apart, about 19 km in all, so that case is refused for its
// number of points and not for its length; the zigzags have 12 points and fail on distance.
describe('work a request may ask for', () => {
  it.each([
    ['along', '/v1/along', { category: 'fuel', shape: [zigzag] }],
    ['along with many legs', '/v1/along', { category: 'fuel', shape: Array.from({ length: 10 }, () => zigzag) }],
    ['ahead', '/v1/along/ahead', { shape: [zigzag] }],
    ['ahead with a shape of too many points', '/v1/along/ahead', { shape: [line(Array.from({ length: 21_000 }, (_, i) => [51 + i * 1e-5, 35]))] }],
  ])('is refused in Persian when the shape is beyond bounds: %s', async (_name, url, payload) => {
    // The expected text is the same for too long and too many points, so the two refusals can't be
    // told apart here.
    const r = await app.inject({ method: 'POST', url, payload });
    expect([r.statusCode, r.json()]).toEqual([400, { detail: 'مسیر بیش از حد بلند است' }]);
  });

  it('still answers an ordinary route', async () => {
    const r = await app.inject({ method: 'POST', url: '/v1/along', payload: { category: 'fuel', shape: [tehranQom] } });
    expect(r.statusCode).toBe(200);
    expect(Array.isArray(r.json())).toBe(true);
  });

  it('finds places for a query with control characters in it', async () => {
    const r = await app.inject({ method: 'GET', url: '/v1/search', query: { q: 'تهر\u0000ان\u0007' } });
    const clean = await app.inject({ method: 'GET', url: '/v1/search', query: { q: 'تهر ان' } });
    expect(r.statusCode).toBe(200);
    // A control character inside a word counts as a space, and one at the end changes nothing: the
    // results equal those of the two parts typed with a space.
    expect(r.json()).toEqual(clean.json());
    const whole = await app.inject({ method: 'GET', url: '/v1/search', query: { q: '\u0000تهران' } });
    expect(whole.json().length).toBeGreaterThan(0);
  });
});

describe('per-client limits', () => {
  it.each([
    ['GET', '/v1/categories'], ['GET', '/v1/voices'], ['GET', '/styles/light.json'], ['GET', '/tiles/base/0/0/0.pbf'],
    ['GET', `/v1/search?q=${encodeURIComponent('تهران')}`], ['GET', '/offline/1.graph'], ['GET', '/v1/reverse?lat=35.7&lon=51.4'],
    ['POST', '/v1/route'], ['POST', '/v1/along'], ['GET', '/v1/tts?text=a'], ['GET', '/nothing/here'],
  ] as const)('hold on %s %s, with a Persian 429 and retry-after', async (method, url) => {
    let last = await tight.inject({ method, url, remoteAddress: '10.1.0.1' });
    // One request has gone out already, and `<=` adds one more than the scaled limit's whole part.
    // With a limit of 30, 30 * 0.01 = 0.3, so the loop runs once and the second request must be
    // refused.
    for (let i = 0; i <= limitFor(url) * scale && last.statusCode !== 429; i++) last = await tight.inject({ method, url, remoteAddress: '10.1.0.1' });
    expect(last.statusCode).toBe(429);
    expect(last.json()).toEqual({ detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' });
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
    const other = await tight.inject({ method, url, remoteAddress: '10.1.0.2' });
    // Any other status will do: an unknown path or a POST without a body is not expected to
    // succeed, just not to be refused for the first client's requests.
    expect(other.statusCode).not.toBe(429);
  });

  it('answer a flood by one client with 429s once its share is spent, while another is served', async () => {
    const c = client(port, '127.0.0.31');
    const other = client(port, '127.0.0.32');
    try {
      // The 60 are in flight together, as the client allows 64 sockets, so the count has to hold
      // for requests that overlap.
      const flood = await Promise.all(Array.from({ length: 60 }, () => c.send(probe)));
      const served = flood.filter((r) => r.status === 200).length;
      // Exact, so this address must not have been used against `app` before, and the limit must
      // not be above 60.
      expect(served).toBe(limitFor('/v1/search'));
      expect(flood.filter((r) => r.status === 429)).toHaveLength(60 - served);
      const second = await Promise.all(Array.from({ length: 5 }, () => other.send(probe)));
      expect(second.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    } finally {
      // The agents keep their sockets alive, so they are closed even when an expectation fails.
      c.close();
      other.close();
    }
  });
});
