/**
 * Offline map regions: the style, tiles, glyphs and sprite of a box and zoom range, kept in Cache Storage (which
 * the service worker answers from when the network fails), with a registry of the regions in IndexedDB.
 */

import { provider } from './state.ts';
import { reportFailure } from './failures.ts';

export type Bounds = readonly [west: number, south: number, east: number, north: number];

export interface RegionDefinition {
  readonly bounds: Bounds;
  readonly styleUrl: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly includeIdeographs: boolean;
  /** Other style documents over the same sources (the large-label variant), kept beside the first. */
  readonly extraStyles?: readonly string[];
}

export type RegionEvent =
  | { readonly kind: 'progress'; readonly percent: number; readonly bytes: number }
  | { readonly kind: 'success' }
  | { readonly kind: 'error'; readonly error: unknown };

export interface OfflineRegions {
  setTileLimit(tiles: number): Promise<void>;
  /** Creates the region and answers with its id; the download then reports to the listener until it ends. */
  download(def: RegionDefinition, metadata: Readonly<Record<string, unknown>>, listener: (e: RegionEvent) => void): Promise<number>;
  remove(id: number): Promise<void>;
  /** Every region kept, with its metadata. */
  list(): Promise<{ readonly id: number; readonly metadata: Readonly<Record<string, unknown>> }[]>;
}

/** The Cache Storage name of the regions; the service worker reads the same. */
export const regionCacheName = 'qm-regions';

/** The tile range covering a box at one zoom: x0, y0 (north-west) to x1, y1 (south-east), clamped to the world. */
export function tileRange(box: Bounds, z: number): readonly [x0: number, y0: number, x1: number, y1: number] {
  const n = 2 ** z;
  const clamp = (v: number) => Math.min(n - 1, Math.max(0, Math.floor(v)));
  const x = (lon: number) => clamp(((lon + 180) / 360) * n);
  const y = (lat: number) => {
    const phi = (lat * Math.PI) / 180;
    return clamp(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  };
  return [x(box[0]), y(box[3]), x(box[2]), y(box[1])];
}

/** Glyph ranges the Persian labels need: Latin, Arabic, general punctuation (ZWNJ) and the presentation forms. */
const glyphStarts = [0, 1536, 1792, 8192, 64256, 64512, 64768, 65024];
const ideographStarts = Array.from({ length: (40959 - 19968 + 1) / 256 }, (_, i) => 19968 + i * 256);

interface StyleDoc {
  sources?: Record<string, { tiles?: unknown; maxzoom?: unknown; minzoom?: unknown }>;
  glyphs?: unknown;
  sprite?: unknown;
  layers?: { layout?: Record<string, unknown> }[];
}

const operators = new Set(['get', 'literal', 'step', 'match', 'case', 'coalesce', 'interpolate', 'to-string']);

/** A layer's font stack when it is a plain list of names (or a literal one); expressions give none. */
function fontStack(f: unknown): string | null {
  if (Array.isArray(f) && f[0] === 'literal') return fontStack(f[1]);
  if (!Array.isArray(f) || f.length === 0 || !f.every((s) => typeof s === 'string') || operators.has(f[0] as string)) return null;
  return f.join(',');
}

/** Every address a region needs, from its style document. */
export function regionUrls(style: StyleDoc, styleUrl: string, def: RegionDefinition, tileLimit = Infinity): string[] {
  const abs = (u: string) => new URL(u, styleUrl).href;
  const urls = [abs(styleUrl), ...(def.extraStyles ?? []).map(abs)];
  for (const src of Object.values(style.sources ?? {})) {
    const tiles = Array.isArray(src.tiles) ? src.tiles.filter((t): t is string => typeof t === 'string') : [];
    const template = tiles[0];
    if (!template) continue;
    // Deeper zooms than the source has are drawn from its deepest tiles.
    const maxZ = Math.min(def.maxZoom, typeof src.maxzoom === 'number' ? src.maxzoom : def.maxZoom);
    const minZ = Math.min(def.minZoom, maxZ);
    for (let z = minZ; z <= maxZ; z++) {
      const [x0, y0, x1, y1] = tileRange(def.bounds, z);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          urls.push(abs(template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y))));
          if (urls.length > tileLimit) throw new Error('too many tiles');
        }
      }
    }
  }
  if (typeof style.glyphs === 'string') {
    const stacks = new Set<string>();
    for (const l of style.layers ?? []) {
      const stack = fontStack(l.layout?.['text-font']);
      if (stack) stacks.add(stack);
    }
    const starts = def.includeIdeographs ? [...glyphStarts, ...ideographStarts] : glyphStarts;
    for (const stack of stacks) {
      for (const s of starts) urls.push(abs(style.glyphs.replace('{fontstack}', stack).replace('{range}', `${s}-${s + 255}`)));
    }
  }
  if (typeof style.sprite === 'string') {
    for (const scale of ['', '@2x']) for (const ext of ['json', 'png']) urls.push(abs(`${style.sprite}${scale}.${ext}`));
  }
  return [...new Set(urls)];
}

interface RegionRecord {
  id?: number;
  urls: string[];
  bytes: number;
  metadata: Readonly<Record<string, unknown>>;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openRegistry(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open('qm-regions', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('regions', { keyPath: 'id', autoIncrement: true });
  return req(open);
}

const parallel = 6;

/** Tries of one address that the server turned away as too many. */
const busyTries = 8;

/** How long a 429 answer asks to wait: its retry-after in seconds (at most 30), else 2 s. */
export function retryAfterMs(res: Response): number {
  const s = Number(res.headers.get('retry-after'));
  return Number.isFinite(s) && s > 0 ? Math.min(s, 30) * 1000 : 2000;
}

/** Fetches an address, waiting as the server asks whenever it answers 429, a few times at most. */
export async function fetchPaced(fetcher: typeof fetch, url: string, sleep: (ms: number) => Promise<void>): Promise<Response> {
  for (let i = 1; ; i++) {
    const res = await fetcher(url, { cache: 'no-store' });
    if (res.status !== 429 || i >= busyTries) return res;
    await sleep(retryAfterMs(res));
  }
}

/** The web implementation: fetches into Cache Storage, a few requests at a time. */
export class CacheRegions implements OfflineRegions {
  private tileLimit = Infinity;
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly caches: CacheStorage = globalThis.caches,
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  private store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.db ??= openRegistry(this.factory);
    return this.db.then((db) => db.transaction('regions', mode).objectStore('regions'));
  }

  setTileLimit(tiles: number): Promise<void> {
    this.tileLimit = tiles;
    return Promise.resolve();
  }

  async download(def: RegionDefinition, metadata: Readonly<Record<string, unknown>>, listener: (e: RegionEvent) => void): Promise<number> {
    const id = await req((await this.store('readwrite')).add({ urls: [], bytes: 0, metadata } satisfies RegionRecord));
    void this.fill(Number(id), def, metadata, listener);
    return Number(id);
  }

  private async fill(id: number, def: RegionDefinition, metadata: Readonly<Record<string, unknown>>, listener: (e: RegionEvent) => void): Promise<void> {
    let bytes = 0;
    const kept: string[] = [];
    try {
      listener({ kind: 'progress', percent: 0, bytes: 0 });
      const cache = await this.caches.open(regionCacheName);
      const styleRes = await this.fetcher(def.styleUrl, { cache: 'no-store' });
      if (!styleRes.ok) throw new Error(`style ${styleRes.status}`);
      const style = (await styleRes.clone().json()) as StyleDoc;
      const urls = regionUrls(style, def.styleUrl, def, this.tileLimit);
      let next = 0;
      let done = 0;
      const one = async (url: string) => {
        const res = url === urls[0] ? styleRes : await fetchPaced(this.fetcher, url, this.sleep);
        // A tile the server does not have is an empty area, not a failed region.
        if (res.status === 204 || res.status === 404) return;
        if (!res.ok) throw new Error(`${url}: ${res.status}`);
        const body = await res.arrayBuffer();
        await cache.put(url, new Response(body, { headers: res.headers }));
        bytes += body.byteLength;
        kept.push(url);
      };
      const worker = async () => {
        while (next < urls.length) {
          const url = urls[next++]!;
          await one(url);
          done++;
          listener({ kind: 'progress', percent: (done / urls.length) * 100, bytes });
        }
      };
      await Promise.all(Array.from({ length: parallel }, worker));
      await req((await this.store('readwrite')).put({ id, urls: kept, bytes, metadata } satisfies RegionRecord));
      listener({ kind: 'success' });
    } catch (error) {
      await req((await this.store('readwrite')).put({ id, urls: kept, bytes, metadata } satisfies RegionRecord)).catch(reportFailure);
      listener({ kind: 'error', error });
    }
  }

  async list(): Promise<{ id: number; metadata: Readonly<Record<string, unknown>> }[]> {
    const all = (await req((await this.store('readonly')).getAll())) as RegionRecord[];
    return all.map((r) => ({ id: r.id!, metadata: r.metadata }));
  }

  async remove(id: number): Promise<void> {
    const all = (await req((await this.store('readonly')).getAll())) as RegionRecord[];
    const gone = all.find((r) => r.id === id);
    if (!gone) return;
    await req((await this.store('readwrite')).delete(id));
    const still = new Set(all.filter((r) => r.id !== id).flatMap((r) => r.urls));
    const cache = await this.caches.open(regionCacheName);
    for (const u of gone.urls) if (!still.has(u)) await cache.delete(u);
  }
}

/** The device's offline regions; tests put a fake in its place. */
export const offlineRegionsProvider = provider<OfflineRegions>(() => new CacheRegions(), 'offlineRegionsProvider');
