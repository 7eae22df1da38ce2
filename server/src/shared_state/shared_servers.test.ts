// Two servers on one Redis and one data folder, as two processes behind one address run, and one server whose link
// to Redis breaks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import type { CodeSender } from '../account/sms_sender.ts';
import { writeFixtureDataset } from '../map_api/test_dataset.ts';
import { limitFor } from '../guard/limits.ts';
import { sharedTexts } from './shared_state.ts';
import { startFailure } from './redis_state.ts';
import { type Cuttable, cuttable, freshPrefix, testRedis } from './test_redis.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-shared-'));
const fixture = writeFixtureDataset(join(root, 'fixture'));
const servers: FastifyInstance[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(root, { recursive: true, force: true });
});

class Inbox implements CodeSender {
  readonly sent: string[] = [];
  can = () => true;
  async send(phone: string) {
    this.sent.push(phone);
  }
}

async function pair(redisUrl: string, dataDir: string) {
  process.env.QM_REDIS_PREFIX = freshPrefix();
  const inbox = new Inbox();
  const make = async () => {
    const s = await buildServer({ dataDir, datasetDirs: [fixture], redisUrl, account: { sender: inbox }, warn: () => {} });
    servers.push(s);
    return s;
  };
  return { a: await make(), b: await make(), inbox };
}

const createBody = { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.69, lon: 51.39 };
const now = () => Math.floor(Date.now() / 1000);
/** A batch driving east along the fixture's primary street at 5.4 km/h. */
const east = () => Array.from({ length: 4 }, (_, i) => ({ lat: 35.75752, lon: 51.402 + i * 0.0003, t: now() - 60 + i * 2, speed: 1.5, acc: 8, heading: 90 }));
// Each device sends from its own address: the samples of one address count as one source.
const addressOf = (device: string) => `10.8.0.${[...device].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 250, 0) + 1}`;
const samples = (s: FastifyInstance, device: string, points = east()) =>
  s.inject({ method: 'POST', url: '/v1/traffic/samples', payload: { points, costing: 'auto' }, headers: { 'x-device': device }, remoteAddress: addressOf(device) });
/** The seconds that live traffic adds to a route along the street's samples. */
const delay = async (s: FastifyInstance) => {
  const r = await s.inject({ method: 'POST', url: '/v1/route', payload: { locations: [{ lat: 35.7575, lon: 51.4 }, { lat: 35.7575, lon: 51.41 }], costing: 'auto' } });
  expect(r.statusCode, r.body).toBe(200);
  return (r.json() as { trip: { delay_s: number } }).trip.delay_s;
};
const roads = async (s: FastifyInstance) => (await s.inject({ method: 'GET', url: '/v1/traffic/status?bbox=51.39,35.75,51.42,35.77' })).json().roads as number;

describe.skipIf(!testRedis)('two servers on one Redis', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  beforeAll(async () => {
    ({ a, b } = await pair(testRedis!, join(root, 'pair')));
  });

  it('meet one limit for a client whose requests are spread over both', async () => {
    const limit = limitFor('/v1/categories');
    const codes: number[] = [];
    for (let i = 0; i < limit + 10; i++) codes.push((await (i % 2 ? a : b).inject({ method: 'GET', url: '/v1/categories', remoteAddress: '10.7.0.1' })).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(limit);
    expect(codes.slice(limit)).toEqual(Array(10).fill(429));
    // Another client is not held by it.
    expect((await a.inject({ method: 'GET', url: '/v1/categories', remoteAddress: '10.7.0.2' })).statusCode).toBe(200);
  });

  it('read a live share posted to either, move it with its key on the other, and count a client\'s shares once', async () => {
    const made = await a.inject({ method: 'POST', url: '/v1/shares', payload: createBody, remoteAddress: '10.7.1.1' });
    expect(made.statusCode).toBe(201);
    const { id, key } = made.json() as { id: string; key: string };
    expect((await b.inject({ method: 'GET', url: `/v1/shares/${id}` })).json()).toMatchObject({ dest_name: 'قم', lat: 35.69 });
    const moved = await b.inject({ method: 'PUT', url: `/v1/shares/${id}`, payload: { lat: 35.5, lon: 51.2 }, headers: { 'x-share-key': key } });
    expect(moved.statusCode).toBe(204);
    expect((await a.inject({ method: 'GET', url: `/v1/shares/${id}` })).json()).toMatchObject({ lat: 35.5, lon: 51.2 });
    // Four creations a window for a client, wherever they land.
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await (i % 2 ? a : b).inject({ method: 'POST', url: '/v1/shares', payload: createBody, remoteAddress: '10.7.1.1' })).statusCode);
    expect(codes).toEqual([201, 201, 201, 429, 429]);
  });

  it('merge their traffic samples: one device reaching both is one device, a second one\'s batch on one makes the road live on both', async () => {
    for (const s of [a, b]) expect((await samples(s, 'onlyOneDevice0001')).statusCode).toBe(204);
    // Both have worked out their speeds from both batches, and one device is too few.
    await new Promise((r) => setTimeout(r, 2600));
    expect([await roads(a), await roads(b)]).toEqual([0, 0]);
    expect([await delay(a), await delay(b)]).toEqual([0, 0]);
    expect((await samples(b, 'secondDevice00002')).statusCode).toBe(204);
    // A batch far from any road makes the first work its speeds out soon, from the second's batch too.
    expect((await samples(a, 'farAwayDevice0003', [{ lat: 30, lon: 60, t: now() - 10, speed: 10, acc: 8, heading: 0 }])).statusCode).toBe(204);
    await vi.waitFor(async () => expect([await roads(a) > 0, await roads(b) > 0]).toEqual([true, true]), { timeout: 10_000, interval: 200 });
    // Their routes go by the merged speeds.
    expect([await delay(a) > 0, await delay(b) > 0]).toEqual([true, true]);
  });

  it('limit a device\'s batches over both', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) codes.push((await samples(i % 2 ? a : b, 'limitedDevice0004')).statusCode);
    expect(codes).toEqual([204, 204, 204, 204, 204, 204, 429]);
  });
});

describe.skipIf(!testRedis)('a server whose link to Redis breaks', () => {
  let link: Cuttable;
  let s: FastifyInstance;
  let inbox: Inbox;
  beforeAll(async () => {
    link = await cuttable(testRedis!);
    const p = await pair(link.url, join(root, 'broken'));
    s = p.a;
    inbox = p.inbox;
  });
  afterAll(async () => {
    await link.close();
  });

  it('cannot start without it, and says so naming QM_REDIS_URL', async () => {
    const dead = await cuttable(testRedis!);
    dead.cut();
    await expect(buildServer({ dataDir: join(root, 'dead'), datasetDirs: [], redisUrl: dead.url })).rejects.toThrow(startFailure(dead.url));
    await dead.close();
  });

  it('answers 503 in Persian where a request needs it, leaves nothing half done, and serves the rest', async () => {
    const live = (await s.inject({ method: 'POST', url: '/v1/shares', payload: createBody })).json() as { id: string };
    expect((await samples(s, 'deviceInTheLight1')).statusCode).toBe(204);
    const kept = () => {
      const db = new Database(join(root, 'broken', 'traffic.db'), { readonly: true });
      const n = (db.prepare('SELECT count(*) AS n FROM sample').get() as { n: number }).n;
      db.close();
      return n;
    };
    const before = kept();
    expect(before).toBeGreaterThan(0);
    link.cut();
    const down = [
      await s.inject({ method: 'POST', url: '/v1/shares', payload: createBody }),
      await s.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone: '09121112233' } }),
      await samples(s, 'deviceInTheDark01'),
    ];
    for (const r of down) expect([r.statusCode, r.json()]).toEqual([503, { detail: sharedTexts.down }]);
    // No code went out for the refused request, and the refused batch was not kept.
    expect(inbox.sent).toEqual([]);
    expect(kept()).toBe(before);
    // What needs no shared count goes on, under this process's own limits meanwhile.
    expect((await s.inject({ method: 'GET', url: `/v1/shares/${live.id}` })).statusCode).toBe(200);
    const limit = limitFor('/v1/categories');
    const codes: number[] = [];
    for (let i = 0; i < limit + 5; i++) codes.push((await s.inject({ method: 'GET', url: '/v1/categories', remoteAddress: '10.8.0.1' })).statusCode);
    expect(codes).toEqual([...Array(limit).fill(200), ...Array(5).fill(429)]);

    link.restore();
    await vi.waitFor(async () => expect((await s.inject({ method: 'POST', url: '/v1/shares', payload: createBody })).statusCode).toBe(201), { timeout: 10_000, interval: 250 });
    // The refused code request left no code behind that would make the user wait a minute for a new one.
    expect((await s.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone: '09121112233' } })).statusCode).toBe(204);
    expect(inbox.sent).toEqual(['+989121112233']);
  });
});
