/**
 * The community routes of the map API: a place's summary, its reviews in pages, the user's one review of a place,
 * likes and reports, owners' replies, photos with their media, place events, the user's own reviews, and the
 * arrival item in the inbox that asks for a rating.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ApiServer } from '../api_server.ts';
import {
  EventBody, KeyParams, LikeBody, MediaParams, ReplyBody, ReplyParams, ReportBody, ReviewBody, ReviewParams, ReviewsQuery, reviewPage,
} from '@quorvel/contract/community';
import type { PlaceBusinessAnswer } from '@quorvel/contract/business';
import { ApiError } from '../errors.ts';
import { AccountStore, type AccountTables } from '../account/account_store.ts';
import { tokenHash } from '../account/secrets.ts';
import type { InboxStore } from '../inbox/inbox_store.ts';
import type { Earn } from '../points/earnings.ts';
import type { Store } from '../store/store.ts';
import { type CommunityTables, CommunityStore, type PhotoRow, type ReviewRow, aboutPhotos, aboutReviews, isHidden } from './community_store.ts';
import { maxPhotoBytes, photosDir, removePhotoFiles, storePhoto, uploadedPhoto } from './photos.ts';

export const communityTexts = {
  signIn: 'برای این کار وارد حساب شوید',
  noReview: 'این نظر پیدا نشد',
  notOwner: 'پاسخ به نظرها فقط از صفحهٔ کسب‌وکار تأییدشده ممکن است',
  noPhoto: 'این عکس پیدا نشد',
  arrivalTitle: 'به مقصد رسیدید',
  arrivalBody: (name: string | null) => `تجربه‌تان از «${name ?? 'این مکان'}» چطور بود؟ با چند ستاره و چند کلمه به دیگران کمک کنید.`,
} as const;

export interface CommunitySettings {
  readonly dataDir: string;
  readonly now?: () => number;
  /** The place of the business when the user is its approved owner; none without business pages. */
  readonly ownedPlace?: (user: number, business: number) => Promise<string | null>;
  /** The place's approved business and the viewer's pending claim, for the place's summary. */
  readonly placeBusiness?: (key: string, viewer: number | null) => Promise<{ business: PlaceBusinessAnswer | null; claim: string | null }>;
  /** Posts the points of a first review and of a processed photo. */
  readonly earn?: Earn;
}

/** A device as the app names itself; a client without one is counted by its address. */
const deviceOf = (req: FastifyRequest): string => {
  const d = req.headers['x-device'];
  return typeof d === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(d) ? d : `ip:${req.ip}`;
};

const iso = (ms: number) => new Date(ms).toISOString();
const trimmed = (s: string | null | undefined): string | null => {
  const t = s?.trim() ?? '';
  return t === '' ? null : t;
};

/** Items asking for a rating: one a device and place in this window. */
export const arrivalAskMs = 7 * 86_400_000;

export function communityRoutes(app: ApiServer, db: Store<CommunityTables>, accounts: Store<AccountTables>, inbox: InboxStore, settings: CommunitySettings): CommunityStore {
  const store = new CommunityStore(db);
  const users = new AccountStore(accounts);
  const now = settings.now ?? Date.now;
  const ownedPlace = settings.ownedPlace ?? (async () => null);
  const placeBusiness = settings.placeBusiness ?? (async () => ({ business: null, claim: null }));
  const dir = photosDir(settings.dataDir);

  /** The user of the bearer token; none without one or for one that is unknown or past its expiry. */
  const viewerOf = async (req: FastifyRequest): Promise<number | null> => {
    const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(req.headers.authorization ?? '');
    const s = m ? await users.session(tokenHash(m[1]!)) : undefined;
    return s && s.expires_at >= Math.floor(now() / 1000) ? s.user_id : null;
  };
  /** The signed-in user; 401 without a valid session. Reads take an expired token as no token. */
  const userOf = async (req: FastifyRequest): Promise<number> => {
    const u = await viewerOf(req);
    if (u === null) throw new ApiError(401, communityTexts.signIn);
    return u;
  };
  const authorOf = async (user: number): Promise<string | null> => trimmed((await users.userOf(user))?.first_name);

  const reviewOut = (r: ReviewRow, viewer: number | null, liked: ReadonlySet<number>) => ({
    id: r.id, stars: r.stars, author: r.author ?? 'کاربر کوورل', at: iso(r.at), body: r.body, mine: viewer !== null && r.user_id === viewer,
    likes: r.likes, liked: liked.has(r.id), reply: r.reply, edited: r.edited === 1,
  });
  const photoOut = (p: PhotoRow) => {
    const base = `/v1/media/photos/${p.name}`;
    return { id: p.id, url: `${base}-full.webp`, mid: `${base}-mid.webp`, thumb: `${base}-thumb.webp`, lqip: p.lqip, author: p.author ?? '', at: iso(p.at), w: p.w, h: p.h, source: 'user' };
  };
  const page = async (key: string, viewer: number | null, order: 'new' | 'top', offset: number, limit: number) => {
    const rows = await store.reviews(key, viewer, order, offset, limit);
    const liked = viewer === null ? new Set<number>() : await store.likedOf(viewer, rows.map((r) => r.id));
    return rows.map((r) => reviewOut(r, viewer, liked));
  };

  app.get('/v1/places/:key/about', { schema: { params: KeyParams } }, async (req) => {
    const key = req.params.key;
    const viewer = await viewerOf(req);
    const [rating, reviews, pics, mine, biz] = await Promise.all([
      store.rating(key), page(key, viewer, 'new', 0, aboutReviews), store.photos(key, aboutPhotos), viewer === null ? null : store.mine(key, viewer),
      placeBusiness(key, viewer),
    ]);
    return {
      key, rating, reviews, photos: pics.photos.map(photoOut), photo_count: pics.count,
      mine: mine ? { id: mine.id, stars: mine.stars, body: mine.body, hidden: isHidden(mine) } : null,
      business: biz.business, claim: biz.claim,
    };
  });

  app.get('/v1/places/:key/reviews', { schema: { params: KeyParams, querystring: ReviewsQuery } }, async (req) => {
    return page(req.params.key, await viewerOf(req), req.query.order ?? 'new', req.query.offset ?? 0, reviewPage);
  });

  app.put('/v1/places/:key/review', { schema: { params: KeyParams, body: ReviewBody } }, async (req, reply) => {
    const user = await userOf(req);
    const b = req.body;
    const hasPoint = b.lat != null && b.lon != null;
    const first = await store.putReview(req.params.key, user, {
      stars: b.stars, body: trimmed(b.body), name: trimmed(b.name), lat: hasPoint ? b.lat! : null, lon: hasPoint ? b.lon! : null, author: await authorOf(user),
    }, now());
    if (first) await settings.earn?.({ user, reason: 'review', ref: req.params.key });
    return reply.code(204).send();
  });

  app.delete('/v1/places/:key/review', { schema: { params: KeyParams } }, async (req, reply) => {
    const user = await userOf(req);
    await store.deleteReview(req.params.key, user);
    return reply.code(204).send();
  });

  app.post('/v1/reviews/:id/like', { schema: { params: ReviewParams, body: LikeBody } }, async (req) => {
    const user = await userOf(req);
    const likes = await store.like(req.params.id, user, req.body.on);
    if (likes === null) throw new ApiError(404, communityTexts.noReview);
    return { likes };
  });

  app.post('/v1/reviews/:id/report', { schema: { params: ReviewParams, body: ReportBody } }, async (req, reply) => {
    const user = await userOf(req);
    if (!(await store.report(req.params.id, user, trimmed(req.body.reason), now()))) throw new ApiError(404, communityTexts.noReview);
    return reply.code(204).send();
  });

  app.put('/v1/businesses/:business/reviews/:id/reply', { schema: { params: ReplyParams, body: ReplyBody } }, async (req, reply) => {
    const user = await userOf(req);
    const place = await ownedPlace(user, req.params.business);
    if (place === null) throw new ApiError(403, communityTexts.notOwner);
    // Only the reviews of the business's own place.
    const review = await store.review(req.params.id);
    if (!review || review.place_key !== place) throw new ApiError(404, communityTexts.noReview);
    if (!(await store.setReply(req.params.id, trimmed(req.body.body), now()))) throw new ApiError(404, communityTexts.noReview);
    return reply.code(204).send();
  });

  app.get('/v1/me/reviews', async (req) => {
    const user = await userOf(req);
    return (await store.ownReviews(user)).map((r) => ({
      id: r.id, key: r.place_key, stars: r.stars, body: r.body, name: r.name, lat: r.lat, lon: r.lon, hidden: isHidden(r), reply: r.reply, at: iso(r.at),
    }));
  });

  app.post('/v1/places/:key/event', { schema: { params: KeyParams, body: EventBody } }, async (req, reply) => {
    await store.event(req.params.key, req.body.kind, deviceOf(req), now());
    return reply.code(204).send();
  });

  // Photos: the size capped while the body streams in, one file part only.
  void app.register(multipart, { limits: { fileSize: maxPhotoBytes, files: 1, fields: 4, parts: 5, headerPairs: 50 } });
  app.post('/v1/places/:key/photos', {
    schema: { params: KeyParams }, bodyLimit: maxPhotoBytes + 65_536, config: { rateLimit: { max: 10, timeWindow: 60_000 } },
  }, async (req, reply) => {
    const user = await userOf(req);
    const done = await uploadedPhoto(req);
    const name = await storePhoto(dir, done);
    try {
      // The photo counts from here, once processed.
      const id = await store.addPhoto({ name, place_key: req.params.key, user_id: user, author: await authorOf(user), at: now(), w: done.w, h: done.h, lqip: done.lqip });
      await settings.earn?.({ user, reason: 'photo', ref: `photo:${id}` });
    } catch (e) {
      await removePhotoFiles(dir, name);
      throw e;
    }
    return reply.code(201).send({ detail: 'عکس شما رسید' });
  });

  app.get('/v1/media/photos/:name', { schema: { params: MediaParams }, config: { rateLimit: { max: 400, timeWindow: 10_000 } } }, async (req, reply) => {
    const name = req.params.name;
    const photo = await store.shownPhoto(name.slice(0, 32));
    if (!photo) throw new ApiError(404, communityTexts.noPhoto);
    let data: Buffer;
    try {
      data = await readFile(join(dir, name));
    } catch {
      throw new ApiError(404, communityTexts.noPhoto);
    }
    return reply.type('image/webp').header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').send(data);
  });

  // An arrival at a keyed place asks, in the device's inbox, for a rating of it: once a week per place, and not
  // when the user has already rated it.
  // The hook runs after every answer: a callback one, so that other routes pay no promise for it.
  app.addHook('onResponse', (req, reply, done) => {
    if (req.method !== 'POST' || req.routeOptions.url !== '/v1/me/arrived' || reply.statusCode !== 204) return done();
    void askRating(req).then(() => done(), () => done());
  });
  const askRating = async (req: FastifyRequest) => {
    const device = req.headers['x-device'];
    const body = req.body as { key?: unknown; name?: unknown } | undefined;
    if (typeof device !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(device) || typeof body?.key !== 'string') return;
    const key = body.key.toUpperCase();
    try {
      const user = await viewerOf(req);
      if (user === null || (await store.mine(key, user))) return;
      const link = `place:${key}`;
      const at = now();
      const asked = await inbox.db.selectFrom('item').select('id').where('device', '=', device).where('link', '=', link).where('at', '>', at - arrivalAskMs).executeTakeFirst();
      if (asked) return;
      const name = typeof body.name === 'string' ? trimmed(body.name) : null;
      await inbox.post({ kind: 'community', title: communityTexts.arrivalTitle, body: communityTexts.arrivalBody(name), link, device }, at);
    } catch (e) {
      req.log.warn(e, 'arrival inbox item');
    }
  };

  return store;
}

