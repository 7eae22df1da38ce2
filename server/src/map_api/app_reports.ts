import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/db.ts';

const short = (max: number) => ({ type: 'string', maxLength: max }) as const;

const helloBody = {
  type: 'object',
  required: ['device', 'version'],
  properties: {
    device: { type: 'string', minLength: 1, maxLength: 64 },
    platform: short(16),
    form: short(16),
    os: short(16),
    channel: short(16),
    version: { type: 'string', minLength: 1, maxLength: 40 },
  },
} as const;

const errorBody = {
  type: 'object',
  required: ['kind', 'message', 'crumb', 'version'],
  properties: {
    kind: { type: 'string', minLength: 1, maxLength: 32 },
    message: short(500),
    crumb: short(200),
    version: { type: 'string', minLength: 1, maxLength: 40 },
  },
} as const;

interface HelloBody {
  device: string;
  platform?: string;
  form?: string;
  os?: string;
  channel?: string;
  version: string;
}
interface ErrorBody {
  kind: string;
  message: string;
  crumb: string;
  version: string;
}

/** The app's start and error reports, kept in the store; each client is limited per minute. */
export function appReports(app: FastifyInstance, db: Db, limits: { perMinute: number }): void {
  const rateLimit = { max: limits.perMinute, timeWindow: 60_000 };
  const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v.slice(0, 16) : null);

  app.post<{ Body: HelloBody }>('/v1/app/hello', { schema: { body: helloBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    // The bearer itself is never kept: only whether one came.
    const signedIn = /^Bearer \S+/.test(req.headers.authorization ?? '') ? 1 : 0;
    await db
      .insertInto('app_hello')
      .values({ at: Date.now(), device: b.device, platform: b.platform ?? null, form: b.form ?? null, os: b.os ?? null, channel: b.channel ?? null, version: b.version, signed_in: signedIn })
      .execute();
    return reply.code(204).send();
  });

  app.post<{ Body: ErrorBody }>('/v1/app/error', { schema: { body: errorBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    await db
      .insertInto('app_error')
      .values({ at: Date.now(), kind: b.kind, message: b.message, crumb: b.crumb, version: b.version, platform: header(req.headers['x-platform']), channel: header(req.headers['x-channel']) })
      .execute();
    return reply.code(204).send();
  });
}
