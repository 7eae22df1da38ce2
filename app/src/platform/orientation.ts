/**
 * The phone's orientation in space, from `deviceorientation`: alpha, beta, gamma in degrees and the
 * screen's own turn. Where the browser asks for leave first (Safari on iOS), `start` asks, so it must
 * run inside the user's tap; it answers whether readings will come.
 */
import { provider } from './state.ts';

export interface Orientation {
  readonly alpha: number;
  readonly beta: number;
  readonly gamma: number;
  /** The screen's turn from its natural position, degrees. */
  readonly screen: number;
}

export interface OrientationSource {
  start(onReading: (o: Orientation) => void): Promise<boolean>;
  stop(): void;
}

type PermissionAsk = { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };

export function webOrientation(target: Window = window): OrientationSource {
  let handler: ((e: DeviceOrientationEvent) => void) | null = null;
  const stop = () => {
    if (handler) target.removeEventListener('deviceorientation', handler);
    handler = null;
  };
  return {
    async start(onReading) {
      stop();
      const Ev = (target as unknown as { DeviceOrientationEvent?: PermissionAsk }).DeviceOrientationEvent;
      if (!Ev) return false;
      if (typeof Ev.requestPermission === 'function') {
        const answer = await Ev.requestPermission.call(Ev).catch(() => 'denied' as const);
        if (answer !== 'granted') return false;
      }
      const h = (e: DeviceOrientationEvent) => {
        if (e.alpha === null || e.beta === null || e.gamma === null) return;
        onReading({ alpha: e.alpha, beta: e.beta, gamma: e.gamma, screen: target.screen?.orientation?.angle ?? 0 });
      };
      handler = h;
      target.addEventListener('deviceorientation', h);
      return true;
    },
    stop,
  };
}

/** A source that plays the readings it is handed; refuses when told to. */
export class FakeOrientation implements OrientationSource {
  private cb: ((o: Orientation) => void) | null = null;
  constructor(public allowed = true) {}
  get running(): boolean {
    return this.cb !== null;
  }
  async start(onReading: (o: Orientation) => void): Promise<boolean> {
    if (!this.allowed) return false;
    this.cb = onReading;
    return true;
  }
  stop(): void {
    this.cb = null;
  }
  emit(o: Orientation): void {
    this.cb?.(o);
  }
}

export const orientationProvider = provider<OrientationSource>(() => webOrientation(), 'orientationProvider');
