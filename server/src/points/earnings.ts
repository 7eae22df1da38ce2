/**
 * Points for what other stores commit. They are posted after that commit, once per reference, so a retry earns
 * nothing twice; a failure to post is logged and never fails the caller's request.
 */
import type { ApiServer } from '../api_server.ts';
import type { Stores } from '../store/store.ts';
import { type Earning, earn } from './ledger.ts';
import { pointsStore } from './points_store.ts';

/** Never rejects. */
export type Earn = (e: Earning) => Promise<void>;

export async function earnings(app: ApiServer, now: () => number = Date.now): Promise<Earn> {
  const store = await app.stores.get(pointsStore);
  return (e) =>
    earn(store.db, e, now()).then(
      () => undefined,
      (err: unknown) => app.log.error({ err, reason: e.reason }, 'points not posted'),
    );
}

/** The same for an operator's command on the stores it opened: a failure to post is said, not thrown. */
export async function commandEarnings(stores: Stores): Promise<Earn> {
  const store = await stores.get(pointsStore);
  return (e) =>
    earn(store.db, e).then(
      () => undefined,
      (err: unknown) => console.error(`points not posted: ${err instanceof Error ? err.message : String(err)}`),
    );
}
