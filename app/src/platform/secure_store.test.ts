/*
 * Runs the IndexedDB store against an in-memory database and inspects the records underneath it.
 * One test writes through one store instance, reads through a second, and then looks at the raw
 * records for the plain token. The other copies an encrypted record to a different key and expects
 * the read to fail. Each test makes its own database factory, so no records pass between them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store.ts';

/** Every value kept in the database, as it lies there. */
async function rawValues(idb: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    // Opened without a version, this takes the one that exists, so a store must have written
    // first; otherwise the object stores would be missing and the transaction would throw.
    const r = idb.open('quorvel_secure');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const out: unknown[] = [];
  for (const name of ['keys', 'values']) {
    out.push(...(await new Promise<unknown[]>((ok) => {
      const r = db.transaction(name, 'readonly').objectStore(name).getAll();
      r.onsuccess = () => ok(r.result);
    })));
  }
  db.close();
  return out;
}

const decoded = (v: unknown): string => {
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new TextDecoder().decode(v instanceof ArrayBuffer ? v : (v as Uint8Array));
  if (v && typeof v === 'object') return Object.values(v).map(decoded).join('|');
  return String(v);
};

describe('secure store', () => {
  it('reads back what it wrote across a new instance, and keeps only ciphertext and a non-extractable key', async () => {
    const idb = new IDBFactory();
    const token = 'tok_' + 'x'.repeat(40);
    const value = JSON.stringify({ map_token: token, expires_at: 1 });
    await new WebSecureStore(idb).write('map_session', value);
    // The second instance has no cached key or connection, so it must fetch the key from the
    // database.
    const again = new WebSecureStore(idb);
    expect(await again.read('map_session')).toBe(value);
    expect(await again.read('other')).toBeNull();

    const raw = await rawValues(idb);
    // One record is the key, the other the sealed value.
    expect(raw).toHaveLength(2);
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    for (const v of raw) expect(decoded(v)).not.toContain(token);

    await again.delete('map_session');
    expect(await new WebSecureStore(idb).read('map_session')).toBeNull();
  });

  it('refuses a value moved under another key', async () => {
    const idb = new IDBFactory();
    const s = new WebSecureStore(idb);
    await s.write('a', 'secret');
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = idb.open('quorvel_secure');
      r.onsuccess = () => ok(r.result);
    });
    const sealed = await new Promise((ok) => {
      const r = db.transaction('values').objectStore('values').get('a');
      r.onsuccess = () => ok(r.result);
    });
    await new Promise<void>((ok) => {
      const t = db.transaction('values', 'readwrite');
      t.objectStore('values').put(sealed, 'b');
      t.oncomplete = () => ok();
    });
    db.close();
    // The name 'a' was bound to the ciphertext as additional data; reading under 'b' supplies
    // another name, so AES-GCM authentication fails.
    await expect(s.read('b')).rejects.toThrow();
  });
});
