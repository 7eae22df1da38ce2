/**
 * The key-value preferences: every value is in memory for sync reads; writes go to IndexedDB
 * (database "quorvel", store "prefs"), which the service worker opens too.
 */
import { UnimplementedError } from '@quorvel/net_kit/errors';
import { provider } from './state.ts';
import { reportFailure } from './failures.ts';

export type PrefValue = string | number | boolean | readonly string[];

export interface Prefs {
  get(key: string): PrefValue | undefined;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * What a write goes through after the map has changed; a rejection here reaches the caller of the
 * setter.
 */
type Backend = {
  put(key: string, value: PrefValue): Promise<void>;
  delete(key: string): Promise<void>;
};

/** Prefs over a map, with an optional store behind it. Reads of another type give null. */
export class MapPrefs implements Prefs {
  private readonly values: Map<string, PrefValue>;

  /**
   * The entries are copied into a new map, so later changes to the source do not show; of
   * duplicate keys the last wins.
   */
  constructor(initial: Iterable<[string, PrefValue]> = [], private readonly backend: Backend | null = null) {
    this.values = new Map(initial);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  /**
   * Numbers carry no integer mark: 7 written by setDouble reads back here as 7, while 1.15 gives
   * null.
   */
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    // A copy, so the caller may change its list without touching the stored one.
    return Array.isArray(v) ? [...(v as string[])] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    // The map changes before the first await, so a read right after the call sees the new value.
    // If the store then fails, the promise rejects but the map keeps that value until the next
    // load.
    this.values.set(key, value);
    await this.backend?.put(key, value);
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    // Rejects rather than throws, so callers handle it like a failed write; NaN and the infinities
    // are refused too.
    if (!Number.isInteger(value)) return Promise.reject(new RangeError(`${key}: ${value} is not an integer`));
    return this.put(key, value);
  }
  setDouble(key: string, value: number) {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    // Copied and frozen, so the caller's later edits to its own array cannot alter the held value.
    return this.put(key, Object.freeze([...value]));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend?.delete(key);
  }
}

/** An in-memory store for tests. */
export function memoryPrefs(initial: Record<string, PrefValue> = {}): MapPrefs {
  return new MapPrefs(Object.entries(initial));
}

const DB = 'quorvel';
const STORE = 'prefs';

/**
 * Turns one IndexedDB request into a promise. Pass it a request just made, since an event that has
 * already fired is not seen again.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function openPrefsDb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const open = factory.open(DB, 1);
  // Runs when the database is new or its version rises, so a further store needs a higher version
  // number. This store has no key path, so each write must pass its key separately.
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
  };
  return request(open);
}

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'));
}

/** Opens the stored preferences and reads them all into memory. */
export async function loadPrefs(factory: IDBFactory = indexedDB): Promise<Prefs> {
  const db = await openPrefsDb(factory);
  const tx = db.transaction(STORE, 'readonly');
  const store = tx.objectStore(STORE);
  // Both requests are made before any await, in one transaction, so no write can fall between
  // them. Both answer in key order, which lets the index pair them: keys b, i with values false, 7
  // give b=false and i=7.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  const entries: [string, PrefValue][] = [];
  keys.forEach((k, i) => {
    const v: unknown = values[i];
    // Records with another kind of key or value are skipped, not deleted, so they stay in the
    // database.
    if (typeof k === 'string' && isPrefValue(v)) entries.push([k, v]);
  });
  // Each write has its own transaction and resolves on its completion, not on the request's
  // success. Writes overlapping on this store run in the order they were created, so the last
  // value set for a key is the one kept.
  const write = (fn: (s: IDBObjectStore) => IDBRequest) =>
    new Promise<void>((resolve, reject) => {
      const t = db.transaction(STORE, 'readwrite');
      fn(t.objectStore(STORE));
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      // A transaction can abort without a request error, for example when space runs out at
      // commit; without this the promise would never settle.
      t.onabort = () => reject(t.error);
    });
  return new MapPrefs(entries, {
    put: (key, value) => write((s) => s.put(value, key)),
    delete: (key) => write((s) => s.delete(key)),
  });
}

/** The root scope's preferences; every preferences-backed controller reads this one. */
export const sharedPreferencesProvider = provider<Prefs>(() => {
  // Loading is asynchronous and this function is not, so the loaded preferences have to be
  // supplied by an override before the first read.
  throw new UnimplementedError('sharedPreferencesProvider must be overridden in the root scope');
}, 'sharedPreferencesProvider');

/** The installed build number; 0 turns the update check off. */
export const appBuildProvider = provider<number>(() => 0, 'appBuildProvider');

/** Fewer than 5 processor cores; the root overrides it. */
export const deviceIsWeakProvider = provider<boolean>(() => false, 'deviceIsWeakProvider');

/** The key of the device id; the table of preference keys lists it too. */
export const deviceIdKey = 'device_id';

const hex = '0123456789abcdef';

/** 24 lower-case hexadecimal digits, made once and kept in "device_id". */
export const deviceIdProvider = provider<string>((ref) => {
  const prefs = ref.watch(sharedPreferencesProvider);
  const stored = prefs.getString(deviceIdKey);
  // Null also covers a value of another type, which is then replaced by a new id.
  if (stored !== null) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  // One random byte makes one digit from its low four bits: 0xa7 & 15 is 7, giving "7". As 16
  // divides 256 evenly, all digits are equally likely.
  const id = Array.from(bytes, (b) => hex[b & 15]).join('');
  // Not awaited, because the id must be returned at once. The map already holds it; if storing
  // fails, the failure is reported and the next start makes another id.
  prefs.setString(deviceIdKey, id).catch(reportFailure);
  return id;
}, 'deviceIdProvider');
