import type { ApiServer } from '../api_server.ts';
import { ErrorBody, HelloBody } from '@quorvel/contract/app_reports';
import type { Db } from '../store/db.ts';

/** How long reports are kept, and the most of each kind: the oldest go first. */
export const reportKeepMs = 30 * 24 * 3600_000;
export const keptErrors = 100_000;
export const keptHellos = 1_000_000;
/** Reports between two prunings. */
const pruneEvery = 500;

/** Drops the reports past their age and, of those left, all but the newest `kept`. */
export async function pruneReports(db: Db, table: 'app_error' | 'app_hello', kept: number, now: number): Promise<void> {
  await db.deleteFrom(table).where('at', '<', now - reportKeepMs).execute();
  const edge = await db.selectFrom(table).select('id').orderBy('id', 'desc').offset(kept).limit(1).executeTakeFirst();
  if (edge) await db.deleteFrom(table).where('id', '<=', edge.id).execute();
}

/** The app's start and error reports, kept in the store for a while and to a size; each client is limited per minute. */
export function appReports(app: ApiServer, db: Db, limits: { perMinute: number; now?: () => number }): void {
  const now = limits.now ?? Date.now;
  const since = { app_error: 0, app_hello: 0 };
  const counted = async (table: 'app_error' | 'app_hello') => {
    if (++since[table] < pruneEvery) return;
    since[table] = 0;
    await pruneReports(db, table, table === 'app_error' ? keptErrors : keptHellos, now());
  };
  const rateLimit = { max: limits.perMinute, timeWindow: 60_000 };
  const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v.slice(0, 16) : null);

  app.post('/v1/app/hello', { schema: { body: HelloBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    // The bearer itself is never kept: only whether one came.
    const signedIn = /^Bearer \S+/.test(req.headers.authorization ?? '') ? 1 : 0;
    await db
      .insertInto('app_hello')
      .values({ at: now(), device: b.device, platform: b.platform ?? null, form: b.form ?? null, os: b.os ?? null, channel: b.channel ?? null, version: b.version, signed_in: signedIn })
      .execute();
    await counted('app_hello');
    return reply.code(204).send();
  });

  app.post('/v1/app/error', { schema: { body: ErrorBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    await db
      .insertInto('app_error')
      .values({ at: now(), kind: b.kind, message: b.message, crumb: b.crumb, version: b.version, platform: header(req.headers['x-platform']), channel: header(req.headers['x-channel']) })
      .execute();
    await counted('app_error');
    return reply.code(204).send();
  });
}
