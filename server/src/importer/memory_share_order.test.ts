import { describe, expect, it } from 'vitest';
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
    share.grow(2);
    await tick();
    expect(started).toBe(false);
    share.grow(6);
    await next;
    expect(share.budget).toBe(6);
  });
});
