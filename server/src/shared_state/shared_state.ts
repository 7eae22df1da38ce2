/**
 * State that every server process behind one address must see alike: per-client and per-phone counters, the
 * secrets that key the digests of clients and devices, and feeds of batches that every process reads. It lives in
 * this process by default, and in Redis when QM_REDIS_URL is set (redis_state.ts).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { WindowLimiter } from '../account/limiter.ts';
import { ApiError } from '../errors.ts';

export const sharedTexts = {
  down: 'این کار اکنون ممکن نیست؛ کمی بعد دوباره تلاش کنید',
} as const;

/** The shared store cannot be reached: the request that needs it is answered 503 and leaves nothing half done. */
export class SharedDown extends ApiError {
  constructor() {
    super(503, sharedTexts.down);
  }
}

/** Counts uses of keys in windows; `take` is false once a key is over its limit in its window. */
export interface Limiter {
  take(key: string): Promise<boolean>;
}

/** Counts uses of keys in windows aligned to the clock; `add` gives the key's count in its window with this use. */
export interface Counter {
  add(key: string): Promise<number>;
}

/** Batches (text) that any process publishes under a topic and every process reads in the order they landed. */
export interface Feed {
  /** Keeps the batch for `keepMs`; throws `SharedDown` when the store cannot be reached. */
  publish(topic: string, batch: string, keepMs: number): Promise<void>;
  /**
   * The batches after `cursor`, at most a bounded number a call (the rest come with the next); with no cursor,
   * those of the last `keepMs`. Throws `SharedDown` when the store cannot be reached.
   */
  read(topic: string, cursor: string | null, keepMs: number): Promise<{ batches: string[]; cursor: string | null }>;
}

/**
 * When keys were first seen (epoch seconds). A key is kept `freshKeepS` after its last look until it is
 * `provenS` old, and `provenKeepS` after each look from then on, so that ids seen once go soon.
 */
export interface FirstSeen {
  /** The key's first sighting; with `add`, a key not seen yet is recorded as first seen at `now`; else null. */
  look(key: string, now: number, add: boolean): Promise<number | null>;
}

export interface FirstSeenKeep {
  readonly freshKeepS: number;
  readonly provenS: number;
  readonly provenKeepS: number;
}

export interface SharedState {
  readonly kind: 'process' | 'redis';
  /** Windows that open at a key's first use (and last `windowMs` by the clock `now`, epoch ms). */
  limiter(name: string, max: number, windowMs: number, now: () => number): Limiter;
  /** Windows of `windowMs` that start on the clock's multiples of it (epoch ms), the same for every key. */
  alignedLimiter(name: string, max: number, windowMs: number, now: () => number): Limiter;
  /** The counts behind `alignedLimiter`, for callers that tell how many uses are left. */
  alignedCounter(name: string, windowMs: number, now: () => number): Counter;
  /** The first sightings of keys under a name. */
  firstSeen(name: string, keep: FirstSeenKeep): FirstSeen;
  /** 32 random bytes under a name, the same in every process: made at first use, made anew `ttlS` after that. */
  secret(name: string, ttlS?: number): Promise<Buffer>;
  /** Batches that every process sees; none in process, where each process's own are the whole picture. */
  readonly feed: Feed | null;
  /** The store of the per-route request limits; none: the limit plugin's own, in this process. */
  readonly requestStore: FastifyRateLimitStoreCtor | undefined;
  close(): Promise<void>;
}

/** Fixed one-window-at-a-time counts: all keys' counts go at the end of each window. */
class AlignedCounts implements Limiter {
  private window = -1;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async take(key: string): Promise<boolean> {
    return (await this.add(key)) <= this.max;
  }

  async add(key: string): Promise<number> {
    const w = Math.floor(this.now() / this.windowMs);
    if (w !== this.window) {
      this.window = w;
      this.counts.clear();
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n;
  }
}

/** First sightings in memory, bounded: when full, the keys past their time go, and past that no new key is kept. */
export class FirstSeenMap implements FirstSeen {
  private readonly keys = new Map<string, { first: number; until: number }>();

  constructor(
    private readonly keep: FirstSeenKeep,
    private readonly maxKeys = 200_000,
  ) {}

  async look(key: string, now: number, add: boolean): Promise<number | null> {
    const k = this.keys.get(key);
    if (k && k.until > now) {
      k.until = now + (now - k.first >= this.keep.provenS ? this.keep.provenKeepS : this.keep.freshKeepS);
      return k.first;
    }
    if (k) this.keys.delete(key);
    if (!add) return null;
    if (this.keys.size >= this.maxKeys) for (const [key, e] of this.keys) if (e.until <= now) this.keys.delete(key);
    if (this.keys.size >= this.maxKeys) return null;
    this.keys.set(key, { first: now, until: now + this.keep.freshKeepS });
    return now;
  }
}

/** The in-process backing: what one process holds for itself. */
export function processState(): SharedState {
  const secrets = new Map<string, { value: Buffer; until: number }>();
  return {
    firstSeen: (_name, keep) => new FirstSeenMap(keep),
    kind: 'process',
    limiter(_name, max, windowMs, now) {
      const l = new WindowLimiter(max, windowMs, now);
      return { take: async (key) => l.take(key) };
    },
    alignedLimiter: (_name, max, windowMs, now) => new AlignedCounts(max, windowMs, now),
    alignedCounter: (_name, windowMs, now) => new AlignedCounts(Infinity, windowMs, now),
    async secret(name, ttlS) {
      const t = Date.now();
      for (const [k, s] of secrets) if (s.until <= t) secrets.delete(k);
      let s = secrets.get(name);
      if (!s) secrets.set(name, (s = { value: randomBytes(32), until: ttlS === undefined ? Infinity : t + ttlS * 1000 }));
      return s.value;
    },
    feed: null,
    requestStore: undefined,
    close: async () => {},
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The state this server shares with the other processes behind its address. */
    shared: SharedState;
  }
}
