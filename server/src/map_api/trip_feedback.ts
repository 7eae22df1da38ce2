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
  const put = db.prepare('INSERT INTO trip_feedback (at, stars, tags, comment, km, minutes, arrived, costing) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  app.post('/v1/app/trip-feedback', { schema: { body: TripFeedbackBody }, config: { rateLimit } }, async (req, reply) => {
    const b = req.body;
    const comment = b.comment?.trim() ?? '';
    put.run(Date.now(), b.stars, b.tags.join(','), comment === '' ? null : comment, b.km ?? null, b.minutes ?? null, b.arrived ? 1 : 0, b.costing);
    return reply.code(204).send();
  });
}
