/**
 * The business routes of the map API: a claim on a place, the owner's pages with their statistics, a logo or cover
 * picture, the edited card sent for review and the pictures' media; and what the community routes ask of them (the
 * business of a place for its card, the owner of a business for replies).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import {
  BusinessMediaParams, BusinessParams, ClaimBody, ClaimParams, MediaQuery, type MyBusinessAnswer, type PlaceBusinessAnswer, ProfileBody,
} from '@quorvel/contract/business';
import type { ApiServer } from '../api_server.ts';
import { ApiError } from '../errors.ts';
import { perMinute } from '../reports/report_routes.ts';
import { type CommunityTables, CommunityStore, reportsToHide, tehranDay } from '../community/community_store.ts';
import { maxPhotoBytes, photoTexts, uploadedPhoto } from '../community/photos.ts';
import type { Store } from '../store/store.ts';
import { BusinessBook, cardOf, checkedProfile, completenessOf, legacyOf, parsed } from './business_book.ts';
import { type BusinessRow, type BusinessTables, businessStore } from './business_store.ts';

/** Days of the daily series, ending today (Tehran). */
export const seriesDays = 30;
const dayMs = 86_400_000;
/**
 * The kinds drawn in the daily series; each needs a zero field in the day records that `statsOf`
 * builds.
 */
const statKinds = ['view', 'route', 'call', 'web'] as const;

/**
 * A missing or malformed header counts as no device and is not an error. The claim is then stored
 * without one, and its decision can't reach an inbox.
 */
const deviceOf = (req: FastifyRequest): string | null => {
  const d = req.headers['x-device'];
  return typeof d === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(d) ? d : null;
};

/**
 * `community` is a separate store from the business one; place events, reviews and ratings are
 * read from there.
 */
export interface BusinessSettings {
  readonly dataDir: string;
  readonly community: Store<CommunityTables>;
  readonly now?: () => number;
  /** Multiplies the per-client request limits. */
  readonly limitScale?: number;
}

/** What the community routes take from the business pages. */
export interface BusinessHooks {
  /** The place of the business when the user is its approved owner. */
  readonly ownedPlace: (user: number, business: number) => Promise<string | null>;
  /** The place's approved business as its card shows it, and the viewer's pending claim. */
  readonly placeBusiness: (key: string, viewer: number | null) => Promise<{ business: PlaceBusinessAnswer | null; claim: string | null }>;
}

export const businessMediaDir = (dataDir: string) => join(dataDir, 'media', 'business');

/**
 * Registers the routes on one shared `BusinessBook` and returns the hooks that read through the
 * same book. Owner routes first find the signed-in user, then call `book.owned` before they read
 * or store anything for the business.
 */
export function businessRoutes(app: ApiServer, store: Store<BusinessTables>, settings: BusinessSettings): BusinessHooks {
  const now = settings.now ?? Date.now;
  const scale = settings.limitScale ?? 1;
  const book = new BusinessBook(store.db, now);
  const community = new CommunityStore(settings.community);
  const dir = businessMediaDir(settings.dataDir);

  // Totals cover the place's whole history and every recorded kind; the series covers only the
  // last `seriesDays` days and the kinds in `statKinds`.
  const statsOf = async (key: string): Promise<MyBusinessAnswer['stats']> => {
    const cdb = community.db;
    const totalsRows = await cdb.selectFrom('place_event').select(['kind', (eb) => eb.fn.sum<number>('n').as('n')]).where('place_key', '=', key).groupBy('kind').execute();
    const totals: Record<string, number> = {};
    // Sums may arrive as text or bigint, depending on the driver.
    for (const r of totalsRows) totals[r.kind] = Number(r.n);
    const t = now();
    // Oldest first: index 0 is 29 days before now and index 29 is today.
    const days = Array.from({ length: seriesDays }, (_, i) => tehranDay(t - (seriesDays - 1 - i) * dayMs));
    // `days[0]` is the oldest day, so this comparison needs day values that sort in date order.
    const rows = await cdb.selectFrom('place_event').select(['day', 'kind', 'n']).where('place_key', '=', key).where('day', '>=', days[0]!).where('kind', 'in', [...statKinds]).execute();
    // Each day starts with zeros, so days without events still appear, and the map keeps them
    // oldest first.
    const byDay = new Map(days.map((d) => [d, { day: d, view: 0, route: 0, call: 0, web: 0 }]));
    for (const r of rows) {
      const d = byDay.get(r.day);
      // The query has no upper bound, so a row for a day outside the list is passed over here.
      if (d) d[r.kind as (typeof statKinds)[number]] = Number(r.n);
    }
    return { totals, series: [...byDay.values()] };
  };

  // Counts unanswered reviews that are ruled shown, or ruled auto with fewer reports than
  // `reportsToHide`.
  const unansweredOf = async (key: string): Promise<number> => {
    const r = await community.db
      .selectFrom('review')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('place_key', '=', key)
      .where('reply', 'is', null)
      .where((eb) => eb.or([eb('ruling', '=', 'shown'), eb.and([eb('ruling', '=', 'auto'), eb('reports', '<', reportsToHide)])]))
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  };

  const answerOf = async (b: BusinessRow): Promise<MyBusinessAnswer> => {
    const approved = b.status === 'approved';
    const profile = parsed(b.profile);
    const card = parsed(b.card);
    // Statistics, rating and unanswered count are read only for an approved business. A waiting or
    // rejected claimant gets null statistics and a zero rating instead of the place's figures.
    const [stats, rating, unanswered] = approved
      ? await Promise.all([statsOf(b.place_key), community.rating(b.place_key), unansweredOf(b.place_key)])
      : [null, { n: 0, avg: null, dist: [0, 0, 0, 0, 0] }, 0];
    // The single-value fields and `card` come from the published card, while `profile` is the
    // draft last sent. Completeness prefers the draft, so progress shows before review; an
    // unapproved claim reports 100 percent with no next step.
    return {
      id: b.id, key: b.place_key, name: b.name, status: b.status, role: b.role, note: b.note, ...legacyOf(card), lat: b.lat, lon: b.lon,
      stats, rating: { ...rating, dist: [...rating.dist] }, unanswered, profile: (profile ?? {}) as Record<string, unknown>, card: card === null ? null : cardOf(card),
      suspended: b.suspended === 1, pending: b.change === null ? null : { status: b.change, note: b.change_note },
      completeness: approved ? completenessOf(profile ?? card) : { percent: 100, next: null },
    };
  };

  app.post('/v1/places/:key/claim', { schema: { params: ClaimParams, body: ClaimBody }, config: perMinute(10, scale) }, async (req, reply) => {
    const user = await app.signedInUser(req);
    const r = await book.claim(user, req.params.key, req.body, deviceOf(req));
    // 201 for a new claim, 200 when the same one was already waiting.
    return reply.code(r.again ? 200 : 201).send({ id: r.id, status: 'pending' });
  });

  app.get('/v1/me/businesses', async (req, reply) => {
    const user = await app.signedInUser(req);
    reply.header('cache-control', 'no-store');
    return Promise.all((await book.mine(user)).map(answerOf));
  });

  app.post('/v1/businesses/:id/profile', { schema: { params: BusinessParams, body: ProfileBody } }, async (req, reply) => {
    const user = await app.signedInUser(req);
    const b = await book.owned(user, req.params.id);
    // The check throws before `submit` runs, so a faulty card leaves the previous draft and its
    // review state as they were.
    await book.submit(b.id, checkedProfile(req.body, await book.mediaOf(b.id)));
    return reply.code(202).send({ detail: 'فرستاده شد؛ پس از بررسی روی نقشه می‌آید' });
  });

  app.post('/v1/businesses/:id/media', {
    schema: { params: BusinessParams, querystring: MediaQuery }, bodyLimit: maxPhotoBytes + 65_536, config: perMinute(10, scale),
  }, async (req) => {
    const user = await app.signedInUser(req);
    const b = await book.owned(user, req.params.id);
    // Read only after the ownership check, so a stranger's request ends before its picture is
    // processed.
    const done = await uploadedPhoto(req);
    await mkdir(dir, { recursive: true });
    // 16 bytes make 32 hex characters, the length that the media route cuts from a file name;
    // change both together.
    const name = randomBytes(16).toString('hex');
    try {
      for (const [size, data] of [['mid', done.mid], ['thumb', done.thumb]] as const) {
        const file = join(dir, `${name}-${size}.webp`);
        // Written under a temporary name and then renamed, so a reader doesn't find a half-written
        // picture under the final name.
        await writeFile(`${file}.part`, data);
        await rename(`${file}.part`, file);
      }
      // Recorded last: until this row exists, the media route answers 404 and no card can use the
      // name.
      await book.addMedia(b.id, req.query.kind, name);
    } catch (e) {
      // Either size may be missing when a step above failed; `force` lets the removal pass over
      // that.
      await Promise.all(['mid', 'thumb'].map((s) => rm(join(dir, `${name}-${s}.webp`), { force: true })));
      throw e;
    }
    // The name without size or extension, which is the form the card's `logo` and `cover` are
    // checked against.
    return { file: name };
  });

  app.get('/v1/media/business/:name', { schema: { params: BusinessMediaParams }, config: { rateLimit: { max: 400, timeWindow: 10_000 } } }, async (req, reply) => {
    const name = req.params.name;
    // The first 32 characters are the stored name, and the rest is the size and extension. A name
    // without a media row never reaches the disk.
    if (!(await book.hasMedia(name.slice(0, 32)))) throw new ApiError(404, photoTexts.noFile);
    let data: Buffer;
    try {
      data = await readFile(join(dir, name));
    } catch {
      // A row whose file can't be read gets the same 404 as an unknown name.
      throw new ApiError(404, photoTexts.noFile);
    }
    // Caching for a year holds because each upload gets a new random name, so a changed picture
    // has a changed address.
    return reply.type('image/webp').header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').send(data);
  });

  return {
    ownedPlace: (user, business) => book.ownedPlace(user, business),
    placeBusiness: async (key, viewer) => {
      const b = await book.ofPlace(key);
      // Suspension hides the card and the fields drawn from it, but the business itself is still
      // returned with its name and `mine`.
      const card = b && b.suspended === 0 ? parsed(b.card) : null;
      const business: PlaceBusinessAnswer | null = b
        ? { id: b.id, name: b.name, mine: viewer !== null && b.user_id === viewer, ...legacyOf(card), profile: card === null ? null : cardOf(card) }
        : null;
      // Looked up only for a signed-in viewer at a place without an approved business; a suspended
      // one still counts as approved here.
      const claim = business === null && viewer !== null && (await book.pendingClaim(key, viewer)) ? 'pending' : null;
      return { business, claim };
    },
  };
}

/** Opens the business store and registers its routes; the hooks for the community routes. */
export async function businessPlugin(app: ApiServer, settings: BusinessSettings): Promise<BusinessHooks> {
  // The store has to be open before the routes are registered, since the book takes its database
  // at once.
  return businessRoutes(app, await app.stores.get(businessStore), settings);
}
