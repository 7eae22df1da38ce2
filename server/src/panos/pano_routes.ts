/**
 * The panorama routes of the map API: markers of a box, the one nearest a point, one panorama with arrows to its
 * neighbours, the signed-in user's own, uploads, and the pictures themselves. A panorama is seen by others only once
 * the operator has published it (`npm run panos`); until then only its sender sees it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Value } from 'typebox/value';
import {
  NearQuery, PanoForm, PanoMediaParams, PanoParams, PanosQuery, maxPanoBoxDeg, maxPanoMarkers,
  type MinePanosAnswer, type NearAnswer, type PanoAnswer, type PanosAnswer, type UploadAnswer,
} from '@quorvel/contract/panos';
import { bearing, haversine, lonLat } from '@quorvel/road_kit/geo';
import type { ApiServer } from '../api_server.ts';
import { AccountStore, accountStore } from '../account/account_store.ts';
import { ApiError } from '../errors.ts';
import { profileStore } from '../profile/profile_routes.ts';
import { PanoRejected, fileOf, maxPanoBytes, panoTexts, panosDir, processPano, removePanoFiles, storePano } from './pano_images.ts';
import { type Box, type PanoRow, PanoStore, panoStore } from './pano_store.ts';

export const panoRouteTexts = {
  signIn: 'برای فرستادن نمای ۳۶۰ وارد حساب شوید',
  signInMine: 'برای دیدن نماهای ۳۶۰ خودتان وارد حساب شوید',
  notFound: 'این نمای ۳۶۰ پیدا نشد',
  badBox: 'محدودهٔ نقشه درست نیست',
  bigBox: 'محدودهٔ نقشه بیش از حد بزرگ است؛ نقشه را نزدیک‌تر کنید',
  badField: 'جای عکس یا سمت آن درست نیست',
  noPlace: 'جای عکس معلوم نیست؛ «جایی که الان هستم» یا «وسط نقشه» را انتخاب کنید',
  busy: 'سرور سرگرم آماده کردن عکس‌های دیگر است؛ چند دقیقهٔ دیگر دوباره بفرستید',
  received: 'عکس ۳۶۰ رسید و بعد از بررسی منتشر می‌شود',
} as const;

/** Neighbours are the published panoramas this close; arrows, the nearest in each eighth of the compass. */
export const neighbourM = 100;
export const maxArrows = 8;
/** Rows read around a point at most, for the nearest one and for the arrows. */
const nearRows = 200;
const mineMax = 200;
const uploadsPerMinute = 6;
/** Uploads decoded at once, and uploads read, waiting or decoded at once, in this process. */
const decoding = 2;
const uploadsMax = 16;

export function parseBox(text: string): Box {
  const [w, s, e, n] = text.split(',').map(Number) as [number, number, number, number];
  if (!(w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n)) throw new ApiError(400, panoRouteTexts.badBox);
  if (e - w > maxPanoBoxDeg || n - s > maxPanoBoxDeg) throw new ApiError(400, panoRouteTexts.bigBox);
  return [w, s, e, n];
}

/** Arrows from one panorama to its neighbours: nearest first, one for each 45° of bearing. */
export function arrowsOf(from: { id: number; lat: number; lon: number }, around: readonly { id: number; lat: number; lon: number }[]) {
  const here = lonLat(from.lon, from.lat);
  const best = new Map<number, { id: number; bearing: number; m: number; d: number }>();
  for (const p of around) {
    if (p.id === from.id) continue;
    const there = lonLat(p.lon, p.lat);
    const d = haversine(here, there);
    if (d > neighbourM) continue;
    const b = Math.round(bearing(here, there) * 10) / 10 % 360;
    const sector = Math.floor(((b + 22.5) % 360) / 45);
    const seen = best.get(sector);
    if (!seen || d < seen.d) best.set(sector, { id: p.id, bearing: b, m: Math.round(d), d });
  }
  return [...best.values()].sort((a, b) => a.d - b.d || a.id - b.id).slice(0, maxArrows).map(({ id, bearing: b, m }) => ({ id, bearing: b, m }));
}

/** Uploads decoded one after another in `decoding` lanes. */
class Lanes {
  private running = 0;
  private readonly line: (() => void)[] = [];

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= decoding) await new Promise<void>((go) => this.line.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const mediaUrl = (name: string, size: 'orig' | 'mid' | 'thumb') => `/v1/media/panos/${fileOf(name, size)}`;

/** A form field's number, or undefined when absent; `badField` when it is not a plain decimal. */
function formNumber(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  if (!/^-?[0-9]{1,3}(\.[0-9]{1,15})?$/.test(v.trim())) throw new ApiError(400, panoRouteTexts.badField);
  return Number(v);
}

export interface PanoSettings {
  readonly dataDir: string;
  readonly now?: () => number;
  /** Multiplies the upload limit, as it does every per-client limit. */
  readonly limitScale?: number;
}

/** The name a user's panoramas carry: the map profile's display name, else the account's first name. */
export type AuthorOf = (user: number) => Promise<string | null>;

export function panoRoutes(app: ApiServer, store: PanoStore, authorOf: AuthorOf, settings: PanoSettings): void {
  const now = settings.now ?? Date.now;
  const dir = panosDir(settings.dataDir);
  const lanes = new Lanes();
  let uploads = 0;

  /** The signed-in viewer, or null: a read takes a missing, unknown or expired token as none. */
  const viewerOf = (req: FastifyRequest): Promise<number | null> =>
    req.headers.authorization ? app.signedInUser(req).catch((err: unknown) => (err instanceof ApiError && err.statusCode === 401 ? null : Promise.reject(err))) : Promise.resolve(null);
  const signedIn = async (req: FastifyRequest, reason: string): Promise<number> => {
    try {
      return await app.signedInUser(req);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 401) throw new ApiError(401, reason);
      throw err;
    }
  };

  app.get('/v1/panos', { schema: { querystring: PanosQuery } }, async (req, reply): Promise<PanosAnswer> => {
    const rows = await store.publishedIn(parseBox(req.query.bbox), maxPanoMarkers);
    reply.header('cache-control', 'public, max-age=60');
    return { panos: rows.map((p) => ({ id: p.id, lat: p.lat, lon: p.lon, heading: p.heading })) };
  });

  app.get('/v1/panos/near', { schema: { querystring: NearQuery } }, async (req, reply): Promise<NearAnswer> => {
    const { lat, lon } = req.query;
    const m = req.query.m ?? 60;
    const here = lonLat(lon, lat);
    let best: { p: PanoRow; d: number } | null = null;
    for (const p of await store.publishedNear(lat, lon, m, nearRows)) {
      const d = haversine(here, lonLat(p.lon, p.lat));
      if (d <= m && (!best || d < best.d)) best = { p, d };
    }
    reply.header('cache-control', 'public, max-age=60');
    return { pano: best ? { id: best.p.id, thumb: mediaUrl(best.p.name, 'thumb'), m: Math.round(best.d) } : null };
  });

  app.get('/v1/panos/mine', async (req, reply): Promise<MinePanosAnswer> => {
    const user = await signedIn(req, panoRouteTexts.signInMine);
    const rows = await store.mine(user, mineMax);
    reply.header('cache-control', 'no-store');
    return { panos: rows.map((p) => ({ id: p.id, status: p.status, thumb: mediaUrl(p.name, 'thumb'), blurred: p.blurred, at: iso(p.at), lat: p.lat, lon: p.lon })) };
  });

  app.get('/v1/panos/:id', { schema: { params: PanoParams } }, async (req, reply): Promise<PanoAnswer> => {
    const p = await store.byId(req.params.id);
    const shown = p && (p.status === 'public' || (p.status === 'pending' && p.user_id === (await viewerOf(req))));
    if (!p || !shown) throw new ApiError(404, panoRouteTexts.notFound);
    const near = arrowsOf(p, await store.publishedNear(p.lat, p.lon, neighbourM, nearRows));
    reply.header('cache-control', p.status === 'public' ? 'public, max-age=60' : 'private, no-store');
    return {
      id: p.id, lat: p.lat, lon: p.lon, heading: p.heading, url: mediaUrl(p.name, 'orig'), mid: mediaUrl(p.name, 'mid'), thumb: mediaUrl(p.name, 'thumb'),
      author: p.author ?? '', status: p.status, at: iso(p.at), near,
    };
  });

  const receive = async (req: FastifyRequest, user: number): Promise<UploadAnswer> => {
    let bytes: Buffer | null = null;
    const fields: Record<string, string> = {};
    try {
      // The size capped while the body streams in; one file part and a few short fields.
      for await (const part of req.parts({ limits: { fileSize: maxPanoBytes, files: 1, fields: 4, parts: 5, fieldSize: 64, headerPairs: 50 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') throw new ApiError(400, panoTexts.noFile);
          bytes = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if ((e as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, panoTexts.tooBig);
      throw new ApiError(400, panoTexts.noFile);
    }
    if (!bytes) throw new ApiError(400, panoTexts.noFile);
    const form = { lat: formNumber(fields.lat), lon: formNumber(fields.lon), heading: formNumber(fields.heading) };
    const given = Object.fromEntries(Object.entries(form).filter(([, v]) => v !== undefined));
    if (!Value.Check(PanoForm, given) || (form.lat === undefined) !== (form.lon === undefined)) throw new ApiError(400, panoRouteTexts.badField);

    const photo = bytes;
    const done = await lanes.run(() => processPano(photo)).catch((e: unknown) => {
      throw e instanceof PanoRejected ? new ApiError(e.status, e.detail) : e;
    });
    // The photo's own position wins over the one the user chose.
    const at = done.gps ?? (form.lat !== undefined && form.lon !== undefined ? { lat: form.lat, lon: form.lon } : null);
    if (!at) throw new ApiError(400, panoRouteTexts.noPlace);
    const name = await storePano(dir, done);
    let id: number;
    try {
      const author = await authorOf(user);
      id = await store.add({
        name, user_id: user, author, lat: at.lat, lon: at.lon, heading: (form.heading ?? 0) % 360, status: 'pending', blurred: 0, w: done.w, h: done.h, at: now(),
      });
    } catch (e) {
      await removePanoFiles(dir, name);
      throw e;
    }
    return { id, status: 'pending', blurred: 0, detail: panoRouteTexts.received };
  };

  app.post('/v1/panos', { bodyLimit: maxPanoBytes + 65_536, config: { rateLimit: { max: Math.max(1, Math.round(uploadsPerMinute * (settings.limitScale ?? 1))), timeWindow: 60_000 } } }, async (req, reply) => {
    const user = await signedIn(req, panoRouteTexts.signIn);
    if (Number(req.headers['content-length'] ?? 0) > maxPanoBytes + 65_536) throw new ApiError(413, panoTexts.tooBig);
    if (!req.isMultipart()) throw new ApiError(400, panoTexts.noFile);
    // Each upload holds its bytes until it is stored: the uploads under way are bounded before any is read.
    if (uploads >= uploadsMax) throw new ApiError(503, panoRouteTexts.busy);
    uploads++;
    try {
      return await reply.code(201).send(await receive(req, user));
    } finally {
      uploads--;
    }
  });

  app.get('/v1/media/panos/:name', { schema: { params: PanoMediaParams }, config: { rateLimit: { max: 400, timeWindow: 10_000 } } }, async (req, reply) => {
    const name = req.params.name;
    const p = await store.byName(name.slice(0, 32));
    if (!p || p.status === 'rejected') throw new ApiError(404, panoRouteTexts.notFound);
    const path = join(dir, name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      throw new ApiError(404, panoRouteTexts.notFound);
    }
    // Pictures never change under a name: blurring writes new ones. A pending one stays out of shared caches.
    return reply
      .type('image/jpeg')
      .header('content-length', size)
      .header('cache-control', p.status === 'public' ? 'public, max-age=31536000, immutable' : 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path));
  });
}

/** Opens the panorama store and registers its routes; needs the multipart parser that the community routes register. */
export async function panosPlugin(app: ApiServer, settings: PanoSettings): Promise<void> {
  const [panos, accounts, profiles] = await Promise.all([app.stores.get(panoStore), app.stores.get(accountStore), app.stores.get(profileStore)]);
  const users = new AccountStore(accounts);
  const authorOf: AuthorOf = async (user) => {
    const p = await profiles.db.selectFrom('profile').select('name').where('user_id', '=', user).executeTakeFirst();
    return p?.name?.trim() || (await users.userOf(user))?.first_name?.trim() || null;
  };
  panoRoutes(app, new PanoStore(panos), authorOf, settings);
}
