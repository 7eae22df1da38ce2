/*
 * Checks both outcomes of asking for periodic work when no worker is registered yet: the worker
 * becomes active and the task is registered, or the wait runs out and the answer is false.
 * `fakeWindow` supplies the browser parts, and each test decides whether `ready` resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBackground, workerWaitMs } from './background.ts';

afterEach(() => void vi.useRealTimers());

function fakeWindow(ready: Promise<unknown>, early: unknown = undefined) {
  const registered: [string, number][] = [];
  const w = {
    navigator: {
      serviceWorker: { getRegistration: () => Promise.resolve(early), ready },
      permissions: { query: () => Promise.resolve({ state: 'granted' }) },
    },
  } as unknown as Window;
  const reg = { active: {}, periodicSync: { register: (tag: string, o: { minInterval: number }) => void registered.push([tag, o.minInterval]) } };
  return { w, reg, registered };
}

describe('periodic background work', () => {
  it('on a first start waits for the worker that is still installing, then registers the task', async () => {
    let activate: (r: unknown) => void = () => {};
    // The executor runs at once, so `activate` already holds the resolver when it is called below.
    const f = fakeWindow(new Promise((ok) => (activate = ok)));
    const asked = webBackground(f.w).registerPeriodic('qmap-inbox', 1_800_000);
    activate(f.reg);
    expect(await asked).toBe(true);
    expect(f.registered).toEqual([['qmap-inbox', 1_800_000]]);
  });

  it('without a worker that becomes active it gives up after a while, so the page runs the task', async () => {
    vi.useFakeTimers();
    const f = fakeWindow(new Promise(() => {}));
    const asked = webBackground(f.w).registerPeriodic('qmap-inbox', 1_800_000);
    // The async form also runs pending promise steps; the timeout is set only after
    // `getRegistration` has settled.
    await vi.advanceTimersByTimeAsync(workerWaitMs);
    expect(await asked).toBe(false);
  });
});
