/**
 * Search and places: free-text search (with "cat:<chip>" to keep to one category; its routes are in
 * search_routes.ts), the picked-result report, places of a category near a point, the place at a point or under a key, the address of a point, questions,
 * fuel-station queues and road-bump reports.
 */
import type { FastifyReply } from 'fastify';
import { BumpBody, KeyParams, PlaceQuery, QueueReportBody, ReverseQuery, SearchPickBody, fuels } from '@quorvel/contract/places';
import type { ApiServer } from '../api_server.ts';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { ApiError } from '../errors.ts';
import type { Db } from '../store/db.ts';
import { type ServerCategory, categoryByKey, categoryList } from './categories.ts';
import type { Dataset, HitJson } from './dataset.ts';

export const placeTexts = {
  noData: 'داده‌ای برای جست‌وجو روی این سرور نیست',
  noCategory: 'این دسته شناخته نیست',
  noPlace: 'این مکان پیدا نشد',
  notStation: 'این مکان جایگاه سوخت نیست',
  emptyQuery: 'عبارت جست‌وجو خالی است',
} as const;

/** Splits "cat:<key>" words out of a query. */
export function parseQuery(q: string): { text: string; category: ServerCategory | null; unknown: string | null } {
  // If several known categories are given, the last one wins. "cat:fuel شهید" gives the text
  // «شهید» and the category fuel, while a key that is not in the map comes back in `unknown`,
  // spelled as typed, and does not join the text.
  let category: ServerCategory | null = null;
  let unknown: string | null = null;
  const rest: string[] = [];
  for (const word of q.split(/\s+/)) {
    // A word that does not fit the pattern as a whole, such as "cat:" alone or "cat:a1", stays in
    // the text as an ordinary word.
    const m = /^cat:([a-z_]{1,32})$/i.exec(word);
    if (!m) {
      // Leading or trailing white space makes split return empty strings, which are dropped here.
      if (word) rest.push(word);
      continue;
    }
    const c = categoryByKey.get(m[1]!.toLowerCase());
    if (c) category = c;
    else unknown = m[1]!;
  }
  return { text: rest.join(' '), category, unknown };
}

/**
 * Indexed by the reported level, so a stored level must be 0, 1 or 2.
 */
const queueLabels = ['بدون صف', 'صف کوتاه', 'صف طولانی'] as const;
/**
 * Forty minutes: older reports stay in the table but no longer count towards a queue.
 */
const queueWindowMs = 40 * 60_000;
type Fuel = (typeof fuels)[number];

/** Words that mark a question about places open now or late. */
const openNowWords = ['باز', 'الان باز', 'همین حالا'];
const openLateWords = ['دیروقت', 'شبانه روزی', 'تا دیر', 'نیمه شب', 'آخر شب'];

/** A search as it travels to a worker: categories by key. */
export type SearchJob =
  | { readonly op: 'search'; readonly q: string; readonly near: { lat: number; lon: number } | null; readonly limit: number; readonly category: string | null }
  | { readonly op: 'nearby'; readonly category: string; readonly lat: number; readonly lon: number; readonly limit: number }
  | { readonly op: 'ask'; readonly q: string; readonly at: { lat: number; lon: number } | null };

/** The answer to a search: its hits, or for `ask` the category and place it understood. */
export type SearchAnswer = HitJson[] | ReturnType<typeof ask>;

/** Runs one search on a dataset: the same code on a worker and on this thread. */
export function runSearch(d: Dataset, job: SearchJob): SearchAnswer {
  switch (job.op) {
    case 'search': {
      // Null and undefined differ here: null means that no category was asked for and is passed
      // on, undefined means that the key is not in the map and is an error.
      const cat = job.category === null ? null : categoryByKey.get(job.category);
      if (cat === undefined) throw new RangeError('unknown category');
      return d.search(job.q, job.near, job.limit, cat);
    }
    case 'nearby': {
      const cat = categoryByKey.get(job.category);
      if (!cat) throw new RangeError('unknown category');
      return d.nearby(cat, job.lat, job.lon, job.limit);
    }
    case 'ask':
      return ask(d, job.q, job.at);
  }
}

/**
 * The dataset comes through a function that is called for each request needing it, so the routes
 * follow whatever it returns at that time. Picks and bump reports do not ask for it and are stored
 * even when there is none.
 */
export function placeRoutes(app: ApiServer, db: Db, dataset: () => Dataset | null): void {
  // Ends the request with 503 when there is no dataset, so the handlers can use the result without
  // a check.
  const need = (): Dataset => {
    const d = dataset();
    if (!d) throw new ApiError(503, placeTexts.noData);
    return d;
  };
  // Writes the JSON word null explicitly, so that "no such place" reaches the client as a
  // successful answer it can parse.
  const nullBody = (reply: FastifyReply) => reply.type('application/json').send('null');

  app.post(
    '/v1/search/pick',
    {
      schema: { body: SearchPickBody },
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const b = req.body;
      await db.insertInto('search_pick').values({ at: Date.now(), q: b.q, rank: b.rank, kind: b.kind, km: b.km ?? null }).execute();
      return reply.code(204).send();
    },
  );

  app.get(
    '/v1/place',
    { schema: { querystring: PlaceQuery } },
    async (req, reply) => {
      const d = need();
      // A missing name and one made of blanks both become null, so the place is then looked up by
      // the point alone.
      const p = d.placeAt(req.query.lat, req.query.lon, req.query.name?.trim() || null);
      return p ? d.hit(p, null) : nullBody(reply);
    },
  );

  app.get(
    '/v1/place/:key',
    { schema: { params: KeyParams } },
    async (req, reply) => {
      const d = need();
      const p = d.byKey(req.params.key);
      return p ? d.hit(p, null) : nullBody(reply);
    },
  );

  app.get(
    '/v1/reverse',
    { schema: { querystring: ReverseQuery } },
    async (req) => need().reverse(req.query.lat, req.query.lon),
  );

  // The caller may pass its own `now`. The POST route does, so that the row it just wrote is
  // measured against the same instant and shows zero minutes.
  const queueOf = async (key: string, now = Date.now()) => {
    const out: Partial<Record<Fuel, { level: number; label: string; minutes: number; agree: number }>> = {};
    for (const fuel of fuels) {
      const rows = await db
        .selectFrom('fuel_report')
        .select(['at', 'level'])
        .where('place', '=', key)
        .where('fuel', '=', fuel)
        .where('at', '>=', now - queueWindowMs)
        .orderBy('at', 'desc')
        .limit(200)
        .execute();
      const latest = rows[0];
      // A fuel without reports in the window is left out of the answer altogether.
      if (!latest) continue;
      // Rows come newest first, so the first sets the level and the age. Levels 1, 2, 1 give level
      // 1 with agree 2, and a report 90 seconds old gives minutes 1. The row limit also caps agree
      // at 200.
      out[fuel] = {
        level: latest.level,
        label: queueLabels[latest.level]!,
        minutes: Math.floor((now - latest.at) / 60_000),
        agree: rows.filter((r) => r.level === latest.level).length,
      };
    }
    return out;
  };
  // Turns a request's key into the one the reports are stored under: the dataset's own id in
  // capitals. Reading and writing both go through here, so they meet on the same rows.
  const station = (key: string): string => {
    const p = need().byKey(key);
    if (!p) throw new ApiError(404, placeTexts.noPlace);
    if (p.subcategory !== 'fuel' && p.subcategory !== 'cng') throw new ApiError(400, placeTexts.notStation);
    return p.osm.toUpperCase();
  };
  app.get('/v1/places/:key/queue', { schema: { params: KeyParams } }, async (req) => queueOf(station(req.params.key)));

  app.post(
    '/v1/places/:key/queue',
    {
      schema: { params: KeyParams, body: QueueReportBody },
      config: { rateLimit: { max: 20, timeWindow: 60_000 } },
    },
    async (req) => {
      // Runs before anything is written, so an unknown place or one that is no station leaves no
      // row behind.
      const key = station(req.params.key);
      const now = Date.now();
      const b = req.body;
      // One standing report per device, station and fuel: a new one replaces the last.
      await db.transaction().execute(async (trx) => {
        // Removes reports inside the window; older ones remain, but queueOf does not see them.
        // Delete and insert share a transaction, so a failed insert does not lose the device's
        // earlier report.
        await trx.deleteFrom('fuel_report').where('place', '=', key).where('fuel', '=', b.fuel).where('device', '=', b.device).where('at', '>=', now - queueWindowMs).execute();
        await trx.insertInto('fuel_report').values({ at: now, place: key, fuel: b.fuel, level: b.level, device: b.device }).execute();
      });
      // Read after the commit, so the answer includes the new report.
      return queueOf(key, now);
    },
  );

  app.post(
    '/v1/bumps/hit',
    {
      schema: { body: BumpBody },
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const b = req.body;
      await db.insertInto('bump_hit').values({ at: Date.now(), lat: b.lat, lon: b.lon, heading: b.heading ?? null, speed_kph: b.speed_kph, peak: b.peak, device: b.device }).execute();
      return reply.code(204).send();
    },
  );
}

const questionMarks = /[؟?!.،,:؛;«»"]/g;
/**
 * The closing space is looked at but not consumed, here and in the next pattern, so it can serve
 * as the opening space of the following word and neighbours such as «پیدا کن» are both removed.
 */
const superlatives = / (?:نزدیک ?ترین|نزدیک ?تر|بهترین|بهتر|اولین)(?= )/g;
const questionWords = / (?:کجاست|کجاس|کجا|کجای|کو|کوش|هست|هستش|است|داره|دارد|وجود|پیدا|کن|کنم|کدومه|کدام|چیه|میخوام|می خوام|لطفا)(?= )/g;

/** Reads a question: a category, "near <place>", open now or late; the rest is a name. */
export function ask(d: Dataset, q: string, at: { lat: number; lon: number } | null) {
  const norm = normalizeFa(q);
  // Padded so that a word at either end also has a space on each side, as the lookups below
  // expect.
  let rest = ` ${norm} `;
  let cat: ServerCategory | null = null;
  let catWord = '';
  for (const c of categoryList) {
    for (const w of [c.label, ...(c.nameWords ?? [])]) {
      const n = normalizeFa(w);
      // The longest matching word wins, and on equal length the earlier one stays. Only the space
      // before the word is required, so it may carry an ending.
      if (n.length > catWord.length && rest.includes(` ${n}`)) {
        cat = c;
        catWord = n;
      }
    }
  }
  if (cat) rest = rest.replace(` ${catWord}`, ' ');
  // Late is tested first and excludes now, so the two flags are not both true.
  const openLate = openLateWords.some((w) => rest.includes(normalizeFa(w)));
  const openNow = !openLate && openNowWords.some((w) => rest.includes(` ${normalizeFa(w)} `));
  for (const w of [...openLateWords, ...openNowWords]) rest = rest.replace(normalizeFa(w), ' ');
  // Question marks, superlatives and question words go before the near-part is read: «نزدیک‌ترین … کجاست؟».
  rest = ` ${rest.replace(questionMarks, ' ')} `.replace(superlatives, ' ').replace(questionWords, ' ').replace(/\s+/g, ' ');
  let near: string | null = null;
  // The near-part runs to the end of the question. «نزدیک تجریش» gives «تجریش», and what stood
  // before it remains in `rest`.
  const m = /(?:^| )(?:نزدیک|نزدیکی|کنار|اطراف|حوالی)(?: به)? (.+)$/.exec(rest.trim());
  if (m) {
    near = m[1]!.trim();
    rest = rest.slice(0, rest.indexOf(m[0].trim()));
  }
  // Words for the asker name no place: near becomes null and the point stays at `at`.
  if (near === 'من' || near === 'اینجا' || near === 'خودم' || near === '') near = null;
  rest = rest.replace(/(?:^| )(?:یک|یه|کجاست|کجا|کو|هست|است|را|رو|برای|من|نزدیک|نزدیکترین|ترین|بهترین|کدام|چند)(?= |$)/g, ' ').replace(/\s+/g, ' ').trim();
  let point = at;
  let nearFound: string | null = null;
  if (near) {
    // The best hit for the named place becomes the centre of the search. If there is none, the
    // asker's point stays and near_found remains null.
    const hit = d.search(near, at, 1)[0];
    if (hit) {
      nearFound = hit.name;
      point = { lat: hit.lat, lon: hit.lon };
    }
  }
  // Leftover text counts as a name only beside a category; without one it is searched directly
  // below.
  const name = cat && rest ? rest : null;
  let results: HitJson[];
  // A category with a name is a text search and a category alone is a nearby listing, which needs
  // a point and is empty without one. With no category the search takes the leftover text, then
  // the near-part, then the question itself.
  if (cat) results = name ? d.search(name, point, 20, cat) : point ? d.nearby(cat, point.lat, point.lon, 20) : [];
  else results = d.search(rest || near || q, point, 12);
  // A keyword reader, not a model, read it: `ai` stays false.
  const read = !!cat || !!nearFound;
  // Words about opening hours alone do not count as understood: without a category or a place that
  // was found, `understood` is null.
  return {
    ai: false,
    understood: read
      ? { category: cat?.key ?? null, category_label: cat?.label ?? null, near, near_found: nearFound, name, open_now: openNow, open_late: openLate }
      : null,
    results,
  };
}
