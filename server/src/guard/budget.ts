/**
 * A budget per source under a global ceiling, in the shared store, for anything a few hundred addresses could
 * otherwise spend for everyone (codes sent, shares made, reports kept). Each source gets `perSource` a window
 * while the whole server is under `ceiling`; past it, every source still gets `underPressure` more from a second
 * pool of the same size, so that the sources that spent the first pool are cut off and a new client is still
 * served at a lower rate. Nothing passes past both pools.
 *
 *   const codes = sourceBudget(app.shared, 'codes', { perSource: 20, underPressure: 1, ceiling: 1000, windowMs: hour, now });
 *   if (!(await codes.take(req.ip))) throw new ApiError(429, …);
 */
import type { SharedState } from '../shared_state/shared_state.ts';

export interface BudgetSettings {
  readonly perSource: number;
  readonly underPressure: number;
  readonly ceiling: number;
  readonly windowMs: number;
  readonly now: () => number;
}

export interface SourceBudget {
  take(source: string): Promise<boolean>;
}

export function sourceBudget(shared: Pick<SharedState, 'limiter'>, name: string, b: BudgetSettings): SourceBudget {
  const own = shared.limiter(`${name}-src`, b.perSource, b.windowMs, b.now);
  const all = shared.limiter(name, b.ceiling, b.windowMs, b.now);
  const ownLate = shared.limiter(`${name}-src-late`, b.underPressure, b.windowMs, b.now);
  const allLate = shared.limiter(`${name}-late`, b.ceiling, b.windowMs, b.now);
  return {
    async take(source) {
      if (!(await own.take(source))) return false;
      if (await all.take('*')) return true;
      return (await ownLate.take(source)) && (await allLate.take('*'));
    },
  };
}

/** How many a source may hold of a store capped at `cap` while `used` are taken: all of `perSource` up to half, then one. */
export const holdAllowance = (perSource: number, used: number, cap: number): number => (used < cap / 2 ? perSource : 1);
