/** The user's position on the map: the dot, its accuracy circle and the heading cone, as features. */
import type { Fix } from '../../core/location.ts';
import { type Feature, type FeatureCollection, collection, emptyCollection, metresPerPixel } from '../../platform/map_surface.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

/** A fix older than this draws the dot grey. */
export const oldFixMs = 30_000;
const coneHalfDeg = 30;
const coneM = 45;
const mPerDegLat = METRES_PER_DEGREE;

/** The cone ahead of the dot: a wedge of 60° in the direction of travel. */
function cone(fix: Fix, heading: number): Feature {
  const ring: [number, number][] = [[fix.lon, fix.lat]];
  const cos = Math.cos((fix.lat * Math.PI) / 180);
  for (let a = heading - coneHalfDeg; a <= heading + coneHalfDeg + 1e-9; a += 10) {
    const r = (a * Math.PI) / 180;
    ring.push([fix.lon + (coneM * Math.sin(r)) / (mPerDegLat * cos), fix.lat + (coneM * Math.cos(r)) / mPerDegLat]);
  }
  ring.push([fix.lon, fix.lat]);
  return { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { part: 'cone' } };
}

/**
 * The features of the user's position. `r0` is the accuracy radius in pixels at zoom 0, which the
 * accuracy layer doubles with each zoom level. Nothing is drawn for a fix that is not finite.
 */
export function myPositionFeatures(fix: Fix | null, now: number, { cone: withCone }: { cone: boolean }): FeatureCollection {
  if (!fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon) || !Number.isFinite(fix.accuracy)) return emptyCollection;
  const old = now - fix.time > oldFixMs;
  const at = { type: 'Point', coordinates: [fix.lon, fix.lat] };
  const features: Feature[] = [
    { type: 'Feature', geometry: at, properties: { part: 'dot', old, r0: Math.max(0, fix.accuracy) / metresPerPixel(fix.lat, 0) } },
  ];
  if (withCone && !old && fix.heading !== null && Number.isFinite(fix.heading)) features.unshift(cone(fix, fix.heading));
  return collection(features);
}
