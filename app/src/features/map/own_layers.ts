/**
 * The host's own sources and layers over the server's base map (ads, the user's position and the
 * parked car), and the assembly of every
 * registered layer into one installation in drawing order.
 */
import type { ExpressionSpecification } from 'maplibre-gl';
import type { MapFeature } from '../../state/map_host.ts';
import {
  type LayerBand, type MapLayers, type OwnImage, type OwnLayer, type OwnSource, all, always, eq, get, layer, layerBands, notTrue, tap,
} from '../../state/map_layers.ts';

export const hostLayers: MapLayers = {
  sources: [
    { id: 'car' }, { id: 'adpins' }, { id: 'me' },
  ],
  bands: {
    ads: [
      layer(
        {
          id: 'adpin', type: 'symbol', source: 'adpins', minzoom: 14,
          layout: { 'icon-image': get('icon'), 'icon-offset': get('offset') as never, 'icon-size': 1, 'icon-anchor': 'bottom', 'icon-allow-overlap': true },
        },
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
