/**
 * The Redis backing of the shared state. Each count is one script run, so that processes never race; commands
 * are never queued while the link is down, so that a request fails at once (503) instead of hanging, and the link
 * comes back by itself. Keys carry a prefix, so that several deployments can share one Redis.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { type Counter, type Feed, type FirstSeen, type FirstSeenKeep, type Limiter, type SharedState, SharedDown } from './shared_state.ts';

const scripts = {
  // A window opens at the key's first use in it; the clock is the caller's, so that every process counts alike.
  qmWindow: `
    local s = redis.call('HMGET', KEYS[1], 's', 'n')
    local now = tonumber(ARGV[1])
    local win = tonumber(ARGV[2])
    local start = tonumber(s[1])
    local n = tonumber(s[2]) or 0
    if start == nil or now - start >= win then
      n = 0
      redis.call('HSET', KEYS[1], 's', ARGV[1], 'n', 0)
      redis.call('PEXPIRE', KEYS[1], ARGV[2])
    end
    if n >= tonumber(ARGV[3]) then return 0 end
    redis.call('HINCRBY', KEYS[1], 'n', 1)
    return 1`,
  qmCount: `
    local n = redis.call('INCR', KEYS[1])
    local ttl
    if n == 1 then
      redis.call('PEXPIRE', KEYS[1], ARGV[1])
      ttl = tonumber(ARGV[1])
    else
      ttl = redis.call('PTTL', KEYS[1])
    end
    return {n, ttl}`,
  qmSecret: `
    local v = redis.call('GET', KEYS[1])
    if v then return v end
    if ARGV[2] == '0' then redis.call('SET', KEYS[1], ARGV[1]) else redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[2]) end
    return ARGV[1]`,
  // ARGV: now, add ('1'), fresh keep, proven age, proven keep (seconds).
  qmSeen: `
    local v = tonumber(redis.call('GET', KEYS[1]))
    local now = tonumber(ARGV[1])
    if v then
      if now - v >= tonumber(ARGV[4]) then redis.call('EXPIRE', KEYS[1], ARGV[5]) else redis.call('EXPIRE', KEYS[1], ARGV[3]) end
      return v
    end
    if ARGV[2] ~= '1' then return -1 end
    redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[3])
    return now`,
  // Trimmed by the server's own clock, so that processes with clocks apart keep the same window.
  qmPublish: `
    local t = redis.call('TIME')
    local ms = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
    redis.call('XADD', KEYS[1], 'MINID', '~', string.format('%.0f', ms - tonumber(ARGV[2])), '*', 'v', ARGV[1])
    redis.call('PEXPIRE', KEYS[1], ARGV[2])
    return 1`,
} as const;

type Scripted = Redis & {
  qmWindow(key: string, now: number, windowMs: number, max: number): Promise<number>;
  qmCount(key: string, windowMs: number): Promise<[number, number]>;
  qmSecret(key: string, value: string, ttlS: number): Promise<string>;
  qmPublish(key: string, batch: string, keepMs: number): Promise<number>;
  qmSeen(key: string, now: number, add: string, freshKeepS: number, provenS: number, provenKeepS: number): Promise<number>;
};

/** Batches one read of a feed takes, and the reads one call makes. */
const page = 500;
const pages = 20;

/** The URL with its password hidden, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(نشانی نامعتبر)';
  }
}

/** Why the server cannot start on QM_REDIS_URL, in Persian, naming the setting and never the password. */
export const startFailure = (url: string) =>
  `QM_REDIS_URL: اتصال به Redis در ${shownUrl(url)} ممکن نشد؛ نشانی، رمز و روشن بودن Redis را بررسی کنید، یا QM_REDIS_URL را خالی بگذارید تا هر فرایند حالت خود را نگه دارد`;

/** Counts in this process for the request limits while Redis is away, bounded in keys like `WindowLimiter`. */
class LocalWindows {
  private readonly hits = new Map<string, { start: number; n: number }>();

  incr(key: string, windowMs: number): { current: number; ttl: number } {
    const t = Date.now();
    let e = this.hits.get(key);
    if (!e || t - e.start >= windowMs) {
      if (!e && this.hits.size >= 100_000) this.hits.clear();
      this.hits.set(key, (e = { start: t, n: 0 }));
    }
    e.n++;
    return { current: e.n, ttl: e.start + windowMs - t };
  }
}

export interface RedisStateOptions {
  /** Put before every key. */
  readonly prefix: string;
  /** Where a lost link and its failures are told. */
  readonly warn: (text: string) => void;
}

/** Connects to Redis at `url`; fails with `startFailure` when it cannot be reached or refuses the password. */
export async function openRedisState(url: string, opts: RedisStateOptions): Promise<SharedState> {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // told below
  }
  if (!parsed || !/^rediss?:$/.test(parsed.protocol)) throw new Error(startFailure(url));
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 5000,
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as Scripted;
  for (const [name, lua] of Object.entries(scripts)) redis.defineCommand(name, { numberOfKeys: 1, lua });
  // A lost link is told once, and so is its return; before the start, the start's own failure tells it.
  let started = false;
  let down = false;
  const tell = (text: string) => {
    if (started && !down) opts.warn(`Redis: ${text}`);
    down = true;
  };
  redis.on('error', (err: Error) => tell(err.message));
  redis.on('close', () => tell('اتصال قطع شد'));
  redis.on('ready', () => {
    if (started && down) opts.warn('Redis: دوباره وصل شد');
    down = false;
  });
  const key = (...parts: (string | number)[]) => opts.prefix + parts.join(':');
  // Counted keys (addresses, phone numbers) go to Redis as keyed digests only; the key is made once for all.
  let counted: Buffer;
  try {
    await redis.connect();
    counted = Buffer.from(await redis.qmSecret(key('secret', 'counted-keys'), randomBytes(32).toString('hex'), 0), 'hex');
  } catch {
    redis.disconnect();
    throw new Error(startFailure(url));
  }
  started = true;
  down = false;
  const hide = (k: string) => createHmac('sha256', counted).update(k).digest('base64url');
  /** Runs a command; any failure of the link or the store is `SharedDown`. */
  const call = async <T>(f: () => Promise<T>): Promise<T> => {
    try {
      return await f();
    } catch (err) {
      tell((err as Error).message);
      throw new SharedDown();
    }
  };

  const limiter = (name: string, max: number, windowMs: number, now: () => number): Limiter => ({
    take: async (k) => (await call(() => redis.qmWindow(key('win', name, hide(k)), now(), windowMs, max))) === 1,
  });
  const alignedLimiter = (name: string, max: number, windowMs: number, now: () => number): Limiter => ({
    take: async (k) => {
      const w = Math.floor(now() / windowMs);
      const [n] = await call(() => redis.qmCount(key('win', name, w, hide(k)), windowMs * 2));
      return n <= max;
    },
  });

  const alignedCounter = (name: string, windowMs: number, now: () => number): Counter => ({
    add: async (k) => {
      const w = Math.floor(now() / windowMs);
      return (await call(() => redis.qmCount(key('win', name, w, hide(k)), windowMs * 2)))[0];
    },
  });

  const firstSeen = (name: string, keep: FirstSeenKeep): FirstSeen => ({
    look: async (k, now, add) => {
      const t = Math.floor(now);
      const v = await call(() => redis.qmSeen(key('seen', name, hide(k)), t, add ? '1' : '0', keep.freshKeepS, keep.provenS, keep.provenKeepS));
      return v < 0 ? null : v;
    },
  });

  const feed: Feed = {
    publish: async (topic, batch, keepMs) => {
      await call(() => redis.qmPublish(key('feed', topic), batch, keepMs));
    },
    read: async (topic, cursor, keepMs) => {
      let start: string;
      if (cursor === null) {
        const [s, us] = await call(() => redis.time());
        start = String(Number(s) * 1000 + Math.floor(Number(us) / 1000) - keepMs);
      } else start = `(${cursor}`;
      const batches: string[] = [];
      let at = cursor;
      for (let i = 0; i < pages; i++) {
        const got = await call(() => redis.xrange(key('feed', topic), start, '+', 'COUNT', page));
        for (const [id, fields] of got) {
          at = id;
          const v = fields[fields.indexOf('v') + 1];
          if (v !== undefined) batches.push(v);
        }
        if (got.length < page) return { batches, cursor: at };
        start = `(${at}`;
      }
      return { batches, cursor: at };
    },
  };

  // The request limits: one count per route and client in Redis, as the limit plugin's own store keeps them in
  // memory; while Redis is away each process counts for itself, so that a lost link neither stops every request
  // nor lifts the limits.
  const local = new LocalWindows();
  class RequestStore implements FastifyRateLimitStore {
    // The plugin makes the first with its options; each route's comes from `child`.
    constructor(_options?: unknown, private readonly ns = 'rl:') {}
    incr(k: string, cb: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const name = `${opts.prefix}${this.ns}${hide(k)}`;
      const fallback = () => cb(null, local.incr(name, timeWindow));
      if (redis.status !== 'ready') return fallback();
      redis.qmCount(name, timeWindow).then(([current, ttl]) => cb(null, { current, ttl: Math.max(0, ttl) }), fallback);
    }
    // Each route counts apart, as the plugin's stores do; the route comes in the merged parameters.
    child(params: object): FastifyRateLimitStore {
      const r = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new RequestStore(undefined, `${this.ns}${String(r.method ?? '')}${r.url ?? ''}-`);
    }
  }

  return {
    kind: 'redis',
    limiter,
    alignedLimiter,
    alignedCounter,
    firstSeen,
    async secret(name, ttlS) {
      const v = await call(() => redis.qmSecret(key('secret', name), randomBytes(32).toString('hex'), ttlS ?? 0));
      return Buffer.from(v, 'hex');
    },
    feed,
    requestStore: RequestStore as unknown as FastifyRateLimitStoreCtor,
    close: async () => {
      started = false;
      redis.disconnect();
    },
  };
}
