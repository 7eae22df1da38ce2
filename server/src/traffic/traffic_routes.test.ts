/*
 * Runs real servers over a fixture dataset and injects requests to check which speed samples and
 * boxes are accepted, and how accepted samples become live roads. The first two groups share one
 * server, so its batch counters and stored samples carry over between their tests; separate
 * addresses, device ids and positions keep those apart. The signed-in tests each build a server
 * with its own data. Live speeds are worked out after a batch has been answered, so tests that
 * expect a road poll the status instead of reading it once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { texts } from '../errors.ts';
import { writeFixtureDataset } from '../map_api/test_dataset.ts';
import type { CodeSender } from '../account/sms_sender.ts';
import { normalizePhone } from '../account/phone.ts';
import { trafficTexts } from './traffic_routes.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-traffic-routes-'));
let app: Awaited<ReturnType<typeof buildServer>>;
beforeAll(async () => {
  // A limitScale of 100 leaves the traffic limits as they are: the tests below still expect
  // refusal at the 7th batch of a device and the 61st of an address.
  app = await buildServer({ dataDir: join(dir, 'data'), datasetDirs: [writeFixtureDataset(join(dir, 'fixture'))], groups: ['map'], limitScale: 100 });
});
afterAll(async () => {
  // Closing comes first because the server's close hook stops the refresh timers and closes the
  // traffic database, which lies inside the folder removed next.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const bad = (why: string) => `${texts.badRequest}: ${why}`;
const now = () => Math.floor(Date.now() / 1000);
/** Samples driving east along the fixture's primary street at lat 35.7575, lon 51.40 to 51.41. */
const east = (speed: number, count = 4) =>
  Array.from({ length: count }, (_, i) => ({ lat: 35.75752, lon: 51.402 + i * 0.0003, t: now() - 60 + i * 2, speed, acc: 8, heading: 90 }));

/**
 * Without a device no x-device header is sent, and the route then counts the address as the device
 * too. The ip argument becomes the address the limits and sources are keyed on.
 */
const post = (body: unknown, device?: string, ip = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/v1/traffic/samples', payload: body as object, headers: device ? { 'x-device': device } : {}, remoteAddress: ip });
const status = (bbox: string) => app.inject({ method: 'GET', url: `/v1/traffic/status?bbox=${encodeURIComponent(bbox)}` });

describe('speed samples', () => {
  const ok = east(8)[0]!;
  // The rows expecting a bad(...) text are stopped by the body schema. The last two pass it and
  // fail the handler's own check: a day back exceeds the 3600 s allowed, and about 3540 s ahead
  // exceeds the 300 s allowed.
  it.each([
    ['no points', { points: [], costing: 'auto' }, bad('«نقطه‌ها» بیش از حد کوچک است')],
    ['too many points', { points: Array(201).fill(ok), costing: 'auto' }, bad('«نقطه‌ها» بیش از حد بزرگ است')],
    ['a costing that sends none', { points: [ok], costing: 'bicycle' }, bad('مقدار «شیوهٔ سفر» درست نیست')],
    ['a latitude off the earth', { points: [{ ...ok, lat: 91 }], costing: 'auto' }, bad('«عرض جغرافیایی» بیش از حد بزرگ است')],
    ['a speed beyond any car', { points: [{ ...ok, speed: 150 }], costing: 'auto' }, bad('«سرعت» بیش از حد بزرگ است')],
    ['a heading as text', { points: [{ ...ok, heading: '90' }], costing: 'auto' }, bad('مقدار «جهت» درست نیست')],
    ['a time with a fraction', { points: [{ ...ok, t: ok.t + 0.5 }], costing: 'auto' }, bad('مقدار «زمان» درست نیست')],
    ['no accuracy', { points: [{ lat: 35, lon: 51, t: ok.t, speed: 1 }], costing: 'auto' }, bad('«دقت موقعیت» لازم است')],
    ['a sample of yesterday', { points: [{ ...ok, t: ok.t - 86_400 }], costing: 'auto' }, trafficTexts.badTime],
    ['a sample of the coming hour', { points: [{ ...ok, t: ok.t + 3600 }], costing: 'auto' }, trafficTexts.badTime],
  ])('refuses %s', async (_, body, detail) => {
    const r = await post(body);
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
  });

  it('refuses a malformed device id', async () => {
    const r = await post({ points: east(8), costing: 'auto' }, 'a b;c');
    expect([r.statusCode, r.json()]).toEqual([400, { detail: trafficTexts.badDevice }]);
  });

  it('limits the batches of an address however many device ids it makes up', async () => {
    const codes: number[] = [];
    // Each id is used once, so the limit of 6 per device is never reached and only the address's
    // 60 can refuse. The position is far from the fixture's street, which keeps these batches out
    // of the live road test.
    for (let i = 0; i < 61; i++) codes.push((await post({ points: [{ ...ok, lat: 30, lon: 60 }], costing: 'auto' }, `madeUpDevice${String(i).padStart(4, '0')}`, '10.6.6.6')).statusCode);
    expect(codes.filter((c) => c === 204)).toHaveLength(60);
    expect(codes.at(-1)).toBe(429);
  });

  it('limits the batches of a device', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) codes.push((await post({ points: [{ ...ok, lat: 30, lon: 60 }], costing: 'auto' }, 'limitedDevice01')).statusCode);
    expect(codes).toEqual([204, 204, 204, 204, 204, 204, 429]);
  });

  it('turns samples of two devices on two addresses into a live road that the status draws', async () => {
    // Both the ids and the addresses differ because an anonymous sender's source is its address:
    // two ids on one address would still be a single source.
    for (const [device, ip] of [['0123456789abcdef01234567', '10.5.0.1'], ['fedcba9876543210fedcba98', '10.5.0.2']] as const) {
      const r = await post({ points: east(1.5), costing: 'auto' }, device, ip);
      expect(r.statusCode).toBe(204);
      expect(r.body).toBe('');
    }
    // The live speeds are worked out a moment after a batch lands.
    await vi.waitFor(async () => expect((await status('51.39,35.75,51.42,35.77')).json().roads).toBeGreaterThan(0), { timeout: 10_000, interval: 200 });
    const r = (await status('51.39,35.75,51.42,35.77')).json();
    expect(r.type).toBe('FeatureCollection');
    expect(r.features.length).toBe(r.roads);
    // The wait above saw at least one road and the count matches the features, so this loop cannot
    // pass by being empty.
    for (const f of r.features) {
      expect(f.geometry.type).toBe('LineString');
      // 5.4 km/h on a primary street is at a standstill; the style draws primaries as major roads.
      expect(f.properties).toEqual({ level: 4, class: 'primary' });
    }
  });
});

describe('live roads of a box', () => {
  // The box is checked for form, then range and order, then size, so an oversized box must be
  // valid otherwise to get its own text. The box ending at 181 is only 1.5° wide, so range alone
  // refuses it. Infinity would convert to a number, but the digit pattern stops it.
  it.each([
    ['wider than 2°', '50,35,52.5,36', trafficTexts.bigBox],
    ['taller than 2°', '51,34,51.5,36.5', trafficTexts.bigBox],
    ['with three numbers', '51,35,52', trafficTexts.badBox],
    ['with a word', '51,35,52,east', trafficTexts.badBox],
    ['with west past east', '52,35,51,36', trafficTexts.badBox],
    ['off the earth', '179.5,35,181,36', trafficTexts.badBox],
    ['written as infinity', '51,35,Infinity,36', trafficTexts.badBox],
  ])('refuses a box %s', async (_, bbox, detail) => {
    const r = await status(bbox);
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
  });

  it('answers no roads where nobody drove', async () => {
    const r = await status('45.0000,30.0000,46.0000,31.0000');
    expect([r.statusCode, r.json()]).toEqual([200, { type: 'FeatureCollection', roads: 0, features: [] }]);
  });
});

describe('samples of signed-in users', () => {
  /** A server with accounts, whose codes the test reads, on its own data folder. */
  async function withAccounts() {
    // Keyed by the phone as the sender receives it, which is why signIn normalizes the number
    // before looking up its code.
    const codes = new Map<string, string>();
    const sender: CodeSender = { can: (c) => c === 'sms', send: async (phone, code) => void codes.set(phone, code) };
    const root = join(dir, `accounts-${Math.random().toString(36).slice(2)}`);
    const server = await buildServer({
      dataDir: join(root, 'data'), datasetDirs: [writeFixtureDataset(join(root, 'fixture'))], groups: ['account', 'map'], limitScale: 100, account: { sender },
    });
    const signIn = async (phone: string) => {
      // Must precede the verify call, since this request makes the sender put the code in the map.
      await server.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone } });
      const r = await server.inject({ method: 'POST', url: '/api/map/account/verify', payload: { phone, code: codes.get(normalizePhone(phone)!) } });
      return (r.json() as { map_token: string }).map_token;
    };
    const send = (speed: number, device: string, ip: string, token?: string) =>
      server.inject({
        method: 'POST', url: '/v1/traffic/samples', payload: { points: east(speed), costing: 'auto' }, remoteAddress: ip,
        headers: { 'x-device': device, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
    // Null means no road is live yet; otherwise the level of the first road, where 1 is flowing
    // and 4 is a standstill.
    const level = async () => {
      const r = (await server.inject({ method: 'GET', url: `/v1/traffic/status?bbox=${encodeURIComponent('51.39,35.75,51.42,35.77')}` })).json();
      return r.roads > 0 ? (r.features[0].properties.level as number) : null;
    };
    return { server, signIn, send, level };
  }

  it('outweigh fresh anonymous ids: two users driving freely beat three fresh ids reporting a standstill', async () => {
    const { server, signIn, send, level } = await withAccounts();
    try {
      for (const [i, phone] of ['09121110001', '09121110002'].entries()) {
        expect((await send(60 / 3.6, `userDevice000${i}`, `10.7.1.${i}`, await signIn(phone))).statusCode).toBe(204);
      }
      // Separate addresses make these three sources against the users' two, so a plain head count
      // would favour the standstill; the greater trust given to signed-in users has to decide.
      for (let i = 0; i < 3; i++) expect((await send(5 / 3.6, `freshDevice000${i}`, `10.7.2.${i}`)).statusCode).toBe(204);
      // 60 km/h on a primary street flows; the fresh ids alone would have stopped it.
      await vi.waitFor(async () => expect(await level()).toBe(1), { timeout: 10_000, interval: 200 });
    } finally {
      // Runs even when an expectation fails, so no open database or timer outlives the test.
      await server.close();
    }
  });

  it('count as one source however many addresses and devices they send from, and an unknown token counts as none', async () => {
    const { server, signIn, send, level } = await withAccounts();
    try {
      const token = await signIn('09121110003');
      // With a token the source comes from the user, not the address, so these three batches
      // remain one source; they also stay under the user's 12 a minute.
      for (let i = 0; i < 3; i++) expect((await send(5 / 3.6, `oneUserDevice${i}`, `10.7.3.${i}`, token)).statusCode).toBe(204);
      // A road's absence cannot be polled for, so this waits past the refresh, which is due at
      // most 2000 ms after the first batch.
      await new Promise((r) => setTimeout(r, 2500));
      expect(await level()).toBeNull();
      // A second, anonymous source agreeing with the user makes the road live.
      expect((await send(5 / 3.6, 'anonymousDevice1', '10.7.4.1', 'x'.repeat(40))).statusCode).toBe(204);
      // The made-up token is treated as no user, so the batch counts under its address and
      // supplies the second source the road lacked.
      await vi.waitFor(async () => expect(await level()).toBe(4), { timeout: 10_000, interval: 200 });
    } finally {
      await server.close();
    }
  });
});
