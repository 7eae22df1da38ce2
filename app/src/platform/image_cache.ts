/**
 * Photos kept in Cache Storage across runs and as object URLs in memory, decoded down to a
 * given width when the caller asks for one.
 */
import { provider } from './state.ts';
import { reportFailure } from './failures.ts';

/** Where fetched pictures are kept across runs. */
export interface ImageStore {
  match(url: string): Promise<Blob | null>;
  put(url: string, blob: Blob): Promise<void>;
}

/** Gives a picture at `url` (decoded at most `width` wide when given) as an address an <img> can show. */
export interface ImageLoader {
  load(url: string, width?: number): Promise<string>;
}

/** The browser's Cache Storage; a store that keeps nothing where the page has none. */
export function cacheStorageStore(name = 'qm-images'): ImageStore {
  const open = (): Promise<Cache> | null => (globalThis.caches ? globalThis.caches.open(name) : null);
  return {
    async match(url) {
      const cache = await open();
      const hit = await cache?.match(url);
      return hit ? hit.blob() : null;
    },
    async put(url, blob) {
      const cache = await open();
      await cache?.put(url, new Response(blob, { headers: { 'content-type': blob.type } }));
    },
  };
}

/** An in-memory store for tests. */
export class MemoryImageStore implements ImageStore {
  readonly blobs = new Map<string, Blob>();
  async match(url: string) {
    return this.blobs.get(url) ?? null;
  }
  async put(url: string, blob: Blob) {
    this.blobs.set(url, blob);
  }
}

export type Fetch = (url: string) => Promise<Response>;
/** Decodes a picture and encodes it again at most `width` wide; the blob itself when it is narrower or cannot be decoded here. */
export type Shrink = (blob: Blob, width: number) => Promise<Blob>;

export const browserShrink: Shrink = async (blob, width) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob;
  const full = await createImageBitmap(blob);
  try {
    if (full.width <= width) return blob;
    const height = Math.max(1, Math.round((full.height * width) / full.width));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return blob;
    g.imageSmoothingQuality = 'high';
    g.drawImage(full, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    full.close();
  }
};

export class ImageError extends Error {}

/** Only web addresses are fetched; they are made absolute against the page. */
export function photoAddress(url: string, base = globalThis.location?.href): string | null {
  try {
    const u = new URL(url, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export interface ImageCacheOptions {
  readonly store?: ImageStore;
  readonly fetch?: Fetch;
  readonly shrink?: Shrink;
  readonly toUrl?: (blob: Blob) => string;
  readonly revoke?: (url: string) => void;
  /** How many pictures stay in memory. */
  readonly memory?: number;
}

/** Memory first, then the store, then the network; what the network gives is stored for next time. */
export class ImageCache implements ImageLoader {
  private readonly store: ImageStore;
  private readonly fetch: Fetch;
  private readonly shrink: Shrink;
  private readonly toUrl: (blob: Blob) => string;
  private readonly revoke: (url: string) => void;
  private readonly memory: number;
  private readonly shown = new Map<string, Promise<string>>();

  constructor(opts: ImageCacheOptions = {}) {
    this.store = opts.store ?? cacheStorageStore();
    this.fetch = opts.fetch ?? ((u) => globalThis.fetch(u));
    this.shrink = opts.shrink ?? browserShrink;
    this.toUrl = opts.toUrl ?? ((b) => URL.createObjectURL(b));
    this.revoke = opts.revoke ?? ((u) => URL.revokeObjectURL(u));
    this.memory = opts.memory ?? 80;
  }

  load(url: string, width?: number): Promise<string> {
    const address = photoAddress(url);
    if (address === null) return Promise.reject(new ImageError(`not a web address: ${url}`));
    const key = width ? `${address} @${width}` : address;
    const held = this.shown.get(key);
    if (held) {
      this.shown.delete(key);
      this.shown.set(key, held);
      return held;
    }
    const next = this.fetchBlob(address)
      .then((blob) => (width ? this.shrink(blob, width).catch(() => blob) : blob))
      .then((blob) => this.toUrl(blob));
    this.shown.set(key, next);
    next.catch(() => {
      if (this.shown.get(key) === next) this.shown.delete(key);
    });
    this.trim();
    return next;
  }

  private async fetchBlob(address: string): Promise<Blob> {
    const kept = await this.store.match(address).catch(() => null);
    if (kept) return kept;
    const res = await this.fetch(address);
    if (!res.ok) throw new ImageError(`HTTP ${res.status} for ${address}`);
    const blob = await res.blob();
    if (!blob.type.startsWith('image/')) throw new ImageError(`not a picture: ${blob.type || 'no type'} for ${address}`);
    await this.store.put(address, blob).catch(reportFailure);
    return blob;
  }

  private trim(): void {
    while (this.shown.size > this.memory) {
      const [key, oldest] = this.shown.entries().next().value!;
      this.shown.delete(key);
      oldest.then((u) => this.revoke(u), () => {});
    }
  }
}

export const imageCacheProvider = provider<ImageLoader>(() => new ImageCache(), 'imageCacheProvider');
