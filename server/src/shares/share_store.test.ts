import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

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

const { ShareStore, maxPerClient, maxShares, newId, openShareStore } = await import('./share_store.ts');

const dir = mkdtempSync(join(tmpdir(), 'qm-share-store-'));
const db = openShareStore(dir);
const store = new ShareStore(db, () => 1_000_000);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  db.exec('DELETE FROM share');
  compared.length = 0;
});

const dest = { destLat: 35.7, destLon: 51.4, destName: 'تهران', lat: null, lon: null, course: null, etaS: null, remainingM: null };
const at = { lat: 35.6, lon: 51.3, course: 10, etaS: 60, remainingM: 900 };

describe('share store', () => {
  it('compares a digest of the same length whether the id is known or not, so that a wrong key and an unknown id cost the same', () => {
    const made = store.create(dest, 'c');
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
      expect(store.update(id, key, at, false), what).toBe(ok);
      expect(compared, what).toEqual([[32, 32]]);
    }
  });

  it('holds at most its number of live shares for one client, and for all', () => {
    for (let i = 0; i < maxPerClient; i++) expect(typeof store.create(dest, 'one')).toBe('object');
    expect(store.create(dest, 'one')).toBe('client-full');
    expect(typeof store.create(dest, 'two')).toBe('object');
    // An ended share no longer counts for its client.
    const last = store.create(dest, 'three');
    if (typeof last === 'string') throw new Error(last);
    for (let i = 1; i < maxPerClient; i++) store.create(dest, 'three');
    expect(store.update(last.id, last.key, at, true)).toBe(true);
    expect(typeof store.create(dest, 'three')).toBe('object');

    const fill = db.prepare("INSERT INTO share (id, key_hash, client, created_at, updated_at, dest_lat, dest_lon, dest_name) VALUES (?, x'00', 'f', 1000000, 1000000, 0, 0, '')");
    db.transaction(() => {
      for (let i = store.size; i < maxShares; i++) fill.run(`f${String(i).padStart(15, '0')}`);
    })();
    expect(store.create(dest, 'four')).toBe('full');
  });

  it('makes ids of 16 letters and digits without favouring any: bytes of 252 and above are skipped', () => {
    const bytes = [255, 252, 0, 35, 36, 251, ...Array<number>(26).fill(1)];
    const id = newId((n) => Buffer.from(bytes.splice(0, n)));
    expect(id).toBe('a9a9bbbbbbbbbbbb');
    expect(id).toMatch(/^[a-z0-9]{16}$/);
  });
});
