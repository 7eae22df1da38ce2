/**
 * Navigation detail: while a drive runs, small roads, paths, buildings and places of the server's
 * style thin out at driving zooms (their layers are added again with higher minimum zooms), and the
 * 3-D buildings follow the drive's wish; afterwards the style's own zoom ranges come back.
 */
import type { LayerSpecification } from 'maplibre-gl';
import type { MapSurface } from '../../platform/map_surface.ts';
import { reportFailure } from '../../platform/failures.ts';

/** Layer id, then its zoom range while driving, in this order. */
export const detailZooms: readonly (readonly [id: string, minzoom: number, maxzoom: number])[] = [
  ['road-name', 11, 24],
  ['building', 12, 24],
  ['road-service', 12, 24],
  ['path', 13, 24],
  ['poi', 18, 24],
  ['poi-badge', 18, 24],
];

export const buildings3d = 'building-3d';

const swappedTypes = new Set(['symbol', 'line', 'fill', 'circle', 'fill-extrusion']);

type StyleLayer = Record<string, unknown>;

/** Reads a style document's layer list; a failure goes to the caller. */
export type StyleFetch = (url: string) => Promise<unknown>;

export const fetchStyle: StyleFetch = async (url) => {
  const r = await fetch(url, { headers: { accept: 'application/json' } });
  if (!r.ok) throw new Error(`style ${r.status}`);
  return r.json();
};

const isObject = (v: unknown): v is StyleLayer => typeof v === 'object' && v !== null && !Array.isArray(v);

export class NavDetail {
  private layers: readonly StyleLayer[] | null = null;
  active = false;

  constructor(
    private readonly map: MapSurface,
    readonly styleUrl: string,
    private readonly get: StyleFetch = fetchStyle,
  ) {}

  /** Enters navigation detail once; the 3-D buildings show when `buildings`. */
  async apply({ buildings = true }: { buildings?: boolean } = {}): Promise<void> {
    if (this.active) return;
    this.active = true;
    await this.swap(true).catch(reportFailure);
    if (buildings) await this.map.setLayerVisibility(buildings3d, true).catch(reportFailure);
  }

  async restore(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    await this.map.setLayerVisibility(buildings3d, false).catch(reportFailure);
    await this.swap(false).catch(reportFailure);
  }

  /** Shows or hides the 3-D buildings, only while navigation detail is on. */
  async buildings(on: boolean): Promise<void> {
    if (!this.active) return;
    await this.map.setLayerVisibility(buildings3d, on).catch(reportFailure);
  }

  /** The style's layers, fetched once; a failed fetch is tried again next time. */
  async style(): Promise<readonly StyleLayer[]> {
    if (this.layers) return this.layers;
    const doc = await this.get(this.styleUrl);
    const list = isObject(doc) ? doc.layers : null;
    if (!Array.isArray(list)) throw new Error('style without layers');
    this.layers = list.filter(isObject);
    return this.layers;
  }

  /**
   * Adds the table's layers again with the driving ranges or the style's own. From the last layer to the
   * first, so that each goes below one already in its final place and the drawing order stays.
   */
  async swap(navigation: boolean): Promise<void> {
    const layers = await this.style();
    const zooms = new Map(detailZooms.map(([id, min, max]) => [id, [min, max] as const]));
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      const id = layer.id;
      const range = typeof id === 'string' ? zooms.get(id) : undefined;
      if (typeof id !== 'string' || !range || typeof layer.type !== 'string' || !swappedTypes.has(layer.type)) continue;
      const next = layers[i + 1]?.id;
      const [minzoom, maxzoom] = navigation ? range : [num(layer.minzoom, 0), num(layer.maxzoom, 24)];
      const spec: StyleLayer = { id, type: layer.type, source: layer.source, minzoom, maxzoom };
      if (layer['source-layer'] !== undefined) spec['source-layer'] = layer['source-layer'];
      if (layer.filter !== undefined) spec.filter = layer.filter;
      if (isObject(layer.layout)) spec.layout = layer.layout;
      if (isObject(layer.paint)) spec.paint = layer.paint;
      await this.map.removeLayer(id).catch(reportFailure);
      // A failing add ends the swap; the layers not yet handled keep their ranges.
      await this.map.addLayer(spec as unknown as LayerSpecification, { interactive: false, ...(typeof next === 'string' ? { below: next } : {}) });
    }
  }
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
