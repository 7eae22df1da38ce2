/*
 * Checks the landmark photo pins at two levels. The pure functions that choose, order and address
 * photos are called directly with small hand-made features. The class is then driven through
 * install, refresh and reset against a fake map that records sources, images and layers. Fetching
 * and painting are passed in, so no test needs a network or a canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MapImage, MapSurface, RenderedFeature } from '../../platform/map_surface.ts';
import { LandmarkPhotos, landmarkPinFeatures, landmarkPinUrl, landmarkPinsWanted } from './landmark_photos.ts';

/**
 * Leaves out photo or tier entirely when not given, so the fallbacks for missing properties are
 * exercised.
 */
const lm = (photo: string | null, tier?: number, at: [number, number] = [51.4, 35.7]): RenderedFeature => ({
  layer: 'landmark',
  properties: { ...(photo !== null ? { photo } : {}), ...(tier !== undefined ? { tier } : {}), name: `n-${photo}` },
  geometry: { type: 'Point', coordinates: at },
});

describe('landmark pins', () => {
  it('wants each unknown photo once, in the map\'s order, 40 at most', () => {
    const many = Array.from({ length: 50 }, (_, i) => lm(`p${i}`));
    // Here b is already known, the second a is a repeat and one feature has no photo, which leaves
    // a and c.
    expect(landmarkPinsWanted([lm('a'), lm('b'), lm('a'), lm(null), lm('c')], new Set(['b']))).toEqual(['a', 'c']);
    expect(landmarkPinsWanted(many, new Set())).toHaveLength(40);
  });

  it('pins a shared photo once, at its lowest tier, and only drawn photos', () => {
    // Photo c sorts first with tier 0 but is not drawn, so it gets no pin. Photo a takes its
    // position from tier 1, not tier 3, and b, without a tier, counts as 99 and comes last.
    const pins = landmarkPinFeatures([lm('a', 3, [1, 1]), lm('a', 1, [2, 2]), lm('b'), lm('c', 0)], new Set(['a', 'b']));
    expect(pins.map((p) => [p.properties['img'], p.geometry.coordinates])).toEqual([['lmp:a', [2, 2]], ['lmp:b', [51.4, 35.7]]]);
  });

  it('addresses the photo on the map API\'s media store', () => {
    expect(landmarkPinUrl('azadi_1', 'https://map.example/')).toBe('https://map.example/v1/media/landmarks/azadi_1-p.webp');
  });
});

function fakeMap(features: RenderedFeature[], zoom: number, layers = ['poi', 'landmark', 'place-city']) {
  const sources: unknown[] = [];
  const images = new Map<string, MapImage>();
  const added: { id: string; below?: string | undefined }[] = [];
  const map = {
    pixelRatio: 2,
    layerIds: () => layers,
    addGeoJsonSource: vi.fn(async () => {}),
    setGeoJsonSource: vi.fn(async (_id: string, d: unknown) => void sources.push(d)),
    addLayer: vi.fn(async (l: { id: string }, o?: { below?: string }) => void added.push({ id: l.id, below: o?.below })),
    addImage: vi.fn(async (id: string, img: MapImage) => void images.set(id, img)),
    // Only the zoom varies between tests; refresh reads it to decide whether to query features at
    // all.
    camera: () => ({ lat: 35.7, lon: 51.4, zoom, bearing: 0, tilt: 0 }),
    queryRenderedFeatures: vi.fn(() => features),
  } as unknown as MapSurface;
  return { map, sources, images, added };
}

describe('landmark photos on the map', () => {
  // The four bytes do not match 88 by 88 pixels, which is fine because the fake map stores the
  // image without reading it.
  const png: MapImage = { width: 88, height: 88, data: new Uint8ClampedArray(4), pixelRatio: 2 };
  const paint = async () => png;

  it('installs above the landmarks only in a style that has them', async () => {
    const withOne = fakeMap([], 12);
    await new LandmarkPhotos(vi.fn(), paint).install(withOne.map);
    expect(withOne.added).toEqual([{ id: 'landmark-photo', below: 'place-city' }]);
    // Without a landmark layer install returns early, so the refresh below must stop before it
    // queries the map.
    const without = fakeMap([], 12, ['poi']);
    const photos = new LandmarkPhotos(vi.fn(), paint);
    await photos.install(without.map);
    await photos.refresh(without.map, false, { width: 412, height: 915 }, 2);
    expect(without.added).toEqual([]);
    expect(without.map.queryRenderedFeatures).not.toHaveBeenCalled();
  });

  // Zoom 9 is inside the range and 15 is outside; a drive gives no pins at any zoom.
  it.each([
    [14.99, false, 1],
    [15, false, 0],
    [8.9, false, 0],
    [12, true, 0],
  ])('at zoom %d, driving %s, pins %i photos', async (zoom, driving, n) => {
    const m = fakeMap([lm('a')], zoom);
    const photos = new LandmarkPhotos(async () => new Blob(['x']), paint);
    await photos.install(m.map);
    await photos.refresh(m.map, driving, { width: 412, height: 915 }, 2);
    // With no pins the key stays empty, as it began, so nothing is written and there may be no
    // last source.
    const last = m.sources.at(-1) as { features: unknown[] } | undefined;
    expect(last?.features.length ?? 0).toBe(n);
  });

  it('never asks again for a photo that failed, also after a new style, and leaves the source alone when nothing changed', async () => {
    const m = fakeMap([lm('a'), lm('b')], 12);
    // An empty blob makes photo a fail without the fetch itself rejecting.
    const fetch = vi.fn(async (url: string) => (url.includes('/a-p') ? new Blob([]) : new Blob(['x'])));
    const photos = new LandmarkPhotos(fetch, paint);
    await photos.install(m.map);
    await photos.refresh(m.map, false, { width: 412, height: 915 }, 2);
    expect([...m.images.keys()]).toEqual(['lmp:b']);
    const writes = m.sources.length;
    await photos.refresh(m.map, false, { width: 412, height: 915 }, 2);
    expect(m.sources.length).toBe(writes);
    photos.reset();
    await photos.install(m.map);
    await photos.refresh(m.map, false, { width: 412, height: 915 }, 2);
    // The reset forgets drawn photos but keeps failures: a and b are asked for first, then only b
    // for the new style.
    expect(fetch.mock.calls.map((c) => c[0].includes('/a-p'))).toEqual([true, false, false]);
  });
});
