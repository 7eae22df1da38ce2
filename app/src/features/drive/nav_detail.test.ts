/*
 * Runs NavDetail against a fake map that keeps layer specs, drawing order, visibility and a log of
 * calls. Most cases start from setUp, which builds the map and the fetched style from one
 * document, so both begin with the same layers in the same order. The tests then call apply,
 * buildings and restore in various orders and compare zoom ranges, layer order and log entries.
 * The last case builds its own map, with a style fetch that throws.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapSurface } from '../../platform/map_surface_fake.ts';
import { NavDetail } from './nav_detail.ts';

/** A small style: the table's layers among others, in drawing order. */
const style = (drop: readonly string[] = []) => ({
  layers: [
    { id: 'background', type: 'background' },
    { id: 'building', type: 'fill', source: 'base', 'source-layer': 'building', minzoom: 14, paint: { 'fill-color': '#ddd' } },
    { id: 'path', type: 'line', source: 'base', 'source-layer': 'road', minzoom: 13, filter: ['==', ['get', 'class'], 'path'] },
    { id: 'road-service', type: 'line', source: 'base', 'source-layer': 'road' },
    { id: 'building-3d', type: 'fill-extrusion', source: 'base', 'source-layer': 'building', minzoom: 14 },
    { id: 'road-name', type: 'symbol', source: 'base', 'source-layer': 'road', minzoom: 9, layout: { 'text-field': ['get', 'name'] } },
    { id: 'poi-badge', type: 'heatmap', source: 'base', 'source-layer': 'poi' },
    { id: 'poi', type: 'symbol', source: 'base', 'source-layer': 'poi', minzoom: 15, maxzoom: 22 },
  ].filter((l) => !drop.includes(l.id)),
});

/**
 * Adding the source leaves '+source base' as the first log entry, which a later test relies on.
 * The fetch count is handed out as a function because a plain number would stay at its value when
 * setUp returns.
 */
async function setUp(doc: object = style()) {
  const ids = (doc as { layers: { id: string }[] }).layers.map((l) => l.id);
  const map = new FakeMapSurface(ids);
  await map.addGeoJsonSource('base', { type: 'FeatureCollection', features: [] });
  let fetches = 0;
  const detail = new NavDetail(map, 'https://tiles/styles/day.json', async () => {
    fetches++;
    return doc;
  });
  // Reads the range from the spec the map holds now, so it must be called again after each swap;
  // null means the map keeps no spec for that id.
  const zoom = (id: string) => {
    const spec = map.specs.get(id) as { minzoom?: number; maxzoom?: number } | undefined;
    return spec ? [spec.minzoom, spec.maxzoom] : null;
  };
  return { map, detail, zoom, fetches: () => fetches, ids };
}

describe('navigation detail', () => {
  it('thins the detail layers while driving and gives back the style ranges after, in the same drawing order', async () => {
    const t = await setUp();
    await t.detail.apply();
    expect([t.zoom('road-name'), t.zoom('building'), t.zoom('road-service'), t.zoom('path'), t.zoom('poi')]).toEqual([
      [11, 24], [12, 24], [12, 24], [13, 24], [18, 24],
    ]);
    // Each swapped layer was removed and added again, so an equal list shows that it went back
    // below its old neighbour.
    expect(t.map.layers).toEqual(t.ids);
    expect(t.map.hidden.has('building-3d')).toBe(false);
    expect(t.map.specs.get('path')).toMatchObject({ filter: ['==', ['get', 'class'], 'path'], 'source-layer': 'road' });

    await t.detail.restore();
    // road-service has no range in the style and comes back as 0 to 24, while poi gets its own
    // upper bound of 22 back.
    expect([t.zoom('road-name'), t.zoom('road-service'), t.zoom('poi')]).toEqual([[9, 24], [0, 24], [15, 22]]);
    expect(t.map.hidden.has('building-3d')).toBe(true);
    expect(t.map.layers).toEqual(t.ids);
  });

  it('applies once and fetches the style once; restore without apply and buildings before apply do nothing', async () => {
    const t = await setUp();
    await t.detail.restore();
    await t.detail.buildings(true);
    // Neither call got past the check for active, so the log holds just the source that setUp
    // added.
    expect(t.map.log).toEqual(['+source base']);
    await t.detail.apply({ buildings: false });
    const swapped = t.map.log.length;
    // This call asks for the buildings by default, yet it returns early because detail is already
    // on; that is why no visible entry may follow.
    await t.detail.apply();
    expect(t.map.log.length).toBe(swapped);
    expect(t.map.log).not.toContain('visible building-3d true');
    await t.detail.restore();
    await t.detail.apply();
    // The layer list is kept across restore, so the second round of apply needs no new fetch.
    expect(t.fetches()).toBe(1);
    await t.detail.buildings(false);
    expect(t.map.log.at(-1)).toBe('visible building-3d false');
  });

  it('swaps the layers a style has, and leaves a layer of another type as it is', async () => {
    const t = await setUp(style(['building']));
    await t.detail.apply();
    // poi-badge is a heatmap here, a type the swap skips, and building was dropped from the style.
    // Sorting hides that layers are added from last to first.
    const added = t.map.log.filter((l) => l.startsWith('+layer')).sort();
    expect(added).toEqual(['+layer path', '+layer poi', '+layer road-name', '+layer road-service']);
  });

  it('tries the style again when it could not be fetched, and never fails', async () => {
    const map = new FakeMapSurface(['poi']);
    let calls = 0;
    const detail = new NavDetail(map, 'https://tiles/styles/day.json', async () => {
      calls++;
      throw new Error('offline');
    });
    // The error is reported and swallowed, but active stays true. That is why restore still runs
    // its swap and asks for the style a second time.
    await expect(detail.apply()).resolves.toBeUndefined();
    await detail.restore();
    expect(calls).toBe(2);
  });
});
