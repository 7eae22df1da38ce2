/*
 * Runs `ImageCache` over an in-memory store with faked fetching, shrinking and object addresses,
 * each recording its use. `rig` holds these records, and its `make` builds caches that share them,
 * so a second cache stands for the next run of the app. The tests cover reuse, failures, address
 * checks, eviction and a broken store.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, MemoryImageStore, photoAddress, type Fetch } from './image_cache.ts';

const base = 'https://maps.example/';
const png = (n = 1) => new Blob([new Uint8Array(n)], { type: 'image/png' });

/**
 * The default builds a new Response for each call, since a body can be read only once.
 */
function rig(respond: (url: string) => Response | Promise<Response> = () => new Response(png(), { headers: { 'content-type': 'image/png' } })) {
  const store = new MemoryImageStore();
  const fetched: string[] = [];
  const revoked: string[] = [];
  const shrunk: number[] = [];
  // Shared by all caches of one rig, so addresses tell the order in which pictures were made:
  // `blob:1`, `blob:2` and so on.
  let n = 0;
  const fetch: Fetch = async (u) => {
    fetched.push(u);
    return respond(u);
  };
  const make = (memory = 80) =>
    new ImageCache({
      store,
      fetch,
      memory,
      // Hands the blob back unchanged; only the asked width matters here.
      shrink: async (b, w) => {
        shrunk.push(w);
        return b;
      },
      toUrl: () => `blob:${++n}`,
      revoke: (u) => revoked.push(u),
    });
  return { store, fetched, revoked, shrunk, make };
}

describe('ImageCache', () => {
  it('fetches once, keeps the picture in memory and in the store for the next run', async () => {
    const r = rig();
    const cache = r.make();
    const url = base + 'p/1.jpg';
    // Both loads start before either has finished, so one fetch must serve the two.
    const [a, b] = await Promise.all([cache.load(url), cache.load(url)]);
    expect(a).toBe(b);
    expect(r.fetched).toEqual([url]);
    expect(r.store.blobs.has(url)).toBe(true);
    // A new cache has nothing in memory; that no second fetch happens shows the picture came from
    // the store.
    await r.make().load(url);
    expect(r.fetched).toEqual([url]);
  });

  it('decodes at the asked width apart from the full picture', async () => {
    const r = rig();
    const cache = r.make();
    const full = await cache.load(base + 'p.jpg');
    const small = await cache.load(base + 'p.jpg', 560);
    expect(small).not.toBe(full);
    expect(r.shrunk).toEqual([560]);
    // The small version is made from the picture already held, without fetching again.
    expect(r.fetched.length).toBe(1);
  });

  it.each([
    ['an error status', () => new Response('no', { status: 404 })],
    ['a page that is no picture', () => new Response('<html>', { headers: { 'content-type': 'text/html' } })],
  ])('fails on %s, stores nothing and tries again next time', async (_, respond) => {
    const r = rig(respond);
    const cache = r.make();
    await expect(cache.load(base + 'x.jpg')).rejects.toThrow();
    // The second attempt must reach the network again, which the count of 2 confirms: a failure is
    // not remembered.
    await expect(cache.load(base + 'x.jpg')).rejects.toThrow();
    expect(r.fetched.length).toBe(2);
    expect(r.store.blobs.size).toBe(0);
  });

  it('fetches only web addresses', async () => {
    const r = rig();
    await expect(r.make().load('javascript:alert(1)')).rejects.toThrow(/not a web address/);
    expect(r.fetched).toEqual([]);
    expect(photoAddress('/media/a.jpg', base)).toBe('https://maps.example/media/a.jpg');
    expect(photoAddress('data:image/png;base64,AAAA', base)).toBeNull();
  });

  it('lets go of the least recently shown picture beyond its memory', async () => {
    const r = rig();
    const cache = r.make(2);
    const a = await cache.load(base + 'a');
    await cache.load(base + 'b');
    // Showing `a` again makes `b` the oldest. With room for two, loading `c` then drops `b`, whose
    // address is `blob:2`.
    await cache.load(base + 'a');
    await cache.load(base + 'c');
    await Promise.resolve();
    expect(r.revoked).toEqual(['blob:2']);
    expect(await cache.load(base + 'a')).toBe(a);
  });

  it('still shows a picture when the store fails', async () => {
    const r = rig();
    // Reading and writing both fail, so the picture can only come from the fetch.
    r.store.match = () => Promise.reject(new Error('quota'));
    r.store.put = () => Promise.reject(new Error('quota'));
    await expect(r.make().load(base + 'a')).resolves.toBe('blob:1');
  });
});
