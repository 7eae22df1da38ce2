/**
 * The map tiles along a drive's route, kept as offline regions so that the map still draws when the network drops
 * during the drive; deleted again when the drive ends, or at the next start when it never ended cleanly.
 */
import { cumulative } from '@quorvel/road_kit/geo';
import type { Line } from '@quorvel/road_kit/units';
import type { Bounds, OfflineRegions, RegionEvent } from '../../platform/offline_regions.ts';
import { reportFailure } from '../../platform/failures.ts';

export const corridorPieceM = 3000;
export const corridorMargin = 0.004;
export const corridorMaxBoxes = 25;

const wrapLon = (x: number): number => ((((x + 180) % 360) + 360) % 360) - 180;
const clampLat = (x: number): number => Math.min(90, Math.max(-90, x));

/** `sweep` runs at map screen start; the drive start and end of navigation, when they land, call `download` and `cancel`. */
export class Corridor {
  private readonly ids: number[] = [];
  private cancelled = false;

  constructor(
    private readonly regions: OfflineRegions,
    readonly styleUrl: string,
  ) {}

  get regionIds(): readonly number[] {
    return this.ids;
  }

  /** Pieces of about 3 km, each as its box with a margin, sharing their end points; at most 25. */
  static boxes(points: Line): Bounds[] {
    if (points.length < 2) return [];
    const cum = cumulative(points);
    const out: Bounds[] = [];
    let start = 0;
    for (let j = 1; j < points.length; j++) {
      if (cum[j]! - cum[start]! < corridorPieceM && j !== points.length - 1) continue;
      let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let k = start; k <= j; k++) {
        const [lon, lat] = points[k]!;
        w = Math.min(w, lon);
        e = Math.max(e, lon);
        s = Math.min(s, lat);
        n = Math.max(n, lat);
      }
      out.push([wrapLon(w - corridorMargin), clampLat(s - corridorMargin), wrapLon(e + corridorMargin), clampLat(n + corridorMargin)]);
      if (out.length === corridorMaxBoxes) break;
      start = j;
    }
    return out;
  }

  /** Downloads the boxes one after another; a failure ends it quietly. */
  async download(points: Line): Promise<void> {
    for (const bounds of Corridor.boxes(points)) {
      if (this.cancelled) return;
      let id: number;
      try {
        id = await this.region(bounds);
      } catch {
        return;
      }
      if (this.cancelled) {
        await this.regions.remove(id).catch(reportFailure);
        return;
      }
      this.ids.push(id);
    }
  }

  private region(bounds: Bounds): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let id: number | null = null;
      let ended: RegionEvent | null = null;
      const settle = () => {
        if (id === null || !ended) return;
        if (ended.kind === 'success') resolve(id);
        else {
          // A region that failed is not kept.
          void this.regions.remove(id).catch(reportFailure);
          reject(ended.kind === 'error' ? ended.error : new Error('region failed'));
        }
      };
      this.regions
        .download({ bounds, styleUrl: this.styleUrl, minZoom: 12, maxZoom: 14, includeIdeographs: false }, { corridor: true }, (e) => {
          if (e.kind === 'progress' || ended) return;
          ended = e;
          settle();
        })
        .then((rid) => {
          id = rid;
          settle();
        }, reject);
    });
  }

  /** Stops the download and deletes the regions kept so far. */
  async cancel(): Promise<void> {
    this.cancelled = true;
    const ids = this.ids.splice(0);
    for (const id of ids) await this.regions.remove(id).catch(reportFailure);
  }

  /** Deletes every corridor region, of drives that never ended cleanly. */
  static async sweep(regions: OfflineRegions): Promise<void> {
    let all: Awaited<ReturnType<OfflineRegions['list']>>;
    try {
      all = await regions.list();
    } catch {
      return;
    }
    for (const r of all) if (r.metadata.corridor === true) await regions.remove(r.id).catch(reportFailure);
  }
}
