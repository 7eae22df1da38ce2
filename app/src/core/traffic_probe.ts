/** Turns accepted fixes into speed samples and sends them to the map API in batches. */
import type { Fix } from './location.ts';

export interface TrafficSample {
  readonly lat: number;
  readonly lon: number;
  /** Whole seconds since the epoch. */
  readonly t: number;
  readonly speed: number;
  readonly acc: number;
  readonly heading: number | null;
}

export type SendSamples = (points: readonly TrafficSample[], costing: string) => Promise<unknown>;

export const probeFlushMs = 30_000;
export const probeMinGapMs = 2000;
export const probeBatch = 20;
/** Earlier runs' batches kept while one is in flight. */
const maxHeld = 4;

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

export const sampleOf = (f: Fix): TrafficSample => ({
  lat: round(f.lat, 6), lon: round(f.lon, 6), t: Math.floor(f.time / 1000), speed: round(f.speed, 2), acc: Math.round(f.accuracy),
  heading: f.heading === null ? null : Math.round(f.heading),
});

export class TrafficProbe {
  readonly minSpeed: number;
  private buffer: TrafficSample[] = [];
  private lastAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private sending = false;
  /** Batches of earlier runs, each with its own costing, sent before the running one's. */
  private held: { readonly points: TrafficSample[]; readonly costing: string }[] = [];
  costing = 'auto';

  constructor(
    private readonly send: SendSamples,
    { minSpeed = 0 }: { minSpeed?: number } = {},
  ) {
    this.minSpeed = minSpeed;
  }

  get pending(): number {
    return this.buffer.length;
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /**
   * Begins a run for a costing. Samples the last run has not sent yet go out with that run's
   * costing (a lone one, too few for a batch, is dropped), or stay for this run when the costing is the same.
   */
  start(costing: string): void {
    if (costing !== this.costing) {
      if (this.buffer.length >= 2) this.held = [...this.held.slice(-(maxHeld - 1)), { points: this.buffer, costing: this.costing }];
      this.buffer = [];
      void this.flush();
    }
    this.costing = costing;
    this.lastAt = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.flush(), probeFlushMs);
  }

  push(fix: Fix, ok: boolean): void {
    if (this.timer === null || !ok) return;
    if (!(fix.speed >= this.minSpeed)) return;
    if (this.lastAt !== null && fix.time - this.lastAt < probeMinGapMs) return;
    this.lastAt = fix.time;
    this.buffer.push(sampleOf(fix));
    if (this.buffer.length >= probeBatch) void this.flush();
  }

  async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      let current = true;
      for (;;) {
        let next = this.held.shift();
        if (!next && current && this.buffer.length >= 2) {
          next = { points: this.buffer, costing: this.costing };
          this.buffer = [];
          current = false;
        }
        if (!next) break;
        try {
          await this.send(next.points, next.costing);
        } catch {
          // A failed batch is not sent again.
        }
      }
    } finally {
      this.sending = false;
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.flush();
  }
}
