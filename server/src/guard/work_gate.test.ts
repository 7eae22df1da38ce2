/*
 * Checks how `WorkGate` shares out its places, using jobs that count how many of them run
 * together.
 */
import { describe, expect, it } from 'vitest';
import { GateFull, WorkGate } from './work_gate.ts';

describe('WorkGate', () => {
  it('runs at most its share at once, queues a few and refuses the rest at once', async () => {
    const gate = new WorkGate(2, 3);
    let now = 0;
    let most = 0;
    const job = async () => {
      most = Math.max(most, ++now);
      await new Promise((r) => setTimeout(r, 5));
      now--;
      return 'done';
    };
    const all = await Promise.allSettled(Array.from({ length: 10 }, () => gate.run(job)));
    expect(most).toBe(2);
    // Two run and three wait, so five of the ten finish and the other five are refused.
    expect(all.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(all.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof GateFull)).toBe(true);
    expect(gate.busy).toBe(0);
  });

  it('frees its place when the work fails', async () => {
    const gate = new WorkGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // With no queue, this run would be refused if the failed one still held the single place.
    await expect(gate.run(async () => 1)).resolves.toBe(1);
  });
});
