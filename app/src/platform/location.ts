/**
 * The browser's position source: the Permissions API, `getCurrentPosition` for the last known
 * position and `watchPosition` with high accuracy, throttled to the asked interval. While a drive
 * runs the screen wake lock keeps the page, and with it the stream, alive.
 */
import { provider } from './state.ts';
import { type WakeLock, webWakeLock } from './wake_lock.ts';

/** One position as the platform reports it, before judging; `time` in milliseconds since the epoch. */
export interface RawPosition {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly time: number;
}

export type Permission = 'granted' | 'prompt' | 'denied' | 'deniedForever';

export interface WatchOptions {
  readonly intervalMs: number;
  readonly navigating: boolean;
}

/** A running position stream. */
export interface PositionWatch {
  cancel(): Promise<void>;
}

export interface LocationPlatform {
  checkPermission(): Promise<Permission>;
  requestPermission(): Promise<Permission>;
  serviceEnabled(): Promise<boolean>;
  lastKnown(): Promise<RawPosition | null>;
  watch(options: WatchOptions, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Passes a position on only when `intervalMs` (less a little slack) has gone by since the last one passed. */
export class Throttle {
  private lastAt: number | null = null;
  constructor(private readonly intervalMs: number) {}
  pass(time: number): boolean {
    if (this.lastAt !== null && time - this.lastAt < this.intervalMs * 0.9 && time >= this.lastAt) return false;
    this.lastAt = time;
    return true;
  }
}

const rawOf = (p: GeolocationPosition): RawPosition => ({
  lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy, speed: p.coords.speed, heading: p.coords.heading, time: p.timestamp,
});

const permissionDenied = 1;

function current(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

export function webLocation(geo: Geolocation | null = globalThis.navigator?.geolocation ?? null, wake: WakeLock = webWakeLock()): LocationPlatform {
  return {
    async checkPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'prompt';
      } catch {
        return 'prompt';
      }
    },
    // The browser asks the user on the first position request; its answer is the permission.
    async requestPermission() {
      if (!geo) return 'denied';
      try {
        await current(geo, { maximumAge: Infinity, timeout: 30_000 });
        return 'granted';
      } catch (e) {
        return (e as GeolocationPositionError | null)?.code === permissionDenied ? 'denied' : 'granted';
      }
    },
    async serviceEnabled() {
      return geo !== null;
    },
    async lastKnown() {
      if (!geo) return null;
      return rawOf(await current(geo, { maximumAge: 60_000, timeout: 3000 }));
    },
    watch(options, onPosition, onError) {
      if (!geo) {
        onError(new Error('no geolocation'));
        return { cancel: async () => {} };
      }
      const throttle = new Throttle(options.intervalMs);
      const id = geo.watchPosition(
        (p) => {
          if (throttle.pass(p.timestamp)) onPosition(rawOf(p));
        },
        onError,
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      if (options.navigating) void wake.hold();
      return {
        async cancel() {
          geo.clearWatch(id);
          if (options.navigating) await wake.release();
        },
      };
    },
    now: () => Date.now(),
  };
}

export const locationPlatformProvider = provider<LocationPlatform>(() => webLocation(), 'locationPlatformProvider');
