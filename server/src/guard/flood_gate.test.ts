/*
 * Tests the flood gate at three levels: the bare bucket with a clock moved by hand, the gate
 * inside the full server, and the gate on a small Fastify app with a limit of one. The expected
 * numbers follow from a bucket that holds twice the limit and refills at the limit's rate. Buckets
 * and refusals are kept per client address while a gate lives, so each test on the shared server
 * sends from addresses of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { FloodGate, floodGate, slowAfter, slowMs } from './flood_gate.ts';
import { limitFor } from './limits.ts';

describe('the flood gate bucket', () => {
  // Gives a bucket of 20 tokens that gains 0.001 a millisecond, one a second. The waits expected
  // below come from these two numbers.
  const limit = { max: 10, windowMs: 10_000 };

  it('lets two windows\' worth through at once, then one request per refilled token', () => {
    let t = 0;
    const gate = new FloodGate(() => t);
    const route = {};
    const first = Array.from({ length: 21 }, () => gate.take(route, limit, 'a'));
    expect(first.slice(0, 20)).toEqual(Array(20).fill(0));
    // One token comes back a second.
    expect(first[20]).toBe(1000);
    t = 400;
    // By 400 ms the bucket has 0.4 of a token, so 600 ms are missing. The refusal takes nothing
    // away: at 1000 ms the token is whole, passes one request and leaves none for the next.
    expect(gate.take(route, limit, 'a')).toBe(600);
    t = 1000;
    expect(gate.take(route, limit, 'a')).toBe(0);
    expect(gate.take(route, limit, 'a')).toBeGreaterThan(0);
  });

  it('never refuses a client that keeps to the limit\'s windows, even a window\'s worth at each edge', () => {
    let t = 0;
    const gate = new FloodGate(() => t);
    const route = {};
    const waits: number[] = [];
    // Windows open at 0, 10 s, 20 s …: all of one at its very end, all of the next at its start, and so on.
    for (let w = 0; w < 6; w++) {
      for (let i = 0; i < 10; i++) {
        // Even windows send at their last 10 ms and odd ones at their first, so 20 requests fall
        // between 9,990 and 10,009 and use the full depth. The pause until 29,990 fills the bucket
        // again for the next pair.
        t = w * 10_000 + (w % 2 === 0 ? 9_990 + i : i);
        waits.push(gate.take(route, limit, 'edge'));
      }
    }
    expect(waits.every((x) => x === 0)).toBe(true);
  });

  it('keeps routes and clients apart', () => {
    const gate = new FloodGate(() => 0);
    // Routes are told apart by object identity, so two empty objects are two routes.
    const [a, b] = [{}, {}];
    for (let i = 0; i < 20; i++) gate.take(a, limit, 'x');
    expect([gate.take(a, limit, 'x'), gate.take(a, limit, 'y'), gate.take(b, limit, 'x')]).toEqual([1000, 0, 0]);
  });

  it('stays bounded in clients, forgetting refilled buckets before a client in debt', () => {
    let t = 0;
    const gate = new FloodGate(() => t, 100);
    const route = {};
    for (let i = 0; i < 20; i++) gate.take(route, limit, 'flooder');
    t = 100;
    // A route's rate is fixed when it is first seen, so the quick clients need a route of their
    // own. Their buckets hold 2 tokens and are full again after 1 ms. With the flooder they make
    // up the 100 clients allowed.
    const quick = {};
    for (let i = 0; i < 99; i++) gate.take(quick, { max: 1, windowMs: 1 }, `c${i}`);
    // The others have filled up again by now and make room; the flooder is still refused.
    t = 200;
    // The gate is full, so this new client sets off the sweep. The flooder's bucket has only 0.2
    // of 20 tokens by now and must survive: a fresh one would let it through on the next line.
    gate.take(route, limit, 'new');
    expect(gate.take(route, limit, 'flooder')).toBeGreaterThan(0);
  });
});

describe('the flood gate in front of a server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-gate-'));
  let app: FastifyInstance;
  const scale = 0.1;
  const search = `/v1/search?q=${encodeURIComponent('تهران')}`;
  beforeAll(async () => {
    app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], limitScale: scale, allowedOrigins: ['https://app.example'], groups: ['map'] });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers past the limit with the fixed Persian 429, its wait, the security headers and CORS', async () => {
    // Worked out from the route's real limit, so the test keeps up when that limit is changed.
    const max = Math.round(limitFor('/v1/search') * scale);
    const ask = () => app.inject({ method: 'GET', url: search, remoteAddress: '10.9.0.1', headers: { origin: 'https://app.example' } });
    for (let i = 0; i < max; i++) expect((await ask()).statusCode).toBe(200);
    // The route's own limit answers the next window's worth; past that, the gate.
    for (let i = 0; i < max; i++) expect((await ask()).statusCode).toBe(429);
    const r = await ask();
    expect([r.statusCode, r.json()]).toEqual([429, { detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' }]);
    expect(r.headers).toMatchObject({ 'access-control-allow-origin': 'https://app.example', 'x-content-type-options': 'nosniff', vary: 'Origin', 'content-type': 'application/json; charset=utf-8' });
    expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Another address on the same route still gets its answer, so the refusals belong to the
    // client and not to the route.
    expect((await app.inject({ method: 'GET', url: search, remoteAddress: '10.9.0.2' })).statusCode).toBe(200);
  });

  it('refuses a client past its limit before its body is read or checked', async () => {
    const max = Math.round(limitFor('/v1/along', 'POST') * scale);
    const send = (payload: string) => app.inject({ method: 'POST', url: '/v1/along', payload, headers: { 'content-type': 'application/json' }, remoteAddress: '10.9.0.3' });
    // The 400 shows that the broken body was read and parsed. Once the limit is reached the same
    // body gives 429, so the refusal came before the parser. The gate is twice as deep, so here it
    // is the route's own limit that refuses.
    for (let i = 0; i < max; i++) expect((await send('{"broken')).statusCode).toBe(400);
    expect((await send('{"broken')).statusCode).toBe(429);
  });

  it('counts unknown paths too', async () => {
    const statuses: number[] = [];
    // Each request has a different path, so the thirteenth is refused only if unknown paths are
    // counted together for a client.
    for (let i = 0; i < 13; i++) statuses.push((await app.inject({ method: 'GET', url: `/no/${i}`, remoteAddress: '10.9.0.4' })).statusCode);
    expect(statuses).toEqual([...Array(12).fill(404), 429]);
  });
});

it('leaves the rest of the hooks and the handler alone for a refused request', async () => {
  const app = Fastify();
  let handled = 0;
  let later = 0;
  // A limit of one makes a bucket of two, and a token takes a minute to come back: two requests
  // pass and the third is refused. The gate is set up before the hook below, which therefore must
  // not run for the refused request.
  floodGate(app, () => ({ max: 1, windowMs: 60_000 }), { max: 1, windowMs: 60_000 });
  app.addHook('onRequest', async () => {
    later++;
  });
  app.get('/x', async () => {
    handled++;
    return { ok: true };
  });
  const codes = [];
  for (let i = 0; i < 3; i++) codes.push((await app.inject('/x')).statusCode);
  expect([codes, handled, later]).toEqual([[200, 200, 429], 2, 2]);
  await app.close();
});

it('answers a client that keeps on after its refusals late, and others at once', async () => {
  const app = Fastify();
  floodGate(app, () => ({ max: 1, windowMs: 60_000 }), { max: 1, windowMs: 60_000 });
  app.get('/x', async () => ({ ok: true }));
  const timed = async (ip: string) => {
    const t = performance.now();
    const r = await app.inject({ url: '/x', remoteAddress: ip });
    return [r.statusCode, performance.now() - t] as const;
  };
  // Two requests empty the bucket and the rest are `slowAfter` refusals, still answered at once.
  // The delay needs more than that many, so the next refusal is the first late one.
  for (let i = 0; i < 2 + slowAfter; i++) await timed('10.8.0.1');
  // Both are sent together: if the wait held up the thread, the second client would be late as
  // well.
  const [late, other] = await Promise.all([timed('10.8.0.1'), timed('10.8.0.2')]);
  expect(late[0]).toBe(429);
  // Leaves 50 ms of room for timers and clock that do not agree exactly.
  expect(late[1]).toBeGreaterThanOrEqual(slowMs - 50);
  expect(other[0]).toBe(200);
  expect(other[1]).toBeLessThan(slowMs / 2);
  await app.close();
});
