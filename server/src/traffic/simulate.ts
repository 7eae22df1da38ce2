/** Simulated probes for development and tests: the samples a phone would send driving a line at a steady speed. */
import { flatMetres, type LatLonPair } from '@quorvel/road_kit/road_graph';

export interface ProbeSample {
  readonly lat: number;
  readonly lon: number;
  readonly t: number;
  readonly speed: number;
  readonly acc: number;
  readonly heading: number;
}

/** Points every `stepM` metres along a line, each with the bearing of its stretch in whole degrees. */
export function pointsAlong(line: readonly LatLonPair[], stepM: number): { lat: number; lon: number; heading: number }[] {
  const out: { lat: number; lon: number; heading: number }[] = [];
  let carry = 0;
  for (let i = 1; i < line.length; i++) {
    const [y0, x0] = line[i - 1]!;
    const [y1, x1] = line[i]!;
    const len = flatMetres(y0, x0, y1, x1);
    if (len === 0) continue;
    const c = Math.cos((y0 * Math.PI) / 180);
    const heading = Math.round(((Math.atan2((x1 - x0) * c, y1 - y0) * 180) / Math.PI + 360) % 360) % 360;
    for (let d = carry; d < len; d += stepM) out.push({ lat: y0 + (d / len) * (y1 - y0), lon: x0 + (d / len) * (x1 - x0), heading });
    carry = (((carry - len) % stepM) + stepM) % stepM;
  }
  return out;
}

/** Samples every `stepS` seconds along the line at `kph`, the last one at `endAt` (seconds), with a little noise. */
export function probeSamples(line: readonly LatLonPair[], kph: number, endAt: number, rand: () => number, stepS = 2): ProbeSample[] {
  const points = pointsAlong(line, (kph / 3.6) * stepS);
  const round = (v: number, k: number) => Math.round(v * 10 ** k) / 10 ** k;
  const jitter = () => (rand() * 2 - 1) * 4e-5;
  return points.map((p, i) => ({
    lat: round(p.lat + jitter(), 6),
    lon: round(p.lon + jitter() / Math.cos((p.lat * Math.PI) / 180), 6),
    t: endAt - (points.length - 1 - i) * stepS,
    speed: round(kph / 3.6, 2),
    acc: 6,
    heading: p.heading,
  }));
}
