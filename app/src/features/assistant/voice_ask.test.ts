/*
 * Runs the voice recording and its listening flow against a hand-moved clock and a fake
 * microphone, so twelve seconds of listening take no real time. `listen` feeds a level trace
 * through `ListenFlow`, `VoiceAsk` and the real voice-activity detector, then returns what the
 * callbacks saw together with the microphone's counters. The flow and the recorder must share one
 * clock, since the detector's time, the auto-stop and the minimum length are all measured on it.
 */
import { describe, expect, it } from 'vitest';
import type { MicRecorder, Recording } from '../../platform/recorder.ts';
import { type Clock, ListenFlow, VoiceAsk, listenTexts } from './voice_ask.ts';

/** A clock that moves only when told, firing its timers on the way. */
class TestClock implements Clock {
  t = 1_000_000;
  private timers: { at: number; f: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.t;
  setTimeout = (f: () => void, ms: number) => {
    const id = this.next++;
    this.timers.push({ at: this.t + ms, f, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== id);
  };
  /**
   * Fires due timers earliest first, setting the time to each one's due moment, so a callback
   * reads the time it was scheduled for. The list is searched again after every call because a
   * callback may add or clear timers.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so a callback that advances the clock itself cannot fire the same
      // timer twice.
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.f();
    }
    this.t = end;
  }
}

/** A microphone that plays a level trace (dBFS every 60 ms) when `play` is called. */
class TraceMic implements MicRecorder {
  onLevel: ((db: number) => void) | null = null;
  stops = 0;
  cancels = 0;
  constructor(
    private readonly answer: 'yes' | 'no' | 'throw' = 'yes',
    private readonly bytes = 5000,
  ) {}
  /**
   * Covers the three outcomes the flow tells apart: a rejection ends in the `failed` text, `false`
   * in `refused`, and `true` starts listening.
   */
  async start(onLevel: (db: number) => void): Promise<boolean> {
    if (this.answer === 'throw') throw new Error('no device');
    if (this.answer === 'no') return false;
    this.onLevel = onLevel;
    return true;
  }
  async stop(): Promise<Recording | null> {
    this.stops++;
    // Cleared before the promise settles, so samples left in the trace go nowhere once the
    // recording has stopped.
    this.onLevel = null;
    return { bytes: new Uint8Array(this.bytes), format: 'webm' };
  }
  async cancel(): Promise<void> {
    this.cancels++;
    this.onLevel = null;
  }
}

/**
 * The inverse of a dBFS conversion, so traces can be written as linear levels: 0.1 becomes -20 dB.
 */
const db = (level: number) => 20 * Math.log10(level);
/** Runs of (milliseconds, linear level) as 60 ms samples. */
const trace = (...runs: [number, number][]) => runs.flatMap(([ms, level]) => Array.from({ length: Math.round(ms / 60) }, () => db(level)));

/**
 * Plays one level per 60 ms. The clock moves before the level is delivered, so a timer due at that
 * moment runs first; `sendAt` presses send just before the sample with that index.
 */
async function listen(levels: number[], mic = new TraceMic(), opts: { sendAt?: number } = {}) {
  const clock = new TestClock();
  const seen = { done: [] as number[], errors: [] as string[], cancels: 0 };
  const flow = new ListenFlow(
    {
      onDone: (b) => seen.done.push(b.length),
      onCancel: () => seen.cancels++,
      onError: (t) => seen.errors.push(t),
      onChange: () => {},
      onLevel: () => {},
    },
    new VoiceAsk(() => mic, clock),
    clock,
  );
  await flow.start();
  for (let i = 0; i < levels.length; i++) {
    if (opts.sendAt === i) void flow.finish();
    clock.advance(60);
    mic.onLevel?.(levels[i]!);
    await Promise.resolve();
  }
  // A real zero-length timeout, not the test clock's: it lets the promise chain from the
  // recorder's stop to `onDone` or `onError` finish before the results are read.
  await new Promise((r) => setTimeout(r, 0));
  return { seen, mic, flow, clock };
}

describe('the listening flow on recorded level traces', () => {
  it.each([
    ['a question over a quiet room, then quiet: handed over once', trace([300, 0.01], [1500, 0.08], [1600, 0.005]), { done: [5000], errors: [] }],
    ['nobody speaks: given up after six seconds', trace([7000, 0.01]), { done: [], errors: [listenTexts.silent] }],
    ['a cough shorter than 120 ms starts nothing', trace([300, 0.01], [60, 0.2], [6800, 0.01]), { done: [], errors: [listenTexts.silent] }],
  ])('%s', async (_name, levels, want) => {
    const { seen, mic } = await listen(levels);
    expect({ done: seen.done, errors: seen.errors }).toEqual(want);
    // A hand-over ends in a stop and silence ends in a cancel; the sum shows that the recorder was
    // released exactly once either way.
    expect(mic.stops + mic.cancels).toBe(1);
  });

  it('speaking past twelve seconds stops the recording at twelve seconds and hands it over', async () => {
    // The auto-stop falls due at sample 200, as 200 × 60 ms is 12,000 ms, while the trace runs on
    // to 222 samples.
    const { seen, mic } = await listen(trace([300, 0.01], [13_000, 0.1]));
    expect(seen.done).toEqual([5000]);
    expect(mic.stops).toBe(1);
  });

  it('send pressed as the speech ends: one stop and one hand-over', async () => {
    const levels = trace([300, 0.01], [1500, 0.08], [1600, 0.005]);
    // Index 48 lies in the closing quiet: 5 + 25 = 30 samples come before that run, and 2,880 ms
    // have passed.
    const { seen, mic } = await listen(levels, new TraceMic(), { sendAt: 48 });
    expect(seen.done).toEqual([5000]);
    expect(mic.stops).toBe(1);
  });

  it.each([
    ['a clip under 1500 bytes', new TraceMic('yes', 1200), trace([300, 0.01], [1500, 0.08], [1600, 0.005]), listenTexts.nothing],
    ['a refused microphone', new TraceMic('no'), [], listenTexts.refused],
    ['a recorder that cannot start', new TraceMic('throw'), [], listenTexts.failed],
  ])('%s ends with its Persian text', async (_name, mic, levels, text) => {
    const { seen } = await listen(levels, mic);
    expect(seen).toEqual({ done: [], errors: [text], cancels: 0 });
  });

  it('a clip shorter than 500 ms is not handed over', async () => {
    const clock = new TestClock();
    const mic = new TraceMic();
    const v = new VoiceAsk(() => mic, clock);
    await v.start(() => {});
    clock.advance(400);
    // The 5000 bytes are enough, so the 400 ms length alone decides here.
    expect(await v.stop()).toBeNull();
  });

  it('leaving the app while listening cancels and tells the view; after a finish began it changes nothing', async () => {
    const { seen, mic, flow } = await listen(trace([300, 0.01], [600, 0.08]));
    flow.hidden();
    // Can be checked without waiting, because `hidden` reaches the recorder's `cancel`
    // synchronously.
    expect(mic.cancels).toBe(1);
    expect(seen.cancels).toBe(1);
    const second = await listen(trace([300, 0.01], [1500, 0.08], [1600, 0.005]));
    second.flow.hidden();
    expect(second.mic.cancels).toBe(0);
    expect(second.seen.done).toEqual([5000]);
  });

  it('a view removed while the recorder starts cancels its own recording, and a disposed recorder leaves a newer one alone', async () => {
    const clock = new TestClock();
    const mic = new TraceMic();
    const flow = new ListenFlow({ onDone: () => {}, onCancel: () => {}, onError: () => {}, onChange: () => {}, onLevel: () => {} }, new VoiceAsk(() => mic, clock), clock);
    const started = flow.start();
    // `start` is still waiting, so `dispose` leaves the recorder to it: once started, the flow
    // finds its view gone and cancels. Disposing the `VoiceAsk` earlier would turn that cancel
    // into a no-op.
    flow.dispose();
    await started;
    expect(mic.cancels).toBe(1);
    const old = new VoiceAsk(() => mic, clock);
    old.dispose();
    await old.cancel();
    expect(mic.cancels).toBe(1);
  });
});
