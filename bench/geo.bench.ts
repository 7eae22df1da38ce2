// Route-shape decoding and snapping on a 10,000-point shape, each beside its peer in the same run.
import polyline from '@mapbox/polyline';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import { cumulative, decodePolyline, encodePolyline, lonLat, snap, type LonLat } from '@quorvel/road_kit/geo';
import { compare } from './measure.ts';
import { windingRoad } from './winding_road.ts';

// A deterministic winding road north of Tehran, about 10 m between points.
const shape: LonLat[] = windingRoad(10_000, 0.3, 1.1e-4, 0.9e-4);
const text = encodePolyline(shape);
const cum = cumulative(shape);
const total = cum[cum.length - 1]!;
console.log(`shape: ${shape.length} points, ${(total / 1000).toFixed(1)} km, ${text.length} characters`);

compare('decodePolyline', () => decodePolyline(text), () => polyline.decode(text, 6), '@mapbox/polyline');

// Fixes along the route, 8 m off to one side, as the drive feeds them.
const fixes = Array.from({ length: 200 }, (_, k) => {
  const i = Math.floor(((k + 0.5) / 200) * (shape.length - 1));
  const p = shape[i]!;
  return { i, pos: lonLat(p[0] + 7e-5, p[1]) };
});
const lineFeature = lineString(shape.map((p) => [p[0], p[1]]));
const fixPoints = fixes.map((f) => point([f.pos[0], f.pos[1]]));

// With a hint, ours looks only at a window around it (60 m behind to at least 600 m ahead); the peer is given
// the same window as a line of its own, cut beforehand as ours has its running distances beforehand.
const hint = (i: number) => Math.max(1, i - 3);
const windows = fixes.map((f) => {
  const h = hint(f.i);
  const ahead = Math.max(600, cum[f.i]! - cum[h]! + 400);
  let start = h;
  while (start > 0 && cum[start]! > cum[h]! - 60) start--;
  let end = h;
  while (end < shape.length - 1 && cum[end]! < cum[h]! + ahead) end++;
  return { start, line: lineString(shape.slice(start, end + 1).map((q) => [q[0], q[1]])) };
});

let k = 0;
let p = 0;
compare(
  'snap with a hint (driving), the peer on the same window',
  () => {
    const f = fixes[k++ % fixes.length]!;
    return snap(shape, cum, f.pos, cum[f.i]!, null, hint(f.i));
  },
  () => {
    const j = p++ % fixes.length;
    return nearestPointOnLine(windows[j]!.line, fixPoints[j]!);
  },
  '@turf/nearest-point-on-line',
  3,
);
compare(
  'snap over the whole line',
  () => snap(shape, cum, fixes[k++ % fixes.length]!.pos, null, null, 0),
  () => nearestPointOnLine(lineFeature, fixPoints[p++ % fixPoints.length]!),
  '@turf/nearest-point-on-line',
  3,
);

// Both answer the same segment, over the whole line and over the window: the bench compares like with like.
const agree = (ours: number, peer: number) => Math.abs(ours - peer) <= 1;
const whole = fixes.filter((f, j) => agree(snap(shape, cum, f.pos, null, null, 0).index, nearestPointOnLine(lineFeature, fixPoints[j]!).properties.index)).length;
const windowed = fixes.filter((f, j) =>
  agree(snap(shape, cum, f.pos, cum[f.i]!, null, hint(f.i)).index, windows[j]!.start + nearestPointOnLine(windows[j]!.line, fixPoints[j]!).properties.index),
).length;
console.log(`snap agrees with the peer on ${whole} of ${fixes.length} fixes over the whole line, ${windowed} of ${fixes.length} over the window`);
