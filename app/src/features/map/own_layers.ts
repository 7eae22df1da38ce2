/**
 * The host's own sources and layers over the server's base map (zones, ads, panoramas, saved
 * places, results, the pin, the user's position and the parked car), and the assembly of every
 * registered layer into one installation in drawing order.
 */
import type { ExpressionSpecification } from 'maplibre-gl';
import type { MapFeature } from '../../state/map_host.ts';
import {
  type LayerBand, type MapLayers, type OwnImage, type OwnLayer, type OwnSource, all, always, eq, get, isTrue, layer, layerBands, linear, notTrue,
  tap,
} from '../../state/map_layers.ts';

export const hostLayers: MapLayers = {
  sources: [
    { id: 'my-saved' }, { id: 'results' }, { id: 'pin' }, { id: 'car' }, { id: 'adpins' }, { id: 'zones' }, { id: 'panos' }, { id: 'me' },
  ],
  bands: {
    zones: [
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
    ],
    ads: [
      layer(
        {
          id: 'adpin', type: 'symbol', source: 'adpins', minzoom: 14,
          layout: { 'icon-image': get('icon'), 'icon-offset': get('offset') as never, 'icon-size': 1, 'icon-anchor': 'bottom', 'icon-allow-overlap': true },
        },
        tap,
      ),
    ],
    panos: [
      layer({
        id: 'panos-halo', type: 'circle', source: 'panos', minzoom: 11,
        paint: { 'circle-color': '#0EA5E9', 'circle-opacity': 0.22, 'circle-radius': linear(11, 5, 16, 14, 19, 22) },
      }),
      layer({
        id: 'panos-dot', type: 'circle', source: 'panos', minzoom: 11,
        paint: { 'circle-color': '#0EA5E9', 'circle-radius': linear(11, 2.5, 16, 6, 19, 9), 'circle-stroke-width': 1.6, 'circle-stroke-color': '#ffffff' },
      }),
    ],
    saved: [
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
    ],
    results: [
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
    ],
    pin: [
      layer(
        { id: 'pin-dot', type: 'symbol', source: 'pin', layout: { 'icon-image': get('icon'), 'icon-size': 1, 'icon-anchor': 'bottom', ...always } },
        tap,
      ),
    ],
    me: [
      layer({
        id: 'me-accuracy', type: 'circle', source: 'me', filter: all(eq('part', 'dot'), notTrue('old')),
        paint: {
          'circle-radius': ['interpolate', ['exponential', 2], ['zoom'], 0, get('r0'), 24, ['*', get('r0'), 2 ** 24]] as ExpressionSpecification,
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
    ],
    car: [layer({ id: 'car-mark', type: 'symbol', source: 'car', layout: { 'icon-image': 'car-mark', 'icon-size': 1, ...always } }, tap, ['car-mark'])],
  },
};

/** A layer and a source that other features add over the map; taken out with the own ones. */
const othersLayers = ['landmark-photo'] as const;
const othersSources = ['landmark-photos'] as const;

/** Every own source and layer of a set of registrations, the layers in drawing order (later on top). */
export interface OwnLayerSet {
  readonly sources: readonly OwnSource[];
  readonly layers: readonly OwnLayer[];
  /** The layers to take out before an installation, top first. */
  readonly removalLayers: readonly string[];
  readonly removalSources: readonly string[];
  /** The sources that go back in holding what was last written to them. */
  readonly kept: ReadonlySet<string>;
}

/**
 * The host's layers with those of the features: band by band, and within a band in the order of
 * the registrations. Two owners of one id, or a layer on a source nobody registered, is a fault.
 */
export function ownLayerSet(features: readonly MapFeature[], host: MapLayers = hostLayers): OwnLayerSet {
  const owned: [string, MapLayers][] = [['map', host], ...features.flatMap((f): [string, MapLayers][] => (f.layers ? [[f.name, f.layers]] : []))];
  const sources = new Map<string, OwnSource>();
  for (const [name, set] of owned) {
    for (const s of set.sources) {
      if (sources.has(s.id)) throw new Error(`two sources ${s.id} (${name})`);
      sources.set(s.id, s);
    }
  }
  const layers: OwnLayer[] = [];
  const ids = new Set<string>();
  for (const band of layerBands as readonly LayerBand[]) {
    for (const [name, set] of owned) {
      for (const l of set.bands[band] ?? []) {
        if (ids.has(l.spec.id)) throw new Error(`two layers ${l.spec.id} (${name})`);
        if (!sources.has(l.source)) throw new Error(`layer ${l.spec.id} reads no registered source (${name})`);
        ids.add(l.spec.id);
        layers.push(l);
      }
    }
  }
  const all = [...sources.values()];
  return {
    sources: all,
    layers,
    removalLayers: [...layers.map((l) => l.spec.id), ...othersLayers].reverse(),
    removalSources: [...all.map((s) => s.id), ...othersSources],
    kept: new Set(all.filter((s) => s.keep === true).map((s) => s.id)),
  };
}

export type InstallStep =
  | { readonly kind: 'image'; readonly id: OwnImage }
  | { readonly kind: 'source'; readonly id: string }
  | { readonly kind: 'layer'; readonly layer: OwnLayer };

/** The installation in drawing order: each source and image goes in once, just before the first layer that reads it. */
export function installSteps(layers: readonly OwnLayer[]): InstallStep[] {
  const sources = new Set<string>();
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
