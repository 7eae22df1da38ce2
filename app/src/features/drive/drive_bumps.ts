/**
 * Bump detection during a car drive: the motion feed into the detector, every accepted fix of the
 * drive, every touch on the screen, and each hit reported to the map API. The report goes with the
 * device id, so its position is rounded to 10 m and its heading to 10°.
 */
import type { Fix } from '../../core/location.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { type BumpHit, BumpDetector } from '../../core/nav/bumps.ts';
import { MotionFeed, motionChannelProvider } from '../../platform/motion.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const gridM = 10;
const metresPerDegree = METRES_PER_DEGREE;

/** A hit as it is reported: on a 10 m grid, the heading to the nearest 10° (0..350). */
export function coarseHit(hit: BumpHit): BumpHit {
  const latStep = gridM / metresPerDegree;
  const lat = Math.round(hit.lat / latStep) * latStep;
  const lonStep = gridM / (metresPerDegree * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const lon = Math.round(hit.lon / lonStep) * lonStep;
  const heading = hit.heading === null ? null : (Math.round(hit.heading / 10) * 10) % 360;
  return { ...hit, lat, lon, heading };
}

export class DriveBumps {
  readonly detector: BumpDetector;
  private feed: MotionFeed | null = null;
  private offTouch: (() => void) | null = null;

  constructor(
    private readonly scope: ProviderScope,
    private readonly now: () => number = Date.now,
  ) {
    this.detector = new BumpDetector((hit) => this.report(hit));
  }

  /** At a drive's start; only car drives detect bumps. Runs inside the tap, for the motion permission. */
  start(costing: string): void {
    if (costing !== 'auto' || this.detector.active) return;
    this.detector.start();
    this.feed ??= new MotionFeed(this.scope.read(motionChannelProvider));
    this.feed.listen((value, t) => this.detector.motion(value, t));
    const touched = () => {
      this.detector.lastTouchMs = this.now();
    };
    if (typeof document !== 'undefined') {
      document.addEventListener('pointerdown', touched, { capture: true });
      this.offTouch = () => document.removeEventListener('pointerdown', touched, { capture: true });
    }
  }

  /** Every accepted fix of the drive, with the location quality when it came. */
  fix(f: Fix, quality: string): void {
    if (!this.detector.active) return;
    this.detector.fix({ lat: f.lat, lon: f.lon, speed: f.speed, accuracy: f.accuracy, heading: f.heading, timeMs: Math.floor(f.time), ok: quality === 'ok' });
  }

  stop(): void {
    if (!this.detector.active) return;
    this.detector.stop();
    this.feed?.cancel();
    this.offTouch?.();
    this.offTouch = null;
  }

  private report(hit: BumpHit): void {
    const h = coarseHit(hit);
    void this.scope.read(mapApiProvider).traffic.bumpHit(this.scope.read(deviceIdProvider), h.heading, h.kph, h.lat, h.lon, h.peak);
  }
}
