import { describe, expect, it } from 'vitest';
import { Vad, VadState, levelOfDb } from './vad.ts';

/** A level trace as the recorder gives it: [ms, level] every 50 ms, from runs of (duration, level). */
function trace(...runs: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  let t = 1000;
  for (const [ms, level] of runs) for (let k = 0; k < ms / 50; k++, t += 50) out.push([t, level]);
  return out;
}

/** The first state other than wait and speech, with its time; or the last state. */
function run(samples: [number, number][]): { state: VadState; at: number; spoke: boolean } {
  const v = new Vad();
  let spoke = false;
  for (const [t, level] of samples) {
    const s = v.feed(t, level);
    if (s === VadState.speech) spoke = true;
    if (s === VadState.end || s === VadState.silent) return { state: s, at: t - 1000, spoke };
  }
  return { state: spoke ? VadState.speech : VadState.wait, at: -1, spoke };
}

describe('Vad on level traces', () => {
  it('a question over a quiet room ends 1.3 s after the voice stops', () => {
    const r = run(trace([300, 0.01], [1200, 0.05], [2000, 0.015]));
    // Calibrated at 0.026; the last loud sample is at 1450 ms; 1300 ms below 0.0195 later it ends.
    expect(r).toEqual({ state: VadState.end, at: 2750, spoke: true });
  });

  it('nobody speaking gives up after 6 s', () => {
    expect(run(trace([7000, 0.01]))).toMatchObject({ state: VadState.silent, spoke: false });
  });

  it('clicks shorter than 120 ms never start speech', () => {
    const clicks = Array.from({ length: 20 }, () => [[100, 0.2], [300, 0.01]] as [number, number][]).flat();
    expect(run(trace([300, 0.01], ...clicks)).spoke).toBe(false);
  });

  it('a level between 0.75 of the threshold and the threshold is neither speech nor silence', () => {
    const r = run(trace([300, 0.01], [500, 0.05], [3000, 0.022]));
    expect(r.state).toBe(VadState.speech);
  });

  it('a gap in the samples counts as 100 ms', () => {
    const v = new Vad();
    v.feed(0, 0.01);
    // 300 ms late, but only 100 ms of speech: not yet speaking.
    expect(v.feed(300, 0.05)).toBe(VadState.wait);
    expect(v.feed(2000, 0.05)).toBe(VadState.speech);
  });
});

describe('levelOfDb', () => {
  it.each([
    [0, 1],
    [-20, 0.1],
    [-160, 0.00001],
    [12, 1],
    [-Infinity, 0],
    [NaN, 0],
  ])('%f dB → %f', (db, level) => expect(levelOfDb(db)).toBeCloseTo(level, 8));
});
