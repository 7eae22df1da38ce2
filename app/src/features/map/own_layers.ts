/**
 * The map screen's own sources and layers over the server's base map: their ids, drawing order,
 * filters, zoom ranges and looks, and the feature properties each layer reads.
 */
import type {
  DataDrivenPropertyValueSpecification, ExpressionSpecification, FilterSpecification, LayerSpecification,
} from 'maplibre-gl';
import type { LayerOptions } from '../../platform/map_surface.ts';

type Expr = ExpressionSpecification;
type Num = DataDrivenPropertyValueSpecification<number>;

const linear = (...stops: number[]): Num => ['interpolate', ['linear'], ['zoom'], ...stops] as Expr;
/** Doubles with each zoom level and equals w at zoom 17. */
const wide = (w: number): Num => ['interpolate', ['exponential', 2], ['zoom'], 14, w / 8, 18, 2 * w] as Expr;
const get = (p: string): Expr => ['get', p];
const rounded = { 'line-cap': 'round', 'line-join': 'round' } as const;
const isTrue = (p: string): FilterSpecification => ['==', ['get', p], true];
const notTrue = (p: string): FilterSpecification => ['!=', ['get', p], true];
const eq = (p: string, v: string): FilterSpecification => ['==', ['get', p], v];
const has = (p: string): FilterSpecification => ['has', p];
const all = (...f: FilterSpecification[]): FilterSpecification => ['all', ...f] as FilterSpecification;
const fullWidth = linear(10, 4, 16, 9, 18, 14);
const always = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;
const textAlways = { 'text-allow-overlap': true, 'text-ignore-placement': true } as const;

/** The screen's own GeoJSON sources. */
export const ownSources = [
  'route', 'turn-arrow', 'along', 'my-saved', 'results', 'pin', 'nav', 'car', 'origin', 'adpins', 'stop', 'zones',
  'nav-hazards', 'journey', 'panos', 'me',
] as const;
export type OwnSource = (typeof ownSources)[number];

/** The images the screen paints itself for its layers. */
export type OwnImage = 'nav-arrow' | 'car-mark' | 'zone-traffic' | 'zone-emission';

/** One own layer with the source it reads and the images it draws. */
export interface OwnLayer {
  readonly spec: LayerSpecification;
  readonly source: OwnSource;
  readonly images: readonly OwnImage[];
  readonly options: LayerOptions;
}

type OwnSpec = LayerSpecification & { readonly source: OwnSource };

const layer = (spec: OwnSpec, options: LayerOptions = {}, images: readonly OwnImage[] = []): OwnLayer => ({
  spec, source: spec.source, images, options,
});
const tap = { interactive: true } as const;

/** The own layers in drawing order (later on top). */
export const ownLayers: readonly OwnLayer[] = [
  layer(
    {
      id: 'zones-fill', type: 'fill', source: 'zones', minzoom: 9,
      paint: { 'fill-opacity': linear(9, 0.16, 14, 0.09), 'fill-color': ['match', get('badge'), 'traffic', '#F97316', '#6366F1'] },
    },
    { below: 'road-oneway', interactive: true },
  ),
  layer(
    {
      id: 'zones-line', type: 'line', source: 'zones', minzoom: 9,
      paint: {
        'line-opacity': 0.9, 'line-color': ['match', get('badge'), 'traffic', '#EA580C', '#4338CA'], 'line-width': linear(9, 1.2, 14, 2.4),
        'line-dasharray': [3, 2],
      },
    },
    { below: 'road-oneway', interactive: true },
  ),
  layer({
    id: 'zones-label', type: 'symbol', source: 'zones', minzoom: 10, maxzoom: 15, filter: isTrue('label'),
    layout: { 'icon-image': ['concat', 'zone-', get('badge')], 'icon-size': 1, 'icon-anchor': 'bottom', ...always },
  }, {}, ['zone-traffic', 'zone-emission']),
  layer(
    {
      id: 'adpin', type: 'symbol', source: 'adpins', minzoom: 14,
      layout: { 'icon-image': get('icon'), 'icon-offset': get('offset') as never, 'icon-size': 1, 'icon-anchor': 'bottom', 'icon-allow-overlap': true },
    },
    tap,
  ),
  layer({
    id: 'route-alt-case', type: 'line', source: 'route', filter: isTrue('alt'), layout: rounded,
    paint: { 'line-color': '#ffffff', 'line-opacity': 0.9, 'line-width': linear(10, 6, 16, 11) },
  }),
  layer({
    id: 'route-alt', type: 'line', source: 'route', filter: isTrue('alt'), layout: rounded,
    paint: { 'line-color': '#8A93A2', 'line-opacity': 0.95, 'line-width': linear(10, 3.5, 16, 7.5) },
  }),
  layer(
    { id: 'route-alt-hit', type: 'line', source: 'route', filter: isTrue('alt'), paint: { 'line-color': '#000000', 'line-opacity': 0.01, 'line-width': 28 } },
    tap,
  ),
  layer(
    {
      id: 'route-case', type: 'line', source: 'route', filter: notTrue('alt'), layout: rounded,
      paint: { 'line-color': '#0A0B0C', 'line-opacity': 0.35, 'line-width': linear(10, 6, 16, 12, 18, 18) },
    },
    tap,
  ),
  layer(
    {
      id: 'route-done', type: 'line', source: 'route', filter: eq('part', 'done'), layout: rounded,
      paint: { 'line-color': '#9AA1AC', 'line-opacity': 0.9, 'line-width': fullWidth },
    },
    tap,
  ),
  layer({
    id: 'route-line', type: 'line', source: 'route', filter: all(notTrue('alt'), ['!=', ['get', 'part'], 'done']), layout: rounded,
    paint: { 'line-color': '#53FC18', 'line-width': fullWidth },
  }),
  layer({
    id: 'route-traffic', type: 'line', source: 'route', filter: eq('kind', 'traffic'), layout: rounded,
    paint: {
      'line-color': ['match', get('level'), 2, '#EAB308', 3, '#EF4444', 4, '#7F1D1D', '#22C55E'],
      'line-opacity': ['case', ['==', get('typical'), true], 0.55, 1.0], 'line-width': fullWidth,
    },
  }),
  layer({
    id: 'turn-arrow-case', type: 'line', source: 'turn-arrow', filter: eq('part', 'shaft'), layout: { 'line-cap': 'butt', 'line-join': 'round' },
    paint: { 'line-color': '#0A0B0C', 'line-opacity': 0.55, 'line-width': wide(11) },
  }),
  layer({
    id: 'turn-arrow-head-case', type: 'line', source: 'turn-arrow', filter: eq('part', 'head'), layout: { 'line-join': 'round' },
    paint: { 'line-color': '#0A0B0C', 'line-opacity': 0.55, 'line-width': wide(4) },
  }),
  layer({
    id: 'turn-arrow-line', type: 'line', source: 'turn-arrow', filter: eq('part', 'shaft'), layout: { 'line-cap': 'butt', 'line-join': 'round' },
    paint: { 'line-color': '#ffffff', 'line-width': wide(7) },
  }),
  layer({
    id: 'turn-arrow-head', type: 'fill', source: 'turn-arrow', filter: eq('part', 'head'),
    paint: { 'fill-color': '#ffffff', 'fill-antialias': true },
  }),
  layer({
    id: 'along-pin', type: 'circle', source: 'along',
    paint: { 'circle-color': get('colour'), 'circle-radius': linear(10, 9, 16, 12), 'circle-stroke-width': 2.5, 'circle-stroke-color': '#ffffff' },
  }),
  layer({
    id: 'along-num', type: 'symbol', source: 'along',
    layout: { 'text-field': get('n'), 'text-font': ['Vazirmatn-Medium'], 'text-size': 13, ...textAlways },
    paint: { 'text-color': '#ffffff' },
  }),
  layer({
    id: 'nav-hazard-badge', type: 'circle', source: 'nav-hazards', minzoom: 12,
    paint: {
      'circle-color': get('colour'), 'circle-radius': linear(12, 8, 15, 13, 17, 17, 19, 21), 'circle-stroke-width': linear(12, 2, 16, 3),
      'circle-stroke-color': '#ffffff', 'circle-pitch-scale': 'viewport', 'circle-pitch-alignment': 'viewport',
    },
  }),
  layer({
    id: 'nav-hazard', type: 'symbol', source: 'nav-hazards', minzoom: 12,
    layout: {
      'icon-image': get('icon'), 'icon-size': linear(12, 0.6, 15, 0.9, 17, 1.15, 19, 1.4), ...always, 'icon-rotation-alignment': 'viewport',
      'icon-pitch-alignment': 'viewport', 'text-field': get('limit'), 'text-font': ['Vazirmatn-Bold'], 'text-size': 12, 'text-offset': [0, 1.9],
      ...textAlways, 'text-optional': true, 'text-pitch-alignment': 'viewport', 'text-rotation-alignment': 'viewport',
    },
    paint: { 'icon-color': '#ffffff', 'text-color': '#B91C1C', 'text-halo-color': '#ffffff', 'text-halo-width': 2.2 },
  }),
  layer(
    {
      id: 'route-label', type: 'symbol', source: 'route', filter: eq('kind', 'label'),
      layout: { 'icon-image': get('icon'), 'icon-size': 1, 'icon-anchor': 'center', ...always },
    },
    tap,
  ),
  layer({
    id: 'journey-walk', type: 'line', source: 'journey', filter: eq('type', 'walk'), layout: rounded,
    paint: { 'line-color': '#64748B', 'line-width': linear(10, 3, 16, 6), 'line-dasharray': [0.1, 2] },
  }),
  layer({
    id: 'journey-case', type: 'line', source: 'journey', filter: eq('type', 'ride'), layout: rounded,
    paint: { 'line-color': '#ffffff', 'line-width': linear(10, 7, 16, 13) },
  }),
  layer({
    id: 'journey-ride', type: 'line', source: 'journey', filter: eq('type', 'ride'), layout: rounded,
    paint: { 'line-color': get('colour'), 'line-width': linear(10, 4, 16, 8) },
  }),
  layer({
    id: 'journey-stop', type: 'circle', source: 'journey', filter: eq('type', 'stop'),
    paint: {
      'circle-color': '#ffffff', 'circle-radius': linear(10, 4, 16, 7), 'circle-stroke-width': linear(10, 2, 16, 3), 'circle-stroke-color': get('colour'),
    },
  }),
  layer({
    id: 'journey-stop-name', type: 'symbol', source: 'journey', minzoom: 12, filter: all(eq('type', 'stop'), has('name')),
    layout: {
      'text-field': get('name'), 'text-font': ['Vazirmatn-Medium'], 'text-size': 12, 'text-anchor': 'top', 'text-offset': [0, 0.8], 'text-optional': true,
    },
    paint: { 'text-color': '#1F2937', 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 },
  }),
  layer({
    id: 'panos-halo', type: 'circle', source: 'panos', minzoom: 11,
    paint: { 'circle-color': '#0EA5E9', 'circle-opacity': 0.22, 'circle-radius': linear(11, 5, 16, 14, 19, 22) },
  }),
  layer({
    id: 'panos-dot', type: 'circle', source: 'panos', minzoom: 11,
    paint: { 'circle-color': '#0EA5E9', 'circle-radius': linear(11, 2.5, 16, 6, 19, 9), 'circle-stroke-width': 1.6, 'circle-stroke-color': '#ffffff' },
  }),
  layer({
    id: 'my-saved-dot', type: 'circle', source: 'my-saved', minzoom: 9,
    paint: {
      'circle-color': ['match', get('label'), 'home', '#16A34A', 'work', '#EA580C', '#F59E0B'], 'circle-radius': linear(9, 5, 14, 9, 17, 11),
      'circle-stroke-width': linear(9, 1.5, 14, 2.5), 'circle-stroke-color': '#ffffff',
    },
  }),
  layer({
    id: 'my-saved-name', type: 'symbol', source: 'my-saved', minzoom: 11,
    layout: {
      'text-field': get('title'), 'text-font': ['Vazirmatn-Bold'], 'text-size': linear(11, 12, 16, 14), 'text-max-width': 9, 'text-anchor': 'top',
      'text-offset': [0, 0.95], 'text-optional': true,
    },
    paint: { 'text-color': '#1F2937', 'text-halo-color': '#ffffff', 'text-halo-width': 1.8 },
  }),
  layer(
    {
      id: 'results-badge', type: 'circle', source: 'results',
      paint: {
        'circle-color': ['coalesce', get('colour'), '#53FC18'], 'circle-radius': linear(12, 6, 16, 10), 'circle-stroke-width': 2,
        'circle-stroke-color': '#ffffff',
      },
    },
    tap,
  ),
  layer(
    {
      id: 'results-label', type: 'symbol', source: 'results',
      layout: {
        'text-field': get('name'), 'text-font': ['Vazirmatn-Medium'], 'text-size': 12, 'text-max-width': 8, 'text-anchor': 'top',
        'text-offset': [0, 1.1], 'text-optional': true,
      },
      paint: { 'text-color': '#16181d', 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 },
    },
    tap,
  ),
  layer(
    {
      id: 'origin-ring', type: 'circle', source: 'origin',
      paint: { 'circle-radius': 7, 'circle-color': '#ffffff', 'circle-stroke-width': 4, 'circle-stroke-color': '#0A0B0C' },
    },
    tap,
  ),
  layer(
    {
      id: 'stop-dot', type: 'circle', source: 'stop',
      paint: { 'circle-radius': 8, 'circle-color': '#F59E0B', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' },
    },
    tap,
  ),
  layer(
    { id: 'pin-dot', type: 'symbol', source: 'pin', layout: { 'icon-image': get('icon'), 'icon-size': 1, 'icon-anchor': 'bottom', ...always } },
    tap,
  ),
  layer({
    id: 'me-accuracy', type: 'circle', source: 'me', filter: all(eq('part', 'dot'), notTrue('old')),
    paint: {
      'circle-radius': ['interpolate', ['exponential', 2], ['zoom'], 0, get('r0'), 24, ['*', get('r0'), 2 ** 24]] as Expr,
      'circle-color': '#2563EB', 'circle-opacity': 0.12, 'circle-stroke-width': 1, 'circle-stroke-color': '#2563EB', 'circle-stroke-opacity': 0.35,
      'circle-pitch-alignment': 'map',
    },
  }),
  layer({ id: 'me-cone', type: 'fill', source: 'me', filter: eq('part', 'cone'), paint: { 'fill-color': '#2563EB', 'fill-opacity': 0.28 } }),
  layer({
    id: 'me-dot', type: 'circle', source: 'me', filter: eq('part', 'dot'),
    paint: {
      'circle-radius': 7, 'circle-color': ['case', ['==', get('old'), true], '#9AA1AC', '#2563EB'], 'circle-stroke-width': 3,
      'circle-stroke-color': '#ffffff',
    },
  }),
  layer({ id: 'car-mark', type: 'symbol', source: 'car', layout: { 'icon-image': 'car-mark', 'icon-size': 1, ...always } }, tap, ['car-mark']),
  layer(
    {
      id: 'nav-arrow', type: 'symbol', source: 'nav',
      layout: {
        'icon-image': 'nav-arrow', 'icon-size': 1, 'icon-rotate': get('heading') as Num, 'icon-rotation-alignment': 'map',
        'icon-pitch-alignment': 'map', ...always,
      },
      paint: { 'icon-opacity': ['case', ['==', get('dr'), true], 0.55, 1] },
    },
    tap,
    ['nav-arrow'],
  ),
];

/** A layer and a source that other features add over the map; taken out with the screen's own. */
const othersLayers = ['landmark-photo'] as const;
const othersSources = ['landmark-photos'] as const;

/** The layers to take out before an installation, top first. */
export const removalLayers: readonly string[] = [...ownLayers.map((l) => l.spec.id), ...othersLayers].reverse();

export const removalSources: readonly string[] = [...ownSources, ...othersSources];

export const layerById: ReadonlyMap<string, OwnLayer> = new Map(ownLayers.map((l) => [l.spec.id, l]));

export type InstallStep =
  | { readonly kind: 'image'; readonly id: OwnImage }
  | { readonly kind: 'source'; readonly id: OwnSource }
  | { readonly kind: 'layer'; readonly layer: OwnLayer };

/** The installation in drawing order: each source and image goes in once, just before the first layer that reads it. */
export function installSteps(layers: readonly OwnLayer[] = ownLayers): InstallStep[] {
  const sources = new Set<OwnSource>();
  const images = new Set<OwnImage>();
  const steps: InstallStep[] = [];
  for (const l of layers) {
    for (const id of l.images) {
      if (images.has(id)) continue;
      images.add(id);
      steps.push({ kind: 'image', id });
    }
    if (!sources.has(l.source)) {
      sources.add(l.source);
      steps.push({ kind: 'source', id: l.source });
    }
    steps.push({ kind: 'layer', layer: l });
  }
  return steps;
}
