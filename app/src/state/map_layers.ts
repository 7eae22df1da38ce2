/**
 * The map's own sources and layers as the features contribute them: each layer goes into a band,
 * the bands draw bottom first, and within a band the layers keep the order of the registrations.
 * Also the small style vocabulary the layer looks are written in.
 */
import type {
  DataDrivenPropertyValueSpecification, ExpressionSpecification, FilterSpecification, LayerSpecification,
} from 'maplibre-gl';
import type { LayerOptions } from '../platform/map_surface.ts';

/** The drawing order of the own layers, bottom first. */
export const layerBands = [
  'zones', 'ads', 'route', 'turn', 'along', 'hazards', 'route-labels', 'journey', 'panos', 'saved', 'results', 'ends', 'pin', 'me',
  'car', 'drive',
] as const;
export type LayerBand = (typeof layerBands)[number];

/** The images the host paints for the own layers. */
export type OwnImage = 'nav-arrow' | 'car-mark' | 'zone-traffic' | 'zone-emission';

/** One own layer with the source it reads and the images it draws. */
export interface OwnLayer {
  readonly spec: LayerSpecification;
  readonly source: string;
  readonly images: readonly OwnImage[];
  readonly options: LayerOptions;
}

/** An own GeoJSON source. */
export interface OwnSource {
  readonly id: string;
  /** Goes back in after a style load holding what was last written to it; empty otherwise. */
  readonly keep?: boolean;
}

/** What one feature adds over the base map. */
export interface MapLayers {
  readonly sources: readonly OwnSource[];
  readonly bands: { readonly [B in LayerBand]?: readonly OwnLayer[] };
}

type Expr = ExpressionSpecification;
export type Num = DataDrivenPropertyValueSpecification<number>;

export const linear = (...stops: number[]): Num => ['interpolate', ['linear'], ['zoom'], ...stops] as Expr;
/** Doubles with each zoom level and equals w at zoom 17. */
export const wide = (w: number): Num => ['interpolate', ['exponential', 2], ['zoom'], 14, w / 8, 18, 2 * w] as Expr;
export const get = (p: string): Expr => ['get', p];
export const rounded = { 'line-cap': 'round', 'line-join': 'round' } as const;
export const isTrue = (p: string): FilterSpecification => ['==', ['get', p], true];
export const notTrue = (p: string): FilterSpecification => ['!=', ['get', p], true];
export const eq = (p: string, v: string): FilterSpecification => ['==', ['get', p], v];
export const has = (p: string): FilterSpecification => ['has', p];
export const all = (...f: FilterSpecification[]): FilterSpecification => ['all', ...f] as FilterSpecification;
export const fullWidth = linear(10, 4, 16, 9, 18, 14);
export const always = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;
export const textAlways = { 'text-allow-overlap': true, 'text-ignore-placement': true } as const;
export const tap = { interactive: true } as const;

type OwnSpec = LayerSpecification & { readonly source: string };

export const layer = (spec: OwnSpec, options: LayerOptions = {}, images: readonly OwnImage[] = []): OwnLayer => ({
  spec, source: spec.source, images, options,
});
