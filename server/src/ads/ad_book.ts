/**
 * Ad campaigns: made by a business's approved owner, reviewed by the operator, chosen for a slot by kind, place,
 * words and category, and paid from the owner's credit. Every charge runs in one transaction that takes the money
 * from the owner's wallet only while it holds enough and from the campaign's day only while it stays under its
 * cap, so that concurrent taps and views never spend past either.
 */
import { createHmac } from 'node:crypto';
import type { AdKind, AdStatus, NewAdBody } from '@quorvel/contract/ads';
import { haversine, lonLat } from '@quorvel/road_kit/geo';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { ApiError } from '../errors.ts';
import { tehranDate, tehranDayStart } from '../points/ledger.ts';
import type { Engine } from '../store/store.ts';
import type { AdsDb, AdsTx, CampaignRow } from './ads_store.ts';

export interface AdPrice {
  readonly pricing: 'cpc' | 'cpm';
  /** Toman a tap (cpc) or a thousand counted views (cpm). */
  readonly bid: number;
}
export type AdPrices = Readonly<Record<AdKind, AdPrice>>;

export const defaultPrices: AdPrices = {
  search: { pricing: 'cpc', bid: 1000 },
  banner: { pricing: 'cpm', bid: 20_000 },
  pin: { pricing: 'cpm', bid: 25_000 },
  nav: { pricing: 'cpm', bid: 30_000 },
};

/** Prices from a setting such as "search=cpc:1000,pin=cpm:25000"; kinds it leaves out keep their default. */
export function pricesFrom(text: string | undefined): AdPrices {
  const out: Record<string, AdPrice> = { ...defaultPrices };
  for (const part of (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^(search|pin|banner|nav)=(cpc|cpm):([0-9]{1,9})$/.exec(part);
    if (!m) throw new Error(`QM_AD_PRICES: «${part}» is not kind=cpc:toman or kind=cpm:toman`);
    out[m[1]!] = { pricing: m[2] as 'cpc' | 'cpm', bid: Number(m[3]) };
  }
  return out as AdPrices;
}

export const adTexts = {
  shortTitle: 'عنوان تبلیغ دست‌کم دو حرف است',
  noWords: 'برای تبلیغ در جستجو دست‌کم یک کلمه بنویسید',
  tooMany: 'تبلیغ‌های در جریان شما بیش از حد است؛ یکی را پایان دهید و دوباره بفرستید',
  noAd: 'این تبلیغ پیدا نشد',
  notYours: 'این تبلیغ از آنِ حساب شما نیست',
  cannot: 'این کار برای این تبلیغ ممکن نیست',
  notWaiting: 'این تبلیغ در انتظار بررسی نیست',
  businessGone: 'کسب‌وکار این تبلیغ دیگر تأییدشده نیست',
  suspended: 'این کسب‌وکار اکنون نمی‌تواند تبلیغ کند',
  notApproved: 'کسب‌وکاری تأییدشده با این شماره نیست',
  approved: (title: string) => `تبلیغ «${title}» تأیید شد`,
  approvedBody: 'تبلیغ شما اکنون نمایش داده می‌شود و هزینه‌اش از اعتبار تبلیغ‌تان کم می‌شود.',
  rejected: (title: string) => `تبلیغ «${title}» پذیرفته نشد`,
  noNote: 'برای جزئیات با پشتیبانی تماس بگیرید.',
  credited: (toman: string) => `${toman} تومان به اعتبار تبلیغ شما افزوده شد`,
  creditedBody: 'می‌توانید از بخش تبلیغات کسب‌وکارتان آن را خرج کنید.',
} as const;

/** Campaigns a user may have waiting, shown or paused at once. */
export const liveMax = 20;
/** Candidates read for one choice, and pins in one answer. */
export const candidateMax = 300;
export const pinMax = 20;
/** The widest reach: candidates are read from a box this far around the point. */
const reachKm = 15;
const hourMs = 3_600_000;
const dayMs = 86_400_000;
/** A tap counts only after the ad was served to that device this long before. */
export const servedWindowMs = 24 * hourMs;

const rowOf = <R extends { id: number | bigint }>(r: R) => ({ ...r, id: Number(r.id) }) as unknown as CampaignRow;

/** A keyword list as the owner typed it: trimmed, without empty or repeated words. */
export function keywordsOf(words: readonly string[] | null | undefined): { keywords: string[]; terms: string[] } {
  const keywords: string[] = [];
  const terms: string[] = [];
  for (const w of words ?? []) {
    const k = w.trim();
    const t = normalizeFa(k);
    if (!/[\p{L}\p{N}]/u.test(t) || terms.includes(t)) continue;
    keywords.push(k);
    terms.push(t);
  }
  return { keywords, terms };
}

/**
 * Every run of up to six consecutive words of a query, with and without the spaces between them, so that a
 * keyword matches whether it was written apart, with a ZWNJ or joined («کسب‌وکار», «کسب وکار», «کسبوکار»).
 */
export function queryPhrases(q: string): Set<string> {
  const words = normalizeFa(q).split(' ').filter(Boolean).slice(0, 40);
  const out = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    for (let j = i + 1; j <= Math.min(words.length, i + 6); j++) {
      const run = words.slice(i, j);
      out.add(run.join(' '));
      out.add(run.join(''));
    }
  }
  return out;
}

export const termMatches = (terms: readonly string[], phrases: ReadonlySet<string>): boolean =>
  terms.some((t) => phrases.has(t) || phrases.has(t.replace(/ /g, '')));

/** What a slot asks for. */
export interface AdAsk {
  readonly slot: 'banner' | 'search' | 'nav';
  readonly lat?: number | undefined;
  readonly lon?: number | undefined;
  readonly q?: string | undefined;
  readonly cat?: string | undefined;
  readonly key?: string | undefined;
}

/** The business behind a campaign as serving needs it: still approved under the campaign's owner, and its kind. */
export interface LiveBusiness {
  readonly userId: number;
  readonly category: string | null;
}
export type LiveBusinesses = (ids: readonly number[]) => Promise<ReadonlyMap<number, LiveBusiness>>;

/** The Persian labels of the search chips, by key; a search ad whose keyword is a chip's label shows under that chip. */
export type ChipLabels = ReadonlyMap<string, string>;

/** Business kinds under the search chip of another name. */
const chipOfCategory: Readonly<Record<string, string>> = { fast_food: 'fastfood', car_repair: 'carrepair', car_wash: 'carwash', fitness_centre: 'gym' };

class Refused extends Error {}

export interface Notice {
  readonly device: string | null;
  readonly title: string;
  readonly body: string;
}

export interface BookSettings {
  readonly prices?: AdPrices;
  readonly now?: () => number;
}

export class AdBook {
  readonly prices: AdPrices;
  private readonly now: () => number;
  private key: Promise<Buffer> | null = null;

  constructor(
    readonly db: AdsDb,
    readonly engine: Engine,
    settings: BookSettings = {},
  ) {
    this.prices = settings.prices ?? defaultPrices;
    this.now = settings.now ?? Date.now;
  }

  /** A keyed digest: what the store keeps in place of a device id or a slot's words. */
  async digest(text: string): Promise<string> {
    this.key ??= this.db
      .selectFrom('keyring')
      .select('value')
      .where('name', '=', 'digest')
      .executeTakeFirstOrThrow()
      .then((r) => Buffer.from(r.value, 'hex'));
    this.key.catch(() => (this.key = null));
    return createHmac('sha256', await this.key).update(text).digest('base64url').slice(0, 32);
  }

  /** Thousandths of a toman that one charge of the kind costs: a tap (cpc) or one view (cpm). */
  unitOf(kind: AdKind): number {
    const p = this.prices[kind];
    return p.pricing === 'cpc' ? p.bid * 1000 : p.bid;
  }

  // ---- Campaigns ----

  async byId(id: number): Promise<CampaignRow | undefined> {
    const r = await this.db.selectFrom('campaign').selectAll().where('id', '=', id).executeTakeFirst();
    return r ? rowOf(r) : undefined;
  }

  /** A new campaign, waiting for review; the business was checked as the user's approved one. */
  async create(
    user: number,
    business: { id: number; place_key: string; lat: number; lon: number; device: string | null },
    b: NewAdBody,
    image: { name: string; form: 't' | 'b'; lqip: string } | null,
    device: string | null,
  ): Promise<number> {
    const title = b.title.trim();
    if ([...title].length < 2) throw new ApiError(400, adTexts.shortTitle);
    const words = b.kind === 'search' ? keywordsOf(b.keywords) : { keywords: [], terms: [] };
    if (b.kind === 'search' && words.terms.length === 0) throw new ApiError(400, adTexts.noWords);
    return this.db.transaction().execute(async (trx) => {
      // A write first, so that two creations of one user run one after the other.
      await trx.insertInto('wallet').values({ user_id: user, milli: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
      await trx.updateTable('wallet').set((eb) => ({ milli: eb('milli', '+', 0) })).where('user_id', '=', user).execute();
      const live = await trx
        .selectFrom('campaign')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user)
        .where('status', 'in', ['pending', 'active', 'paused'])
        .executeTakeFirst();
      if (Number(live?.n ?? 0) >= liveMax) throw new ApiError(429, adTexts.tooMany);
      const made = await trx
        .insertInto('campaign')
        .values({
          business_id: business.id, user_id: user, device: device ?? business.device, place_key: business.place_key, lat: business.lat, lon: business.lon,
          kind: b.kind, status: 'pending', title, body: b.body.trim(), keywords: JSON.stringify(words.keywords), terms: JSON.stringify(words.terms),
          radius_km: b.radius_km, daily_budget: b.daily_budget ?? null, image: image?.name ?? null, image_form: image?.form ?? null, lqip: image?.lqip ?? null,
          note: null, at: this.now(), decided_at: null, imps: 0, clicks: 0, spent: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(made.id);
    });
  }

  async mine(user: number): Promise<CampaignRow[]> {
    return (await this.db.selectFrom('campaign').selectAll().where('user_id', '=', user).orderBy('id', 'desc').limit(200).execute()).map(rowOf);
  }

  /** The owner's pause, resume or end; 404 for no campaign, 403 for another user's. */
  async act(user: number, id: number, action: 'pause' | 'resume' | 'end'): Promise<AdStatus> {
    const c = await this.byId(id);
    if (!c) throw new ApiError(404, adTexts.noAd);
    if (c.user_id !== user) throw new ApiError(403, adTexts.notYours);
    const moves: Record<typeof action, readonly [from: readonly AdStatus[], to: AdStatus]> = {
      pause: [['active', 'paused'], 'paused'],
      resume: [['paused', 'active'], 'active'],
      end: [['active', 'paused'], 'ended'],
    };
    const [from, to] = moves[action];
    const r = await this.db.updateTable('campaign').set({ status: to }).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new ApiError(409, adTexts.cannot);
    return to;
  }

  /** Campaigns waiting for review, oldest first. */
  async waiting(limit = 500): Promise<CampaignRow[]> {
    return (await this.db.selectFrom('campaign').selectAll().where('status', '=', 'pending').orderBy('id', 'asc').limit(limit).execute()).map(rowOf);
  }

  /** The operator's decision on a waiting campaign; the notice for the owner's inbox. */
  async decide(id: number, approve: boolean, note: string | null, live: LiveBusinesses): Promise<Notice & { line: string }> {
    const c = await this.byId(id);
    if (!c) throw new ApiError(404, adTexts.noAd);
    if (c.status !== 'pending') throw new ApiError(409, adTexts.notWaiting);
    if (approve && (await live([c.business_id])).get(c.business_id)?.userId !== c.user_id) throw new ApiError(409, adTexts.businessGone);
    const r = await this.db
      .updateTable('campaign')
      .set({ status: approve ? 'active' : 'rejected', note, decided_at: this.now() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new ApiError(409, adTexts.notWaiting);
    const title = approve ? adTexts.approved(c.title) : adTexts.rejected(c.title);
    return { device: c.device, title, body: note ?? (approve ? adTexts.approvedBody : adTexts.noNote), line: title };
  }

  // ---- Credit ----

  /** Adds toman to the user's credit once per reference; true when added now. */
  async grant(user: number, ref: string, toman: number, businessId: number | null): Promise<boolean> {
    if (!Number.isSafeInteger(toman) || toman <= 0 || toman > 1e9) throw new RangeError('bad credit');
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .insertInto('credit_entry')
        .values({ user_id: user, at: this.now(), ref, milli: toman * 1000, business_id: businessId })
        .onConflict((oc) => oc.column('ref').doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx.insertInto('wallet').values({ user_id: user, milli: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
      await trx.updateTable('wallet').set((eb) => ({ milli: eb('milli', '+', toman * 1000) })).where('user_id', '=', user).execute();
      return true;
    });
  }

  /** Which of the references already credited the user. */
  async refsOf(user: number, refs: readonly string[]): Promise<Set<string>> {
    if (refs.length === 0) return new Set();
    const rows = await this.db.selectFrom('credit_entry').select('ref').where('user_id', '=', user).where('ref', 'in', [...refs]).execute();
    return new Set(rows.map((r) => r.ref));
  }

  /** Thousandths of a toman the user has left. */
  async left(user: number): Promise<number> {
    const r = await this.db.selectFrom('wallet').select('milli').where('user_id', '=', user).executeTakeFirst();
    return Number(r?.milli ?? 0);
  }

  /** Toman of every grant the user received. */
  async granted(user: number): Promise<number> {
    const r = await this.db.selectFrom('credit_entry').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('milli'), eb.lit(0)).as('n')).where('user_id', '=', user).executeTakeFirst();
    return Number(r?.n ?? 0) / 1000;
  }

  // ---- Choosing ----

  private async money(rows: readonly CampaignRow[], day: string): Promise<{ spentToday: Map<number, number>; wallets: Map<number, number> }> {
    const ids = rows.map((r) => r.id);
    const users = [...new Set(rows.map((r) => r.user_id))];
    const [days, wallets] = await Promise.all([
      ids.length ? this.db.selectFrom('ad_day').select(['ad_id', 'spent']).where('day', '=', day).where('ad_id', 'in', ids).execute() : [],
      users.length ? this.db.selectFrom('wallet').select(['user_id', 'milli']).where('user_id', 'in', users).execute() : [],
    ]);
    return {
      spentToday: new Map(days.map((d) => [Number(d.ad_id), Number(d.spent)])),
      wallets: new Map(wallets.map((w) => [Number(w.user_id), Number(w.milli)])),
    };
  }

  /**
   * The campaigns that may be shown now, best first: active, their business still approved under their owner,
   * the owner able to pay one more charge, today's spend under the cap and under its share of the day so far
   * (pacing: a capped campaign spends its day's budget across the day, not in its first hour).
   */
  private async eligible(rows: readonly CampaignRow[], at: readonly [lon: number, lat: number], live: LiveBusinesses, extra?: (c: CampaignRow, b: LiveBusiness) => boolean): Promise<CampaignRow[]> {
    if (rows.length === 0) return [];
    const now = this.now();
    const day = tehranDate(now);
    const share = Math.min(1, (now - tehranDayStart(now)) / dayMs + 0.25);
    const near = rows.filter((c) => haversine(lonLat(at[0], at[1]), lonLat(c.lon, c.lat)) <= c.radius_km * 1000);
    if (near.length === 0) return [];
    const [owners, { spentToday, wallets }] = await Promise.all([live([...new Set(near.map((c) => c.business_id))]), this.money(near, day)]);
    const ratio = (c: CampaignRow) => (c.daily_budget === null ? 0 : (spentToday.get(c.id) ?? 0) / (c.daily_budget * 1000));
    const dist = (c: CampaignRow) => haversine(lonLat(at[0], at[1]), lonLat(c.lon, c.lat));
    return near
      .filter((c) => {
        const b = owners.get(c.business_id);
        if (!b || b.userId !== c.user_id) return false;
        const unit = this.unitOf(c.kind);
        if ((wallets.get(c.user_id) ?? 0) < unit) return false;
        if (c.daily_budget !== null) {
          const spent = spentToday.get(c.id) ?? 0;
          if (spent + unit > c.daily_budget * 1000 || spent >= c.daily_budget * 1000 * share) return false;
        }
        return extra ? extra(c, b) : true;
      })
      .sort((a, b) => ratio(a) - ratio(b) || dist(a) - dist(b) || a.id - b.id);
  }

  /** The active campaigns of a kind in a box. */
  private async inBox(kind: AdKind, s: number, w: number, n: number, e: number): Promise<CampaignRow[]> {
    const rows = await this.db
      .selectFrom('campaign')
      .selectAll()
      .where('kind', '=', kind)
      .where('status', '=', 'active')
      .where('lat', '>=', s)
      .where('lat', '<=', n)
      .where('lon', '>=', w)
      .where('lon', '<=', e)
      .orderBy('id', 'asc')
      .limit(candidateMax)
      .execute();
    return rows.map(rowOf);
  }

  /** The campaigns a slot may show at the point, best first. */
  async choose(ask: AdAsk, live: LiveBusinesses, chips: ChipLabels): Promise<CampaignRow[]> {
    if (ask.lat === undefined || ask.lon === undefined) return [];
    const dLat = reachKm / 111;
    const dLon = reachKm / (111 * Math.max(0.05, Math.cos((ask.lat * Math.PI) / 180)));
    const rows = await this.inBox(ask.slot, ask.lat - dLat, ask.lon - dLon, ask.lat + dLat, ask.lon + dLon);
    if (ask.slot !== 'search') return this.eligible(rows, [ask.lon, ask.lat], live);
    const q = ask.q?.trim() ?? '';
    const phrases = q.length >= 2 ? queryPhrases(q) : null;
    const chip = ask.cat === undefined ? null : chips.get(ask.cat);
    if (phrases === null && (chip === undefined || chip === null)) return [];
    const chipTerm = chip ? normalizeFa(chip) : null;
    return this.eligible(rows, [ask.lon, ask.lat], live, (c, b) => {
      const terms = JSON.parse(c.terms) as string[];
      if (phrases !== null && termMatches(terms, phrases)) return true;
      if (chipTerm === null) return false;
      return (b.category !== null && (chipOfCategory[b.category] ?? b.category) === ask.cat) || terms.includes(chipTerm);
    });
  }

  /** The pin campaigns of a box whose reach holds its centre, best first, at most `pinMax`. */
  async pins(w: number, s: number, e: number, n: number, live: LiveBusinesses): Promise<CampaignRow[]> {
    const rows = await this.inBox('pin', s, w, n, e);
    return (await this.eligible(rows, [(w + e) / 2, (s + n) / 2], live)).slice(0, pinMax);
  }

  // ---- Views and taps ----

  /**
   * Records that the campaign was served to the device under a slot identity. The view counts once per device,
   * identity and hour; a counted view of a per-view campaign is charged. False when it could not be paid for (the
   * ad is then not shown).
   */
  async serve(c: CampaignRow, device: string, ident: string): Promise<boolean> {
    const now = this.now();
    const day = tehranDate(now);
    const hour = Math.floor(now / hourMs);
    const unit = this.prices[c.kind].pricing === 'cpm' ? this.unitOf(c.kind) : 0;
    try {
      return await this.db.transaction().execute(async (trx) => {
        const seen = await trx
          .insertInto('ad_view')
          .values({ ad_id: c.id, device, ident, hour })
          .onConflict((oc) => oc.columns(['ad_id', 'device', 'ident', 'hour']).doNothing())
          .executeTakeFirst();
        if (Number(seen.numInsertedOrUpdatedRows ?? 0) === 0) return true;
        await this.charge(trx, c, day, unit, 'imps');
        return true;
      });
    } catch (e) {
      if (e instanceof Refused) return false;
      throw e;
    }
  }

  /**
   * A tap on the ad by the device: counted once per device, ad and Tehran day, only after the ad was served to
   * that device within `servedWindowMs`, and only while the campaign runs; a per-tap campaign is charged for it.
   * True when the tap was counted.
   */
  async tap(id: number, device: string): Promise<boolean> {
    const c = await this.byId(id);
    if (!c || c.status !== 'active') return false;
    const now = this.now();
    const served = await this.db
      .selectFrom('ad_view')
      .select('hour')
      .where('ad_id', '=', id)
      .where('device', '=', device)
      .where('hour', '>=', Math.floor((now - servedWindowMs) / hourMs))
      .limit(1)
      .executeTakeFirst();
    if (!served) return false;
    const day = tehranDate(now);
    const unit = this.prices[c.kind].pricing === 'cpc' ? this.unitOf(c.kind) : 0;
    if (unit > 0) {
      // Without the lock first: most taps past the money end here.
      const { spentToday, wallets } = await this.money([c], day);
      if ((wallets.get(c.user_id) ?? 0) < unit) return false;
      if (c.daily_budget !== null && (spentToday.get(c.id) ?? 0) + unit > c.daily_budget * 1000) return false;
    }
    try {
      return await this.db.transaction().execute(async (trx) => {
        const fresh = await trx
          .insertInto('ad_tap')
          .values({ ad_id: id, device, day, at: now })
          .onConflict((oc) => oc.columns(['ad_id', 'device', 'day']).doNothing())
          .executeTakeFirst();
        if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        await this.charge(trx, c, day, unit, 'clicks');
        return true;
      });
    } catch (e) {
      if (e instanceof Refused) return false;
      throw e;
    }
  }

  /**
   * Inside a transaction: takes `unit` from the owner's wallet and the campaign's day (throwing `Refused`, which
   * rolls the transaction back, when either cannot take it) and adds one to the counter.
   */
  private async charge(trx: AdsTx, c: CampaignRow, day: string, unit: number, counter: 'imps' | 'clicks'): Promise<void> {
    if (unit > 0) {
      const paid = await trx.updateTable('wallet').set((eb) => ({ milli: eb('milli', '-', unit) })).where('user_id', '=', c.user_id).where('milli', '>=', unit).executeTakeFirst();
      if (Number(paid.numUpdatedRows) === 0) throw new Refused();
    }
    await trx.insertInto('ad_day').values({ ad_id: c.id, day, spent: 0, imps: 0, clicks: 0 }).onConflict((oc) => oc.columns(['ad_id', 'day']).doNothing()).execute();
    let q = trx
      .updateTable('ad_day')
      .set((eb) => ({ spent: eb('spent', '+', unit), [counter]: eb(counter, '+', 1) }))
      .where('ad_id', '=', c.id)
      .where('day', '=', day);
    if (c.daily_budget !== null && unit > 0) q = q.where('spent', '<=', c.daily_budget * 1000 - unit);
    if (Number((await q.executeTakeFirst()).numUpdatedRows) === 0) throw new Refused();
    await trx.updateTable('campaign').set((eb) => ({ spent: eb('spent', '+', unit), [counter]: eb(counter, '+', 1) })).where('id', '=', c.id).execute();
  }

  /** Drops the views and taps too old to matter. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.db.deleteFrom('ad_view').where('hour', '<', Math.floor((now - servedWindowMs) / hourMs) - 2).execute();
    await this.db.deleteFrom('ad_tap').where('at', '<', now - 2 * dayMs).execute();
  }
}
