/**
 * The map view: a MapLibre map drawing the server's style, with the operations the screen calls.
 * The screen talks to the map only through `MapViewController`.
 */
import { useEffect, useRef } from 'react';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import {
  type CameraPosition, type FeatureCollection, type Insets, type LayerOptions, type MapImage, type MapSurface, MapViewError,
  type Region, type RenderedFeature, type ScreenPoint, fittedInsets, noInsets, styleNotReady,
} from './map_surface.ts';
import { nextTask } from './task_slices.ts';

maplibregl.setWorkerUrl(workerUrl);

export type InitialCamera = CameraPosition;

/** A tap or long press: the screen point in logical pixels and the geographic point. */
export interface MapPress {
  readonly point: ScreenPoint;
  readonly lat: number;
  readonly lon: number;
}

/**
 * The map checks each layer and source added against a copy of the whole style it makes each time; the app's own
 * are checked by its tests, so a built app adds them unchecked.
 */
const checkLayers = import.meta.env.DEV;
const holdMs = 500;
const holdSlopPx = 8;

/** A style without glyphs cannot draw text: a symbol layer then keeps only its icon. */
function withoutText(layer: maplibregl.LayerSpecification): maplibregl.LayerSpecification {
  if (layer.type !== 'symbol') return layer;
  const strip = (o: object) => Object.fromEntries(Object.entries(o).filter(([k]) => !k.startsWith('text-')));
  const out: Record<string, unknown> = { ...layer };
  if (layer.layout) out.layout = strip(layer.layout);
  if (layer.paint) out.paint = strip(layer.paint);
  return out as maplibregl.LayerSpecification;
}

export class MapViewController implements MapSurface {
  /** False from a style change until the new style has loaded. */
  private ready = false;
  readonly interactive = new Set<string>();

  /** The insets last asked for, fitted again to each new size of the map. */
  private insets: Insets = noInsets;

  constructor(readonly map: maplibregl.Map) {
    // Before the first frame at the new size: the old insets may not fit it.
    map.on('resize', () => this.applyInsets());
  }

  get styleLoaded(): boolean {
    return this.ready;
  }

  get pixelRatio(): number {
    return globalThis.devicePixelRatio || 1;
  }

  /** @internal */
  _styleChanging(): void {
    this.ready = false;
    this.interactive.clear();
  }

  /** @internal */
  _styleLoaded(): void {
    this.ready = true;
  }

  private style<T>(what: string, run: () => T): Promise<T> {
    if (!this.ready) return Promise.reject(new MapViewError(styleNotReady, `${what}: the style is being replaced`));
    try {
      return Promise.resolve(run());
    } catch (e) {
      if (!this.ready) return Promise.reject(new MapViewError(styleNotReady, `${what}: the style is being replaced`));
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  layerIds(): string[] {
    return this.ready ? this.map.getLayersOrder() : [];
  }

  sourceIds(): string[] {
    // The style's own table of sources: the whole style is not written out to list them.
    return this.ready ? Object.keys(this.map.style?.tileManagers ?? {}) : [];
  }

  addGeoJsonSource(id: string, data: FeatureCollection | object): Promise<void> {
    return this.style(`source ${id}`, () => {
      const source = { type: 'geojson', data: data as GeoJSON.GeoJSON } as const;
      if (checkLayers) this.map.addSource(id, source);
      else {
        this.map.style.addSource(id, source, { validate: false });
        this.map._update(true);
      }
    });
  }

  setGeoJsonSource(id: string, data: FeatureCollection | object): Promise<void> {
    return this.style(`source ${id}`, () => {
      const src = this.map.getSource(id);
      if (!(src instanceof maplibregl.GeoJSONSource)) throw new Error(`no GeoJSON source ${id}`);
      src.setData(data as GeoJSON.GeoJSON);
    });
  }

  removeSource(id: string): Promise<void> {
    return this.style(`source ${id}`, () => {
      if (this.map.getSource(id)) this.map.removeSource(id);
    });
  }

  addLayer(layer: maplibregl.LayerSpecification, options: LayerOptions = {}): Promise<void> {
    return this.style(`layer ${layer.id}`, () => {
      const below = options.below !== undefined && this.map.getLayer(options.below) ? options.below : undefined;
      const spec = this.map.getGlyphs() ? layer : withoutText(layer);
      if (checkLayers) this.map.addLayer(spec, below);
      else {
        this.map.style.addLayer(spec, below, { validate: false });
        this.map._update(true);
      }
      if (options.interactive) this.interactive.add(layer.id);
    });
  }

  removeLayer(id: string): Promise<void> {
    return this.style(`layer ${id}`, () => {
      if (this.map.getLayer(id)) this.map.removeLayer(id);
      this.interactive.delete(id);
    });
  }

  setLayerVisibility(id: string, visible: boolean): Promise<void> {
    return this.style(`layer ${id}`, () => {
      if (!this.map.getLayer(id)) throw new Error(`no layer ${id}`);
      this.map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
    });
  }

  setPaintProperty(id: string, name: string, value: unknown): Promise<void> {
    return this.style(`layer ${id}`, () => {
      if (!this.map.getLayer(id)) throw new Error(`no layer ${id}`);
      this.map.setPaintProperty(id, name as never, value as never);
    });
  }

  addImage(id: string, image: MapImage): Promise<void> {
    return this.style(`image ${id}`, () => {
      if (this.map.hasImage(id)) this.map.removeImage(id);
      this.map.addImage(id, { width: image.width, height: image.height, data: image.data }, { pixelRatio: image.pixelRatio });
    });
  }

  hasImage(id: string): boolean {
    return this.ready && this.map.hasImage(id);
  }

  camera(): CameraPosition {
    const c = this.map.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: this.map.getZoom(), bearing: this.map.getBearing(), tilt: this.map.getPitch() };
  }

  visibleRegion(): Region {
    const b = this.map.getBounds();
    return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
  }

  animateCamera(to: Partial<CameraPosition>, durationMs: number): void {
    const opts: maplibregl.EaseToOptions = { duration: durationMs };
    if (to.lat !== undefined && to.lon !== undefined) opts.center = [to.lon, to.lat];
    if (to.zoom !== undefined) opts.zoom = to.zoom;
    if (to.bearing !== undefined) opts.bearing = to.bearing;
    if (to.tilt !== undefined) opts.pitch = to.tilt;
    this.map.easeTo(opts);
  }

  fitBounds(box: Region, insets: Insets, durationMs: number, { flat = false, maxZoom }: { readonly flat?: boolean; readonly maxZoom?: number } = {}): void {
    this.map.fitBounds(
      [
        [box.west, box.south],
        [box.east, box.north],
      ],
      // A separate bearing or tilt move would stop the fit, so they go with it.
      { padding: { ...insets }, duration: durationMs, ...(flat ? { bearing: 0, pitch: 0 } : {}), ...(maxZoom !== undefined ? { maxZoom } : {}) },
    );
  }

  queryRenderedFeatures(at: ScreenPoint | readonly [ScreenPoint, ScreenPoint], layers: readonly string[]): RenderedFeature[] {
    if (!this.ready) return [];
    const present = layers.filter((l) => this.map.getLayer(l));
    if (present.length === 0) return [];
    const where: maplibregl.PointLike | [maplibregl.PointLike, maplibregl.PointLike] =
      'x' in at ? [at.x, at.y] : [[at[0].x, at[0].y], [at[1].x, at[1].y]];
    return this.map
      .queryRenderedFeatures(where, { layers: present })
      .map((f) => ({ layer: f.layer.id, properties: f.properties, geometry: f.geometry as RenderedFeature['geometry'] }));
  }

  setContentInsets(insets: Insets): void {
    this.insets = { ...insets };
    this.applyInsets();
  }

  private applyInsets(): void {
    const { width, height } = this.size();
    const fitted = fittedInsets(this.insets, width, height);
    const now = this.map.getPadding();
    if (now.top === fitted.top && now.right === fitted.right && now.bottom === fitted.bottom && now.left === fitted.left) return;
    this.map.setPadding(fitted);
  }

  size(): { width: number; height: number } {
    const c = this.map.getContainer();
    return { width: c.clientWidth, height: c.clientHeight };
  }
}

export interface MapViewProps {
  readonly styleUrl: string;
  readonly initialCamera: InitialCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly className?: string;
  readonly onCreated?: (c: MapViewController) => void;
  readonly onStyleLoaded?: (c: MapViewController) => void;
  readonly onIdle?: (c: MapViewController) => void;
  /** The camera came to rest after a move. */
  readonly onCameraIdle?: (c: MapViewController) => void;
  readonly onTap?: (press: MapPress) => void;
  readonly onLongPress?: (press: MapPress) => void;
  /** A tap on features of interactive layers, with the ids of the layers hit. */
  readonly onFeatureTap?: (layers: readonly string[], press: MapPress) => void;
}

declare global {
  interface Window {
    __qmMap?: maplibregl.Map;
  }
}

const pressOf = (map: maplibregl.Map, point: maplibregl.Point): MapPress => {
  const ll = map.unproject(point);
  return { point: { x: point.x, y: point.y }, lat: ll.lat, lon: ll.lng };
};

/** What a map is made from, before any screen shows it. */
export interface MapStart {
  readonly styleUrl: string;
  readonly initialCamera: InitialCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
}

function createMap(container: HTMLElement, start: MapStart): maplibregl.Map {
  const cam = start.initialCamera;
  const map = new maplibregl.Map({
    container,
    style: start.styleUrl,
    center: [cam.lon, cam.lat],
    zoom: cam.zoom,
    bearing: cam.bearing,
    pitch: cam.tilt,
    minZoom: start.minZoom,
    maxZoom: start.maxZoom,
    attributionControl: false,
    // The servers' styles are checked by their tests; a built app takes them as they are.
    validateStyle: checkLayers,
    dragRotate: true,
    touchPitch: true,
    doubleClickZoom: true,
  });
  // Written out in full: the compact button of the control covers its own text in a right-to-left page.
  map.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-left');
  map.getContainer().querySelector('.maplibregl-ctrl-attrib')?.classList.add('qm-attrib');
  map.keyboard.disable();
  // The map takes no keys, so it is no Tab stop.
  map.getCanvas().tabIndex = -1;
  if (import.meta.env.MODE === 'e2e') window.__qmMap = map;
  return map;
}

/** A map started before its screen: its box waits in the page, under the cover, until a map view takes it. */
interface EarlyMap {
  readonly map: maplibregl.Map;
  readonly box: HTMLDivElement;
  readonly styleUrl: string;
  styleLoaded: boolean;
}

let early: EarlyMap | null = null;
let viewStarted = false;

/**
 * Starts the map's style, script and first tiles while the screen that shows it is still being built; the first
 * map view then takes this map. Nothing happens once a map view has started its own.
 */
export function startMapEarly(start: MapStart): void {
  if (early || viewStarted) return;
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;pointer-events:none';
  document.body.prepend(box);
  let map: maplibregl.Map;
  try {
    map = createMap(box, start);
  } catch (e) {
    box.remove();
    throw e;
  }
  const e: EarlyMap = { map, box, styleUrl: start.styleUrl, styleLoaded: false };
  map.once('style.load', () => {
    e.styleLoaded = true;
  });
  early = e;
}

/** The early map, once: its box moved into `into` and filling it. */
function takeEarlyMap(into: HTMLElement): EarlyMap | null {
  const e = early;
  early = null;
  viewStarted = true;
  if (!e) return null;
  e.box.style.cssText = 'position:absolute;inset:0';
  into.appendChild(e.box);
  // The map follows its box's size itself, once the browser has laid the box out; asking now would force a layout.
  return e;
}

export function MapView(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const ctl = useRef<MapViewController | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const lastStyle = useRef(props.styleUrl);

  useEffect(() => {
    const taken = takeEarlyMap(box.current!);
    const map = taken?.map ?? createMap(box.current!, handlers.current);
    if (taken) lastStyle.current = taken.styleUrl;
    const c = new MapViewController(map);
    ctl.current = c;
    map.on('style.load', () => {
      c._styleLoaded();
      handlers.current.onStyleLoaded?.(c);
    });
    map.on('idle', () => handlers.current.onIdle?.(c));
    map.on('moveend', () => handlers.current.onCameraIdle?.(c));
    map.on('click', (e) => {
      const press = pressOf(map, e.point);
      const layers = [...c.interactive].filter((l) => map.getLayer(l));
      if (layers.length > 0) {
        const hit = [...new Set(map.queryRenderedFeatures(e.point, { layers }).map((f) => f.layer.id))];
        if (hit.length > 0) handlers.current.onFeatureTap?.(hit, press);
      }
      handlers.current.onTap?.(press);
    });
    // A browser may report one long press both as a held finger and as a context menu.
    let lastLong = -Infinity;
    const longPress = (at: maplibregl.Point) => {
      const now = performance.now();
      if (now - lastLong < 800) return;
      lastLong = now;
      handlers.current.onLongPress?.(pressOf(map, at));
    };
    map.on('contextmenu', (e) => {
      e.preventDefault();
      longPress(e.point);
    });
    // A finger held still is a long press too, where the browser sends no context menu for it.
    let hold: { timer: ReturnType<typeof setTimeout>; at: maplibregl.Point } | null = null;
    const endHold = () => {
      if (hold) clearTimeout(hold.timer);
      hold = null;
    };
    map.on('touchstart', (e) => {
      endHold();
      if (e.originalEvent.touches.length !== 1) return;
      const at = e.point;
      hold = {
        at,
        timer: setTimeout(() => {
          hold = null;
          longPress(at);
        }, holdMs),
      };
    });
    map.on('touchmove', (e) => {
      if (hold && (e.originalEvent.touches.length !== 1 || hold.at.dist(e.point) > holdSlopPx)) endHold();
    });
    map.on('touchend', endHold);
    map.on('touchcancel', endHold);
    handlers.current.onCreated?.(c);
    // A style that came in before the view took the map, in a task of its own rather than the screen's commit; one
    // for another brightness is replaced below.
    if (taken?.styleLoaded && taken.styleUrl === handlers.current.styleUrl) {
      void nextTask().then(() => {
        if (ctl.current !== c || lastStyle.current !== taken.styleUrl || c.styleLoaded) return;
        c._styleLoaded();
        handlers.current.onStyleLoaded?.(c);
      });
    }
    return () => {
      endHold();
      ctl.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const c = ctl.current;
    if (!c || lastStyle.current === props.styleUrl) return;
    lastStyle.current = props.styleUrl;
    c._styleChanging();
    c.map.setStyle(props.styleUrl, { diff: false });
  }, [props.styleUrl]);

  return <div ref={box} className={props.className} data-testid="map" />;
}
