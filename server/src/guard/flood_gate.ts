/**
 * The first look at each request, before its body is read and before the route's own limit: a token bucket per
 * route and client address, as deep as the route's limit and refilled at its rate. A flood is refused here at the
 * cost of one map lookup, with an answer whose bytes are made once, and never reaches the limit's store, the
 * error handler, serialisation or compression. What passes is still counted by the route's own limit, which with
 * several processes is shared. A client refused of late counts as flooding: the work it queues on the worker
 * pools waits behind everyone else's.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { texts } from '../errors.ts';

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

  constructor(readonly max: number, windowMs: number) {
    this.rate = max / windowMs;
  }
}

/** How long a client counts as flooding after its last refusal. */
export const floodingMs = 10_000;

/** Buckets per route and client, bounded in clients, and when each client was last refused. */
export class FloodGate {
  private readonly routes = new WeakMap<object, RouteBuckets>();
  private readonly all: RouteBuckets[] = [];
  private size = 0;
  private readonly refused = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxClients = 200_000,
  ) {}

  /**
   * Takes a token for `client` on `route` (any object that stands for it); 0 when it may go on, else the
   * milliseconds until the next token.
   */
  take(route: object, limit: GateLimit, client: string): number {
    let r = this.routes.get(route);
    if (!r) {
      r = new RouteBuckets(Math.max(1, limit.max), Math.max(1, limit.windowMs));
      this.routes.set(route, r);
      this.all.push(r);
    }
    const t = this.now();
    let b = r.byClient.get(client);
    if (!b) {
      if (this.size >= this.maxClients) this.sweep(t);
      b = { tokens: r.max, at: t };
      r.byClient.set(client, b);
      this.size++;
    } else if (t > b.at) {
      b.tokens = Math.min(r.max, b.tokens + (t - b.at) * r.rate);
      b.at = t;
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    if (!this.refused.has(client) && this.refused.size >= this.maxClients) this.refused.clear();
    this.refused.set(client, t);
    return Math.ceil((1 - b.tokens) / r.rate);
  }

  /** Whether `client` was refused in the last `floodingMs`: its other work waits behind everyone else's. */
  flooding(client: string): boolean {
    const at = this.refused.get(client);
    return at !== undefined && this.now() - at < floodingMs;
  }

  /** Forgets the buckets that have filled up again (a fresh one is the same); still full, every bucket. */
  private sweep(t: number): void {
    for (const r of this.all) {
      for (const [k, b] of r.byClient) if (b.tokens + (t - b.at) * r.rate >= r.max) r.byClient.delete(k);
    }
    let size = this.all.reduce((n, r) => n + r.byClient.size, 0);
    if (size >= this.maxClients) {
      for (const r of this.all) r.byClient.clear();
      size = 0;
    }
    this.size = size;
  }
}

const refusal = Buffer.from(JSON.stringify({ detail: texts.tooMany }));
const refusalHeaders = { 'content-type': 'application/json; charset=utf-8', 'content-length': String(refusal.length), vary: 'Origin' };

/** Writes the 429 straight to the socket: the headers the earlier hooks set (security, CORS) and the fixed body. */
function refuse(reply: FastifyReply, waitMs: number): void {
  const headers = { ...reply.getHeaders(), ...refusalHeaders, 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) };
  reply.hijack();
  reply.raw.writeHead(429, headers as Record<string, string>);
  reply.raw.end(refusal);
}

/**
 * Puts the gate in front of every route: `limitOf` gives a route's limit from its config (null: none), `fallback`
 * is the limit of requests that match no route.
 */
export function floodGate(app: FastifyInstance, limitOf: (config: object) => GateLimit | null, fallback: GateLimit, gate = new FloodGate()): FloodGate {
  const unmatched = {};
  app.decorate('clientFlooding', (ip: string) => gate.flooding(ip));
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const config = req.routeOptions.config as object | undefined;
    const limit = (config && limitOf(config)) ?? fallback;
    const wait = gate.take(config ?? unmatched, limit, req.ip);
    if (wait > 0) refuse(reply, wait);
    done();
  });
  return gate;
}
