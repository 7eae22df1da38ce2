/** An in-memory map view for tests: keeps sources, layers in drawing order, images and the camera. */
import type { LayerSpecification } from 'maplibre-gl';
import {
  type CameraPosition, type FeatureCollection, type Insets, type LayerOptions, type MapImage, type MapSurface, MapViewError,
  type Region, type RenderedFeature, type ScreenPoint, styleNotReady,
} from './map_surface.ts';

/**
 * Style changes go through `op`, which makes them asynchronous and lets them fail; the reads and
 * the camera calls answer at once and ignore `ready`. Tests set the public fields to steer it and
 * read them to see what was done.
 */
export class FakeMapSurface implements MapSurface {
  pixelRatio = 2;
  readonly sources = new Map<string, FeatureCollection | object>();
  /** Layer ids in drawing order, the style's own first. */
  layers: string[];
  readonly specs = new Map<string, LayerSpecification>();
  readonly hidden = new Set<string>();
  readonly images = new Map<string, MapImage>();
  readonly interactive = new Set<string>();
  /**
   * Names of the operations that got past the `ready` check, in the order they ran, such as
   * `+source a` or `-layer b`.
   */
  readonly log: string[] = [];
  cam: CameraPosition | null = { lat: 35.6892, lon: 51.389, zoom: 11, bearing: 0, tilt: 0 };
  fits: { box: Region; insets: Insets; ms: number; flat?: boolean; maxZoom?: number }[] = [];
  rendered: RenderedFeature[] = [];
  insets: Insets | null = null;
  /** While false every style operation fails as during a style change. */
  ready = true;
  /** Operations currently waiting, to catch two installations running at once. */
  busy = 0;
  /**
   * The highest `busy` reached; it stays at 1 when each operation is awaited before the next
   * starts.
   */
  maxBusy = 0;
  /** Each operation waits this many microtask turns. */
  delay = 1;

  constructor(styleLayers: readonly string[] = ['background', 'road-oneway', 'road-label']) {
    this.layers = [...styleLayers];
  }

  /**
   * Counts the call as busy before its first wait, so two calls made without awaiting the first
   * bring `maxBusy` to 2. The name is logged before `run`, so an operation that then throws, say
   * for a duplicate id, is in the log too. The `finally` keeps the count right on failure.
   */
  private async op<T>(name: string, run: () => T): Promise<T> {
    this.busy++;
    this.maxBusy = Math.max(this.maxBusy, this.busy);
    try {
      for (let i = 0; i < this.delay; i++) await Promise.resolve();
      // Looked at after the waiting, so a style change that begins while an operation waits fails
      // that operation as well.
      if (!this.ready) throw new MapViewError(styleNotReady, `${name}: the style is being replaced`);
      this.log.push(name);
      return run();
    } finally {
      this.busy--;
    }
  }

  /** A new style document: everything the screen added is gone. */
  newStyle(styleLayers: readonly string[] = ['background', 'road-oneway', 'road-label']): void {
    this.sources.clear();
    this.layers = [...styleLayers];
    this.specs.clear();
    this.images.clear();
    this.hidden.clear();
  }

  layerIds(): string[] {
    return [...this.layers];
  }
  sourceIds(): string[] {
    return [...this.sources.keys()];
  }
  /**
   * For test assertions; the cast checks nothing, and an unknown id gives undefined.
   */
  data(id: string): FeatureCollection {
    return this.sources.get(id) as FeatureCollection;
  }

  addGeoJsonSource(id: string, data: FeatureCollection | object) {
    return this.op(`+source ${id}`, () => {
      if (this.sources.has(id)) throw new Error(`source ${id} exists`);
      this.sources.set(id, data);
    });
  }
  setGeoJsonSource(id: string, data: FeatureCollection | object) {
    return this.op(`=source ${id}`, () => {
      if (!this.sources.has(id)) throw new Error(`no source ${id}`);
      this.sources.set(id, data);
    });
  }
  removeSource(id: string) {
    return this.op(`-source ${id}`, () => void this.sources.delete(id));
  }
  /**
   * The source has to be added before a layer that names it, and a layer id can be added once
   * until it is removed or the style is replaced.
   */
  addLayer(layer: LayerSpecification, options: LayerOptions = {}) {
    return this.op(`+layer ${layer.id}`, () => {
      if (this.specs.has(layer.id)) throw new Error(`layer ${layer.id} exists`);
      if ('source' in layer && !this.sources.has(layer.source as string)) throw new Error(`layer ${layer.id}: no source`);
      // With the default style, `below: 'road-label'` gives index 2, so the layer lands between
      // `road-oneway` and `road-label`. An unknown id gives -1 and the layer goes on top.
      const at = options.below !== undefined ? this.layers.indexOf(options.below) : -1;
      if (at >= 0) this.layers.splice(at, 0, layer.id);
      else this.layers.push(layer.id);
      this.specs.set(layer.id, layer);
      if (options.interactive) this.interactive.add(layer.id);
    });
  }
  removeLayer(id: string) {
    return this.op(`-layer ${id}`, () => {
      this.layers = this.layers.filter((l) => l !== id);
      this.specs.delete(id);
    });
  }
  setLayerVisibility(id: string, visible: boolean) {
    return this.op(`visible ${id} ${visible}`, () => {
      if (!this.layers.includes(id)) throw new Error(`no layer ${id}`);
      if (visible) this.hidden.delete(id);
      else this.hidden.add(id);
    });
  }
  /**
   * The value is kept only as JSON in the log entry; `specs` still holds the layer as it was
   * added.
   */
  setPaintProperty(id: string, name: string, value: unknown) {
    return this.op(`paint ${id} ${name} ${JSON.stringify(value)}`, () => {
      if (!this.layers.includes(id)) throw new Error(`no layer ${id}`);
    });
  }
  addImage(id: string, image: MapImage) {
    return this.op(`+image ${id}`, () => void this.images.set(id, image));
  }
  hasImage(id: string): boolean {
    return this.images.has(id);
  }
  camera(): CameraPosition | null {
    return this.cam;
  }
  /**
   * A fixed box of 0.2° a side around the camera whatever its zoom, or around 0, 0 when there is
   * no camera.
   */
  visibleRegion(): Region {
    const c = this.cam ?? { lat: 0, lon: 0 };
    return { west: c.lon - 0.1, south: c.lat - 0.1, east: c.lon + 0.1, north: c.lat + 0.1 };
  }
  /**
   * Jumps to the end of the move at once, keeping the members `to` leaves out; without a camera
   * nothing happens.
   */
  animateCamera(to: Partial<CameraPosition>): void {
    if (this.cam) this.cam = { ...this.cam, ...to };
  }
  /**
   * Only records the request and leaves `cam` where it was. `flat` and `maxZoom` appear in the
   * record only when they were asked for.
   */
  fitBounds(box: Region, insets: Insets, ms: number, { flat = false, maxZoom }: { readonly flat?: boolean; readonly maxZoom?: number } = {}): void {
    this.fits.push({ box, insets, ms, ...(flat ? { flat } : {}), ...(maxZoom !== undefined ? { maxZoom } : {}) });
  }
  /**
   * The place is ignored: a test fills `rendered`, and only the layer filter is applied.
   */
  queryRenderedFeatures(_at: ScreenPoint | readonly [ScreenPoint, ScreenPoint], layers: readonly string[]): RenderedFeature[] {
    return this.rendered.filter((f) => layers.includes(f.layer));
  }
  /**
   * Keeps the insets as asked for, without the scaling of `fittedInsets`.
   */
  setContentInsets(insets: Insets): void {
    this.insets = insets;
  }
  size() {
    return { width: 412, height: 915 };
  }
}
