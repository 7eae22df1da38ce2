/** A deterministic winding road north of Tehran for benchmarks. */
import { lonLat, type LonLat } from '@quorvel/road_kit/geo';

/** A seeded random source: the same numbers on every run. */
export function seededRandom(seed = 42): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** `n` points from [51.3, 35.7], each step `dLon`, `dLat` degrees long, the heading wandering by up to ±`turn` / 2 radians. */
export function windingRoad(n: number, turn: number, dLon: number, dLat: number, random = seededRandom()): LonLat[] {
  const shape: LonLat[] = [];
  let lon = 51.3;
  let lat = 35.7;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    heading += (random() - 0.5) * turn;
    lon += Math.sin(heading) * dLon;
    lat += Math.cos(heading) * dLat;
    shape.push(lonLat(lon, lat));
  }
  return shape;
}
