/*
 * Exercises the provider container through its public scope: first synchronous providers and
 * notifiers, then futures and retries. Each test declares its own providers, builds them by
 * reading through a scope, triggers a change, and checks the value, the notifications or the
 * number of builds. The asynchronous group runs on fake timers, so retry delays are stepped
 * through exactly without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRetry } from '@quorvel/net_kit/retry_policy';
import {
  Notifier, ProviderScope, futureProvider, notifierProvider, overrideWith, overrideWithValue, provider,
} from './state.ts';

/**
 * Stands for a failure that the retry policy tries again, unlike the RangeError used below.
 */
class Flaky extends Error {}

describe('provider scope', () => {
  it('creates lazily, once, and keeps the value for the life of the scope', () => {
    // Each call returns a new object, so the identity checks below tell a kept value from a
    // rebuilt one.
    const make = vi.fn(() => ({ made: true }));
    const p = provider(make);
    const scope = new ProviderScope();
    expect(make).not.toHaveBeenCalled();
    const a = scope.read(p);
    expect(scope.read(p)).toBe(a);
    expect(make).toHaveBeenCalledTimes(1);
    const other = new ProviderScope();
    expect(other.read(p)).not.toBe(a);
  });

  it('rebuilds a watcher when what it watches changes, and cleans up first', () => {
    class Count extends Notifier<number> {
      build() {
        return 1;
      }
      inc() {
        this.state = this.state + 1;
      }
    }
    const count = notifierProvider(() => new Count());
    const disposed: number[] = [];
    const doubled = provider((ref) => {
      const n = ref.watch(count);
      ref.onDispose(() => disposed.push(n));
      return n * 2;
    });
    const scope = new ProviderScope();
    const seen: number[] = [];
    // Listening alone builds nothing. The read on the next line runs the body, which registers the
    // watch on the count; without it the increment would not reach this provider.
    scope.listen(doubled, () => seen.push(scope.read(doubled)));
    expect(scope.read(doubled)).toBe(2);
    scope.read(count.notifier).inc();
    expect(scope.read(doubled)).toBe(4);
    expect(seen).toEqual([4]);
    // The disposer closed over the old count: the increment first runs it with 1, then the body
    // runs again with 2 and gives 4.
    expect(disposed).toEqual([1]);
  });

  it('does not notify when a notifier sets the same state', () => {
    class Same extends Notifier<string> {
      build() {
        return 'a';
      }
    }
    const p = notifierProvider(() => new Same());
    const scope = new ProviderScope();
    const cb = vi.fn();
    scope.listen(p, cb);
    scope.read(p);
    // The new state is compared with the old by Object.is, so an equal string stops before any
    // listener is called.
    scope.read(p.notifier).state = 'a';
    expect(cb).not.toHaveBeenCalled();
    scope.read(p.notifier).state = 'b';
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('reruns a notifier build on the same controller when a watched provider changes', () => {
    class Mode extends Notifier<'a' | 'b'> {
      build() {
        return 'a' as const;
      }
    }
    const mode = notifierProvider(() => new Mode());
    class Label extends Notifier<string> {
      builds = 0;
      build() {
        this.builds++;
        return `mode ${this.ref.watch(mode)}`;
      }
    }
    const label = notifierProvider(() => new Label());
    const scope = new ProviderScope();
    const ctl = scope.read(label.notifier);
    expect(scope.read(label)).toBe('mode a');
    // With a listener attached, the change of mode rebuilds the label at once; with none it would
    // only be marked stale until the next read.
    scope.listen(label, () => {});
    scope.read(mode.notifier).state = 'b';
    expect(scope.read(label)).toBe('mode b');
    // The controller outlives the rebuild, so its own fields do too: the builds counter goes from
    // 1 to 2 instead of starting over.
    expect(scope.read(label.notifier)).toBe(ctl);
    expect(ctl.builds).toBe(2);
  });

  it('takes root overrides as values or other bodies', () => {
    const p = provider<number>(() => {
      throw new Error('must be overridden');
    });
    const q = provider((ref) => ref.watch(p) + 1);
    class Real extends Notifier<string> {
      build() {
        return 'real';
      }
    }
    class Fake extends Real {
      override build() {
        return 'fake';
      }
    }
    const n = notifierProvider(() => new Real());
    // The fixed 41 replaces the throwing body, which never runs, and the dependent provider sees
    // it through its watch: 41 + 1 = 42. For the notifier, the override replaces the factory of
    // the controller.
    const scope = new ProviderScope({ overrides: [overrideWithValue(p, 41), overrideWith(n, () => new Fake())] });
    expect(scope.read(q)).toBe(42);
    expect(scope.read(n)).toBe('fake');
    const third = provider(() => 1);
    expect(new ProviderScope({ overrides: [overrideWith(third, () => 9)] }).read(third)).toBe(9);
  });

  it('throws the failure of a plain provider on read', () => {
    const p = provider<number>(() => {
      throw new TypeError('bad cast');
    });
    const scope = new ProviderScope({ retry: apiRetry });
    // The build catches the error and stores it; the read then throws that same error.
    expect(() => scope.read(p)).toThrow('bad cast');
  });
});

describe('async providers and retry', () => {
  beforeEach(() => {
    // Date.now is faked along with the timers, so the measured offsets are exact.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes from loading to data', async () => {
    const p = futureProvider(async () => 'done');
    const scope = new ProviderScope();
    expect(scope.read(p)).toEqual({ status: 'loading' });
    // Advancing by zero still lets settled promises deliver their results.
    await vi.advanceTimersByTimeAsync(0);
    expect(scope.read(p)).toEqual({ status: 'data', value: 'done' });
  });

  it('tries a provider that keeps failing four times over about 3.5 s', async () => {
    const tries: number[] = [];
    const start = Date.now();
    const p = futureProvider<string>(async () => {
      tries.push(Date.now() - start);
      throw new Flaky('offline');
    });
    const scope = new ProviderScope({ retry: apiRetry });
    const states: string[] = [];
    // Retries notify as well, so the listener sees error and loading alternate, ending with error.
    scope.listen(p, () => states.push(scope.read(p).status));
    scope.read(p);
    await vi.advanceTimersByTimeAsync(10_000);
    // The waits are 500, 1000 and 2000 ms, which puts the tries at 0, 500, 1500 and 3500; after
    // the fourth failure the policy gives no further delay.
    expect(tries).toEqual([0, 500, 1500, 3500]);
    const last = scope.read(p);
    expect(last.status).toBe('error');
    expect(last.status === 'error' && last.error).toBeInstanceOf(Flaky);
    expect(states.at(-1)).toBe('error');
  });

  it('does not retry a programming error', async () => {
    let tries = 0;
    const p = futureProvider<string>(async () => {
      tries++;
      throw new RangeError('index');
    });
    const scope = new ProviderScope({ retry: apiRetry });
    scope.read(p);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toBe(1);
  });

  it('recovers when a retry succeeds, and a later failure starts counting again', async () => {
    let n = 0;
    const p = futureProvider<number>(async () => {
      n++;
      // Calls 1 and 3 fail, so each of the two rounds needs exactly one retry.
      if (n === 1 || n === 3) throw new Flaky('once');
      return n;
    });
    const scope = new ProviderScope({ retry: apiRetry });
    scope.read(p);
    await vi.advanceTimersByTimeAsync(500);
    expect(scope.read(p)).toEqual({ status: 'data', value: 2 });
    scope.invalidate(p);
    // Nothing listens or watches here, so invalidating only marks the value stale; this read
    // starts call 3.
    scope.read(p);
    await vi.advanceTimersByTimeAsync(499);
    // The attempt count is back at 0, so the wait is 500 ms again: nothing at 499, call 4 one
    // millisecond later. A count left at 1 would have meant 1000 ms.
    expect(n).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(scope.read(p)).toEqual({ status: 'data', value: 4 });
  });

  it('drops an answer that a rebuild overtook', async () => {
    class Key extends Notifier<number> {
      build() {
        return 1;
      }
    }
    const key = notifierProvider(() => new Key());
    const p = futureProvider(async (ref) => {
      // Watched before the first await, so the dependency is already registered when the key
      // changes right after the read.
      const k = ref.watch(key);
      await new Promise((r) => setTimeout(r, k === 1 ? 100 : 10));
      return k;
    });
    const scope = new ProviderScope();
    scope.listen(p, () => {});
    scope.read(p);
    scope.read(key.notifier).state = 2;
    // The second run answers 2 after 10 ms; the first answers 1 after 100 ms, but its generation
    // is outdated by then and the result is ignored.
    await vi.advanceTimersByTimeAsync(200);
    expect(scope.read(p)).toEqual({ status: 'data', value: 2 });
  });

  it('stops retrying when the scope is disposed', async () => {
    let tries = 0;
    const p = futureProvider<string>(async () => {
      tries++;
      throw new Flaky('x');
    });
    const scope = new ProviderScope({ retry: apiRetry });
    scope.read(p);
    // Lets the first failure arrive and its retry timer be set, so that disposing has a pending
    // timer to clear.
    await vi.advanceTimersByTimeAsync(0);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toBe(1);
  });
});
