/** The camera fit that keeps the air-quality stations in view clear of the map's fixed controls. */
import type { Insets, Region } from '../../platform/map_surface.ts';

/** A control's rows on the screen, in CSS pixels from the map's top. */
export interface ScreenRect {
  readonly top: number;
  readonly bottom: number;
}

/** The weather pill and the column of map buttons as the idle map shows them; null when not shown. */
export interface ControlRects {
  readonly pill: ScreenRect | null;
  readonly column: ScreenRect | null;
}

/** A station's bubble is 16 px round its point (ring included); 8 more keep it off a control's edge. */
const clear = 24;

/** The map's padding that keeps a station's bubble off the pill above and the buttons below; null when no room is left. */
export function clearInsets(c: ControlRects, size: { readonly width: number; readonly height: number }): Insets | null {
  const top = Math.max(clear, c.pill ? c.pill.bottom + clear : 0);
  const bottom = Math.max(clear, c.column ? size.height - c.column.top + clear : 0);
  if (size.height - top - bottom < 2 * clear || size.width < 4 * clear) return null;
  return { top, bottom, left: clear, right: clear };
}

/** The box of the stations of `fc` that lie in `view`, or null when none does. */
export function stationsBox(fc: unknown, view: Region): Region | null {
  const features = (fc as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return null;
  let box: { west: number; south: number; east: number; north: number } | null = null;
  for (const f of features as { geometry?: { type?: unknown; coordinates?: unknown } | null }[]) {
    const g = f?.geometry;
    if (g?.type !== 'Point' || !Array.isArray(g.coordinates)) continue;
    const [lon, lat] = g.coordinates as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    if (lon < view.west || lon > view.east || lat < view.south || lat > view.north) continue;
    box = box
      ? { west: Math.min(box.west, lon), south: Math.min(box.south, lat), east: Math.max(box.east, lon), north: Math.max(box.north, lat) }
      : { west: lon, south: lat, east: lon, north: lat };
  }
  return box;
}
