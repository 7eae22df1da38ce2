/**
 * A route's per-client limit counted in this process without a store: a window per client that opens at its first
 * request and lasts the limit's time, as the limit plugin's own store counts it. A request costs one map lookup
 * (address to slot) and a few typed-array reads; nothing is made for it.
 */
import { normalizeIP } from '@fastify/rate-limit';

/** The client key of an address: IPv4 as it is, IPv6 by its /64 network, as the limit plugin keys clients. */
export class ClientKeys {
  private readonly v6 = new Map<string, string>();

  constructor(private readonly maxKept = 10_000) {}

  of(ip: string | undefined): string {
    if (ip === undefined) return '';
    if (!ip.includes(':')) return ip;
    let key = this.v6.get(ip);
    if (key === undefined) {
      if (this.v6.size >= this.maxKept) this.v6.clear();
      key = normalizeIP(ip, 64);
      this.v6.set(ip, key);
    }
    return key;
  }
}

export class WindowCounts {
  private readonly slots = new Map<string, number>();
  private opened = new Float64Array(256);
  private counts = new Float64Array(256);
  private readonly free: number[] = [];
  private used = 0;

  constructor(
    /** Requests a window. */
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Clients kept at once. */
    private readonly capacity = 200_000,
  ) {}

  /** Counts a request of `client` at `t`: 0 while within the limit, else the milliseconds until its window ends. */
  take(client: string, t = this.now()): number {
    const i = this.slots.get(client);
    if (i === undefined) {
      const j = this.place(client);
      this.opened[j] = t;
      this.counts[j] = 1;
      return 0;
    }
    const end = this.opened[i]! + this.windowMs;
    if (end <= t) {
      this.opened[i] = t;
      this.counts[i] = 1;
      return 0;
    }
    const n = this.counts[i]! + 1;
    this.counts[i] = n;
    return n > this.max ? Math.max(1, end - t) : 0;
  }

  get size(): number {
    return this.slots.size;
  }

  private place(client: string): number {
    if (this.slots.size >= this.capacity) this.evict();
    let i = this.free.pop();
    if (i === undefined) {
      i = this.used++;
      if (i >= this.opened.length) this.grow();
    }
    this.slots.set(client, i);
    return i;
  }

  private grow(): void {
    const n = Math.min(Math.max(this.capacity, 1), this.opened.length * 2);
    const opened = new Float64Array(n);
    const counts = new Float64Array(n);
    opened.set(this.opened);
    counts.set(this.counts);
    this.opened = opened;
    this.counts = counts;
  }

  /**
   * Makes room for at least a quarter of the clients, so that a run of new addresses costs one pass now and then:
   * first the windows that have ended (a new one is the same), then the clients that have used at most half of
   * theirs (they are let through at most a window more), and only then every client.
   */
  private evict(): void {
    const t = this.now();
    const target = this.slots.size - (this.capacity >> 2);
    this.drop((i) => this.opened[i]! + this.windowMs <= t, target);
    this.drop((i) => this.counts[i]! * 2 <= this.max, target);
    if (this.slots.size > target) {
      this.slots.clear();
      this.free.length = 0;
      this.used = 0;
    }
  }

  private drop(gone: (slot: number) => boolean, target: number): void {
    if (this.slots.size <= target) return;
    for (const [k, i] of this.slots) {
      if (!gone(i)) continue;
      this.slots.delete(k);
      this.free.push(i);
    }
  }
}
