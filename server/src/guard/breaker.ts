/**
 * A circuit breaker for an upstream: after `failures` calls in a row fail it opens, and calls fail at once for
 * `coolMs`; then one trial call goes through, and its outcome closes or opens it again. Use:
 * `await breaker.run(() => fetchIt())`; an open breaker throws `BreakerOpen`.
 */
export class BreakerOpen extends Error {
  constructor() {
    super('upstream breaker open');
    this.name = 'BreakerOpen';
  }
}

export class Breaker {
  private failed = 0;
  private openUntil = 0;
  private trial = false;

  constructor(
    readonly failures: number,
    readonly coolMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get open(): boolean {
    return this.failed >= this.failures && (this.now() < this.openUntil || this.trial);
  }

  async run<T>(call: () => Promise<T>): Promise<T> {
    if (this.failed >= this.failures) {
      if (this.now() < this.openUntil || this.trial) throw new BreakerOpen();
      this.trial = true;
    }
    try {
      const out = await call();
      this.failed = 0;
      return out;
    } catch (err) {
      this.failed++;
      if (this.failed >= this.failures) this.openUntil = this.now() + this.coolMs;
      throw err;
    } finally {
      this.trial = false;
    }
  }
}
