/**
 * Live speeds from matched samples: per directed edge, the median of the last 30 minutes' samples weighted by
 * their age, once enough samples from enough devices are there.
 */

/**
 * One matched sample: the directed edge (`edge * 2 + dir`), seconds since the epoch, km/h, the device's hash, the
 * hash of the client address it came from (its source: one address is one source however many devices it names;
 * the device when unknown) and the trust of its sender, above 0 and at most 1 (1 when unknown).
 */
export interface Reading {
  readonly key: number;
  readonly t: number;
  readonly kph: number;
  readonly dev: number;
  readonly src?: number;
  readonly w?: number;
}

/** Seconds a sample counts for. */
export const windowS = 30 * 60;
/** Seconds in which a sample's weight falls to 1/e. */
export const decayS = 10 * 60;
export const minSamples = 3;
export const minDevices = 2;
/** Independent sources (client addresses) that must agree before a road's live speed moves. */
export const minSources = 2;
/** Two sources agree when their speeds differ by at most this share of the speed, or by `agreeKph`. */
export const agreeShare = 0.3;
export const agreeKph = 10;
/** Newest samples kept per directed edge; older ones weigh little beside them. */
export const maxPerEdge = 64;

/** The live speed of a road at a standstill: 0 in the live table means that none is known. */
export const standstillKph = 1;

/** The weighted median of values sorted by value. */
function weightedMedian(sorted: readonly { kph: number; w: number }[]): number {
  const half = sorted.reduce((a, b) => a + b.w, 0) / 2;
  let run = 0;
  for (const x of sorted) {
    run += x.w;
    if (run >= half) return x.kph;
  }
  return sorted[sorted.length - 1]!.kph;
}

const agree = (a: number, b: number) => Math.abs(a - b) <= Math.max(agreeKph, agreeShare * Math.max(a, b));

/**
 * The live km/h of the readings in the window before `now`, or null when too few, too alike or in dispute. Each
 * source speaks once: its time-weighted median, weighted by its most trusted recent sample. The road's speed is
 * the weighted median of the sources, and holds only when at least `minSources` of them, carrying more than half
 * of the weight, agree with it.
 */
export function liveSpeed(readings: readonly Reading[], now: number): number | null {
  const fresh = readings.filter((r) => r.t > now - windowS && r.t <= now);
  if (fresh.length < minSamples || new Set(fresh.map((r) => r.dev)).size < minDevices) return null;
  const bySource = new Map<number, { kph: number; w: number }[]>();
  for (const r of fresh) {
    const src = r.src ?? r.dev;
    let list = bySource.get(src);
    if (!list) bySource.set(src, (list = []));
    list.push({ kph: r.kph, w: Math.exp(-(now - r.t) / decayS) * (r.w ?? 1) });
  }
  if (bySource.size < minSources) return null;
  const sources = [...bySource.values()]
    .map((list) => ({ kph: weightedMedian(list.sort((a, b) => a.kph - b.kph)), w: Math.max(...list.map((x) => x.w)) }))
    .sort((a, b) => a.kph - b.kph);
  const speed = weightedMedian(sources);
  const total = sources.reduce((a, b) => a + b.w, 0);
  const with_ = sources.filter((x) => agree(x.kph, speed));
  if (with_.length < minSources || with_.reduce((a, b) => a + b.w, 0) * 2 <= total) return null;
  return speed;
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
