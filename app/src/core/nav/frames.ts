/** Whether a new camera and car pose differs enough from the last drawn one to be drawn. Pure. */
import { haversine } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import { angleBetween } from './nav_view.ts';

export interface DrawnPose {
  readonly point: LonLat;
  readonly bearing: number;
  /** None while the user has taken the camera over. */
  readonly zoom: number | null;
  readonly deadReckoned: boolean;
  /** The camera is still moving on its own. */
  readonly settling: boolean;
  /** When the pose was made, milliseconds. */
  readonly at: number;
}

export function frameDue(last: DrawnPose | null, next: DrawnPose, saver: boolean): boolean {
  if (!last) return true;
  const z = next.zoom ?? last.zoom ?? 17;
  const metresPerPx = (Math.cos((next.point[1] * Math.PI) / 180) * 156543.03392) / 2 ** z;
  const moved = haversine(last.point, next.point) / metresPerPx;
  const turned = angleBetween(next.bearing, last.bearing);
  const zoomed = (next.zoom ?? 0) - (last.zoom ?? 0);
  const still = last.deadReckoned === next.deadReckoned && !next.settling && moved < 0.05 && turned < 0.05 && Math.abs(zoomed) < 0.001;
  if (still) return false;
  return !saver || next.at - last.at >= 30;
}
