/**
 * What the map screen may ask of the map view: GeoJSON sources, layers, images, the camera and
 * rendered-feature queries. The web implementation is `MapViewController` (map_view.tsx); tests
 * use `FakeMapSurface` (map_surface_fake.ts).
 */
import type { LayerSpecification } from 'maplibre-gl';

export interface Feature {
  readonly type: 'Feature';
  readonly geometry: { readonly type: string; readonly coordinates: unknown };
  readonly properties: Readonly<Record<string, unknown>>;
}

export interface FeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly Feature[];
}

export const emptyCollection: FeatureCollection = Object.freeze({ type: 'FeatureCollection', features: Object.freeze([]) });

export const collection = (features: readonly Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

/** A rendered feature with the id of the layer that drew it. */
export interface RenderedFeature {
  readonly layer: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly geometry?: { readonly type: string; readonly coordinates: unknown };
}

/** The style is being replaced; the next style load installs again. */
export const styleNotReady = 'STYLE_NOT_READY';

/** A failure of the map view, with a code the screen can tell apart. */
export class MapViewError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MapViewError';
  }
}

export interface CameraPosition {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export interface Region {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** Logical pixels from each edge of the map. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** The least share of the map's width and of its height that insets leave open. */
const openShare = 0.25;

/**
 * Insets scaled down on each axis where they would leave less than a quarter of a `width` × `height` map open, as
 * a portrait screen's insets do once the phone is turned. Insets past the map's edge move the camera's centre off
 * the map, and a tilted camera then looks above the horizon and asks for thousands of tiles.
 */
export function fittedInsets(insets: Insets, width: number, height: number): Insets {
  const fit = (a: number, b: number, size: number): [number, number] => {
    const room = Math.max(0, size) * (1 - openShare);
    const sum = a + b;
    if (sum <= room) return [a, b];
    const k = room / sum;
    return [a * k, b * k];
  };
  const [top, bottom] = fit(insets.top, insets.bottom, height);
  const [left, right] = fit(insets.left, insets.right, width);
  return { top, right, bottom, left };
}

/** Pixels of an image at device resolution; `pixelRatio` device pixels make one logical pixel. */
export interface MapImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
  readonly pixelRatio: number;
}

export interface LayerOptions {
  /** Put the layer under this style layer; on top when the style has no such layer. */
  readonly below?: string;
  /** Taps on its features are reported to the feature-tap listener. */
  readonly interactive?: boolean;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface MapSurface {
  /** Device pixels per logical pixel. */
  readonly pixelRatio: number;
  layerIds(): string[];
  sourceIds(): string[];
  addGeoJsonSource(id: string, data: FeatureCollection | object): Promise<void>;
  /** Replaces a source's whole data. */
  setGeoJsonSource(id: string, data: FeatureCollection | object): Promise<void>;
  removeSource(id: string): Promise<void>;
  addLayer(layer: LayerSpecification, options?: LayerOptions): Promise<void>;
  removeLayer(id: string): Promise<void>;
  setLayerVisibility(id: string, visible: boolean): Promise<void>;
  /** Sets one paint property of a layer; fails when the layer is not there. */
  setPaintProperty(id: string, name: string, value: unknown): Promise<void>;
  addImage(id: string, image: MapImage): Promise<void>;
  hasImage(id: string): boolean;
  /** None before the view has a camera. */
  camera(): CameraPosition | null;
  visibleRegion(): Region;
  animateCamera(to: Partial<CameraPosition>, durationMs: number): void;
  /** Fits the box inside the insets; `flat` ends north-up and untilted in the same move. */
  fitBounds(box: Region, insets: Insets, durationMs: number, opts?: { readonly flat?: boolean; readonly maxZoom?: number }): void;
  /** The features drawn at a point, or within a box given as its two corners. */
  queryRenderedFeatures(at: ScreenPoint | readonly [ScreenPoint, ScreenPoint], layers: readonly string[]): RenderedFeature[];
  setContentInsets(insets: Insets): void;
  /** The map's size in logical pixels. */
  size(): { readonly width: number; readonly height: number };
}

/**
 * Metres per logical pixel at a latitude and zoom. The map view's tiles are 512 pixels wide, so
 * zoom z shows the world 512 · 2^z pixels wide.
 */
export function metresPerPixel(lat: number, zoom: number): number {
  return (Math.cos((lat * Math.PI) / 180) * 40_075_016.686) / (512 * 2 ** zoom);
}
