/** Fixed-window counters in memory, bounded in size: how many times a key was used in the window. */
export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; n: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one use of the key; false when the key is over its limit in this window. */
  take(key: string): boolean {
    const t = this.now();
    let e = this.hits.get(key);
    if (!e || t - e.start >= this.windowMs) {
      if (!e && this.hits.size >= this.maxKeys) this.sweep(t);
      e = { start: t, n: 0 };
      this.hits.set(key, e);
    }
    if (e.n >= this.max) return false;
    e.n++;
    return true;
  }

  private sweep(t: number): void {
    for (const [k, e] of this.hits) if (t - e.start >= this.windowMs) this.hits.delete(k);
    // Still full: the oldest keys go first.
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(k);
    }
  }
}
