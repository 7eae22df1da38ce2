/** The arrow drawn on the route at the coming maneuver, as GeoJSON. Pure. */
import type { LonLat } from '@quorvel/road_kit/units';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

export interface ArrowFeature {
  readonly type: 'Feature';
  readonly properties: { readonly part: 'shaft' | 'head' };
  readonly geometry: { readonly type: 'LineString'; readonly coordinates: LonLat[] } | { readonly type: 'Polygon'; readonly coordinates: LonLat[][] };
}

export interface ArrowCollection {
  readonly type: 'FeatureCollection';
  /**
   * The shaft comes first, then the head.
   */
  readonly features: readonly [ArrowFeature, ArrowFeature];
}

/**
 * The head is 18.2 m across at its base and 14 m long.
 */
const headHalfWidthM = 9.1;
const mPerDegLon = METRES_PER_DEGREE;
const mPerDegLat = METRES_PER_DEGREE;

/** The segment index and point at along x; at the end it gives the last point's index. */
export function _at(line: readonly LonLat[], cum: readonly number[], x: number): readonly [number, LonLat] {
  const last = line.length - 1;
  if (x <= 0) return [0, line[0]!];
  if (x >= cum[last]!) return [last, line[last]!];
  // The search keeps `cum[lo] <= x < cum[hi]` until the two are neighbours. With `cum` [0, 100,
  // 250] and x = 160 it ends at lo = 1, and `f` is 60 / 150 = 0.4.
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cum[mid]! <= x) lo = mid;
    else hi = mid;
  }
  // The floor avoids a division by zero on a segment without length.
  const f = (x - cum[lo]!) / Math.max(1e-9, cum[lo + 1]! - cum[lo]!);
  const a = line[lo]!;
  const b = line[lo + 1]!;
  return [lo, [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f] as unknown as LonLat];
}

/** Runs along the route from 45 m before the maneuver at `m` to 35 m after it; its last 14 m are the head. */
export function manoeuvreArrow(line: readonly LonLat[], cum: readonly number[], m: number): ArrowCollection | null {
  // `cum` must hold one running distance in metres for each point of `line`.
  if (line.length < 2 || cum.length !== line.length || !Number.isFinite(m)) return null;
  const tip = Math.min(cum[cum.length - 1]!, m + 35);
  const start = Math.max(0, m - 45);
  // The head takes 14 m, so this leaves at least as much for the shaft; near the ends of a route
  // the arrow is cut short and may fall below it.
  if (tip - start < 28) return null;
  const [i0, p0] = _at(line, cum, start);
  const [i1, p1] = _at(line, cum, tip - 14);
  // Only the route's points between the two ends are added, so the shaft follows its bends; when
  // both ends lie on one segment the slice is empty.
  const shaft: LonLat[] = [p0, ...line.slice(i0 + 1, i1 + 1), p1];
  const q = _at(line, cum, tip)[1];
  // A degree of longitude shrinks with the cosine of the latitude, taken here midway between the
  // head's base and its tip.
  const phi = (((p1[1] + q[1]) / 2) * Math.PI) / 180;
  const dx = (q[0] - p1[0]) * mPerDegLon * Math.cos(phi);
  const dy = (q[1] - p1[1]) * mPerDegLat;
  // Keeps the divisions below finite if the base and the tip fall on the same point.
  const len = Math.max(1e-9, Math.hypot(dx, dy));
  const lonScale = mPerDegLon * Math.cos((p1[1] * Math.PI) / 180);
  // The offset is the head's direction turned by a right angle. For a head pointing north, dx is
  // 0, so `ox` is 9.1 m in degrees, `oy` is 0 and `left` lies due west of the base.
  const ox = ((dy / len) * headHalfWidthM) / lonScale;
  const oy = ((dx / len) * headHalfWidthM) / mPerDegLat;
  const left = [p1[0] - ox, p1[1] + oy] as unknown as LonLat;
  const right = [p1[0] + ox, p1[1] - oy] as unknown as LonLat;
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { part: 'shaft' }, geometry: { type: 'LineString', coordinates: shaft } },
      { type: 'Feature', properties: { part: 'head' }, geometry: { type: 'Polygon', coordinates: [[left, q, right, left]] } },
    ],
  };
}
