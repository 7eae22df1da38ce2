/*
 * Runs one real server on a loopback port and compares its socket answers with those from
 * `inject`, byte for byte and header for header. Both test the same `app`, started once before the
 * tests, so its request counts carry over from one test to the next. The tests therefore send from
 * different 127.0.x.y addresses, which the server counts as separate clients. The last group needs
 * no server and checks `plainTilePath` on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { limitFor } from '../guard/limits.ts';
import { plainTilePath } from './tile_store.ts';

// Tiles asked over a socket are answered before the framework's routing; the framework's own answers (inject) are
// what they must equal.
const dir = mkdtempSync(join(tmpdir(), 'qm-tilefront-'));
/**
 * Shrinks the request limits to a hundredth, so that the limit test reaches its bound with few
 * requests.
 */
const scale = 0.01;
/**
 * Must come to the same number as the server's own scaled limit: the limit test expects exactly
 * `max` answers before the first refusal.
 */
const max = Math.round(limitFor('/tiles/base/0/0/0.pbf') * scale);
let app: FastifyInstance;
let port = 0;
beforeAll(async () => {
  app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], limitScale: scale, allowedOrigins: ['https://app.example'], groups: ['tiles'] });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
// The server is closed first because it was given `dir` as its data folder.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body stays as raw bytes, so gzipped answers are compared in compressed form.
 */
interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** One request over a socket of its own, from the given local address (any 127.x.y.z reaches the server). */
function get(path: string, headers: Record<string, string | string[]> = {}, from = '127.0.0.1'): Promise<Answer> {
  // `agent: false` gives every request a new connection, and `localAddress` decides which client
  // the server sees.
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers, localAddress: from, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Leaves out what belongs to the connection or the moment. All else, such as the tag, length and
 * CORS headers, has to match.
 */
const comparable = (h: Record<string, unknown>) => {
  const { date: _d, connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...rest } = h;
  return rest;
};

describe('tiles over a socket', () => {
  it.each([
    ['gzipped', { 'accept-encoding': 'gzip' }],
    ['plain', {}],
    ['for an allowed origin', { 'accept-encoding': 'gzip, br', origin: 'https://app.example' }],
    ['for another origin', { origin: 'https://elsewhere.example' }],
    ['unchanged', { 'if-none-match': '"x"' }],
  ])('are the route\'s own answers, %s', async (_, headers) => {
    for (const [i, path] of ['/tiles/base/0/0/0.pbf', '/tiles/base/6/42/25.pbf', '/tiles/base/14/10000/6000.pbf?v=2'].entries()) {
      const ip = `127.0.3.${i + 1}`;
      // `host` is given because `inject` would otherwise send another one than the socket request
      // does.
      const own = await app.inject({ method: 'GET', url: path, headers: { host: `127.0.0.1:${port}`, ...headers }, remoteAddress: ip });
      const got = await get(path, headers, ip);
      expect([got.status, comparable(got.headers)]).toEqual([own.statusCode, comparable(own.headers)]);
      expect(got.body.equals(own.rawPayload)).toBe(true);
      const tag = got.headers.etag as string;
      // Asking again with the received tag must give 304. The tag is spread last, so it replaces
      // the `"x"` of the case named "unchanged".
      if (tag) expect((await get(path, { ...headers, 'if-none-match': tag }, ip)).status).toBe(304);
    }
  });

  it('read headers as the framework does: in any case, and joined when given twice', async () => {
    const path = '/tiles/base/6/42/25.pbf';
    const tag = (await get(path)).headers.etag as string;
    // Left, what goes over the socket, where an array sends the header twice; right, the single
    // joined value given to `inject`.
    const cases: [Record<string, string | string[]>, Record<string, string>][] = [
      [{ 'ACCEPT-ENCODING': 'GZIP' }, { 'accept-encoding': 'GZIP' }],
      [{ 'accept-encoding': ['identity', 'gzip'] }, { 'accept-encoding': 'identity, gzip' }],
      [{ 'if-none-match': [tag, '"x"'] }, { 'if-none-match': `${tag}, "x"` }],
      [{ 'If-None-Match': tag, 'Origin': 'https://app.example' }, { 'if-none-match': tag, origin: 'https://app.example' }],
      [{ origin: ['https://app.example', 'https://elsewhere.example'] }, { origin: 'https://app.example, https://elsewhere.example' }],
    ];
    // One client after another on the same route: no answer keeps another's CORS, tag or length.
    for (const [i, [sent, joined]] of [...cases, ...cases.toReversed()].entries()) {
      const ip = `127.0.6.${i + 1}`;
      const own = await app.inject({ method: 'GET', url: path, headers: { host: `127.0.0.1:${port}`, ...joined }, remoteAddress: ip });
      const got = await get(path, sent, ip);
      expect([got.status, comparable(got.headers)]).toEqual([own.statusCode, comparable(own.headers)]);
      expect(got.body.equals(own.rawPayload)).toBe(true);
    }
  });

  it('leaves what is not a plain tile to the framework, in form', async () => {
    // Zoom 23 is refused as out of range. Zoom 1 has only columns 0 and 1, so column 2 is not
    // found. `%31` decodes to 1: not a plain path, but the framework still serves it.
    for (const [path, status] of [['/tiles/base/23/0/0.pbf', 400], ['/tiles/base/1/2/0.pbf', 404], ['/tiles/base/1/0/x.pbf', 400], ['/tiles/base/%31/0/0.pbf', 200]] as const) {
      const got = await get(path, {}, '127.0.4.1');
      expect(got.status).toBe(status);
      if (status !== 200) expect(JSON.parse(got.body.toString('utf8'))).toHaveProperty('detail');
    }
  });

  it('answers an HTTP/1.1 request without a Host with 400', async () => {
    const text = await new Promise<string>((ok) => {
      // Written by hand because `request` adds a Host header itself. `Connection: close` makes the
      // server end the connection, which settles the promise.
      const s = connect(port, '127.0.0.1', () => s.write('GET /tiles/base/0/0/0.pbf HTTP/1.1\r\nConnection: close\r\n\r\n'));
      const parts: Buffer[] = [];
      s.on('data', (b: Buffer) => parts.push(b));
      s.on('close', () => ok(Buffer.concat(parts).toString('utf8')));
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('"detail"');
  });

  it('counts tiles asked over sockets and through the framework together, and refuses past the limit in form', async () => {
    const ip = '127.0.5.1';
    const codes: number[] = [];
    // All but one over sockets and the last through `inject`. With separate counts the next
    // request would still get 200 instead of 429.
    for (let i = 0; i < max - 1; i++) codes.push((await get('/tiles/base/0/0/0.pbf', {}, ip)).status);
    codes.push((await app.inject({ method: 'GET', url: '/tiles/base/0/0/0.pbf', remoteAddress: ip })).statusCode);
    expect(codes).toEqual(Array(max).fill(200));
    const r = await get('/tiles/base/0/0/0.pbf', { origin: 'https://app.example' }, ip);
    expect([r.status, JSON.parse(r.body.toString('utf8'))]).toEqual([429, { detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' }]);
    // The refusal carries the CORS header too, so that a page of an allowed origin can read it.
    expect(r.headers).toMatchObject({ 'access-control-allow-origin': 'https://app.example', 'x-frame-options': 'DENY', vary: 'Origin' });
    expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // A flood stays refused, and another client is not.
    const more = await Promise.all(Array.from({ length: 3 * max }, () => get('/tiles/base/0/0/0.pbf', {}, ip)));
    expect(new Set(more.map((x) => x.status))).toEqual(new Set([429]));
    expect((await get('/tiles/base/0/0/0.pbf', {}, '127.0.5.2')).status).toBe(200);
  });
});

describe('a plain tile path', () => {
  // `null` means the path is left to the framework. The zoom takes at most two digits, so `07`
  // reads as 7 while `007` is refused. A slash after the `?` does not count as part of the path.
  it.each([
    ['/tiles/base/0/0/0.pbf', [0, 0, 0]],
    ['/tiles/base/14/10000/6000.pbf?v=1', [14, 10000, 6000]],
    ['/tiles/base/007/1/2.pbf', null],
    ['/tiles/base/07/1/2.pbf', [7, 1, 2]],
    ['/tiles/base/1/2/0.pbf', null],
    ['/tiles/base/23/0/0.pbf', null],
    ['/tiles/base/1/0/0/0.pbf', null],
    ['/tiles/base/1/0/.pbf', null],
    ['/tiles/base/1/0/0.png', null],
    ['/tiles/base/1/0/0.pbf/', null],
    ['/tiles/base/-1/0/0.pbf', null],
    ['/tiles/base/1/%30/0.pbf', null],
    ['/tiles/other/1/0/0.pbf', null],
    ['/tiles/base/1/0/0.pbf?a/b', [1, 0, 0]],
  ])('%s is %j', (path, want) => {
    expect(plainTilePath(path)).toEqual(want);
  });
});
