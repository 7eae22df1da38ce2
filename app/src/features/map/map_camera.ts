/** The map screen's own camera decisions outside a drive, and its reading of the user's finger work. */
import { clampLat, wrapLon } from '../../core/lat_lon.ts';
import type { InitialCamera } from '../../platform/map_view_lazy.tsx';

export { clampLat, wrapLon };

export interface CameraSpot {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export type FitPlan =
  | { readonly kind: 'centre'; readonly lat: number; readonly lon: number; readonly zoom: number }
  | { readonly kind: 'bounds'; readonly west: number; readonly south: number; readonly east: number; readonly north: number };

/** How to show a set of points: one close group at zoom 16 around its centre, else their box. */
export function fitPlan(points: readonly { lat: number; lon: number }[]): FitPlan | null {
  if (points.length === 0) return null;
  const lats = points.map((p) => clampLat(p.lat));
  const lons = points.map((p) => wrapLon(p.lon));
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const west = Math.min(...lons);
  const east = Math.max(...lons);
  if (north - south < 0.004 && east - west < 0.004) return { kind: 'centre', lat: (south + north) / 2, lon: (west + east) / 2, zoom: 16 };
  return { kind: 'bounds', west, south, east, north };
}

/** Insets of a fit: room for the collapsed sheet below and the search field and chips above. */
export const fitInsets = (screenHeight: number, topInset: number) => ({
  top: topInset + 130,
  bottom: Math.min(Math.max(0.4 * screenHeight, 240), 400) + 32,
  left: 40,
  right: 40,
});

/** Whether a bearing is close enough to north to be snapped back to it. */
export function snapsNorth(bearing: number): boolean {
  const d = ((((bearing + 180) % 360) + 360) % 360) - 180;
  return Math.abs(d) > 0.05 && Math.abs(d) < 7;
}

/**
 * Where a chip search looks: around the last fix while it is on screen, else around the camera centre; a region
 * that could not be read keeps the fix. None without either.
 */
export function chipOrigin(
  fix: { lat: number; lon: number } | null,
  region: { west: number; south: number; east: number; north: number } | null,
  centre: { lat: number; lon: number } | null,
): { lat: number; lon: number } | null {
  if (fix) {
    const at = { lat: clampLat(fix.lat), lon: wrapLon(fix.lon) };
    if (!region) return at;
    const off = at.lat < region.south || at.lat > region.north || at.lon < region.west || at.lon > region.east;
    if (!off || !centre) return at;
  }
  return centre ? { lat: centre.lat, lon: centre.lon } : null;
}

/** The most hits a chip search fits the camera to. */
export const chipFitMax = 12;

/** Whether the camera moved far enough (1.5 km) from a chip search's centre to offer searching here. */
export function farFromSearch(target: { lat: number; lon: number }, centre: { lat: number; lon: number }): boolean {
  const dy = (target.lat - centre.lat) * 111;
  const dx = (target.lon - centre.lon) * 111 * Math.cos((target.lat * Math.PI) / 180);
  return Math.sqrt(dx * dx + dy * dy) > 1.5;
}

export type ViewSlot = 'search' | 'place' | 'route';

interface Kept {
  readonly camera: CameraSpot;
  readonly follow: boolean;
}

/** The camera as it was before search, a place or route planning, to fly back to afterwards. */
export class CameraMemory {
  private readonly views = new Map<ViewSlot, Kept>();

  get size(): number {
    return this.views.size;
  }

  /**
   * A change of mode (the values of `MapMode`): keeps the current camera into its slot, or gives back the camera to restore.
   * Entering a drive forgets everything.
   */
  step(prev: string | null, next: string, camera: CameraSpot | null, follow: boolean): Kept | null {
    if (prev === null || prev === next) return null;
    if (next === 'nav') {
      this.views.clear();
      return null;
    }
    const keep = (slot: ViewSlot) => {
      if (camera !== null && !this.views.has(slot)) this.views.set(slot, { camera, follow });
    };
    if (prev === 'idle' && next === 'search') keep('search');
    else if (prev !== 'route' && next === 'place') keep('place');
    else if (prev === 'place' && next === 'route') keep('route');

    if (prev === 'route' && next === 'place') return this.take('route');
    if ((prev === 'place' || prev === 'route') && (next === 'search' || next === 'idle')) {
      this.views.delete('route');
      return this.take('place');
    }
    if (prev === 'search' && next === 'idle') return this.take('search');
    return null;
  }

  private take(slot: ViewSlot): Kept | null {
    const v = this.views.get(slot) ?? null;
    this.views.delete(slot);
    return v;
  }
}

export interface BrowseHooks {
  /** The map-moving flag changed. */
  readonly onMoving: (moving: boolean) => void;
  /** A one-finger drag: the camera stops following the user. */
  readonly onStopFollow: () => void;
  readonly following: () => boolean;
  /** The camera is still moving (gliding). */
  readonly cameraMoving: () => boolean;
  /** Controls never fade (accessible navigation). */
  readonly steady?: () => boolean;
}

/** Browse-mode finger work: fades the floating controls while the map moves and stops following on a drag. */
export class BrowseGestures {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private moving = false;
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  private restOnIdle = false;

  constructor(private readonly hooks: BrowseHooks) {}

  get isMoving(): boolean {
    return this.moving;
  }

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    this.cancelRest();
  }

  move(id: number, x: number, y: number): void {
    const at = this.pointers.get(id);
    if (!at) return;
    const d = Math.hypot(x - at.x, y - at.y);
    if (d > 8 && !this.moving && !(this.hooks.steady?.() ?? false)) {
      this.moving = true;
      this.hooks.onMoving(true);
    }
    if (this.hooks.following() && this.pointers.size === 1 && d > 12) this.hooks.onStopFollow();
  }

  up(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size === 0) this.rest();
  }

  /** The camera came to rest. */
  idle(): void {
    if (!this.restOnIdle || this.pointers.size > 0) return;
    this.restOnIdle = false;
    this.cancelRest();
    this.restTimer = setTimeout(() => this.done(), 300);
  }

  dispose(): void {
    this.cancelRest();
  }

  private rest(): void {
    if (!this.moving || this.pointers.size > 0) return;
    this.cancelRest();
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      if (this.pointers.size > 0) return;
      if (!this.hooks.cameraMoving()) this.done();
      else this.restOnIdle = true;
    }, 300);
  }

  private done(): void {
    this.restOnIdle = false;
    this.cancelRest();
    if (!this.moving) return;
    this.moving = false;
    this.hooks.onMoving(false);
  }

  private cancelRest(): void {
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restTimer = null;
  }
}

/** The map screen's first camera; until the map library is in, the map's centre is this one's. */
export const initialCamera: InitialCamera = { lat: 35.6892, lon: 51.389, zoom: 11, bearing: 0, tilt: 0 };
