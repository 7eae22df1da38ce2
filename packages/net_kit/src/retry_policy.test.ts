/*
 * Checks the waits of the retry policy by attempt number, then that programming errors get no
 * retry at all.
 */
import { describe, expect, it } from 'vitest';
import { apiRetry } from './retry_policy.ts';
import { ArgumentError, AssertionError, StateError, UnimplementedError } from './errors.ts';

class FakeApiException extends Error {}

describe('apiRetry', () => {
  // The wait doubles up to attempt 2, 500 × 4 = 2000, and stops from 3 on. A thrown string is no
  // programming error, so it is retried too.
  it.each([
    [0, new FakeApiException('x'), 500],
    [1, new FakeApiException('x'), 1000],
    [2, new FakeApiException('x'), 2000],
    [3, new FakeApiException('x'), null],
    [7, new FakeApiException('x'), null],
    [0, 'a thrown text', 500],
  ])('attempt %i of an exception waits %s', (attempt, failure, delay) => {
    expect(apiRetry(attempt, failure)).toBe(delay);
  });

  // Attempt 0 would otherwise wait 500, so null here can only come from the kind of error.
  it.each([
    ['failed cast', new TypeError('x is not a string')],
    ['range', new RangeError('index')],
    ['argument', new ArgumentError('bad')],
    ['state', new StateError('closed')],
    ['assertion', new AssertionError('never')],
    ['unimplemented', new UnimplementedError('override me')],
  ])('never retries a programming error (%s)', (_, failure) => {
    expect(apiRetry(0, failure)).toBeNull();
  });
});
