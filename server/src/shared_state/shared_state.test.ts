/*
 * Holds the shared state to one contract: the same cases run on each of the `backings`, the cases
 * that need two processes or a broken link run only where the tests have a Redis, and the
 * in-memory map of first sightings is tried on its own. Two states opened with one prefix stand
 * for two processes, since they meet in the same keys. Limiters, counters and first sightings take
 * their time from the case, so windows pass without waiting. States made by `open` are closed
 * together at the end; a case that calls `openRedisState` itself has to close what it gets.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openSharedState } from './open.ts';
import { openRedisState, startFailure } from './redis_state.ts';
import { FirstSeenMap, SharedDown, type SharedState } from './shared_state.ts';
import { backings, cuttable, freshPrefix, testRedis } from './test_redis.ts';

const opened: SharedState[] = [];
/**
 * The default prefix is made anew at each call, so two states share keys only when the caller
 * hands both the same one.
 */
const open = async (url: string | undefined, prefix = freshPrefix()) => {
  const s = await openSharedState({ redisUrl: url, prefix, warn: () => {} });
  opened.push(s);
  return s;
};
afterAll(async () => {
  for (const s of opened) await s.close();
});

/**
 * Each take is awaited before the next, so the answers stand in the order of use.
 */
const takes = async (l: { take(k: string): Promise<boolean> }, key: string, n: number) => {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await l.take(key));
  return out;
};

describe.each(backings)('shared state in %s', (_name, url) => {
  it('counts a window from a key\'s first use, each key apart, until the window has passed on the clock', async () => {
    const s = await open(url);
    let t = 1_000_000;
    const l = s.limiter('codes', 3, 60_000, () => t);
    expect(await takes(l, 'a', 4)).toEqual([true, true, true, false]);
    t += 30_000;
    expect(await takes(l, 'b', 1)).toEqual([true]);
    // The window of "a" opened at 1,000,000, so at 1,059,999 it still refuses, and one millisecond
    // later a new one opens. That of "b" runs from 1,030,000 to 1,090,000.
    t += 29_999;
    expect(await takes(l, 'a', 1)).toEqual([false]);
    t += 1;
    expect(await takes(l, 'a', 4)).toEqual([true, true, true, false]);
    // The window of "b" opened later and is still the same one.
    expect(await takes(l, 'b', 3)).toEqual([true, true, false]);
  });

  it('counts aligned windows that all keys leave at once', async () => {
    const s = await open(url);
    // 6,059,000 lies in window 100, one second before its end. A window counted from first use
    // would still refuse "d" a second later; here 6,060,000 begins window 101 and the count starts
    // over.
    let t = 6_000_000 + 59_000;
    const l = s.alignedLimiter('batches', 2, 60_000, () => t);
    expect(await takes(l, 'd', 3)).toEqual([true, true, false]);
    t += 1000;
    expect(await takes(l, 'd', 3)).toEqual([true, true, false]);
    // The counts behind them tell how many uses the window has seen.
    const c = s.alignedCounter('questions', 60_000, () => t);
    expect([await c.add('e'), await c.add('e'), await c.add('f')]).toEqual([1, 2, 1]);
    t += 60_000;
    expect(await c.add('e')).toBe(1);
  });

  it('keeps the first sighting of a key, recorded only when asked to', async () => {
    const s = await open(url);
    const seen = s.firstSeen('ids', { freshKeepS: 3600, provenS: 60, provenKeepS: 86_400 });
    expect(await seen.look('a', 1000, false)).toBeNull();
    // This look would answer 1000 if the one before had recorded the key.
    expect(await seen.look('a', 1000, false)).toBeNull();
    expect(await seen.look('a', 1005, true)).toBe(1005);
    // Asking to add a known key does not move its sighting: "a" stays at 1005.
    expect([await seen.look('a', 2000, true), await seen.look('a', 3000, false), await seen.look('b', 3000, false)]).toEqual([1005, 1005, null]);
    expect(await s.firstSeen('other', { freshKeepS: 3600, provenS: 60, provenKeepS: 86_400 }).look('a', 3000, false)).toBeNull();
  });

  it('keeps one secret under a name, another under another name', async () => {
    const s = await open(url);
    const a = await s.secret('share-client');
    expect(a).toHaveLength(32);
    expect(await s.secret('share-client')).toEqual(a);
    expect(await s.secret('traffic-device:1', 60)).not.toEqual(a);
  });
});

describe.skipIf(!testRedis)('shared state in Redis, seen from two processes', () => {
  it('counts one limit and keeps one secret for both', async () => {
    const prefix = freshPrefix();
    const [a, b] = [await open(testRedis, prefix), await open(testRedis, prefix)];
    const t = 5_000;
    const [la, lb] = [a.limiter('tries', 3, 60_000, () => t), b.limiter('tries', 3, 60_000, () => t)];
    // The awaits run one after another, so the fourth take, the second through `b`, is the one
    // past the limit of 3.
    expect([await la.take('x'), await lb.take('x'), await la.take('x'), await lb.take('x')]).toEqual([true, true, true, false]);
    expect(await a.secret('s')).toEqual(await b.secret('s'));
    // Another deployment on the same Redis counts apart.
    const other = await open(testRedis);
    expect(await other.limiter('tries', 3, 60_000, () => t).take('x')).toBe(true);
  });

  it('agrees on first sightings in both', async () => {
    const prefix = freshPrefix();
    const keep = { freshKeepS: 60, provenS: 60, provenKeepS: 600 };
    const [a, b] = [(await open(testRedis, prefix)).firstSeen('ids', keep), (await open(testRedis, prefix)).firstSeen('ids', keep)];
    expect(await a.look('d', 100, true)).toBe(100);
    expect(await b.look('d', 500, true)).toBe(100);
  });

  it('hands every batch to every reader once, in order, the window first and then what came after', async () => {
    const prefix = freshPrefix();
    const [a, b] = [await open(testRedis, prefix), await open(testRedis, prefix)];
    // `feed` is null in process; the `!` holds because this case runs on Redis alone.
    await a.feed!.publish('t', 'one', 60_000);
    await b.feed!.publish('t', 'two', 60_000);
    const first = await b.feed!.read('t', null, 60_000);
    expect(first.batches).toEqual(['one', 'two']);
    // With nothing new the cursor comes back unchanged, so a reader can store it after each read
    // without skipping or repeating a batch.
    expect(await b.feed!.read('t', first.cursor, 60_000)).toEqual({ batches: [], cursor: first.cursor });
    // More than one page of batches comes whole.
    for (let i = 0; i < 1200; i++) await a.feed!.publish('t', String(i), 60_000);
    const next = await b.feed!.read('t', first.cursor, 60_000);
    expect(next.batches).toHaveLength(1200);
    expect(next.batches.at(-1)).toBe('1199');
    // Without a cursor the read covers the last 60 s: "one", "two" and the 1200.
    expect((await a.feed!.read('t', null, 60_000)).batches).toHaveLength(1202);
  });

  it('refuses to start on a Redis that does not answer or refuses the password, naming the setting and not the password', async () => {
    // The tests' Redis URL must carry a password: every string contains the empty one, so the
    // check against `good.password` would fail without it.
    const good = new URL(testRedis!);
    const wrong = new URL(testRedis!);
    wrong.password = 'not-the-password';
    const silent = await cuttable(testRedis!);
    silent.cut();
    for (const url of [wrong.toString(), silent.url, 'http://127.0.0.1:1/']) {
      // Success becomes null and a rejection becomes the value, so a start that wrongly works
      // fails on the message below.
      const err = await openRedisState(url, { prefix: freshPrefix(), warn: () => {} }).then(() => null, (e: Error) => e);
      expect(err?.message).toBe(startFailure(url));
      expect(err?.message).toMatch(/^QM_REDIS_URL: اتصال به Redis/);
      expect(err?.message).not.toContain(good.password);
      expect(err?.message).not.toContain('not-the-password');
    }
    await silent.close();
  });

  it('fails at once while the link is down, and works again once it is back', async () => {
    const link = await cuttable(testRedis!);
    const s = await openRedisState(link.url, { prefix: freshPrefix(), warn: () => {} });
    // The clock stands at 0, so all takes fall in one window, and the limit of 5 leaves room for
    // the take after the link is back.
    const l = s.limiter('x', 5, 60_000, () => 0);
    expect(await l.take('k')).toBe(true);
    link.cut();
    const t = Date.now();
    await expect(l.take('k')).rejects.toBeInstanceOf(SharedDown);
    await expect(s.secret('k')).rejects.toBeInstanceOf(SharedDown);
    await expect(s.feed!.publish('t', 'b', 1000)).rejects.toBeInstanceOf(SharedDown);
    // The bound covers all three refused calls together, so none of them may sit waiting for the
    // link to return.
    expect(Date.now() - t).toBeLessThan(2500);
    link.restore();
    // A rejected take turns into 'down', which is not true, so the poll asks again until the link
    // has recovered.
    await expect.poll(() => l.take('k').catch(() => 'down'), { timeout: 10_000, interval: 200 }).toBe(true);
    await s.close();
    await link.close();
  });
});

describe('first sightings in this process', () => {
  it('forget a key seen once after its short keep, and one proven old after its long one', async () => {
    const seen = new FirstSeenMap({ freshKeepS: 100, provenS: 50, provenKeepS: 1000 });
    await seen.look('once', 0, true);
    await seen.look('kept', 0, true);
    // At 60 the key is past `provenS` (50), so this look extends it to 1060; "once" still ends at
    // 100.
    expect(await seen.look('kept', 60, false)).toBe(0);
    // A key is gone at the very second its keep ends, hence null at 100. The look at 1000 extends
    // "kept" to 2000.
    expect([await seen.look('once', 100, false), await seen.look('kept', 1000, false)]).toEqual([null, 0]);
    expect(await seen.look('kept', 2001, false)).toBeNull();
  });

  it('stay bounded: past the bound, keys past their time make room and no new key is kept', async () => {
    const seen = new FirstSeenMap({ freshKeepS: 100, provenS: 50, provenKeepS: 1000 }, 2);
    await seen.look('a', 0, true);
    await seen.look('b', 50, true);
    // Both places are taken, by "a" until 100 and "b" until 150, so "c" is not recorded even with
    // `add`. At 120 the time of "a" is over and its place goes to "c".
    expect(await seen.look('c', 60, true)).toBeNull();
    expect(await seen.look('c', 120, true)).toBe(120);
    expect(await seen.look('b', 120, false)).toBe(50);
  });
});
