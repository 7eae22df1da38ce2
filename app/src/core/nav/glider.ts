/** Moves the drawn car smoothly along the route line between published views. Pure. */
import { bearing, pointAt } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';

export interface GlideFrame {
  readonly along: number;
  readonly bearing: number;
  readonly deadReckoned: boolean;
  /** The line segment holding the drawn position. */
  readonly index: number;
  readonly point: LonLat;
}

const finite = (v: number, fallback: number): number => (Number.isFinite(v) ? v : fallback);

/**
 * Call `setTarget` for each published view and `frame` for each drawn step; `frame` gives null
 * until the first target. The drawn position outlives a new target, so the car closes the gap
 * instead of jumping.
 */
export class Glider {
  readonly total: number;
  drawn: number | null = null;
  drawnBearing: number | null = null;
  target = 0;
  speed = 0;
  fixAt: number | null = null;
  deadReckoned = false;

  constructor(
    readonly line: readonly LonLat[],
    readonly cum: readonly number[],
    private readonly now: () => number = Date.now,
  ) {
    this.total = cum[cum.length - 1] ?? 0;
  }

  setTarget(fixAt: number | null, deadReckoned: boolean, alongM: number, speedMps: number): void {
    this.target = Math.max(0, Math.min(this.total, finite(alongM, this.target)));
    this.speed = Math.max(0, finite(speedMps, 0));
    this.deadReckoned = deadReckoned;
    const now = this.now();
    const age = fixAt === null ? -1 : now - fixAt;
    // A missing fix time, one ahead of the clock, or one 1500 ms old or more counts as now, so an
    // old view does not push the goal forward at once.
    this.fixAt = fixAt !== null && age >= 0 && age < 1500 ? fixAt : now;
    this.drawn ??= this.target;
  }

  frame(dt: number): GlideFrame | null {
    if (this.drawn === null || this.line.length === 0) return null;
    const step = Math.max(0, finite(dt, 0));
    const elapsed = this.fixAt === null ? 0 : Math.max(0, Math.min(2, (this.now() - this.fixAt) / 1000));
    const goal = Math.min(this.total, this.target + elapsed * this.speed);
    const diff = goal - this.drawn;
    // Closes the gap at the car's speed plus the gap over 0.8 s, never past the goal: 8 m behind
    // at 10 m/s, a 0.1 s step moves (10 + 10) × 0.1 = 2 m. A lead of up to 25 m is left for the
    // goal to catch up with.
    if (diff > 0) this.drawn += Math.min(diff, (this.speed + diff / 0.8) * step);
    else if (diff < -25) this.drawn += Math.max(diff, -3 * step);
    const [k, point] = pointAt(this.line, this.cum, this.drawn);
    const i = Math.max(0, k);
    const a = this.line[Math.min(i, this.line.length - 1)]!;
    const b = this.line[Math.min(i + 1, this.line.length - 1)]!;
    const raw = bearing(a, b);
    if (this.drawnBearing === null) {
      this.drawnBearing = raw;
    } else {
      // The signed shorter turn: from 350 to 10 it is (10 - 350 + 540) % 360 - 180 = 20, not -340.
      const d = ((((raw - this.drawnBearing + 540) % 360) + 360) % 360) - 180;
      const turned = this.drawnBearing + d * Math.min(1, 4 * step);
      this.drawnBearing = ((turned % 360) + 360) % 360;
    }
    return { along: this.drawn, bearing: this.drawnBearing, deadReckoned: this.deadReckoned, index: i, point };
  }
}
