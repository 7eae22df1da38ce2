import { describe, expect, it } from 'vitest';
import { regionUrls, type RegionDefinition } from './offline_regions.ts';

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
    expect(regionUrls(style, def.styleUrl, { ...def, extraStyles: ['light-big.json'] })[1]).toBe('http://h/styles/light-big.json');
    const tiles = urls.filter((u) => u.includes('/tiles/'));
    // A street-zoom plan over a source that ends at zoom 10 takes that zoom's tiles.
    expect(tiles.every((u) => u.startsWith('http://h/tiles/10/'))).toBe(true);
    expect(tiles).toHaveLength(2 * 2);
    expect(urls).toContain('http://h/fonts/Vazirmatn%20Regular,Vazirmatn%20Bold/1536-1791.pbf');
    expect(urls.filter((u) => u.includes('/fonts/'))).toHaveLength(8);
    expect(urls.filter((u) => u.includes('/sprites/'))).toEqual(['.json', '.png', '@2x.json', '@2x.png'].map((e) => `http://h/sprites/sprite${e}`));
  });

  it('refuses a region over the tile limit', () => {
    expect(() => regionUrls(style, def.styleUrl, { ...def, minZoom: 0, maxZoom: 10 }, 3)).toThrow();
  });
});
