import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { shareTexts } from './share_routes.ts';
import { endedKeepMs, idleMs, shareStore } from './share_store.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-shares-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});
let clock = Date.UTC(2026, 11, 26, 12);
let ip = 0;
/** Each case asks from its own address, so that the creation limit of one does not meet another's. */
const fresh = () => `10.9.${Math.floor(++ip / 250)}.${ip % 250}`;

const createBody = { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.69, lon: 51.39, course: 190, eta_s: 5400, remaining_m: 140_000 };
const moved = { lat: 35.6, lon: 51.35, course: 200, eta_s: 5000, remaining_m: 130_000, ended: false };

describe.each(engines)('live shares on $name', (engine) => {
  let app: Awaited<ReturnType<typeof buildServer>>;
  let databaseUrl: string | undefined;
  const dir = join(root, engine.name);
  const start = async () => buildServer({ dataDir: dir, databaseUrl, now: () => clock });

  beforeAll(async () => {
    databaseUrl = await engine.fresh();
    app = await start();
    return () => app.close();
  });

  async function create(from = fresh(), body: object = createBody) {
    const r = await app.inject({ method: 'POST', url: '/v1/shares', payload: body, remoteAddress: from });
    expect(r.statusCode).toBe(201);
    return r.json() as { id: string; key: string; url: string };
  }

  const put = (id: string, key: string | undefined, body: object = moved) =>
    app.inject({ method: 'PUT', url: `/v1/shares/${id}`, payload: body, headers: key === undefined ? {} : { 'x-share-key': key } });
  const read = (id: string) => app.inject({ method: 'GET', url: `/v1/shares/${id}` });

  it('creates a share with a random id and key, keeps only the key digest, and answers the page without either', async () => {
    const a = await create();
    const b = await create();
    expect(a.id).toMatch(/^[a-z0-9]{16}$/);
    expect(a.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.key).not.toBe(b.key);
    expect(a.url).toMatch(new RegExp(`^http://[^/]+/live/${a.id}$`));

    const { db } = await app.stores.get(shareStore);
    const row = (await db.selectFrom('share').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()) as Record<string, unknown>;
    expect(JSON.stringify(row)).not.toContain(a.key);
    expect(Buffer.from(row.key_hash as Buffer).toString('base64url')).not.toBe(a.key);
    expect(String(row.client)).not.toContain('10.9.');

    const r = await read(a.id);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.json()).toEqual({
      dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.69, lon: 51.39, course: 190, eta_s: 5400, remaining_m: 140_000, updated_at: clock, ended: false,
    });
  });

  it('takes updates only with the key; every other key, a missing one and an unknown id answer the same 404', async () => {
    const s = await create();
    clock += 10_000;
    expect((await put(s.id, s.key)).statusCode).toBe(204);
    expect((await read(s.id)).json()).toMatchObject({ lat: 35.6, lon: 51.35, course: 200, remaining_m: 130_000, updated_at: clock });

    const other = await create();
    const refused: [string, string, string | undefined][] = [
      ['another share\'s key', s.id, other.key],
      ['a key one letter off', s.id, s.key.slice(0, -1) + (s.key.endsWith('A') ? 'B' : 'A')],
      ['no key', s.id, undefined],
      ['an empty key', s.id, ''],
      ['a key of another form', s.id, "' OR 1=1 --"],
      ['an unknown id', 'abcdefgh12345678', s.key],
      ['an id of another form', 'ABC', s.key],
    ];
    for (const [what, id, key] of refused) {
      const r = await put(id, key, { ...moved, lat: 30 });
      expect(r.statusCode, what).toBe(404);
      expect(r.json(), what).toEqual({ detail: shareTexts.gone });
      const d = await app.inject({ method: 'DELETE', url: `/v1/shares/${id}`, headers: key === undefined ? {} : { 'x-share-key': key } });
      expect(d.statusCode, what).toBe(404);
      expect(d.body, what).toBe(r.body);
    }
    expect((await read(s.id)).json()).toMatchObject({ lat: 35.6 });
  });

  it('a deleted share is gone for its page and its owner', async () => {
    const s = await create();
    const d = await app.inject({ method: 'DELETE', url: `/v1/shares/${s.id}`, headers: { 'x-share-key': s.key } });
    expect(d.statusCode).toBe(204);
    expect((await read(s.id)).statusCode).toBe(404);
    expect((await put(s.id, s.key)).statusCode).toBe(404);
  });

  it('an arrived update ends the share: its page reads it as ended for a while, its owner can no longer move it', async () => {
    const s = await create();
    expect((await put(s.id, s.key, { lat: 34.64, lon: 50.88, remaining_m: 0, eta_s: 0, ended: true })).statusCode).toBe(204);
    // The last course stays when the final update carries none.
    expect((await read(s.id)).json()).toMatchObject({ ended: true, remaining_m: 0, eta_s: 0, course: 190 });
    expect((await put(s.id, s.key)).statusCode).toBe(404);
    clock += endedKeepMs + 1;
    expect((await read(s.id)).statusCode).toBe(404);
  });

  it('a share without an update for 12 hours is gone; one updated in time lives on', async () => {
    const idle = await create();
    const kept = await create();
    clock += idleMs - 60_000;
    expect((await put(kept.id, kept.key)).statusCode).toBe(204);
    clock += 120_000;
    expect((await read(idle.id)).statusCode).toBe(404);
    expect((await put(idle.id, idle.key)).statusCode).toBe(404);
    expect((await read(kept.id)).statusCode).toBe(200);
  });

  it('refuses bodies out of range, not finite, of the wrong type or too long, without echoing them', async () => {
    const bad: [string, string][] = [
      ['latitude beyond the pole', JSON.stringify({ ...createBody, dest_lat: 91 })],
      ['longitude beyond the date line', JSON.stringify({ ...createBody, lon: -181 })],
      ['a number too large to be finite', JSON.stringify(createBody).replace('5400', '1e400')],
      ['a course of a full turn', JSON.stringify({ ...createBody, course: 360 })],
      ['a negative arrival time', JSON.stringify({ ...createBody, eta_s: -1 })],
      ['a number as text', JSON.stringify({ ...createBody, dest_lat: '34.6' })],
      ['a name too long', JSON.stringify({ ...createBody, dest_name: 'ب'.repeat(201) })],
      ['no destination', JSON.stringify({ dest_name: 'قم' })],
      ['a latitude without its longitude', JSON.stringify({ ...createBody, lon: null })],
      ['not JSON', '{"dest_lat": 34.6,'],
    ];
    for (const [what, payload] of bad) {
      const r = await app.inject({ method: 'POST', url: '/v1/shares', payload, headers: { 'content-type': 'application/json' }, remoteAddress: fresh() });
      expect(r.statusCode, what).toBe(400);
      const detail = (r.json() as { detail: string }).detail;
      expect(Object.keys(r.json() as object), what).toEqual(['detail']);
      expect(detail, what).toMatch(/[\u0600-\u06FF]/);
      expect(detail, what).not.toMatch(/1e400|ببببب|34\.6|FST_/);
    }
    const s = await create();
    for (const body of [{ ...moved, lat: Number.NaN }, { lon: 51 }, { ...moved, remaining_m: 1e9 }, { ...moved, ended: 'yes' }]) {
      expect((await put(s.id, s.key, body)).statusCode).toBe(400);
    }
  });

  it('limits creations per client in a window', async () => {
    const from = fresh();
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await app.inject({ method: 'POST', url: '/v1/shares', payload: createBody, remoteAddress: from })).statusCode);
    expect(codes).toEqual([201, 201, 201, 201, 429, 429]);
  });

  it('keeps its shares across a restart', async () => {
    const s = await create();
    await app.close();
    app = await start();
    expect((await read(s.id)).statusCode).toBe(200);
    expect((await put(s.id, s.key)).statusCode).toBe(204);
  });
});
