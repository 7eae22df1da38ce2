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

let k = 0;
let p = 0;
const snapPeer = (): unknown => nearestPointOnLine(lineFeature, fixPoints[p++ % fixPoints.length]!);
compare(
  'snap with a hint (driving)',
  () => {
    const f = fixes[k++ % fixes.length]!;
    return snap(shape, cum, f.pos, cum[f.i]!, null, Math.max(1, f.i - 3));
  },
  snapPeer,
  '@turf/nearest-point-on-line',
  3,
);
compare('snap over the whole line', () => snap(shape, cum, fixes[k++ % fixes.length]!.pos, null, null, 0), snapPeer, '@turf/nearest-point-on-line', 3);

// Both answer the same segment: the bench compares like with like.
const mismatches = fixes.filter((f, j) => {
  const ours = snap(shape, cum, f.pos, null, null, 0);
  const peer = nearestPointOnLine(lineFeature, fixPoints[j]!);
  return Math.abs(ours.index - peer.properties.index) > 1;
}).length;
console.log(`snap agrees with the peer on ${fixes.length - mismatches} of ${fixes.length} fixes`);
