/*
 * Checks the list of addresses a region needs and the paced fetching of one address. The list is
 * worked out from a small in-memory style, and the fetches get scripted answers with a sleep that
 * returns at once, so neither suite needs a server or real time. The download itself and its
 * registry are not run here.
 */
import { describe, expect, it } from 'vitest';
import { fetchPaced, regionUrls, retryAfterMs, type RegionDefinition } from './offline_regions.ts';

const style = {
  sources: { base: { type: 'vector', tiles: ['http://h/tiles/{z}/{x}/{y}.pbf'], maxzoom: 10 } },
  glyphs: 'http://h/fonts/{fontstack}/{range}.pbf',
  sprite: 'http://h/sprites/sprite',
  layers: [{ layout: { 'text-font': ['Vazirmatn Regular', 'Vazirmatn Bold'] } }, { layout: { 'text-font': ['get', 'font'] } }, {}],
};
const def: RegionDefinition = { bounds: [51.0, 35.5, 51.5, 36.0], styleUrl: 'http://h/styles/light.json', minZoom: 13, maxZoom: 14, includeIdeographs: false };

describe('regionUrls', () => {
  it('asks for the style, tiles no deeper than the source has, the glyph ranges of each font stack and the sprites', () => {
    const urls = regionUrls(style, def.styleUrl, def);
    expect(urls[0]).toBe('http://h/styles/light.json');
    // Extra styles resolve against the main style's address and come right after it, before the
    // tiles.
    expect(regionUrls(style, def.styleUrl, { ...def, extraStyles: ['light-big.json'] })[1]).toBe('http://h/styles/light-big.json');
    const tiles = urls.filter((u) => u.includes('/tiles/'));
    // A street-zoom plan over a source that ends at zoom 10 takes that zoom's tiles.
    expect(tiles.every((u) => u.startsWith('http://h/tiles/10/'))).toBe(true);
    // Zooms 13 and 14 both drop to 10, so one zoom is walked: columns 657 to 658 and rows 402 to
    // 403.
    expect(tiles).toHaveLength(2 * 2);
    expect(urls).toContain('http://h/fonts/Vazirmatn%20Regular,Vazirmatn%20Bold/1536-1791.pbf');
    // Eight ranges for one stack; the `get` expression and the layer without a layout add none.
    expect(urls.filter((u) => u.includes('/fonts/'))).toHaveLength(8);
    expect(urls.filter((u) => u.includes('/sprites/'))).toEqual(['.json', '.png', '@2x.json', '@2x.png'].map((e) => `http://h/sprites/sprite${e}`));
  });

  it('refuses a region over the tile limit', () => {
    // The style's own address counts towards the limit: with one tile each at zooms 0 and 1 the
    // list holds 3, and the first tile of zoom 2 throws.
    expect(() => regionUrls(style, def.styleUrl, { ...def, minZoom: 0, maxZoom: 10 }, 3)).toThrow();
  });
});

describe('fetchPaced', () => {
  const answers = (...statuses: (number | [number, string])[]) => {
    const asked: string[] = [];
    const fetcher = ((url: string) => {
      asked.push(url);
      // Once the script runs out, every further request gets 200.
      const a = statuses.shift() ?? 200;
      const [status, after] = Array.isArray(a) ? a : [a, null];
      return Promise.resolve(new Response(status === 200 ? 'x' : null, { status, headers: after ? { 'retry-after': after } : {} }));
    }) as typeof fetch;
    return { asked, fetcher };
  };

  it('waits as a 429 asks and tries again until the tile comes', async () => {
    const { asked, fetcher } = answers([429, '3'], [429, 'soon'], 200);
    const waits: number[] = [];
    const res = await fetchPaced(fetcher, '/tiles/1/0/0.pbf', async (ms) => void waits.push(ms));
    expect(res.status).toBe(200);
    expect(asked).toHaveLength(3);
    // 'soon' is not a number, so the second wait falls back to 2000 ms.
    expect(waits).toEqual([3000, 2000]);
  });

  it('gives up after a few refusals and hands back the last one; other errors are not retried', async () => {
    const busy = answers(...Array.from({ length: 20 }, () => 429));
    expect((await fetchPaced(busy.fetcher, '/t', async () => {})).status).toBe(429);
    // The first request counts among the eight, and the eighth refusal is returned without another
    // wait.
    expect(busy.asked).toHaveLength(8);
    const broken = answers(500);
    expect((await fetchPaced(broken.fetcher, '/t', async () => {})).status).toBe(500);
    expect(broken.asked).toHaveLength(1);
  });

  // Waits are capped at 30 s; zero and negative values take the 2 s default, while fractions of a
  // second are kept.
  it.each([['120', 30_000], ['0', 2000], ['-5', 2000], ['1.5', 1500]])('retry-after %s waits %i ms', (after, ms) => {
    expect(retryAfterMs(new Response(null, { status: 429, headers: { 'retry-after': after } }))).toBe(ms);
  });
});
