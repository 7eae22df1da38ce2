/*
 * Checks where a reported failure ends up: in the sink, in the console, or nowhere for cancels and
 * expected kinds. The sink is module state shared by the tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectFailures, reportFailure, setFailureSink } from './failures.ts';

describe('failure reports', () => {
  afterEach(() => {
    setFailureSink(null);
    vi.restoreAllMocks();
  });

  it('go to the sink, a cancel aside; a rejected promise handed over reaches it too', async () => {
    const seen: unknown[] = [];
    setFailureSink((e) => seen.push(e));
    const lost = new Error('write failed');
    await Promise.reject(lost).catch(reportFailure);
    reportFailure(new DOMException('share closed', 'AbortError'));
    reportFailure(new DOMException('quota', 'QuotaExceededError'));
    expect(seen).toEqual([lost, expect.objectContaining({ name: 'QuotaExceededError' })]);
  });

  it('leave out the expected kinds', () => {
    class Offline extends Error {}
    const seen: unknown[] = [];
    setFailureSink((e) => seen.push(e));
    // There is no way to take this back, so it holds for later tests too; the local `Offline`
    // class keeps it from matching their errors.
    expectFailures((e) => e instanceof Offline);
    reportFailure(new Offline('no network'));
    reportFailure(new RangeError('bad zoom'));
    expect(seen).toEqual([new RangeError('bad zoom')]);
  });

  it('fall back to the console when the sink itself fails, and without a sink', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setFailureSink(() => {
      throw new Error('sink down');
    });
    expect(() => reportFailure(new Error('a'))).not.toThrow();
    setFailureSink(null);
    reportFailure(new Error('b'));
    // The first line shows the sink's own error, not `a`, because that is what gets caught and
    // logged. Index 1 skips the fixed label passed as the first argument.
    expect(warn.mock.calls.map((c) => String(c[1]))).toEqual(['Error: sink down', 'Error: b']);
  });
});
