/*
 * Checks the order in which a MemoryShare admits jobs, then how work beside the tile cutter learns
 * that room is wanted. The share's tests start takes without awaiting them, let a short real delay
 * pass, and look at what has started. The last test drives followCutter with fake time and
 * scripted readings, and compares the numbers it reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { followCutter } from './import.ts';
import { MemoryShare } from './memory_share.ts';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('who goes first in a share of memory', () => {
  it('starts a large job asked for before small ones once it fits, and the small ones after it', async () => {
    const share = new MemoryShare(10);
    const order: string[] = [];
    await share.take(4);
    const big = share.take(9).then(() => order.push('big'));
    // Each small job would fit beside the first one; none may pass the large one waiting.
    const small = [1, 2, 3].map((n) => share.take(2).then(() => order.push(`small ${n}`)));
    await tick();
    expect(order).toEqual([]);
    // Nothing runs now, so the 9 starts; 9 + 2 is 11, over 10, so the small ones wait for the next
    // give.
    share.give(4);
    await big;
    await tick();
    expect(order).toEqual(['big']);
    share.give(9);
    await Promise.all(small);
    expect(order).toEqual(['big', 'small 1', 'small 2', 'small 3']);
  });

  it('lets waiting jobs in when the share grows, and never shrinks it', async () => {
    const share = new MemoryShare(4);
    await share.take(3);
    let started = false;
    const next = share.take(3).then(() => (started = true));
    await tick();
    expect(started).toBe(false);
    // Asking for 2 leaves the share at 4, where 3 + 3 still does not fit; at 6 it fits exactly.
    share.grow(2);
    await tick();
    expect(started).toBe(false);
    share.grow(6);
    await next;
    expect(share.budget).toBe(6);
  });
});

describe('jobs beside the tile cutter', () => {
  it('hear that a share is wanted only once a job waits for room', async () => {
    const share = new MemoryShare(10);
    await share.take(8);
    let heard = false;
    void share.blocked().then(() => (heard = true));
    // 8 + 2 fills the share exactly without waiting, so blocked() stays pending; the 5 is the
    // first to wait.
    await share.take(2);
    await tick();
    expect(heard).toBe(false);
    const waiting = share.take(5);
    await tick();
    expect(heard).toBe(true);
    // At once while one still waits.
    await share.blocked();
    share.give(8);
    await waiting;
  });

  it.each([
    // The cutter's processor seconds at each reading, a second apart, on 8 threads; what the gate is told.
    { name: 'busy on five threads: nothing', readings: [5, 10, 15, 20, 25], told: [] },
    { name: 'down to one thread for good: the other five', readings: [5, 10, 11, 12, 13], told: [5, 5] },
    { name: 'one slow second alone: nothing', readings: [5, 10, 11, 16, 21, 26], told: [] },
    { name: 'a reading lost (the process gone): nothing', readings: [5, 10, 0, 0, 0], told: [] },
  ])('$name', ({ readings, told }) => {
    vi.useFakeTimers();
    try {
      let at = 0;
      const heard: number[] = [];
      followCutter(() => (at === 0 ? 0.5 : readings[at - 1]!), new Promise(() => undefined), 8, (n) => heard.push(n));
      // `at` moves on before the clock does, so a reading taken within that second sees the new
      // value.
      for (at = 1; at <= readings.length; at++) vi.advanceTimersByTime(1000);
      expect(heard).toEqual(told);
    } finally {
      vi.useRealTimers();
    }
  });
});
