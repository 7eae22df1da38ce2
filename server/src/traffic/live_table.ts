/**
 * Live speeds from matched samples: per directed edge, the median of the last 30 minutes' samples weighted by
 * their age, once enough samples from enough devices are there.
 */

/** One matched sample: the directed edge (`edge * 2 + dir`), seconds since the epoch, km/h and the device's hash. */
export interface Reading {
  readonly key: number;
  readonly t: number;
  readonly kph: number;
  readonly dev: number;
}

/** Seconds a sample counts for. */
export const windowS = 30 * 60;
/** Seconds in which a sample's weight falls to 1/e. */
export const decayS = 10 * 60;
export const minSamples = 3;
export const minDevices = 2;
/** Newest samples kept per directed edge; older ones weigh little beside them. */
export const maxPerEdge = 64;

/** The live speed of a road at a standstill: 0 in the live table means that none is known. */
export const standstillKph = 1;

/** The time-weighted median km/h of the readings in the window before `now`, or null when too few or too alike. */
export function liveSpeed(readings: readonly Reading[], now: number): number | null {
  const fresh = readings.filter((r) => r.t > now - windowS && r.t <= now);
  if (fresh.length < minSamples || new Set(fresh.map((r) => r.dev)).size < minDevices) return null;
  const sorted = [...fresh].sort((a, b) => a.kph - b.kph);
  const w = sorted.map((r) => Math.exp(-(now - r.t) / decayS));
  const half = w.reduce((a, b) => a + b, 0) / 2;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    run += w[i]!;
    if (run >= half) return sorted[i]!.kph;
  }
  return sorted[sorted.length - 1]!.kph;
}

export class LiveTable {
  private readonly byKey = new Map<number, Reading[]>();
  private readonly dirty = new Set<number>();
  private readonly speeds = new Map<number, number>();

  add(readings: readonly Reading[]): void {
    for (const r of readings) {
      let list = this.byKey.get(r.key);
      if (!list) this.byKey.set(r.key, (list = []));
      list.push(r);
      if (list.length > maxPerEdge * 2) {
        list.sort((a, b) => a.t - b.t);
        list.splice(0, list.length - maxPerEdge);
      }
      this.dirty.add(r.key);
    }
  }

  /** Recomputes the edges that gained or lost samples; the speeds that changed (0: no longer live). */
  refresh(now: number): Map<number, number> {
    const changed = new Map<number, number>();
    for (const [key, list] of this.byKey) {
      const kept = list.filter((r) => r.t > now - windowS);
      if (kept.length === list.length && !this.dirty.has(key)) continue;
      kept.sort((a, b) => a.t - b.t);
      if (kept.length > maxPerEdge) kept.splice(0, kept.length - maxPerEdge);
      if (kept.length === 0) this.byKey.delete(key);
      else this.byKey.set(key, kept);
      const median = liveSpeed(kept, now);
      const kph = median === null ? 0 : Math.max(standstillKph, median);
      if (kph !== (this.speeds.get(key) ?? 0)) {
        changed.set(key, kph);
        if (kph > 0) this.speeds.set(key, kph);
        else this.speeds.delete(key);
      }
    }
    this.dirty.clear();
    return changed;
  }

  /** The live km/h by directed edge. */
  get live(): ReadonlyMap<number, number> {
    return this.speeds;
  }
}
