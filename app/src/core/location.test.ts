/*
 * Exercises the judge that accepts or refuses positions, the conversion of platform positions, and
 * the standstill detector. Positions are built as metres north of one point and seconds after one
 * instant, so distance, elapsed time and implied speed can be read straight from the arguments.
 * The judge and the detector carry state from call to call, so the order of calls within a test
 * matters and each test starts with a new object.
 */
import { describe, expect, it } from 'vitest';
import { type Fix, FixJudge, GnssSignal, StillDetector, fixOf, qualityOf } from './location.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const t0 = Date.UTC(2026, 0, 1);
const mPerDegLat = METRES_PER_DEGREE;
/**
 * Speed 0 counts as a reported speed and can contradict the movement; a case that wants none
 * passes -1.
 */
const fix = (northM: number, atS: number, extra: Partial<Fix> = {}): Fix => ({
  lat: 35.7 + northM / mPerDegLat, lon: 51.4, accuracy: 10, speed: 0, heading: null, time: t0 + atS * 1000, ...extra,
});

describe('FixJudge', () => {
  it.each([
    ['accuracy exactly 150 m passes', fix(0, 0, { accuracy: 150 }), null],
    ['150.1 m is imprecise', fix(0, 0, { accuracy: 150.1 }), 'imprecise'],
    ['NaN latitude is invalid', fix(0, 0, { lat: Number.NaN }), 'invalid'],
    ['negative accuracy is invalid', fix(0, 0, { accuracy: -1 }), 'invalid'],
    ['infinite longitude is invalid', fix(0, 0, { lon: Number.POSITIVE_INFINITY }), 'invalid'],
    ['latitude over 90 is invalid', fix(0, 0, { lat: 91 }), 'invalid'],
  ])('a first fix: %s', (_, f, reason) => {
    expect(new FixJudge().judge(f).reason).toBe(reason);
  });

  // Implied speed is distance over elapsed time, with at least 0.5 s assumed. So 30 m gives 60
  // m/s, under the limit of 70, and 36 m gives 72. The 60 m/s also differs from the reported 0 by
  // more than 25, but that check needs over 150 m. At 200 m, 10 s implies 20 m/s and passes, while
  // 4 s implies 50 and does not.
  it.each([
    ['0.2 s apart counts as 0.5 s: 30 m passes', 0.2, 30, 0, null],
    ['0.2 s apart, 36 m (72 m/s) is a jump', 0.2, 36, 0, 'jump'],
    ['200 m in 10 s reporting speed 0 passes', 10, 200, 0, null],
    ['200 m in 4 s reporting speed 0 is inconsistent', 4, 200, 0, 'inconsistent'],
    ['200 m in 4 s with no reported speed passes', 4, 200, -1, null],
    ['a fix timed before the last one is measured over 0.5 s', -3, 20, 0, null],
  ])('after a first fix: %s', (_, dtS, dM, speed, reason) => {
    const j = new FixJudge();
    j.judge(fix(0, 0));
    expect(j.judge(fix(dM, dtS, { speed })).reason).toBe(reason);
  });

  it('compares later fixes with the last accepted one until the jump fades', () => {
    const j = new FixJudge();
    j.judge(fix(0, 0));
    expect(j.judge(fix(3000, 1)).reason).toBe('jump');
    // A refused fix does not replace `last`, so the elapsed time keeps growing from the first one:
    // 3000 m over 40 s is 75 m/s, still too fast, and over 45 s it is about 66.7.
    expect(j.judge(fix(3000, 40, { speed: 75 })).reason).toBe('jump');
    expect(j.judge(fix(3000, 45, { speed: 66 })).ok).toBe(true);
    expect([j.bad, j.reason]).toEqual([0, null]);
  });

  it.each([GnssSignal.jammed, GnssSignal.spoofed])('refuses every fix while the signal is %s', (signal) => {
    const j = new FixJudge();
    j.signal = signal;
    expect(j.judge(fix(0, 0, { accuracy: 3 })).reason).toBe(signal);
    // The signal is checked before accuracy, so 300 m reports the signal and not `imprecise`.
    expect(j.judge(fix(0, 1, { accuracy: 300 })).reason).toBe(signal);
    expect(j.bad).toBe(2);
    j.signal = GnssSignal.unknown;
    expect(j.judge(fix(0, 2)).ok).toBe(true);
  });

  it('refuses the first good fix after a loss and accepts the second; a refusal in between starts again', () => {
    const j = new FixJudge();
    j.judge(fix(0, 0));
    expect(j.isLost(t0 + 5000)).toBe(false);
    // Asking has a side effect: a true answer switches on recovery and resets the count of good
    // fixes. Exactly 5 s is not yet a loss.
    expect(j.isLost(t0 + 6000)).toBe(true);
    expect(j.judge(fix(10, 7)).reason).toBe('recovering');
    expect(j.judge(fix(20, 8, { accuracy: 200 })).reason).toBe('imprecise');
    // The imprecise fix set the good count back to 0, so this one is again the first of the two
    // required.
    expect(j.judge(fix(20, 9)).reason).toBe('recovering');
    expect(j.judge(fix(30, 10)).ok).toBe(true);
    expect(j.recovering).toBe(false);
  });

  it('decays the last speed and dead-reckons along the route', () => {
    const j = new FixJudge();
    expect([j.lastSpeed(t0), j.estimateAlong(t0, 100)]).toEqual([0, null]);
    j.judge(fix(0, 0, { speed: 20 }));
    expect(j.lastSpeed(t0 + 20_000)).toBeCloseTo(10);
    // The speed halves over 20 s, from 20 to 10 m/s; their mean of 15 over 20 s adds 300 m, giving
    // 400.
    expect(j.estimateAlong(t0 + 20_000, 100)).toBeCloseTo(100 + (20 * (20 + 10)) / 2);
    expect(j.estimateAlong(t0 + 20_000, null)).toBeNull();
    // A time before the fix counts as age 0, so the speed cannot grow beyond the reported one.
    expect(j.lastSpeed(t0 - 5000)).toBe(20);
  });
});

describe('fixes and quality words', () => {
  // The limit is strict, so 0.5 m/s drops the heading. A null or NaN speed becomes -1 and drops it
  // too.
  it.each([
    [0.5, 90, null],
    [0.6, 90, 90],
    [3, -1, null],
    [null, 90, null],
    [Number.NaN, 90, null],
  ])('speed %s, platform heading %s: heading %s', (speed, heading, want) => {
    expect(fixOf({ lat: 35, lon: 51, accuracy: 5, speed, heading, time: t0 }).heading).toBe(want);
  });

  it('a missing speed becomes negative, which no test takes for a reported one', () => {
    expect(fixOf({ lat: 35, lon: 51, accuracy: 5, speed: null, heading: null, time: t0 }).speed).toBeLessThan(0);
  });

  it.each([
    [{ ok: true, reason: null }, 'ok'],
    [{ ok: false, reason: 'recovering' }, 'weak'],
    [{ ok: false, reason: 'imprecise' }, 'weak'],
    [{ ok: false, reason: 'jump' }, 'bad'],
    [{ ok: false, reason: 'invalid' }, 'bad'],
  ] as const)('%o is %s', (v, word) => expect(qualityOf(v)).toBe(word));
});

describe('StillDetector', () => {
  it('is still after 30 s at 1.5 m/s or less, and moving again above it', () => {
    const s = new StillDetector();
    expect(s.feed(t0, 1.5, false)).toBe(false);
    expect(s.feed(t0 + 29_999, 1.5, false)).toBe(false);
    expect(s.feed(t0 + 30_000, 1.5, false)).toBe(true);
    // `feed` reports a change, not the state: the device is still standing here, so the answer is
    // false.
    expect(s.feed(t0 + 31_000, 0, false)).toBe(false);
    expect(s.feed(t0 + 32_000, 1.6, false)).toBe(true);
    expect(s.still).toBe(false);
  });

  it('is never still while navigating', () => {
    const s = new StillDetector();
    s.feed(t0, 0, false);
    s.feed(t0 + 30_000, 0, false);
    // True because navigating ended the standstill. `since` is cleared as well, so a later
    // standstill has to last the full 30 s again.
    expect(s.feed(t0 + 31_000, 0, true)).toBe(true);
    expect([s.still, s.since]).toEqual([false, null]);
  });
});
