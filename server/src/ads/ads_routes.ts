/**
 * The ad routes of the map API: one ad for a slot and the ad pins of a map box (never failing: any fault answers no
 * ad), taps and dismissals, the owner's campaigns with their credit and prices, a new campaign with its picture
 * through the photo pipeline, and the pictures themselves, served from this host only.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  type AdAnswer, AdEventBody, AdParams, AdPinsQuery, AdQuery, type AdSlotAnswer, EditAdBody, type MyAdsAnswer, NewAdBody, maxImageDataChars,
} from '@quorvel/contract/ads';
import type { ApiServer } from '../api_server.ts';
import { ApiError } from '../errors.ts';
import { BusinessBook, parsed } from '../business/business_book.ts';
import { businessStore } from '../business/business_store.ts';
import { PhotoRejected, photoTexts, processPhoto } from '../community/photos.ts';
import { categoryList } from '../map_api/categories.ts';
import type { AdCredit } from '../points/points_routes.ts';
import { pointsStore } from '../points/points_store.ts';
import type { Stores } from '../store/store.ts';
import { AdBook, type AdPrices, adTexts, type ChipLabels, type LiveBusinesses, pricesFrom } from './ad_book.ts';
import { type CampaignRow, adsStore } from './ads_store.ts';

export const adsMediaDir = (dataDir: string) => join(dataDir, 'media', 'ads');
/**
 * The address has the shape that AdMediaParams accepts: 32 hex digits, a dash, the form and .webp.
 * Change the two together, or pictures stop loading.
 */
export const adImageUrl = (name: string, form: string) => `/v1/media/ads/${name}-${form}.webp`;
/**
 * The pattern admits no slash and no dot besides the extension's, so the name can be joined to the
 * media directory as a plain file name.
 */
const AdMediaParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}-[tb]\\.webp$' }) });

/** The Ad record as the app reads it; a pin carries its position. */
export function adOf(c: CampaignRow, pin: boolean): AdAnswer {
  // A picture needs both its name and its form, since the file name is built from the two; with
  // either missing, `image` is null.
  return {
    id: c.id, kind: c.kind, title: c.title, body: c.body, image: c.image && c.image_form ? adImageUrl(c.image, c.image_form) : null, lqip: c.lqip,
    cta: null, link: null, key: c.place_key, lat: pin ? c.lat : null, lon: pin ? c.lon : null,
  };
}

const chips: ChipLabels = new Map(categoryList.map((c) => [c.key, c.label]));

/** The approved, unsuspended businesses among `ids`, with their owner and published kind. */
export function liveBusinesses(book: BusinessBook): LiveBusinesses {
  // Nothing is cached: each call reads the business table again, so a suspension counts from the
  // next request. An id that is absent from the returned map is not live.
  return async (ids) => {
    // Returns early because an empty `in ()` list is not valid SQL on every engine.
    if (ids.length === 0) return new Map();
    const rows = await book.db
      .selectFrom('business')
      .select(['id', 'user_id', 'card'])
      .where('id', 'in', [...ids])
      .where('status', '=', 'approved')
      .where('suspended', '=', 0)
      .execute();
    return new Map(rows.map((r) => [Number(r.id), { userId: Number(r.user_id), category: parsed(r.card)?.category ?? null }]));
  };
}

/** Toman of ad credit each of the user's point rewards bought, as (reference, toman). */
export async function pointsCredits(stores: Stores, user: number): Promise<{ ref: string; toman: number }[]> {
  const points = await stores.get(pointsStore);
  const rows = await points.db
    .selectFrom('redemption')
    .select(['id', 'credit'])
    .where('user_id', '=', user)
    .where('status', '=', 'issued')
    .where('credit', '>', 0)
    .orderBy('id', 'desc')
    .limit(1000)
    .execute();
  // The reference is derived from the redemption's id, so the same reward gives the same reference
  // on each call. That lets `credited` tell which rewards are already posted. Only the newest 1000
  // are looked at.
  return rows.map((r) => ({ ref: `points:${Number(r.id)}`, toman: Number(r.credit) }));
}

/** What the points routes tell the ad account (rewards bought ad credit; never rejects) and read from it (toman left). */
export type AdAccount = AdCredit;

export interface AdsSettings {
  readonly dataDir: string;
  readonly prices?: AdPrices;
  readonly now?: () => number;
  /** Multiplies the per-client and per-device limits. */
  readonly limitScale?: number;
}

const minute = 60_000;
/**
 * A missing or malformed header counts as no device rather than an error. A campaign created that
 * way has a null device, so the operator's decision has no inbox to go to.
 */
const deviceOf = (req: FastifyRequest): string | null => {
  const d = req.headers['x-device'];
  return typeof d === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(d) ? d : null;
};
/**
 * The floor of 1 keeps a small scale from closing a route: 10 at a scale of 0.01 rounds to 0 and
 * becomes 1.
 */
const perMinute = (max: number, scale: number) => ({ rateLimit: { max: Math.max(1, Math.round(max * scale)), timeWindow: minute } });

/** The picture of a new ad: its data address decoded, judged and re-encoded; its file name, form and placeholder. */
async function storedImage(dir: string, data: string, kind: string): Promise<{ name: string; form: 't' | 'b'; lqip: string }> {
  const m = /^data:image\/[a-z0-9.+-]{1,20};base64,/i.exec(data);
  if (!m) throw new ApiError(415, photoTexts.notImage);
  // The length is checked on the text, before base64 decoding allocates a buffer for it.
  if (data.length > maxImageDataChars) throw new ApiError(413, photoTexts.tooBig);
  const bytes = Buffer.from(data.slice(m[0].length), 'base64');
  let done;
  try {
    done = await processPhoto(bytes);
  } catch (e) {
    // Too big answers 413 and any other rejection 415. The pipeline's "no file" text is replaced
    // by "not an image", as here it means that the data held no usable picture.
    if (e instanceof PhotoRejected) throw new ApiError(e.detail === photoTexts.tooBig ? 413 : 415, e.detail === photoTexts.noFile ? photoTexts.notImage : e.detail);
    throw e;
  }
  // A banner at least twice as wide as high is drawn wide; anything else is a square logo.
  const form = kind === 'banner' && done.w >= 2 * done.h ? 'b' : 't';
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex');
  const file = join(dir, `${name}-${form}.webp`);
  // Written under a temporary name and then renamed within the same directory, so the final name
  // does not appear on a half-written file. The wide form keeps the middle size, the square one
  // the thumbnail.
  await writeFile(`${file}.part`, form === 'b' ? done.mid : done.thumb);
  await rename(`${file}.part`, file);
  return { name, form, lqip: done.lqip };
}

export async function adsPlugin(app: ApiServer, settings: AdsSettings): Promise<AdAccount> {
  const now = settings.now ?? Date.now;
  const scale = settings.limitScale ?? 1;
  const ads = await app.stores.get(adsStore);
  const book = new AdBook(ads.db, ads.engine, { prices: settings.prices ?? pricesFrom(process.env.QM_AD_PRICES), now });
  const businesses = new BusinessBook((await app.stores.get(businessStore)).db, now);
  const live = liveBusinesses(businesses);
  const dir = adsMediaDir(settings.dataDir);
  // One allowance per device, shared by the slot and pin routes and separate from the per-client
  // limit on each route. At scale 1 it is 40 fetches a minute.
  const fetchesPerDevice = app.shared.limiter('ads-fetch-device', Math.round(40 * scale), minute, now);
  const eventsPerDevice = app.shared.limiter('ads-event-device', Math.round(20 * scale), minute, now);
  let prunedAt = 0;
  // Runs at most once in ten minutes, started by ad requests and not awaited, so no visitor waits
  // for it. The time is set before pruning starts, which keeps requests arriving meanwhile from
  // starting another; a failed run is also retried only after ten minutes.
  const pruneNow = () => {
    if (now() - prunedAt < 10 * minute) return;
    prunedAt = now();
    book.prune().catch((err: unknown) => app.log.error({ err }, 'ad views not pruned'));
  };

  const account: AdAccount = {
    // Can be called repeatedly: it compares the rewards bought with the references already posted
    // and grants only the difference. Failures are logged and swallowed, so callers carry on with
    // the credit posted so far.
    async credited(user) {
      try {
        const bought = await pointsCredits(app.stores, user);
        const have = await book.refsOf(user, bought.map((c) => c.ref));
        for (const c of bought) if (!have.has(c.ref)) await book.grant(user, c.ref, c.toman, null);
      } catch (err) {
        app.log.error({ err }, 'ad credit from points not posted');
      }
    },
    left: async (user) => Math.floor((await book.left(user)) / 1000),
  };

  /** Serves the first candidate that can pay for its view; none when none can. */
  const served = async (rows: readonly CampaignRow[], device: string, ident: string): Promise<CampaignRow | null> => {
    // Tries at most five candidates, one after another, and stops at the first success. Running
    // them in parallel could count views for campaigns that are not shown.
    for (const c of rows.slice(0, 5)) if (await book.serve(c, device, ident)) return c;
    return null;
  };

  // A request that fails its schema is refused (400) like any other; past that, every fault answers no ad.
  app.get('/v1/ads', { schema: { querystring: AdQuery }, config: perMinute(240, scale) }, async (req, reply): Promise<AdSlotAnswer> => {
    reply.header('cache-control', 'no-store');
    try {
      const a = req.query;
      // A device over its allowance gets the ordinary empty answer, not an error, before any
      // campaign is looked up.
      if (!(await fetchesPerDevice.take(a.device))) return { ad: null };
      pruneNow();
      const rows = await book.choose(a, live, chips);
      if (rows.length === 0) return { ad: null };
      // Identifies what was asked for, as a digest in place of the query text. The parts keep a
      // fixed order with blanks for missing ones, and the query is trimmed, so " cafe " and "cafe"
      // give the same value.
      const ident = await book.digest([a.slot, a.key ?? '', a.q?.trim() ?? '', a.cat ?? ''].join('\n'));
      const c = await served(rows, await book.digest(a.device), ident);
      return { ad: c === null ? null : adOf(c, false) };
    } catch (err) {
      req.log.error({ err }, 'no ad chosen');
      return { ad: null };
    }
  });

  app.get('/v1/ads/pins', { schema: { querystring: AdPinsQuery }, config: perMinute(240, scale) }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const none = { pins: [] as AdAnswer[] };
    try {
      const { device, z, bbox } = req.query;
      // The order is west, south, east, north. Text that is not a number becomes NaN and a missing
      // part undefined; both fail the finite check below.
      const [w, s, e, n] = bbox.split(',').map(Number) as [number, number, number, number];
      // Close zoom only, a box of a city's part at most.
      if (z < 14 || ![w, s, e, n].every(Number.isFinite) || w >= e || s >= n || w < -180 || e > 180 || s < -90 || n > 90 || e - w > 0.35 || n - s > 0.35) return none;
      if (!(await fetchesPerDevice.take(device))) return none;
      pruneNow();
      const rows = await book.pins(w, s, e, n, live);
      const dev = await book.digest(device);
      const pins: AdAnswer[] = [];
      // Each pin must pay for its own view, and those that cannot are left out. The constant 'pin'
      // stands where slots use a digest of the query, so moving the map does not make a new
      // identity for the same campaign and device.
      for (const c of rows) if (await book.serve(c, dev, 'pin')) pins.push(adOf(c, true));
      return { pins };
    } catch (err) {
      req.log.error({ err }, 'no ad pins chosen');
      return none;
    }
  });

  app.post('/v1/ads/:id/event', { schema: { params: AdParams, body: AdEventBody }, config: perMinute(120, scale) }, async (req, reply) => {
    const { event, device } = req.body;
    // Other events, and clicks over the device's limit, get the same 204 but are not recorded.
    if (event === 'click' && (await eventsPerDevice.take(device))) await book.tap(req.params.id, await book.digest(device));
    return reply.code(204).send();
  });

  app.get('/v1/me/ads', async (req, reply): Promise<MyAdsAnswer> => {
    const user = await app.signedInUser(req);
    // Awaited before the balance is read, so credit just bought with points is already in the
    // figure returned.
    await account.credited(user);
    const [credit, campaigns] = await Promise.all([account.left(user), book.mine(user)]);
    reply.header('cache-control', 'no-store');
    return {
      credit,
      campaigns: campaigns.map((c) => ({
        id: c.id, business_id: c.business_id, kind: c.kind, status: c.status, title: c.title, note: c.note,
        stats: { imps: Number(c.imps), clicks: Number(c.clicks), spent: Math.floor(Number(c.spent) / 1000) },
      })),
      prices: { ...book.prices },
    };
  });

  // The body limit is the largest picture text plus 64 KiB for the remaining fields.
  app.post('/v1/me/ads', { schema: { body: NewAdBody }, bodyLimit: maxImageDataChars + 65_536, config: perMinute(10, scale) }, async (req, reply) => {
    const user = await app.signedInUser(req);
    const b = req.body;
    // Ownership and suspension are checked before the picture is processed, so a refused request
    // leaves no file behind.
    const business = await businesses.owned(user, b.business_id);
    if (business.suspended !== 0) throw new ApiError(403, adTexts.suspended);
    const image = b.image_data ? await storedImage(dir, b.image_data, b.kind) : null;
    try {
      const id = await book.create(user, business, b, image, deviceOf(req));
      return reply.code(201).send({ id, status: 'pending' });
    } catch (e) {
      // The file is stored before the campaign row, so it has to be removed when the row cannot be
      // created. `force` keeps an already missing file from hiding the original error.
      if (image) await rm(join(dir, `${image.name}-${image.form}.webp`), { force: true });
      throw e;
    }
  });

  app.put('/v1/me/ads/:id', { schema: { params: AdParams, body: EditAdBody } }, async (req) => {
    // The signed-in user is passed along with the campaign id, since the id in the path says
    // nothing about who owns it.
    const user = await app.signedInUser(req);
    const status = await book.act(user, req.params.id, req.body.action);
    return { id: req.params.id, status };
  });

  app.get('/v1/media/ads/:name', { schema: { params: AdMediaParams }, config: { rateLimit: { max: 400, timeWindow: 10_000 } } }, async (req, reply) => {
    const name = req.params.name;
    // The column holds only the 32 hex digits, so the form and extension are cut off for the
    // lookup. Pictures of pending campaigns are served as well; one whose campaign was rejected
    // answers 404 even if its file still exists.
    const used = await ads.db.selectFrom('campaign').select('status').where('image', '=', name.slice(0, 32)).where('status', '!=', 'rejected').executeTakeFirst();
    if (!used) throw new ApiError(404, photoTexts.noFile);
    let data: Buffer;
    try {
      // The row does not tell which form was asked for: a name with the wrong letter passes the
      // lookup and ends as a 404 here.
      data = await readFile(join(dir, name));
    } catch {
      throw new ApiError(404, photoTexts.noFile);
    }
    // Caches may keep a picture for a day, so a later rejection does not reach copies already
    // fetched.
    return reply.type('image/webp').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(data);
  });

  return account;
}
