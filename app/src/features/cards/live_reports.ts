/**
 * Drivers' live reports on the map: the style's hazards source is filled with the reports of the visible region,
 * again when the map has moved on or half a minute has passed, and at once after a report or a vote.
 */
import { cssColor } from '@quorvel/ui_kit';
import { hazardOf } from '../../core/hazards.ts';
import { isObject, type JsonObject } from '../../core/json_read.ts';
import type { MapApi } from '../../core/map_api.ts';
import type { MapSurface, Region } from '../../platform/map_surface.ts';

export const reportsEveryMs = 30_000;
/** Below this zoom the hazards layers are not drawn, so nothing is asked. */
export const reportsMinZoom = 11;
/** The widest box the server answers, in degrees a side. */
const maxSide = 1.5;

/** The region asked for: the visible one grown by a quarter each way, cut to what the server answers. */
export function askedBox(r: Region): Region {
  const dx = Math.min(maxSide, (r.east - r.west) * 1.5) / 2;
  const dy = Math.min(maxSide, (r.north - r.south) * 1.5) / 2;
  const cx = (r.east + r.west) / 2;
  const cy = (r.north + r.south) / 2;
  return { west: cx - dx, east: cx + dx, south: cy - dy, north: cy + dy };
}

const inside = (a: Region, b: Region) => a.west >= b.west && a.east <= b.east && a.south >= b.south && a.north <= b.north;

export class LiveReports {
  private box: Region | null = null;
  private at = 0;
  private running = false;
  private wasReady = false;
  private again = false;

  constructor(
    private readonly api: () => MapApi,
    private readonly map: () => MapSurface | null,
    private readonly ready: () => boolean,
  ) {}

  /** Loads when due: a new style, the view outside the last box, or the time up. */
  async tick(now = Date.now(), force = false): Promise<void> {
    const map = this.map();
    const ready = map !== null && this.ready();
    const fresh = ready && !this.wasReady;
    this.wasReady = ready;
    if (!map || !ready) return;
    if (this.running) {
      this.again ||= force;
      return;
    }
    if ((map.camera()?.zoom ?? 0) < reportsMinZoom) return;
    const view = map.visibleRegion();
    if (!force && !fresh && this.box !== null && inside(view, this.box) && now - this.at < reportsEveryMs) return;
    const box = askedBox(view);
    this.running = true;
    try {
      const fc = await this.api().reports.liveIn(box.west, box.south, box.east, box.north);
      this.box = box;
      this.at = now;
      if (this.ready()) await map.setGeoJsonSource('hazards', coloured(fc));
    } catch {
      // The map keeps what it showed until the next load is due.
      this.box = box;
      this.at = now;
    } finally {
      this.running = false;
    }
    if (this.again) {
      this.again = false;
      await this.tick(Date.now(), true);
    }
  }
}

/** The reports with the badge colour of their kind, as the hazards layers draw it. */
export function coloured(fc: JsonObject): JsonObject {
  const features = Array.isArray(fc['features']) ? fc['features'] : [];
  return {
    type: 'FeatureCollection',
    features: features.filter(isObject).map((f) => {
      const props = isObject(f['properties']) ? f['properties'] : {};
      return { ...f, properties: { ...props, colour: cssColor(hazardOf(String(props['kind'] ?? 'hazard')).colour) } };
    }),
  };
}
