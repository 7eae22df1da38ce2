/**
 * The secure key-value store: values are kept in IndexedDB (database "quorvel_secure") encrypted
 * with AES-GCM under a key made once with WebCrypto as non-extractable and kept in the same
 * database, so that no script (nor a copy of the database) can read the key's bytes. The service
 * worker opens it the same way. Nothing of it goes to localStorage or to a log.
 */
import { provider } from './state.ts';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An in-memory store for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

const DB = 'quorvel_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function done(t: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    t.oncomplete = () => ok();
    t.onerror = () => fail(t.error);
    t.onabort = () => fail(t.error);
  });
}

/** The store over IndexedDB and WebCrypto; works in a page and in the service worker. */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= (() => {
      const open = this.idb.open(DB, 1);
      open.onupgradeneeded = () => {
        for (const s of [KEYS, VALUES]) if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
      };
      return request(open);
    })();
    return this.db;
  }

  /** The one AES-GCM key: read, or made and kept on first use (the first writer wins a race). */
  private master(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (found instanceof CryptoKey) return found;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const t = db.transaction(KEYS, 'readwrite');
      const store = t.objectStore(KEYS);
      const again: unknown = await request(store.get(MASTER));
      if (again instanceof CryptoKey) return again;
      store.put(made, MASTER);
      await done(t);
      return made;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) }, await this.master(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const k = await this.master();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) }, k, new TextEncoder().encode(value));
    const db = await this.open();
    const t = db.transaction(VALUES, 'readwrite');
    t.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(t);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const t = db.transaction(VALUES, 'readwrite');
    t.objectStore(VALUES).delete(key);
    await done(t);
  }
}

export const secureStoreProvider = provider<SecureStore>(() => new WebSecureStore(), 'secureStoreProvider');
