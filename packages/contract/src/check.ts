/** Checks a value against a shape of the contract. */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Any shape of the contract. */
export type Shape = TSchema;

/** Where and how `value` differs from `shape`: one line per fault, none when it fits. */
export function shapeFaults(shape: TSchema, value: unknown): string[] {
  if (Value.Check(shape, value)) return [];
  return Value.Errors(shape, value).map((e) => `${e.instancePath || '/'} ${e.message}`);
}
