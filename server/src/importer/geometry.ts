/** Small plane-geometry helpers of the importer, on [lon, lat] points. */
import { haversine, lonLat } from '@quorvel/road_kit/geo';

export type Pt = [number, number];
export type Ring = Pt[];

/** Joins way pieces into closed rings; pieces that close nothing are dropped. */
export function assembleRings(pieces: Pt[][]): Ring[] {
  const rings: Ring[] = [];
  const open = pieces.filter((p) => p.length >= 2).map((p) => [...p]);
  const same = (a: Pt, b: Pt) => a[0] === b[0] && a[1] === b[1];
  while (open.length > 0) {
    const ring = open.pop()!;
    let grown = true;
    while (!same(ring[0]!, ring[ring.length - 1]!) && grown) {
      grown = false;
      const end = ring[ring.length - 1]!;
      for (let i = 0; i < open.length; i++) {
        const p = open[i]!;
        // Point by point: a spread of a long piece into the call could overflow the stack.
        if (same(p[0]!, end)) for (let k = 1; k < p.length; k++) ring.push(p[k]!);
        else if (same(p[p.length - 1]!, end)) for (let k = p.length - 2; k >= 0; k--) ring.push(p[k]!);
        else continue;
        open.splice(i, 1);
        grown = true;
        break;
      }
    }
    if (ring.length >= 4 && same(ring[0]!, ring[ring.length - 1]!)) rings.push(ring);
  }
  return rings;
}

export function inRing(p: Pt, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function bboxOf(points: Iterable<Pt>): [number, number, number, number] {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const [x, y] of points) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
}

/** Metres between two points (great circle). */
export const metres = (a: Pt, b: Pt): number => haversine(lonLat(a[0], a[1]), lonLat(b[0], b[1]));

export function ringArea(ring: Ring): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  return a / 2;
}
