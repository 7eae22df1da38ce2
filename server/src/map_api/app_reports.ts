import type { ApiServer } from '../api_server.ts';
import { ErrorBody, HelloBody } from '@quorvel/contract/app_reports';
import type { Db } from '../store/db.ts';

/** The app's start and error reports, kept in the store; each client is limited per minute. */
export function appReports(app: ApiServer, db: Db, limits: { perMinute: number }): void {
  const putHello = db.prepare(
    'INSERT INTO app_hello (at, device, platform, form, os, channel, version, signed_in) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const putError = db.prepare(
    'INSERT INTO app_error (at, kind, message, crumb, version, platform, channel) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const rateLimit = { max: limits.perMinute, timeWindow: 60_000 };
  const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v.slice(0, 16) : null);

  app.post('/v1/app/hello', { schema: { body: HelloBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    // The bearer itself is never kept: only whether one came.
    const signedIn = /^Bearer \S+/.test(req.headers.authorization ?? '') ? 1 : 0;
    putHello.run(Date.now(), b.device, b.platform ?? null, b.form ?? null, b.os ?? null, b.channel ?? null, b.version, signedIn);
    return reply.code(204).send();
  });

  app.post('/v1/app/error', { schema: { body: ErrorBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    putError.run(Date.now(), b.kind, b.message, b.crumb, b.version, header(req.headers['x-platform']), header(req.headers['x-channel']));
    return reply.code(204).send();
  });
}
