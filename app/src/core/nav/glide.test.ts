/*
 * Checks the three parts that draw a drive smoothly: gliding the car along the line, deciding
 * whether a pose is worth drawing, and shaping the arrow at a maneuver. The cases mostly run on a
 * straight road due north, so that metres along and latitude convert into each other directly. The
 * glider cases own the time through a mutable `now` object: they set a target, move `now.t`, ask
 * for a frame and compare it with a value worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cumulative, lonLat, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import { _at, manoeuvreArrow } from './arrow.ts';
import { type DrawnPose, frameDue } from './frames.ts';
import { Glider } from './glider.ts';

const mPerDegLat = METRES_PER_DEGREE;
/** A straight road north, a point every 10 m. */
const straight = (m: number): LonLat[] => Array.from({ length: m / 10 + 1 }, (_, k) => lonLat(51.4, 35.7 + (k * 10) / mPerDegLat));
const line = straight(3000);
const cum = cumulative(line);

function glider(now: { t: number }, l = line) {
  return new Glider(l, cumulative(l), () => now.t);
}

describe('Glider', () => {
  it('carries the goal on at the view speed for at most 2 s', () => {
    const now = { t: 100_000 };
    const g = glider(now);
    g.setTarget(now.t - 500, false, 1000, 10);
    // Catch up fully in one long frame: the goal is 1005 m.
    expect(g.frame(10)!.along).toBeCloseTo(1005, 6);
    now.t += 1500;
    expect(g.frame(10)!.along).toBeCloseTo(1020, 6);
    // The fix is now 7 s old but counts as 2 s at most, so the goal stays at 1000 + 2 × 10 = 1020
    // m.
    now.t += 5000;
    expect(g.frame(10)!.along).toBeCloseTo(1020, 6);
  });

  // Behind the goal the step is (speed + gap / 0.8) × dt, here (10 + 25) × 0.066 = 2.31 m. A lead
  // of up to 25 m waits for the goal; beyond that the car backs up by 3 × 0.066 = 0.198 m.
  it.each([
    ['20 m behind at 10 m/s closes 2.31 m in 0.066 s', 20, 2.31],
    ['10 m ahead of a new view stays', -10, 0],
    ['40 m ahead backs up at 3 m/s', -40, -0.198],
  ])('%s', (_, gap, moved) => {
    const now = { t: 100_000 };
    const g = glider(now);
    g.setTarget(now.t, false, 1000, 0);
    g.frame(0.066);
    g.setTarget(now.t, false, 1000 + gap, gap > 0 ? 10 : 0);
    expect(g.frame(0.066)!.along - 1000).toBeCloseTo(moved, 6);
  });

  it('stops at the end of the line and extrapolates a dead-reckoned view from when it came', () => {
    const now = { t: 100_000 };
    const g = glider(now);
    g.setTarget(null, true, cum.at(-1)! - 10, 20);
    now.t += 1000;
    const f = g.frame(1)!;
    // A null fix time counts from the call, so 1 s at 20 m/s would carry the goal 10 m past the
    // end. It is cut to the total, which lies in the last segment.
    expect([f.along, f.deadReckoned, f.index]).toEqual([cum.at(-1), true, line.length - 2]);
    // A stale fix time counts from now.
    g.setTarget(now.t - 5000, false, 1000, 0);
    expect(g.fixAt).toBe(now.t);
  });

  it.each([
    ['dt 0.1 s closes 40 % of the gap', 0.1, 36],
    ['dt 0.25 s jumps to the route bearing', 0.25, 90],
    ['dt 1 s jumps too', 1, 90],
  ])('turns the drawn bearing: %s', (_, dt, want) => {
    const now = { t: 100_000 };
    const east = Array.from({ length: 100 }, (_, k) => lonLat(51.4 + (k * 10) / (mPerDegLat * Math.cos((35.7 * Math.PI) / 180)), 35.7));
    const g = glider(now, east);
    g.setTarget(now.t, false, 100, 0);
    g.frame(0.1);
    // The first frame takes the route bearing as it is, so a gradual turn shows only from a
    // bearing set by hand.
    g.drawnBearing = 0;
    expect(g.frame(dt)!.bearing).toBeCloseTo(want, 1);
  });

  it('turns from 350 to 10 degrees through north', () => {
    const now = { t: 100_000 };
    const g = glider(now);
    g.setTarget(now.t, false, 100, 0);
    g.frame(0.1);
    g.drawnBearing = 340;
    // The shorter way from 340 to 0 is +20 degrees, of which 0.1 s covers 40 %: 340 + 8 = 348.
    expect(g.frame(0.1)!.bearing).toBeCloseTo(348, 6);
  });

  it('gives nothing before the first target, and takes no harm from numbers that cannot be measured', () => {
    const now = { t: 100_000 };
    const g = glider(now);
    expect(g.frame(0.066)).toBeNull();
    // A NaN position keeps the former target of 0, a NaN speed counts as 0, and a NaN fix time
    // fails the age check and becomes now.
    g.setTarget(Number.NaN, false, Number.NaN, Number.NaN);
    const f = g.frame(Number.NaN)!;
    expect([f.along, f.bearing].every(Number.isFinite)).toBe(true);
  });
});

describe('frameDue', () => {
  const pose = (more: Partial<DrawnPose> = {}): DrawnPose => ({
    point: lonLat(51.4, 35.7), bearing: 10, zoom: 17, deadReckoned: false, settling: false, at: 1000, ...more,
  });
  const north = (m: number) => lonLat(51.4, 35.7 + m / mPerDegLat);
  // At zoom 17 and this latitude a pixel is about 0.97 m, so 1 cm is some 0.01 px, under the 0.05
  // px limit, while 1 m is just over a whole pixel.
  it.each([
    ['the first pose', null, pose(), false, true],
    ['an unchanged pose', pose(), pose({ at: 1100 }), false, false],
    ['a changed dead-reckoned flag', pose(), pose({ deadReckoned: true }), false, true],
    ['a settling camera', pose(), pose({ settling: true }), false, true],
    ['a move of 1 cm at zoom 17 (under 0.05 px)', pose(), pose({ point: north(0.01) }), false, false],
    ['a move of 1 m', pose(), pose({ point: north(1) }), false, true],
    ['a turn of 0.1 degrees', pose(), pose({ bearing: 10.1 }), false, true],
    ['a turn from 359.98 to 0.01 degrees', pose({ bearing: 359.98 }), pose({ bearing: 0.01 }), false, false],
    ['a zoom change of 0.01', pose(), pose({ zoom: 17.01 }), false, true],
    ['a move 25 ms later with the saver on', pose(), pose({ point: north(50), at: 1025 }), true, false],
    ['a move 30 ms later with the saver on', pose(), pose({ point: north(50), at: 1030 }), true, true],
  ])('%s', (_, last, next, saver, due) => {
    expect(frameDue(last, next, saver)).toBe(due);
  });
});

describe('manoeuvreArrow', () => {
  const shaftSpan = (m: number, l = line) => {
    const a = manoeuvreArrow(l, cumulative(l), m);
    if (!a) return null;
    const c = cumulative(l);
    const [shaft, head] = a.features;
    const coords = shaft.geometry.coordinates as LonLat[];
    // Turns latitude back into metres along, which holds only because the road runs due north from
    // 35.7.
    const alongOf = (p: LonLat) => ((p[1] - 35.7) * mPerDegLat);
    return { from: alongOf(coords[0]!), to: alongOf(coords.at(-1)!), tip: alongOf((head.geometry.coordinates as LonLat[][])[0]![1]!), total: c.at(-1)! };
  };

  // The arrow is cut to the line at both ends, and the shaft stops 14 m short of the tip to leave
  // room for the head: 1035 - 14 = 1021.
  it.each([
    ['in the middle: 45 m before to 35 m after', 1000, [955, 1021, 1035]],
    ['20 m from the start: from the start to 55 m', 20, [0, 41, 55]],
    ['10 m before the end: ends at the end', 2990, [2945, 2986, 3000]],
  ])('%s', (_, m, [from, shaftEnd, tip]) => {
    const s = shaftSpan(m)!;
    expect(s.from).toBeCloseTo(from!, 0);
    expect(s.to).toBeCloseTo(shaftEnd!, 0);
    expect(s.tip).toBeCloseTo(tip!, 0);
  });

  it('draws the head 18.2 m wide, square to the route, as a closed ring', () => {
    const a = manoeuvreArrow(line, cum, 1000)!;
    expect(a.features.map((f) => [f.properties.part, f.geometry.type])).toEqual([['shaft', 'LineString'], ['head', 'Polygon']]);
    // Points 0 and 2 are the corners of the base, 1 is the tip, and 3 repeats 0 to close the ring.
    const ring = (a.features[1].geometry.coordinates as LonLat[][])[0]!;
    expect(ring[0]).toEqual(ring[3]);
    const widthM = (ring[2]![0] - ring[0]![0]) * METRES_PER_DEGREE * Math.cos((ring[0]![1] * Math.PI) / 180);
    expect(widthM).toBeCloseTo(18.2, 1);
    expect(ring[0]![1]).toBeCloseTo(ring[2]![1], 9);
  });

  it.each([
    ['a line of one point', [lonLat(51.4, 35.7)], 0],
    ['a stretch under 28 m', straight(20), 0],
    ['distances that do not match the line', null, 1000],
  ])('gives no arrow for %s', (_, l, m) => {
    expect(manoeuvreArrow(l ?? line, l ? cumulative(l) : cum.slice(1), m)).toBeNull();
  });

  it('_at gives the last point index at the end, unlike the point at a distance', () => {
    expect(_at(line, cum, 1e9)[0]).toBe(line.length - 1);
    expect(_at(line, cum, -5)).toEqual([0, line[0]]);
    expect(_at(line, cum, 15)[0]).toBe(1);
  });
});
