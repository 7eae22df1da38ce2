/**
 * The walk through panoramas: the one shown, the direction looked at, the bearing kept across a step,
 * the arrows to the neighbours and where the map camera follows.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type Pano, type PanoArrow, panoArrowYaw } from '../../core/panos.ts';

/** Arrows stand this far below the horizon, degrees. */
export const hotSpotLat = -18;
export const zoomRange = { min: 0.8, max: 4 } as const;
export const loadFailed = 'این نمای ۳۶۰ باز نشد';
export const pendingNote = ' · در انتظار بررسی';
export const noNeighbours = 'نمای دیگری این نزدیکی نیست؛ شما بفرستید!';

const mod360 = (x: number) => ((x % 360) + 360) % 360;
/** A longitude brought into [-180, 180). */
export const wrapLon = (x: number) => mod360(x + 180) - 180;

export interface HotSpot {
  readonly arrow: PanoArrow;
  /** Viewer latitude and longitude of the arrow, degrees. */
  readonly lat: number;
  readonly lon: number;
  /** The distance under the arrow. */
  readonly text: string;
  /** The arrow's spoken name. */
  readonly label: string;
}

/** One hot spot per arrow, in the panorama's order. */
export function hotSpots(p: Pano): HotSpot[] {
  return p.arrows.map((a) => {
    const m = toPersianDigits(String(a.m));
    return { arrow: a, lat: hotSpotLat, lon: panoArrowYaw(a.bearing, p.heading), text: `${m} متر`, label: `رفتن به ${m} متر جلوتر` };
  });
}

/** Where a panorama opens: the kept bearing, else facing its first neighbour, else its middle. */
export function startLon(p: Pano, keep: number | null): number {
  if (keep !== null) return panoArrowYaw(keep, p.heading);
  const first = p.arrows[0];
  return first ? panoArrowYaw(first.bearing, p.heading) : 0;
}

/** The compass bearing seen at a viewer longitude. */
export const bearingSeen = (lon: number, heading: number): number => mod360(lon + heading);

/** The map camera's target for a panorama: latitude clamped, longitude wrapped. */
export function cameraTarget(p: Pick<Pano, 'lat' | 'lon'>): { lat: number; lon: number } {
  return { lat: Math.min(90, Math.max(-90, p.lat)), lon: p.lon >= -180 && p.lon <= 180 ? p.lon : wrapLon(p.lon) };
}

/** The line under the title: the author, and the review note while pending. */
export const subtitleOf = (p: Pano): string => `${p.author}${p.status === 'pending' ? pendingNote : ''}`;

export interface WalkState {
  readonly pano: Pano | null;
  readonly error: string | null;
  readonly gyro: boolean;
  /** Bumped by each panorama shown, so that each gets a fresh view. */
  readonly shown: number;
}

/** The viewer's state: loads a panorama, steps to a neighbour, keeps the bearing across steps. */
export class PanoWalk {
  private st: WalkState = { pano: null, error: null, gyro: false, shown: 0 };
  /** Viewer longitude now looked at; changes of view do not rebuild the page. */
  lon = 0;
  /** The compass bearing to keep after a step; none before the first step. */
  keep: number | null = null;
  private gen = 0;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly load: (id: number) => Promise<Pano>,
    private readonly onMoved?: (p: Pano) => void,
  ) {}

  get state(): WalkState {
    return this.st;
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  private set(next: Partial<WalkState>): void {
    this.st = { ...this.st, ...next };
    for (const cb of [...this.listeners]) cb();
  }

  async show(id: number): Promise<void> {
    this.closed = false;
    const gen = ++this.gen;
    try {
      const p = await this.load(id);
      if (this.closed || gen !== this.gen) return;
      this.lon = startLon(p, this.keep);
      this.set({ pano: p, error: null, shown: this.st.shown + 1 });
      this.onMoved?.(p);
    } catch {
      if (this.closed || gen !== this.gen) return;
      this.set({ error: loadFailed });
    }
  }

  /** A tap on an arrow: keep the bearing looked at, then load the neighbour. */
  step(arrow: PanoArrow): Promise<void> {
    const p = this.st.pano;
    if (!p) return Promise.resolve();
    this.keep = bearingSeen(this.lon, p.heading);
    this.set({ pano: null, error: null });
    return this.show(arrow.id);
  }

  /** The picture of the panorama shown could not be drawn. */
  fail(): void {
    if (!this.closed) this.set({ error: loadFailed });
  }

  look(lon: number): void {
    if (Number.isFinite(lon)) this.lon = lon;
  }

  setGyro(on: boolean): void {
    if (on !== this.st.gyro) this.set({ gyro: on });
  }

  /** The page is gone: answers still on their way are dropped. */
  close(): void {
    this.closed = true;
    this.gen++;
  }
}
