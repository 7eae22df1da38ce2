export * from './errors.ts';
export * from './retry_policy.ts';
export * from './digits.ts';
