/**
 * POST /v1/feedback: a message to the team, signed in or not. Each client address and each device may send a few an
 * hour; a bearer that is not a live session sends the message as signed out.
 */
import type { FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { FeedbackBody } from '@quorvel/contract/feedback';
import { ApiError } from '../errors.ts';
import type { Store } from '../store/store.ts';
import { addMessage, type FeedbackTables, feedbackStore } from './feedback_store.ts';

export const feedbackTexts = {
  short: 'پیام کوتاه است؛ کمی بیشتر بنویسید',
  tooMany: 'پیام‌های زیادی فرستاده‌اید؛ کمی بعد دوباره بفرستید',
} as const;

export interface FeedbackLimits {
  readonly perClientHour?: number;
  readonly perDeviceHour?: number;
  readonly now?: () => number;
}

const hour = 3_600_000;

export function feedbackRoutes(app: ApiServer, store: Store<FeedbackTables>, limits: FeedbackLimits = {}): void {
  const now = limits.now ?? Date.now;
  const perClient = app.shared.limiter('feedback-ip', limits.perClientHour ?? 20, hour, now);
  const perDevice = app.shared.limiter('feedback-device', limits.perDeviceHour ?? 10, hour, now);
  const userOf = async (req: FastifyRequest): Promise<number | null> => {
    if (!req.headers.authorization) return null;
    try {
      return await app.signedInUser(req);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 401) return null;
      throw err;
    }
  };

  app.post('/v1/feedback', { schema: { body: FeedbackBody } }, async (req, reply) => {
    const b = req.body;
    const body = b.body.trim();
    if ([...body].length < 5) throw new ApiError(400, feedbackTexts.short);
    if (!(await perClient.take(req.ip))) throw new ApiError(429, feedbackTexts.tooMany);
    if (b.device !== undefined && !(await perDevice.take(b.device))) throw new ApiError(429, feedbackTexts.tooMany);
    const contact = b.contact?.trim() || null;
    const id = await addMessage(store.db, { kind: b.kind, body, contact, page: b.page?.trim() || null, device: b.device ?? null, user: await userOf(req) }, now());
    return reply.code(201).send({ id });
  });
}

/** Opens the feedback store and registers its route. */
export async function feedbackPlugin(app: ApiServer, limits: FeedbackLimits = {}): Promise<void> {
  feedbackRoutes(app, await app.stores.get(feedbackStore), limits);
}
