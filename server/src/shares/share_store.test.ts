import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Every key comparison is counted, with the lengths it compared.
const compared = vi.hoisted(() => [] as [number, number][]);
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      compared.push([a.byteLength, b.byteLength]);
      return real.timingSafeEqual(a, b);
    },
  };
});

const { ShareStore, maxPerClient, maxShares, newId, shareStore } = await import('./share_store.ts');
const { openOne } = await import('../store/store.ts');
const { dropTestDatabases, engines } = await import('../store/test_engines.ts');

const dir = mkdtempSync(join(tmpdir(), 'qm-share-store-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(dir, { recursive: true, force: true });
});

const dest = { destLat: 35.7, destLon: 51.4, destName: 'تهران', lat: null, lon: null, course: null, etaS: null, remainingM: null };
const at = { lat: 35.6, lon: 51.3, course: 10, etaS: 60, remainingM: 900 };

describe.each(engines)('share store on $name', (engine) => {
  let db: Awaited<ReturnType<typeof openOne<import('./share_store.ts').ShareTables>>>;
  let store: InstanceType<typeof ShareStore>;
  beforeAll(async () => {
    db = await openOne(shareStore, { dataDir: join(dir, engine.name), databaseUrl: await engine.fresh() });
    store = new ShareStore(db, () => 1_000_000);
    return () => db.close();
  });
  beforeEach(async () => {
    await db.db.deleteFrom('share').execute();
    compared.length = 0;
  });

  it('compares a digest of the same length whether the id is known or not, so that a wrong key and an unknown id cost the same', async () => {
    const made = await store.create(dest, 'c');
    if (typeof made === 'string') throw new Error(made);
    const cases: [string, string, string | undefined, boolean][] = [
      ['the key', made.id, made.key, true],
      ['a wrong key', made.id, 'x'.repeat(43), false],
      ['no key', made.id, undefined, false],
      ['an unknown id', 'zzzzzzzzzzzzzzzz', made.key, false],
      ['a malformed id', '../../etc', made.key, false],
    ];
    for (const [what, id, key, ok] of cases) {
      compared.length = 0;
      expect(await store.update(id, key, at, false), what).toBe(ok);
      expect(compared, what).toEqual([[32, 32]]);
    }
  });

  it('holds at most its number of live shares for one client, and for all', async () => {
    for (let i = 0; i < maxPerClient; i++) expect(typeof (await store.create(dest, 'one'))).toBe('object');
    expect(await store.create(dest, 'one')).toBe('client-full');
    expect(typeof (await store.create(dest, 'two'))).toBe('object');
    // An ended share no longer counts for its client.
    const last = await store.create(dest, 'three');
    if (typeof last === 'string') throw new Error(last);
    for (let i = 1; i < maxPerClient; i++) await store.create(dest, 'three');
    expect(await store.update(last.id, last.key, at, true)).toBe(true);
    expect(typeof (await store.create(dest, 'three'))).toBe('object');

    const filler = (i: number) => ({
      id: `f${String(i).padStart(15, '0')}`, key_hash: Buffer.from([0]), client: 'f', created_at: 1_000_000, updated_at: 1_000_000, ended_at: null,
      dest_lat: 0, dest_lon: 0, dest_name: '', lat: null, lon: null, course: null, eta_s: null, remaining_m: null,
    });
    const fill = async (to: number, from: number) => {
      const rows = Array.from({ length: to - (await store.size()) }, (_, i) => filler(from + i));
      for (let i = 0; i < rows.length; i += 500) await db.db.insertInto('share').values(rows.slice(i, i + 500)).execute();
    };
    // Past half full each client holds one, and a new one still gets its share.
    await fill(maxShares / 2, 0);
    expect(typeof (await store.create(dest, 'late'))).toBe('object');
    expect(await store.create(dest, 'late')).toBe('client-full');
    await fill(maxShares, maxShares);
    expect(await store.size()).toBe(maxShares);
    expect(await store.create(dest, 'four')).toBe('full');
  });

  it('lets shares made at once pass no limit', async () => {
    const made = await Promise.all(Array.from({ length: maxPerClient + 5 }, () => store.create(dest, 'rush')));
    expect(made.filter((m) => typeof m === 'object')).toHaveLength(maxPerClient);
    expect(made.filter((m) => m === 'client-full')).toHaveLength(5);
  });

  it('makes ids of 16 letters and digits without favouring any: bytes of 252 and above are skipped', () => {
    const bytes = [255, 252, 0, 35, 36, 251, ...Array<number>(26).fill(1)];
    const id = newId((n) => Buffer.from(bytes.splice(0, n)));
    expect(id).toBe('a9a9bbbbbbbbbbbb');
    expect(id).toMatch(/^[a-z0-9]{16}$/);
  });
});
