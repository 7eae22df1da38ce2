/**
 * The signed-in user's finished drives and arrivals (/v1/me/drive, /v1/me/arrived), kept in the
 * account store. A drive is kept once however often it is sent; each user keeps the newest rows only.
 */
import type { FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { ArrivedBody, DriveBody, maxDriveKm } from '@quorvel/contract/account';
import type { Store } from '../store/store.ts';
import type { AccountDb, AccountTables } from './account_store.ts';

/**
 * Both limits count rows per user, and trimming happens only on that user's next write.
 */
export const keptArrivals = 500;
export const keptDrives = 2000;
export { maxDriveKm };

export class DriveStore {
  private readonly db: AccountDb;

  constructor(store: Store<AccountTables>) {
    this.db = store.db;
  }

  /** Keeps the arrival and drops the user's oldest past the kept count, in one transaction. */
  async arrived(user: number, key: string, name: string | null, at: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('arrival').values({ user_id: user, place_key: key, name, at }).execute();
      // Not run by itself: it becomes a subquery of the delete below. With 501 rows, it picks the
      // 500 highest ids and the delete drops the remaining one.
      const kept = trx.selectFrom('arrival').select('id').where('user_id', '=', user).orderBy('id', 'desc').limit(keptArrivals);
      await trx.deleteFrom('arrival').where('user_id', '=', user).where('id', 'not in', kept).execute();
    });
  }

  /**
   * A repeated id for the same user changes nothing, so the first `km` and `at` stay. Two users
   * may hold the same id.
   */
  async drove(user: number, id: string, km: number, at: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('drive').values({ user_id: user, drive_id: id, km, at }).onConflict((oc) => oc.columns(['user_id', 'drive_id']).doNothing()).execute();
      // `drive_id` breaks ties between equal times, so which rows survive is definite.
      const kept = trx.selectFrom('drive').select('drive_id').where('user_id', '=', user).orderBy('at', 'desc').orderBy('drive_id', 'desc').limit(keptDrives);
      // The user filter is needed here too: without it, every other user's drives would fall
      // outside the kept list and be deleted.
      await trx.deleteFrom('drive').where('user_id', '=', user).where('drive_id', 'not in', kept).execute();
    });
  }

  async arrivals(user: number): Promise<number> {
    const row = await this.db.selectFrom('arrival').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Newest first, in the same order the trimming uses.
   */
  drives(user: number): Promise<{ drive_id: string; km: number }[]> {
    return this.db.selectFrom('drive').select(['drive_id', 'km']).where('user_id', '=', user).orderBy('at', 'desc').orderBy('drive_id', 'desc').execute();
  }
}

/**
 * `userOf` is awaited before any write, so when it rejects nothing is stored. Times come from
 * `now`, not from the request body.
 */
export function driveRoutes(app: ApiServer, store: DriveStore, userOf: (req: FastifyRequest) => Promise<number>, now: () => number): void {
  app.post('/v1/me/arrived', { schema: { body: ArrivedBody } }, async (req, reply) => {
    const user = await userOf(req);
    // A missing or blank name is stored as null.
    const name = req.body.name?.trim() ?? '';
    await store.arrived(user, req.body.key, name === '' ? null : name, now());
    return reply.code(204).send();
  });

  app.post('/v1/me/drive', { schema: { body: DriveBody } }, async (req, reply) => {
    const user = await userOf(req);
    // Rounds to whole metres: 12.34567 km becomes 12.346.
    await store.drove(user, req.body.id, Math.round(req.body.km * 1000) / 1000, now());
    return reply.code(204).send();
  });
}
