import { isProgrammingError } from './errors.ts';

/** Delay before the next try, in milliseconds, or null for no further try. */
export type RetryPolicy = (attempt: number, failure: unknown) => number | null;

/**
 * Retry of failed provider builds: 500 ms × 2^attempt for the attempts 0, 1 and 2,
 * never for programming errors, and never from the fourth failure on.
 */
export const apiRetry: RetryPolicy = (attempt, failure) => {
  if (attempt >= 3) return null;
  if (isProgrammingError(failure)) return null;
  return 500 * 2 ** attempt;
};
