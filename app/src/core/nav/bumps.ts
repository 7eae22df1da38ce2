/*
 * Turns location fixes and motion samples into hits passed to a callback. `fix` keeps the last 6 s
 * of fixes, while `motion` follows one spike until calm ends it and hands its start, length and
 * peak to `judge`. `judge` weighs it against the last hit, the last touch and the kept fixes, and
 * has `placeAt` work out the position. Input counts only between `start` and `stop`, and the fix,
 * sample and touch times must share one clock, since they are subtracted from each other.
 */
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
/**
 * Road bumps from the phone's motion: a short sharp spike of the motion value, taken at a good
 * fix, a moderate speed and a steady heading, with no touch on the screen and no hit just before.
 */
export interface BumpFix {
  readonly lat: number;
  readonly lon: number;
  /** m/s. */
  readonly speed: number;
  /** Metres. */
  readonly accuracy: number;
  /**
   * Degrees clockwise from north, null when unknown.
   */
  readonly heading: number | null;
  readonly timeMs: number;
  /** The location quality was "ok" when the fix came. */
  readonly ok: boolean;
}

export interface BumpHit {
  /** Where the spike started. */
  readonly lat: number;
  readonly lon: number;
  readonly peak: number;
  /** Whole degrees 0..359, none without a heading. */
  readonly heading: number | null;
  readonly kph: number;
}

export const spikeAbove = 3.0;
export const calmBelow = 1.5;
export const calmMs = 60;
export const keptFixMs = 6000;
export const hitGapMs = 4000;
export const touchGapMs = 3000;
const longSpikeMs = 400;
/**
 * Far enough back that the gap checks pass before any hit or touch.
 */
const farPast = -1e15;
const metresPerDegree = METRES_PER_DEGREE;

export class BumpDetector {
  active = false;
  fixes: BumpFix[] = [];
  lastTouchMs = farPast;
  lastHitMs = farPast;
  private spikeStart: number | null = null;
  private quietSince: number | null = null;
  private peak = 0;
  private tooLong = false;

  constructor(private readonly onHit: (hit: BumpHit) => void) {}

  start(): void {
    this.active = true;
    this.fixes = [];
    this.spikeStart = null;
    this.lastHitMs = farPast;
  }

  stop(): void {
    this.active = false;
    this.fixes = [];
    this.spikeStart = null;
  }

  fix(f: BumpFix): void {
    if (!this.active) return;
    this.fixes.push(f);
    // Expects fixes in time order, as only the oldest end is trimmed.
    while (this.fixes.length > 0 && f.timeMs - this.fixes[0]!.timeMs > keptFixMs) this.fixes.shift();
  }

  motion(value: number, t: number): void {
    if (!this.active) return;
    if (this.spikeStart === null) {
      if (value > spikeAbove) {
        this.spikeStart = t;
        this.peak = value;
        this.quietSince = null;
        this.tooLong = false;
      }
      return;
    }
    this.peak = Math.max(this.peak, value);
    if (value < calmBelow) {
      // Keeps the time of the first calm sample; a sample of 1.5 or more clears it, so the calm
      // must be unbroken.
      this.quietSince ??= t;
      if (t - this.quietSince >= calmMs) {
        const start = this.spikeStart;
        this.spikeStart = null;
        if (!this.tooLong) this.judge(start, this.quietSince - start, this.peak);
        return;
      }
    } else {
      this.quietSince = null;
    }
    // Counts the calm tail too, unlike the duration given to `judge`. The spike stays open when
    // too long, so constant shaking isn't cut into several short spikes.
    if (t - this.spikeStart > longSpikeMs) this.tooLong = true;
  }

  /** Where the car was at `t`: the fix moved along its heading by its speed, within 2 s of it. */
  static placeAt(f: BumpFix, t: number): { lat: number; lon: number } {
    const dt = (t - f.timeMs) / 1000;
    if (!(f.speed > 0) || f.heading === null || Math.abs(dt) > 2) return { lat: f.lat, lon: f.lon };
    const h = (f.heading * Math.PI) / 180;
    const d = f.speed * dt;
    return {
      lat: f.lat + (d * Math.cos(h)) / metresPerDegree,
      lon: f.lon + (d * Math.sin(h)) / (Math.cos((f.lat * Math.PI) / 180) * metresPerDegree),
    };
  }

  private judge(start: number, durationMs: number, peak: number): void {
    if (durationMs < 30 || durationMs > longSpikeMs) return;
    if (start - this.lastHitMs < hitGapMs) return;
    if (start - this.lastTouchMs < touchGapMs) return;
    const window = this.fixes.filter((f) => f.timeMs >= start - 3000 && f.timeMs <= start + 1000);
    if (window.length === 0) return;
    let nearest = window[0]!;
    for (const f of window) if (Math.abs(f.timeMs - start) < Math.abs(nearest.timeMs - start)) nearest = f;
    // Written as a negated comparison so that NaN is refused, as with the speed below.
    if (!nearest.ok || !(nearest.accuracy <= 15)) return;
    const kph = nearest.speed * 3.6;
    if (!(kph >= 8 && kph <= 50)) return;
    const headed = window.filter((f) => f.heading !== null);
    const first = headed[0]?.heading ?? 0;
    for (const f of headed.slice(1)) {
      // Brings the difference into -180 to 180, so 350 and 15 are 25 apart, not 335. Each heading
      // is compared with the first in the window, not with the one before.
      const diff = ((f.heading! - first + 540) % 360) - 180;
      if (Math.abs(diff) > 30) return;
    }
    // Set only once every check has passed, so a refused spike doesn't hold back the next.
    this.lastHitMs = start;
    const at = BumpDetector.placeAt(nearest, start);
    // The remainder comes after rounding, so 359.6 becomes 360 and then 0.
    const heading = nearest.heading === null ? null : ((Math.round(nearest.heading) % 360) + 360) % 360;
    this.onHit({ lat: at.lat, lon: at.lon, peak, heading, kph: Math.round(kph) });
  }
}
