/**
 * Request validation: query strings, paths and headers are coerced from text, JSON bodies are taken as sent, and
 * every number that passes must be finite (the validator skips its bounds for a coerced "Infinity" or "1e400").
 */
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

type Check = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

/** The path of the first number in `data` that is not finite, or null. */
export function nonFinitePath(data: unknown, at = ''): string | null {
  if (typeof data === 'number') return Number.isFinite(data) ? null : at;
  if (data === null || typeof data !== 'object') return null;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    const bad = nonFinitePath(v, `${at}/${k}`);
    if (bad !== null) return bad;
  }
  return null;
}

const common = { removeAdditional: true, allErrors: false, useDefaults: true } as const;
const fromText = AjvCompiler()({}, { customOptions: { ...common, coerceTypes: 'array' } });
const asSent = AjvCompiler()({}, { customOptions: { ...common, coerceTypes: false } });

export const validatorCompiler: FastifySchemaCompiler<unknown> = (route) => {
  const inner = (route.httpPart === 'body' ? asSent : fromText)(route as Parameters<ReturnType<ReturnType<typeof AjvCompiler>>>[0]) as unknown as Check;
  const check: Check = (data) => {
    if (!inner(data)) {
      check.errors = inner.errors;
      return false;
    }
    const bad = nonFinitePath(data);
    if (bad === null) return true;
    check.errors = [{ instancePath: bad, keyword: 'finite', params: {}, schemaPath: '', message: 'must be finite' }];
    return false;
  };
  return check;
};
