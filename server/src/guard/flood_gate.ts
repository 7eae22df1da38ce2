/**
 * The first look at each request, before its body is read and before the route's own limit: a token bucket per
 * route and client address, refilled at the limit's rate and twice its size deep, so that it never refuses what
 * the limit's windows let through (a window's worth at the end of one and again at the start of the next). A flood is refused here at the
 * cost of one map lookup, with an answer whose bytes are made once, and never reaches the limit's store, the
 * error handler, serialisation or compression. What passes is still counted by the route's own limit, which with
 * several processes is shared. A client refused of late counts as flooding: the work it queues on the worker
 * pools waits behind everyone else's; one refused on and on is answered late, so that it cannot spend the thread
 * as fast as it is refused.
 */
import type { FastifyInstance } from 'fastify';
import { requestGate } from './request_gate.ts';

export interface GateLimit {
  /** Requests a window. */
  readonly max: number;
  readonly windowMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

class RouteBuckets {
  readonly byClient = new Map<string, Bucket>();
  /** Tokens gained a millisecond. */
  readonly rate: number;

  /** Tokens a full bucket holds. */
  readonly depth: number;

  constructor(max: number, windowMs: number) {
    this.rate = max / windowMs;
    this.depth = 2 * max;
  }
}

/** How long a client counts as flooding after its last refusal. */
export const floodingMs = 10_000;
/**
 * A client refused more than this many times in a row (with no pause of `floodingMs`) waits `slowMs` for each
 * further refusal: a client that loops on refusals would otherwise spend the thread as fast as it is answered.
 * At most `slowHeld` refusals wait at once; past them, the answer goes at once.
 */
export const slowAfter = 100;
export { slowHeld, slowMs } from './request_gate.ts';

/** Buckets per route and client, bounded in clients, and when each client was last refused. */
export class FloodGate {
  private readonly routes = new WeakMap<object, RouteBuckets>();
  private readonly all: RouteBuckets[] = [];
  private size = 0;
  private readonly refused = new Map<string, { at: number; n: number }>();

  constructor(
    /** The clock of the buckets, in milliseconds. */
    readonly now: () => number = Date.now,
    private readonly maxClients = 200_000,
  ) {}

  /**
   * Takes a token for `client` on `route` (any object that stands for it) at `t`; 0 when it may go on, else the
   * milliseconds until the next token.
   */
  take(route: object, limit: GateLimit, client: string, t = this.now()): number {
    let r = this.routes.get(route);
    if (!r) {
      r = new RouteBuckets(Math.max(1, limit.max), Math.max(1, limit.windowMs));
      this.routes.set(route, r);
      this.all.push(r);
    }
    let b = r.byClient.get(client);
    if (!b) {
      if (this.size >= this.maxClients) this.sweep(t);
      b = { tokens: r.depth, at: t };
      r.byClient.set(client, b);
      this.size++;
    } else if (t > b.at) {
      b.tokens = Math.min(r.depth, b.tokens + (t - b.at) * r.rate);
      b.at = t;
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    let f = this.refused.get(client);
    if (!f) {
      if (this.refused.size >= this.maxClients) this.refused.clear();
      this.refused.set(client, (f = { at: t, n: 0 }));
    } else if (t - f.at >= floodingMs) f.n = 0;
    f.at = t;
    f.n++;
    return Math.ceil((1 - b.tokens) / r.rate);
  }

  /** Whether `client` was refused in the last `floodingMs`: its other work waits behind everyone else's. */
  flooding(client: string): boolean {
    const f = this.refused.get(client);
    return f !== undefined && this.now() - f.at < floodingMs;
  }

  /** Whether the refusal just given to `client` is one of a long run, to be answered late. */
  persistent(client: string): boolean {
    const f = this.refused.get(client);
    return f !== undefined && f.n > slowAfter;
  }

  /** Forgets the buckets that have filled up again (a fresh one is the same); still full, every bucket. */
  private sweep(t: number): void {
    for (const r of this.all) {
      for (const [k, b] of r.byClient) if (b.tokens + (t - b.at) * r.rate >= r.depth) r.byClient.delete(k);
    }
    let size = this.all.reduce((n, r) => n + r.byClient.size, 0);
    if (size >= this.maxClients) {
      for (const r of this.all) r.byClient.clear();
      size = 0;
    }
    this.size = size;
  }
}

/**
 * Puts the gate in front of every route: `limitOf` gives a route's limit from its config (null: none), `fallback`
 * is the limit of requests that match no route.
 */
export function floodGate(app: FastifyInstance, limitOf: (config: object) => GateLimit | null, fallback: GateLimit, gate = new FloodGate()): FloodGate {
  app.decorate('clientFlooding', (ip: string) => gate.flooding(ip));
  requestGate(app).flood = { gate, limitOf, fallback };
  return gate;
}
