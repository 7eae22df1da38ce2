/**
 * Errors that mark a programming fault rather than a failure of the world outside.
 * The retry policy never retries these.
 */
export class ProgrammingError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** An operation that has no body yet, or a provider that must be overridden. */
export class UnimplementedError extends ProgrammingError {}
/** An object used in a state that does not allow the call. */
export class StateError extends ProgrammingError {}
/** A bad argument passed by the caller. */
export class ArgumentError extends ProgrammingError {}
/** A broken invariant. */
export class AssertionError extends ProgrammingError {}

const builtInFaults = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** True for faults of the program itself: failed casts, range, argument, state and type errors, assertions. */
export function isProgrammingError(e: unknown): boolean {
  if (e instanceof ProgrammingError) return true;
  return builtInFaults.some((k) => e instanceof k);
}
