/**
 * The survey after a drive: stars, reason tags and a comment, kept in the store. Sent without a
 * bearer or a device id, so each client address is limited.
 */
import type { ApiServer } from '../api_server.ts';
import { TripFeedbackBody } from '@quorvel/contract/app_reports';
import type { Db } from '../store/db.ts';

/** Answers a client address may send in ten minutes; one device asks at most every two hours. */
export const feedbackPerWindow = 20;
const windowMs = 600_000;

export function tripFeedbackRoute(app: ApiServer, db: Db, scale = 1): void {
  const rateLimit = { max: Math.max(1, Math.round(feedbackPerWindow * scale)), timeWindow: windowMs };
  app.post('/v1/app/trip-feedback', { schema: { body: TripFeedbackBody }, config: { rateLimit } }, async (req, reply) => {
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
