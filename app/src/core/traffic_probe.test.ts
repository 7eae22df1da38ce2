/*
 * Runs the probe on fake timers against a recording send function, so batches, gaps and restarts
 * are checked without a network or real waiting. Fixes carry their own times through `fix`, and
 * the fake clock only drives the 30 s flush timer. The send function can be made to fail or to
 * hang until released, which shows what happens to samples while a batch is in flight. Samples
 * still waiting are read from `pending`, those handed over from `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from './location.ts';
import { TrafficProbe, type TrafficSample, sampleOf } from './traffic_probe.ts';

const t0 = Date.UTC(2026, 0, 1, 8);
const fix = (atS: number, speed = 10): Fix => ({ lat: 35.7000004, lon: 51.4, accuracy: 7.6, speed, heading: 90.4, time: t0 + atS * 1000 });

/**
 * `sent` records a batch when it is handed over, before the outcome is known. After `holdSends` a
 * send hangs until `release`, which is wrapped in a closure because the variable is replaced by
 * the resolver of the latest held send.
 */
function setUp(minSpeed = 0, fail = false) {
  const sent: [TrafficSample[], string][] = [];
  let release: () => void = () => {};
  let hold = false;
  const probe = new TrafficProbe(
    (points, costing) => {
      sent.push([[...points], costing]);
      if (fail) return Promise.reject(new Error('404'));
      return hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    },
    { minSpeed },
  );
  return { probe, sent, holdSends: () => void (hold = true), release: () => release() };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('TrafficProbe', () => {
  it('rounds a sample and drops the fraction of a second', () => {
    // `t0` is a whole second, so 1999 ms later floors to +1 where rounding would give +2. Accuracy
    // 7.6 becomes 8 and heading 90.4 becomes 90.
    expect(sampleOf({ ...fix(0), time: t0 + 1999, speed: 12.345 })).toEqual({
      lat: 35.7, lon: 51.4, t: Math.floor(t0 / 1000) + 1, speed: 12.35, acc: 8, heading: 90,
    });
  });

  it.each([
    ['1.9 s apart gives one sample', [0, 1.9], 1],
    ['2.0 s apart gives two', [0, 2], 2],
  ])('%s', (_, times, n) => {
    const { probe } = setUp();
    probe.start('auto');
    // The gap test is a strict "less than 2000 ms", so 1900 ms drops the second fix and exactly
    // 2000 ms keeps it.
    for (const t of times) probe.push(fix(t), true);
    expect(probe.pending).toBe(n);
  });

  it.each([
    ['the idle probe ignores 1.5 m/s', 2, 1.5, 0],
    ['the drive probe takes it', 0, 1.5, 1],
    ['an unknown speed is never taken', 0, -1, 0],
  ])('%s', (_, min, speed, n) => {
    const { probe } = setUp(min);
    probe.start('auto');
    probe.push(fix(0, speed), true);
    expect(probe.pending).toBe(n);
  });

  it('ignores fixes before start, after stop and with a doubtful signal', () => {
    const { probe } = setUp();
    probe.push(fix(0), true);
    probe.start('auto');
    probe.push(fix(2), false);
    probe.stop();
    probe.push(fix(4), true);
    expect(probe.pending).toBe(0);
  });

  it('sends the twentieth sample at once; the timer then finds too few', async () => {
    const { probe, sent } = setUp();
    probe.start('motorcycle');
    // The flush swaps the buffer out before its first wait, so the 21st fix lands in a new one. A
    // lone sample stays there, since a batch needs two.
    for (let i = 0; i < 21; i++) probe.push(fix(i * 2), true);
    expect(sent.map(([p, c]) => [p.length, c])).toEqual([[20, 'motorcycle']]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(1);
    expect(probe.pending).toBe(1);
  });

  it('keeps one batch in flight; samples pushed meanwhile go with the next', async () => {
    const { probe, sent, holdSends, release } = setUp();
    holdSends();
    probe.start('auto');
    // The twentieth push starts the held send and five samples stay behind. One flush takes the
    // running buffer at most once, so these five wait for the timer.
    for (let i = 0; i < 25; i++) probe.push(fix(i * 2), true);
    expect(sent).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent.map(([p]) => p.length)).toEqual([20, 5]);
  });

  it('a failed batch is lost; the next starts empty', async () => {
    const { probe, sent } = setUp(0, true);
    probe.start('auto');
    probe.push(fix(0), true);
    probe.push(fix(2), true);
    await probe.flush();
    probe.push(fix(4), true);
    expect([sent.length, probe.pending]).toEqual([1, 1]);
  });

  it('a restart sends what the last run left with its costing, or keeps it for the same costing', async () => {
    const { probe, sent } = setUp();
    probe.start('auto');
    probe.push(fix(0), true);
    // Starting again clears the time of the last fix, so the fix at 1 s is taken although the gap
    // is under 2 s.
    probe.start('auto');
    probe.push(fix(1), true);
    expect(probe.pending).toBe(2);
    probe.start('motorcycle');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map(([p, c]) => [p.length, c])).toEqual([[2, 'auto']]);
  });

  it.each([
    ['a lone sample', 1, [] as [number, string][]],
    ['a batch in flight', 25, [[20, 'auto'], [5, 'auto']] as [number, string][]],
  ])('a restart under a new costing with %s never sends old samples under the new one', async (_, n, earlier) => {
    const { probe, sent, holdSends, release } = setUp();
    holdSends();
    probe.start('auto');
    for (let i = 0; i < n; i++) probe.push(fix(i * 2), true);
    // With 25 samples, 20 are in flight and 5 move to the held list as "auto"; the flush already
    // running sends them after the release. A lone sample is dropped here.
    probe.start('motorcycle');
    for (let i = 0; i < 3; i++) probe.push(fix(100 + i * 2), true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(30_000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map(([p, c]) => [p.length, c])).toEqual([...earlier, [3, 'motorcycle']]);
  });
});
