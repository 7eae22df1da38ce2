/*
 * Checks what a list of features adds over the base map. ownLayerSet turns the list into layers in
 * drawing order, their sources and a set of kept ids, and installSteps turns those layers into the
 * steps that install them. The tests compare ids and order for full and partial lists, then run
 * the layer specs through the style validator.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { driveFeature } from '../features/drive/drive_feature.tsx';
import { installSteps, ownLayerSet } from '../features/map/own_layers.ts';
import { layersFeature } from '../features/layers/layers_feature.tsx';
import { placesFeature } from '../features/places/places_feature.tsx';
import { routeFeature } from '../features/route/route_feature.tsx';

/** The drawing order over the base map, bottom first, that the screenshots were taken with. */
const drawingOrder = [
  'zones-fill', 'zones-line', 'zones-label', 'adpin', 'route-alt-case', 'route-alt', 'route-alt-hit', 'route-case', 'route-done', 'route-line',
  'route-traffic', 'turn-arrow-case', 'turn-arrow-head-case', 'turn-arrow-line', 'turn-arrow-head', 'along-pin', 'along-num', 'nav-hazard-badge',
  'nav-hazard', 'route-label', 'journey-walk', 'journey-case', 'journey-ride', 'journey-stop', 'journey-stop-name', 'panos-halo', 'panos-dot',
  'my-saved-dot', 'my-saved-name', 'results-badge', 'results-label', 'origin-ring', 'stop-dot', 'pin-dot', 'me-accuracy', 'me-cone', 'me-dot',
  'car-mark', 'nav-arrow',
];

describe('the own layers of the registered features', () => {
  it.each([
    ['as the app lists them', [placesFeature, routeFeature, driveFeature, layersFeature]],
    ['in another order', [layersFeature, driveFeature, routeFeature, placesFeature]],
  ])('interleave with the host layers in the one drawing order (registered %s)', (_, features) => {
    const set = ownLayerSet(features);
    expect(set.layers.map((l) => l.spec.id)).toEqual(drawingOrder);
    // Sets ignore order and repeats, so this proves only that the source steps name the same ids
    // as the declared sources, with none left out and none undeclared.
    expect(new Set(installSteps(set.layers).flatMap((s) => (s.kind === 'source' ? [s.id] : [])))).toEqual(new Set(set.sources.map((s) => s.id)));
    expect([...set.kept].sort()).toEqual(['along', 'nav-hazards', 'turn-arrow']);
  });

  it('leaves out the layers of a feature that is not registered', () => {
    const ids = ownLayerSet([driveFeature]).layers.map((l) => l.spec.id);
    // Layers that remain keep their relative order: with the route layers gone, 'turn-arrow-case'
    // comes straight after 'adpin'.
    expect(ids).toEqual(['adpin', 'turn-arrow-case', 'turn-arrow-head-case', 'turn-arrow-line', 'turn-arrow-head', 'nav-hazard-badge', 'nav-hazard', 'me-accuracy', 'me-cone', 'me-dot', 'car-mark', 'nav-arrow']);
  });

  // Built apps add them unchecked, as checking one costs the map a copy of the whole style.
  it('pass the map library’s style check', () => {
    const set = ownLayerSet([placesFeature, routeFeature, driveFeature, layersFeature]);
    // The smallest style the layers can be checked in: a layer must name a source that exists, so
    // each gets an empty GeoJSON one, and text layers need a glyphs URL.
    const style = {
      version: 8, glyphs: 'https://example.ir/fonts/{fontstack}/{range}.pbf',
      sources: Object.fromEntries(set.sources.map((s) => [s.id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } }])),
      layers: set.layers.map((l) => l.spec),
    };
    expect(validateStyleMin(style as never).map((e) => e.message)).toEqual([]);
  });
});
