import type { ApiServer } from '../api_server.ts';
import { ErrorBody, HelloBody } from '@quorvel/contract/app_reports';
import type { Db } from '../store/db.ts';

/** The app's start and error reports, kept in the store; each client is limited per minute. */
export function appReports(app: ApiServer, db: Db, limits: { perMinute: number }): void {
  const rateLimit = { max: limits.perMinute, timeWindow: 60_000 };
  const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v.slice(0, 16) : null);

  app.post('/v1/app/hello', { schema: { body: HelloBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    // The bearer itself is never kept: only whether one came.
    const signedIn = /^Bearer \S+/.test(req.headers.authorization ?? '') ? 1 : 0;
    await db
      .insertInto('app_hello')
      .values({ at: Date.now(), device: b.device, platform: b.platform ?? null, form: b.form ?? null, os: b.os ?? null, channel: b.channel ?? null, version: b.version, signed_in: signedIn })
      .execute();
    return reply.code(204).send();
  });

  app.post('/v1/app/error', { schema: { body: ErrorBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    await db
      .insertInto('app_error')
      .values({ at: Date.now(), kind: b.kind, message: b.message, crumb: b.crumb, version: b.version, platform: header(req.headers['x-platform']), channel: header(req.headers['x-channel']) })
      .execute();
    return reply.code(204).send();
  });
}
