/**
 * The survey after a drive: stars, reason tags and a comment, kept in the store. Sent without a
 * bearer or a device id, so each client address is limited.
 */
import type { FastifyInstance } from 'fastify';
import { COSTINGS } from '@quorvel/road_kit/road_graph';
import type { Db } from '../store/db.ts';
import { int, text } from './schemas.ts';

/** Answers a client address may send in ten minutes; one device asks at most every two hours. */
export const feedbackPerWindow = 20;
const windowMs = 600_000;

const body = {
  type: 'object',
  required: ['stars', 'tags', 'arrived', 'costing'],
  properties: {
    stars: int(1, 5),
    tags: { type: 'array', maxItems: 15, uniqueItems: true, items: { type: 'string', pattern: '^[a-z_]{1,24}$' } },
    comment: { anyOf: [text(300), { type: 'null' }] },
    km: { anyOf: [{ type: 'number', minimum: 0, maximum: 5000 }, { type: 'null' }] },
    minutes: { anyOf: [int(0, 6000), { type: 'null' }] },
    arrived: { type: 'boolean' },
    costing: { type: 'string', enum: COSTINGS },
  },
} as const;

interface Body {
  stars: number;
  tags: string[];
  comment?: string | null;
  km?: number | null;
  minutes?: number | null;
  arrived: boolean;
  costing: string;
}

export function tripFeedbackRoute(app: FastifyInstance, db: Db, scale = 1): void {
  const rateLimit = { max: Math.max(1, Math.round(feedbackPerWindow * scale)), timeWindow: windowMs };
  app.post<{ Body: Body }>('/v1/app/trip-feedback', { schema: { body }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    const comment = b.comment?.trim() ?? '';
    await db
      .insertInto('trip_feedback')
      .values({
        at: Date.now(), stars: b.stars, tags: b.tags.join(','), comment: comment === '' ? null : comment, km: b.km ?? null, minutes: b.minutes ?? null,
        arrived: b.arrived ? 1 : 0, costing: b.costing,
      })
      .execute();
    return reply.code(204).send();
  });
}
