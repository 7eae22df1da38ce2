/*
 * Drives a MemoryShare with several runners at once and checks what was held. The helper lets the
 * runners draw jobs from one list, each taking its bytes, sleeping briefly and giving them back,
 * while shared counters record the peaks. The tests compare those peaks with the budget, including
 * for a job larger than it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShare } from './memory_share.ts';

/** Runs jobs of these sizes on `threads` runners through one share; gives the most held at once and the order run. */
async function run(sizes: number[], threads: number, budget: number): Promise<{ most: number; mostRunning: number; order: number[] }> {
  const share = new MemoryShare(budget);
  let held = 0;
  let running = 0;
  let most = 0;
  let mostRunning = 0;
  const order: number[] = [];
  let next = 0;
  const runner = async () => {
    while (next < sizes.length) {
      // No await lies between the check above and this step, so two runners never draw the same
      // job.
      const i = next++;
      await share.take(sizes[i]!);
      held += sizes[i]!;
      running++;
      most = Math.max(most, held);
      mostRunning = Math.max(mostRunning, running);
      order.push(i);
      await new Promise((r) => setTimeout(r, 1 + (i % 3)));
      held -= sizes[i]!;
      running--;
      share.give(sizes[i]!);
    }
  };
  await Promise.all(Array.from({ length: threads }, runner));
  return { most, mostRunning, order };
}

describe('a share of memory', () => {
  it.each([
    { sizes: [5, 4, 3, 3, 2, 1, 1], threads: 4, budget: 8, most: 8 },
    { sizes: [3, 3, 3, 3], threads: 4, budget: 100, most: 12 },
  ])('holds no more than the share beside one job: $sizes on $threads threads in $budget', async ({ sizes, threads, budget, most }) => {
    const r = await run(sizes, threads, budget);
    expect(r.order.sort()).toEqual(sizes.map((_, i) => i));
    expect(r.most).toBeLessThanOrEqual(most);
  });

  it('runs a job too large for the share alone, and the others after it', async () => {
    // The 20 starts because nothing runs; both 2s wait, as 22 is over 8. Giving the 20 back admits
    // both together.
    const r = await run([20, 2, 2], 3, 8);
    // Held alone: 20, never 22.
    expect(r.most).toBe(20);
    expect(r.mostRunning).toBe(2);
  });
});
