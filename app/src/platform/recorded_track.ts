/**
 * A recorded track: timed positions played on a clock, standing in for the device's location.
 * The location service reads it through the same interface as the browser's; tests step its
 * clock, and browser tests feed the same positions through the page's geolocation override.
 */
import type { LocationPlatform, Permission, PositionWatch, RawPosition, WatchOptions } from './location.ts';

/** One step of a track: a position at an offset, a stream error, or a change of the satellite signal. */
export type TrackStep =
  | { readonly at: number; readonly position: Omit<RawPosition, 'time'> }
  | { readonly at: number; readonly error: string }
  | { readonly at: number; readonly signal: string };

interface Watcher {
  readonly options: WatchOptions;
  readonly onPosition: (p: RawPosition) => void;
  readonly onError: (e: unknown) => void;
  open: boolean;
}

export class RecordedTrack implements LocationPlatform {
  permission: Permission = 'granted';
  /** What a request answers. */
  answer: Permission = 'granted';
  enabled = true;
  last: RawPosition | null = null;
  /** Every stream opened, in order. */
  readonly watches: Watcher[] = [];
  /** Every satellite signal step played. */
  onSignal: (signal: string) => void = () => {};
  private clock: number;
  private next = 0;

  constructor(private readonly steps: readonly TrackStep[], readonly startAt = Date.UTC(2026, 0, 1, 8)) {
    this.clock = startAt;
  }

  get open(): Watcher[] {
    return this.watches.filter((w) => w.open);
  }

  now(): number {
    return this.clock;
  }

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permission = this.answer;
    return this.answer;
  }
  async serviceEnabled() {
    return this.enabled;
  }
  async lastKnown() {
    return this.last;
  }

  watch(options: WatchOptions, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch {
    const w: Watcher = { options, onPosition, onError, open: true };
    this.watches.push(w);
    return {
      cancel: async () => {
        w.open = false;
      },
    };
  }

  /** Moves the clock on by `ms`, playing every step that falls due to the open streams. */
  advance(ms: number): void {
    const until = this.clock + ms;
    for (let step = this.steps[this.next]; step && this.startAt + step.at <= until; step = this.steps[this.next]) {
      this.next++;
      this.clock = this.startAt + step.at;
      if ('position' in step) for (const w of this.open) w.onPosition({ ...step.position, time: this.clock });
      else if ('error' in step) for (const w of this.open) w.onError(new Error(step.error));
      else this.onSignal(step.signal);
    }
    this.clock = until;
  }

  /** Plays the whole track. */
  playAll(): void {
    const end = this.steps.at(-1)?.at ?? 0;
    this.advance(this.startAt + end - this.clock);
  }
}
