/*
 * Drives `BumpDetector` with made-up fixes and motion samples and looks at the hits it reports.
 * `driving` sets up a started detector with recent fixes, and `spike` or `play` then feeds it
 * motion. Times are milliseconds from `t0`, so a spike counts only if the fixes were placed near
 * it on the same scale. The groups go from whole traces to the spike's bounds, the conditions for
 * a hit and the placing of the car.
 */
import { describe, expect, it } from 'vitest';
import { type BumpFix, type BumpHit, BumpDetector } from './bumps.ts';
import { bumpAt70, phoneShaken, phoneTap, potholeAt30 } from './fixtures/bump_traces.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const t0 = 1_800_000_000_000;
const fixAt = (ms: number, over: Partial<BumpFix> = {}): BumpFix => ({
  lat: 35.7, lon: 51.4, speed: 30 / 3.6, accuracy: 5, heading: 90, timeMs: t0 + ms, ok: true, ...over,
});

/** A detector that has seen a fix a second for the last 5 s before `ms`, each as `over` makes it. */
function driving(ms = 0, over: Partial<BumpFix> = {}) {
  const hits: BumpHit[] = [];
  const d = new BumpDetector((h) => hits.push(h));
  d.start();
  // Six fixes spanning 5 s, so the detector's 6 s limit drops none of them.
  for (let s = -5; s <= 0; s++) d.fix(fixAt(ms + s * 1000, over));
  return { d, hits };
}

/** A spike lasting `lengthMs` from `ms`: samples of 4 every 10 ms, then the 60 ms of calm that end it. */
function spike(d: BumpDetector, ms: number, lengthMs = 80, value = 4): void {
  for (let t = 0; t < lengthMs; t += 10) d.motion(value, t0 + ms + t);
  // The first calm sample comes at `lengthMs` and the last 60 ms later, so the measured duration
  // is exactly `lengthMs`.
  for (let t = 0; t <= 60; t += 10) d.motion(0.5, t0 + ms + lengthMs + t);
}

const play = (d: BumpDetector, trace: readonly (readonly [number, number])[], from = 0) => {
  for (const [ms, v] of trace) d.motion(v, t0 + from + ms);
};

describe('motion traces', () => {
  it.each([
    ['a pothole at 30 km/h counts once', potholeAt30, 30, 1],
    ['a tap on the phone does not', phoneTap, 30, 0],
    ['a bump at 70 km/h does not', bumpAt70, 70, 0],
    ['the phone shaking in its holder does not', phoneShaken, 30, 0],
  ])('%s', (_, trace, kph, n) => {
    // The fixes run from 4 s before `t0` to 1 s after it, around the start of the traces.
    const { d, hits } = driving(1000, { speed: kph / 3.6 });
    play(d, trace);
    expect(hits).toHaveLength(n);
  });

  it('gives the pothole its peak, heading and speed', () => {
    const { d, hits } = driving(1000);
    play(d, potholeAt30);
    expect(hits[0]).toMatchObject({ peak: 7.8, heading: 90, kph: 30 });
  });
});

describe('spikes', () => {
  it('runs from the first sample above 3 to the first calm one and ends after 60 ms of calm', () => {
    const seen: { start: number; duration: number; peak: number }[] = [];
    const d = new BumpDetector(() => {});
    // Replaces the private method on this one object, so each finished spike shows up without any
    // fixes or other conditions.
    (d as unknown as { judge: (s: number, l: number, p: number) => void }).judge = (start, duration, peak) => void seen.push({ start, duration, peak });
    d.start();
    // Calm starts at 50, so at 109 it has lasted 59 ms and the spike is still open. The sample at
    // 110 ends it, and the duration of 40 runs from 10 to 50 without the calm.
    const samples: [number, number][] = [[2.0, 0], [3.5, 10], [5.0, 20], [1.0, 50], [1.0, 109]];
    for (const [v, t] of samples) d.motion(v, t);
    expect(seen).toEqual([]);
    d.motion(1.0, 110);
    expect(seen).toEqual([{ start: 10, duration: 40, peak: 5.0 }]);
  });

  it('starts nothing at exactly 3.0, and a sample of exactly 1.5 is not calm', () => {
    const { d, hits } = driving(1000);
    for (let t = 0; t < 200; t += 10) d.motion(3.0, t0 + t);
    d.motion(3.1, t0 + 1000);
    // Samples of 1.5 start no calm, so the spike stays open until the 1.4 samples from 1110 to
    // 1170 give it 60 ms of calm.
    for (let t = 10; t <= 100; t += 10) d.motion(1.5, t0 + 1000 + t);
    expect(hits).toEqual([]);
    for (let t = 10; t <= 70; t += 10) d.motion(1.4, t0 + 1100 + t);
    expect(hits).toHaveLength(1);
  });

  // A spike is too long once it has lasted 400 ms with its calm end, so 350 ms is the longest taken.
  it.each([
    [20, 0],
    [30, 1],
    [350, 1],
    [360, 0],
    [450, 0],
  ])('a spike of %i ms gives %i hits', (length, n) => {
    // At 350 ms the calm ends the spike at 410 before that sample can mark it too long. At 360 ms
    // the calm is only 50 ms old at 410, so the mark is set and the spike is dropped at 420.
    const { d, hits } = driving(1000);
    spike(d, 1000, length);
    expect(hits).toHaveLength(n);
  });
});

describe('judging', () => {
  it('takes one hit in 4 s', () => {
    const { d, hits } = driving(1000);
    spike(d, 1000);
    spike(d, 4900);
    expect(hits).toHaveLength(1);
    // The latest fix before this was at 1000, too old for a spike at 5000. That spike starts
    // exactly 4000 ms after the first hit, which is just enough.
    d.fix(fixAt(5000));
    spike(d, 5000);
    expect(hits).toHaveLength(2);
  });

  it('drops a spike 2 s after a touch on the screen and takes one 3 s after', () => {
    const { d, hits } = driving(1000);
    d.lastTouchMs = t0 - 1000;
    spike(d, 1000);
    expect(hits).toEqual([]);
    // The dropped spike left no hit time behind, so the same moment can be tried again; a gap of
    // exactly 3000 ms passes.
    d.lastTouchMs = t0 - 2000;
    spike(d, 1000);
    expect(hits).toHaveLength(1);
  });

  it.each([
    ['7.9 km/h', { speed: 7.9 / 3.6 }],
    ['50.1 km/h', { speed: 50.1 / 3.6 }],
    ['an accuracy of 16 m', { accuracy: 16 }],
    ['a weak signal', { ok: false }],
  ])('takes no hit at %s', (_, over) => {
    const { d, hits } = driving(1000, over);
    spike(d, 1000);
    expect(hits).toEqual([]);
  });

  it('takes no hit without a fix within 3 s before or 1 s after the spike', () => {
    const hits: BumpHit[] = [];
    const d = new BumpDetector((h) => hits.push(h));
    d.start();
    d.fix(fixAt(0));
    // The window for this spike opens at 100 and misses the fix at 0. The next one closes at 4999
    // and misses the fix at 5000 by 1 ms.
    spike(d, 3100);
    d.fix(fixAt(5000));
    spike(d, 3999);
    expect(hits).toEqual([]);
  });

  // Differences are taken across north: 350 to 15 is 25 degrees and passes, 350 to 25 is 35 and
  // fails, and 10 to 345 is -25 and passes.
  it.each([
    [350, 15, 1],
    [350, 25, 0],
    [10, 345, 1],
  ])('headings %i and %i in the window give %i hits', (a, b, n) => {
    const hits: BumpHit[] = [];
    const d = new BumpDetector((h) => hits.push(h));
    d.start();
    d.fix(fixAt(0, { heading: a }));
    d.fix(fixAt(1000, { heading: b }));
    spike(d, 1000);
    expect(hits).toHaveLength(n);
  });

  it('passes a window with one fix without a heading, and sends no heading then', () => {
    const hits: BumpHit[] = [];
    const d = new BumpDetector((h) => hits.push(h));
    d.start();
    d.fix(fixAt(1000, { heading: null }));
    spike(d, 1000);
    expect(hits[0]?.heading).toBeNull();
  });

  it('rounds a heading of 359.6 to 0', () => {
    const { d, hits } = driving(1000, { heading: 359.6 });
    spike(d, 1000);
    expect(hits[0]?.heading).toBe(0);
  });

  it('forgets fixes older than 6 s and everything on stop, and ignores all while stopped', () => {
    const { d, hits } = driving(10_000);
    // With the fix at 16,500 anything before 10,500 goes, so the one at 10,000 is dropped and
    // 11,000 is the oldest left.
    for (const ms of [11_000, 12_000, 13_000, 14_000, 15_000, 16_500]) d.fix(fixAt(ms));
    expect(d.fixes.map((f) => f.timeMs - t0)).toEqual([11_000, 12_000, 13_000, 14_000, 15_000, 16_500]);
    d.stop();
    d.fix(fixAt(17_000));
    spike(d, 17_000);
    expect([d.fixes, hits]).toEqual([[], []]);
  });
});

describe('placeAt', () => {
  // Heading 0 moves only the latitude, so the distance can be read from it directly.
  const north = fixAt(0, { speed: 10, heading: 0 });
  it.each([
    ['1.5 s after a fix heading north at 10 m/s, 15 m north of it', 1500, 15],
    ['1.5 s before it, 15 m south', -1500, -15],
    ['2.5 s after it, at the fix', 2500, 0],
  ])('%s', (_, dt, metresNorth) => {
    const p = BumpDetector.placeAt(north, t0 + dt);
    expect((p.lat - north.lat) * METRES_PER_DEGREE).toBeCloseTo(metresNorth, 6);
    expect(p.lon).toBeCloseTo(north.lon, 9);
  });

  it('moves east by the cosine of the latitude', () => {
    const p = BumpDetector.placeAt(fixAt(0, { speed: 10, heading: 90, lat: 60 }), t0 + 1000);
    // At latitude 60 the cosine is 0.5, so a degree of longitude is half as long, and the factor
    // turns the difference back into the 10 m driven.
    expect((p.lon - 51.4) * METRES_PER_DEGREE * 0.5).toBeCloseTo(10, 6);
  });
});
