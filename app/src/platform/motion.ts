/**
 * The motion channel ("quorvel/motion"): events [t, value], t in epoch milliseconds on the clock of
 * the position fixes, value the jolt of the phone. In a browser it is the size of the device's
 * acceleration without gravity (m/s²) from `devicemotion`; where the browser asks for leave to
 * read motion (Safari), the first `listen` asks, so it must run inside the user's tap.
 */
import { provider } from './state.ts';

export type MotionEvent = readonly unknown[];

export interface MotionChannel {
  /** Calls back with every event; gives the function that stops it. */
  subscribe(onEvent: (event: MotionEvent) => void): () => void;
}

const gravity = 9.80665;

/** The jolt of one browser motion event; none when the browser gave no acceleration. */
export function joltOf(e: Pick<DeviceMotionEvent, 'acceleration' | 'accelerationIncludingGravity'>): number | null {
  const size = (a: DeviceMotionEventAcceleration | null): number | null => {
    if (!a || a.x === null || a.y === null || a.z === null) return null;
    const v = Math.hypot(a.x, a.y, a.z);
    return Number.isFinite(v) ? v : null;
  };
  const own = size(e.acceleration);
  if (own !== null) return own;
  const withGravity = size(e.accelerationIncludingGravity);
  return withGravity === null ? null : Math.abs(withGravity - gravity);
}

type PermissionAsk = { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };

export const webMotionChannel: MotionChannel = {
  subscribe(onEvent) {
    if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') return () => {};
    let on = true;
    const handler = (e: DeviceMotionEvent) => {
      const v = joltOf(e);
      if (v !== null) onEvent([Date.now(), v]);
    };
    const ask = (DeviceMotionEvent as unknown as PermissionAsk).requestPermission;
    if (typeof ask === 'function') {
      ask.call(DeviceMotionEvent).then(
        (answer) => {
          if (on && answer === 'granted') addEventListener('devicemotion', handler);
        },
        () => {},
      );
    } else {
      addEventListener('devicemotion', handler);
    }
    return () => {
      on = false;
      removeEventListener('devicemotion', handler);
    };
  },
};

export const motionChannelProvider = provider<MotionChannel>(() => webMotionChannel, 'motionChannelProvider');

/** The subscription to the channel: one at a time, handing on each well-formed [t, value]. */
export class MotionFeed {
  private off: (() => void) | null = null;

  constructor(private readonly channel: MotionChannel) {}

  get listening(): boolean {
    return this.off !== null;
  }

  listen(onSample: (value: number, t: number) => void): void {
    if (this.off) return;
    this.off = this.channel.subscribe((e) => {
      if (!Array.isArray(e) || e.length !== 2) return;
      const [t, value] = e as [unknown, unknown];
      if (typeof t !== 'number' || typeof value !== 'number') return;
      onSample(value, t);
    });
  }

  cancel(): void {
    this.off?.();
    this.off = null;
  }
}
