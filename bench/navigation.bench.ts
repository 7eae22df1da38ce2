// The drive engine's cost per fix (a fix step with its view) on a 1,000 km trip, beside snap alone in the same run.
import { bearing, cumulative, encodePolyline, lonLat, pointAt, snap, type LonLat, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import type { Fix } from '../app/src/core/location.ts';
import { type DriveState, idleDrive, step } from '../app/src/core/nav/navigation_controller.ts';
import { Trip } from '../app/src/core/trip.ts';
import { seededRandom, windingRoad } from './winding_road.ts';

// A deterministic winding road from Tehran, 20,000 points 50 m apart, a maneuver every 50 points.
const random = seededRandom();
/**
 * The two steps are in degrees: 50 m of latitude is 50 / METRES_PER_DEGREE, and for longitude that
 * is divided by the cosine of 35.7°, because meridians lie closer together there. `random` is
 * shared with the side offsets of the fixes below, so a changed number of draws here shifts those
 * too.
 */
const shape: LonLat[] = windingRoad(20_000, 0.2, 50 / (METRES_PER_DEGREE * Math.cos((35.7 * Math.PI) / 180)), 50 / METRES_PER_DEGREE, random);
const cum = cumulative(shape);
const total = cum.at(-1)!;
/**
 * Each maneuver but the last starts 50 points after the one before, so 50 steps of 50 m give its
 * length of 2.5 km. The last sits on the final shape point rather than on point 19,950, so that
 * the trip ends where its shape ends.
 */
const maneuvers = Array.from({ length: 400 }, (_, k) => ({
  type: k === 0 ? 1 : k === 399 ? 4 : 10, instruction: 'به راست بپیچید', begin_shape_index: k === 399 ? shape.length - 1 : k * 50, length: 2.5, time: 90,
}));
/**
 * One hazard in the middle of each of 300 equal parts: on 1,000 km the first is about 1,667 m
 * along and the next 3,333 m further. The half keeps them off both ends of the trip.
 */
const hazards = Array.from({ length: 300 }, (_, k) => {
  const [, p] = pointAt(shape, cum, (k + 0.5) * (total / 300));
  return { kind: k % 3 === 0 ? 'camera' : 'bump', lat: p[1], lon: p[0], along_m: (k + 0.5) * (total / 300) };
});
const trip = Trip.fromJson({
  summary: { length: total / 1000, time: total / 25 },
  locations: [{ lat: shape[0]![1], lon: shape[0]![0] }, { lat: shape.at(-1)![1], lon: shape.at(-1)![0] }],
  legs: [{ shape: encodePolyline(shape), maneuvers }],
  hazards,
  speed_limits: Array.from({ length: 100 }, (_, k) => ({ begin: k * 200, end: k * 200 + 199, kph: 110 })),
});
console.log(`trip: ${shape.length} points, ${(total / 1000).toFixed(0)} km, ${trip.maneuvers.length} maneuvers, ${trip.hazards.length} hazards`);

// Fixes at 30 m/s, one a second, up to 8 m to either side.
const t0 = Date.UTC(2026, 0, 1, 8);
const fixes: Fix[] = [];
// Stopping 100 m short of the end leaves a next point for the bearing taken from `shape[i + 1]`.
for (let k = 0; k * 30 < total - 100; k++) {
  const [i, p] = pointAt(shape, cum, k * 30);
  const b = bearing(shape[i]!, shape[i + 1]!);
  const side = (random() * 2 - 1) * 8;
  // The road's bearing turned 90° to the right, so a positive `side` is right of travel. Heading
  // north, r is 90°: the cosine adds nothing to the latitude and the sine puts the whole offset
  // into longitude.
  const r = ((b + 90) * Math.PI) / 180;
  fixes.push({
    lat: p[1] + (Math.cos(r) * side) / METRES_PER_DEGREE, lon: p[0] + (Math.sin(r) * side) / (METRES_PER_DEGREE * Math.cos((p[1] * Math.PI) / 180)),
    accuracy: 8, speed: 30, heading: b, time: t0 + k * 1000,
  });
}

/**
 * Sorts a copy, since callers ask for several quantiles of the same array. The minimum keeps q = 1
 * on the last element instead of one past it.
 */
const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const ms = (x: number): string => `${x.toFixed(4)} ms`;

/**
 * Each step takes the state that the last one returned, and time comes from the fixes rather than
 * the clock, so every round drives the same trip.
 */
function drive(): number[] {
  let state: DriveState = step(idleDrive, { kind: 'start', trip, costing: 'auto', origin: shape[0]!, alerts: new Map(), reroutes: true }, t0).state;
  const times: number[] = [];
  for (const f of fixes) {
    const a = performance.now();
    state = step(state, { kind: 'fix', fix: f, gnss: null, cruise: null }, f.time).state;
    times.push(performance.now() - a);
  }
  // The last fix lies at most 130 m before the end, so a drive that has neither ended nor come
  // within 500 m of it stopped following the route, and its times would not measure normal
  // guidance.
  if (!state.view?.ended && state.view!.alongM < total - 500) throw new Error('the drive lost the route');
  return times;
}

function snapsAlone(): number[] {
  const times: number[] = [];
  let hint = 0;
  let along: number | null = null;
  for (const f of fixes) {
    const p = lonLat(f.lon, f.lat);
    const a = performance.now();
    // The expected position is the last one plus 30 m, the distance between fixes; the first fix
    // has none. The previous index is passed on as the hint.
    const s = snap(shape, cum, p, along === null ? null : along + 30, f.heading, hint);
    times.push(performance.now() - a);
    hint = s.index;
    along = s.along;
  }
  return times;
}

for (let round = 0; round < 3; round++) {
  const engine = drive();
  const alone = snapsAlone();
  // The first two rounds only warm up the compiled code; the third is the one reported.
  if (round < 2) continue;
  console.log(`fix step + view: median ${ms(quantile(engine, 0.5))}, p99 ${ms(quantile(engine, 0.99))} per fix over ${engine.length} fixes`);
  console.log(`snap alone:      median ${ms(quantile(alone, 0.5))}, p99 ${ms(quantile(alone, 0.99))} per fix`);
  console.log(`goal: median under 0.2 ms per fix: ${quantile(engine, 0.5) < 0.2 ? 'met' : 'missed'}`);
}
