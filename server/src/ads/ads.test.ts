/*
 * Tests the ad system at two levels, once per database engine: the ad book called directly on a
 * fresh store, and the HTTP routes and operator commands working on a whole server. The direct
 * tests replace the clock, the prices and the lookup of approved businesses, so they can state
 * exact sums for choosing, pacing, tapping, viewing and granting. The route tests run on real time
 * and follow an ad from claim and approval of the business through review and credit to a charged
 * tap or view. The book, the wallet and the day rows count in thousandths of a toman, while
 * prices, grants, budgets and the routes' answers are in whole toman, so expected values differ by
 * a factor of 1000 between the two levels. Tests share only the temporary root directory and the
 * counter that names the directories inside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Value } from 'typebox/value';
import { afterAll, describe, expect, it } from 'vitest';
import { AdPinsAnswer, AdSlotAnswer, MyAdsAnswer } from '@quorvel/contract/ads';
import { buildServer } from '../app.ts';
import { TestCodes, bearerFor } from '../account/test_codes.ts';
import { BusinessBook } from '../business/business_book.ts';
import { businessCommand } from '../business/business_cli.ts';
import { businessStore } from '../business/business_store.ts';
import { InboxStore, inboxStore } from '../inbox/inbox_store.ts';
import { earn } from '../points/ledger.ts';
import { pointsStore } from '../points/points_store.ts';
import { openOne, Stores } from '../store/store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { AdBook, type AdPrices, type LiveBusinesses, defaultPrices, keywordsOf, pricesFrom, queryPhrases, termMatches } from './ad_book.ts';
import { adsCommand, usage } from './ads_cli.ts';
import { adsStore } from './ads_store.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-ads-'));
// Tests that open a store or a server close it in their own `finally`, so the databases and the
// directory are removed only after their users are done. `force` keeps an already absent directory
// from failing the run.
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by `bookOn` and `server`: each call takes the next number for its data directory, so no
 * two tests meet in the same files.
 */
let n = 0;
const hour = 3_600_000;
// 10:00 in Tehran: pacing lets a capped campaign spend its whole day's budget by then only in part.
const t0 = Date.UTC(2026, 5, 1, 6, 30);
/**
 * The default position of campaigns and of claimed places. Questions asked from elsewhere in these
 * tests are measured against this point.
 */
const tehran = { lat: 35.7, lon: 51.4 };
/**
 * The payload of a valid search campaign, used both for direct `create` calls and for the POST
 * route. `over` is spread last, so a test changes only the fields it is about; the other kinds
 * pass `keywords: null`.
 */
const body = (over: Record<string, unknown> = {}) => ({
  business_id: 1, kind: 'search', title: 'کافه نادری', body: 'قهوهٔ تازه‌دم', keywords: ['کافه', 'قهوه'], radius_km: 5, daily_budget: 50000, image_data: null, ...over,
});

describe('keywords and prices', () => {
  // Each row is a query, the advertiser's keywords and whether they match. The hits cover Arabic
  // against Persian letters, the three ways to write a joined word, a plural suffix and Persian
  // against Latin digits. The misses show that a similar word or a mere beginning of the keyword
  // is not enough.
  it.each([
    ['کافه', ['کافه'], true],
    ['كافه نادري', ['کافه'], true],
    ['بهترین کافه‌ها', ['کافه ها'], true],
    // as users type it, without the ZWNJ
    ['کسبوکار', ['کسب‌وکار'], true],
    ['کسب و کار', ['کسب‌وکار'], true],
    ['کافه‌های شهر', ['کافه'], true],
    ['قهوه ۲۴ ساعته', ['قهوه 24'], true],
    ['کافی شاپ', ['کافه'], false],
    ['کاف', ['کافه'], false],
  ])('«%s» against %j is %s', (q, words, hit) => {
    // The two sides are prepared separately, keywords by `keywordsOf` and the query by
    // `queryPhrases`. A change to the normalising of one side has to be made in the other too, or
    // rows with mixed spelling stop matching.
    expect(termMatches(keywordsOf(words).terms, queryPhrases(q))).toBe(hit);
  });

  it('drops empty and repeated keywords and reads the price setting', () => {
    // The third entry is the first one again, written with the Arabic kaf. It counts as a repeat,
    // and the spelling that came first is the one kept.
    expect(keywordsOf([' کافه ', '', 'كافه', 'قهوه']).keywords).toEqual(['کافه', 'قهوه']);
    // Slots the setting leaves out keep their default price, and a space after the comma is
    // allowed.
    expect(pricesFrom('search=cpc:2000, nav=cpm:1')).toEqual({ ...defaultPrices, search: { pricing: 'cpc', bid: 2000 }, nav: { pricing: 'cpm', bid: 1 } });
    // A negative bid throws instead of falling back to the default, and the message names the
    // setting.
    expect(() => pricesFrom('search=cpc:-1')).toThrow(/QM_AD_PRICES/);
  });
});

/** A book on a fresh store with businesses that `owners` says are approved (business id → owner, category). */
async function bookOn(engine: TestEngine, prices: AdPrices = defaultPrices, clock = { t: t0 }) {
  // A thousand taps at once queue for the pool's connections; on a loaded machine the last wait longer than 5 s.
  const s = await openOne(adsStore, { dataDir: join(root, `b${n++}`), databaseUrl: await engine.fresh(), waitMs: 60_000 });
  // `now` reads `clock.t` at each call, so a test moves time by assigning to the clock it got
  // back. The default clock is a new object for each `bookOn`, so moving it does not touch other
  // tests.
  const book = new AdBook(s.db, s.engine, { prices, now: () => clock.t });
  const owners = new Map<number, { userId: number; category: string | null }>();
  const live: LiveBusinesses = async (ids) => new Map(ids.flatMap((id) => (owners.has(id) ? [[id, owners.get(id)!] as const] : [])));
  /** A campaign of an approved business at the point, made active. */
  const campaign = async (over: Record<string, unknown> = {}, at = tehran, user = 7, businessId = 1, status = 'active') => {
    // An owner entry that already exists is kept, so a test can set an owner or category first and
    // add campaigns afterwards. Without one, the business belongs to the campaign's user and has
    // no category.
    owners.set(businessId, owners.get(businessId) ?? { userId: user, category: null });
    const b = body({ business_id: businessId, ...over }) as Parameters<AdBook['create']>[2];
    // The campaign takes its position and place key from the business passed here, not from the
    // payload. That is why `at` is a separate argument from `over`.
    const id = await book.create(user, { id: businessId, place_key: `N${businessId}`, lat: at.lat, lon: at.lon, device: null }, b, null, null);
    // The status is written straight into the row, which skips the review that the route tests go
    // through with the approve command.
    await s.db.updateTable('campaign').set({ status: status as 'active' }).where('id', '=', id).execute();
    return id;
  };
  return { s, book, owners, live, campaign, clock };
}

/**
 * Chip key to label. A chip finds a search ad when its label is among the keywords, so `cafe`
 * reaches the campaign of `body()` and `restaurant` does not.
 */
const chips = new Map([['cafe', 'کافه'], ['restaurant', 'رستوران']]);

// The whole group is repeated for each entry of `engines`, so its queries have to give the same
// answers on all of them.
describe.each(engines)('choosing ads on $name', (engine) => {
  it('chooses by slot, words, reach, category, status and money', async () => {
    const { s, book, owners, live, campaign } = await bookOn(engine);
    try {
      await book.grant(7, 'g1', 1_000_000, 1);
      // About 1.4 km from the campaign, well inside its 5 km radius. The `far` point, 0.2 degrees
      // of latitude to the north, is about 22 km away.
      const near = { lat: 35.71, lon: 51.41 };
      const far = { lat: 35.9, lon: 51.4 };
      const id = await campaign();
      const ids = async (ask: Parameters<AdBook['choose']>[0]) => (await book.choose(ask, live, chips)).map((c) => c.id);
      // Each row changes one thing about the question while the campaign stays the same, so an
      // empty answer points to a single rule. The first element is only the message shown when the
      // row fails.
      const cases: [string, Parameters<AdBook['choose']>[0], number[]][] = [
        ['a keyword', { slot: 'search', q: 'کافه', ...near }, [id]],
        ['a keyword in Arabic letters', { slot: 'search', q: 'قهوه ي كافه', ...near }, [id]],
        ['no keyword', { slot: 'search', q: 'نانوایی', ...near }, []],
        ['one letter', { slot: 'search', q: 'ک', ...near }, []],
        ['beyond the reach', { slot: 'search', q: 'کافه', ...far }, []],
        ['no position', { slot: 'search', q: 'کافه' }, []],
        ['a chip whose label is a keyword', { slot: 'search', cat: 'cafe', ...near }, [id]],
        ['another chip', { slot: 'search', cat: 'restaurant', ...near }, []],
        ['another slot', { slot: 'banner', key: 'N9', ...near }, []],
      ];
      for (const [what, ask, want] of cases) expect(await ids(ask), what).toEqual(want);

      // The business's published kind puts it under its chip.
      owners.set(1, { userId: 7, category: 'restaurant' });
      // The keywords still lack the restaurant label, so this hit comes from the category alone.
      expect(await ids({ slot: 'search', cat: 'restaurant', ...near })).toEqual([id]);

      const ask = { slot: 'search', q: 'کافه', ...near } as const;
      for (const status of ['paused', 'ended', 'pending', 'rejected'] as const) {
        // The row is changed behind the book, and the same question is asked again at once. The
        // choice must follow the stored status at the time of asking.
        await s.db.updateTable('campaign').set({ status }).where('id', '=', id).execute();
        expect(await ids(ask), status).toEqual([]);
      }
      await s.db.updateTable('campaign').set({ status: 'active' }).where('id', '=', id).execute();
      // Out of today's budget: 50 000 toman spent.
      await s.db.insertInto('ad_day').values({ ad_id: id, day: '2026-06-01', spent: 50_000_000, imps: 0, clicks: 0 }).execute();
      expect(await ids(ask), 'out of budget').toEqual([]);
      // Removing the day's row gives back the full daily budget, so the next refusal can only come
      // from the wallet.
      await s.db.deleteFrom('ad_day').execute();
      // Out of credit: less than one tap left.
      await s.db.updateTable('wallet').set({ milli: 999_999 }).execute();
      expect(await ids(ask), 'out of credit').toEqual([]);
      await s.db.updateTable('wallet').set({ milli: 1_000_000 }).execute();
      // A tap at the default price costs 1000 toman, which is 1 000 000 thousandths. Exactly that
      // much is enough, while 999 999 was not, so the credit check includes the equal case.
      expect(await ids(ask)).toEqual([id]);
      // The business lost its approval, or changed hands.
      owners.set(1, { userId: 8, category: null });
      expect(await ids(ask), 'other owner').toEqual([]);
      // With no entry, `live` leaves the business out of its answer. A missing entry therefore
      // means not approved, which is a different case from the changed owner just above.
      owners.delete(1);
      expect(await ids(ask), 'not approved').toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('paces a capped campaign and prefers the one that spent least of its day', async () => {
    const { s, book, live, campaign, clock } = await bookOn(engine);
    try {
      await book.grant(7, 'g1', 1_000_000, 1);
      await book.grant(8, 'g2', 1_000_000, 2);
      // The two budgets differ on purpose. The amount spent on `a` below is over its own pace but
      // would be far under that of `b`.
      const a = await campaign({ daily_budget: 20000 });
      const b = await campaign({ daily_budget: 100000 }, { lat: 35.702, lon: 51.402 }, 8, 2);
      const ask = { slot: 'search', q: 'قهوه', ...tehran } as const;
      // Neither campaign has spent anything yet, so the share of the day's budget does not
      // separate them here. `a` lies exactly at the asked point and `b` a few hundred metres away.
      expect((await book.choose(ask, live, chips)).map((c) => c.id)).toEqual([a, b]);
      // At 10:00 a day's share is 42 % + 25 %: 14 000 of a's 20 000 toman may be gone, and it is.
      await s.db.insertInto('ad_day').values({ ad_id: a, day: '2026-06-01', spent: 14_000_000, imps: 0, clicks: 0 }).execute();
      // The share open at 10:00 is about 67 % of 20 000, roughly 13 300 toman. The 14 000 already
      // spent exceed it, so `a` waits although its day's budget is not used up.
      expect((await book.choose(ask, live, chips)).map((c) => c.id)).toEqual([b]);
      // Now it is 20:00 in Tehran, still the same day, so the day's row still applies. By then 83
      // % + 25 % is over the whole budget, and `a` may spend up to its full 20 000 again.
      clock.t = t0 + 10 * hour;
      // `a` is back but comes second: it has used 70 % of its day and `b` nothing.
      expect((await book.choose(ask, live, chips)).map((c) => c.id)).toEqual([b, a]);
    } finally {
      await s.close();
    }
  });
});

describe.each(engines)('charging on $name', (engine) => {
  // A tap at 2000 toman makes the limits below easy to count: 20 000 of daily budget pays for 10
  // taps, and 7000 of credit for 3 with 1000 left over.
  const cpc2000 = { ...defaultPrices, search: { pricing: 'cpc', bid: 2000 } } as const;

  it('charges exactly 10 of 1000 concurrent taps when the day has budget for 10', async () => {
    const { s, book, campaign } = await bookOn(engine, cpc2000);
    try {
      await book.grant(7, 'g1', 1_000_000, 1);
      const id = await campaign({ daily_budget: 20000 });
      const c = (await book.byId(id))!;
      const devices = Array.from({ length: 1000 }, (_, i) => `device-${i}`);
      // A tap counts only for a device the ad was served to, so the views have to be recorded
      // first. They cost nothing under a price per click, which is why all 1000 succeed without
      // touching the budget.
      for (const d of devices) expect(await book.serve(c, d, 'search')).toBe(true);
      // The taps start together, so many of them may see budget left at the same moment. Checking
      // the budget and spending it has to be one atomic step, or more than 10 would be charged.
      const counted = await Promise.all(devices.map((d) => book.tap(id, d)));
      expect(counted.filter(Boolean)).toHaveLength(10);
      expect(await book.left(7)).toBe((1_000_000 - 20_000) * 1000);
      // 10 taps at 2000 toman are 20 000 toman, stored as 20 000 000. The campaign's totals, its
      // single day row and the wallet must all agree, so a tap writes all of them or none.
      expect(await book.byId(id)).toMatchObject({ clicks: 10, spent: 20_000_000, imps: 1000 });
      expect(await s.db.selectFrom('ad_day').select(['spent', 'clicks']).execute()).toEqual([{ spent: 20_000_000, clicks: 10 }]);
    } finally {
      await s.close();
    }
  }, 60_000);

  it('never spends the credit below zero under concurrent taps', async () => {
    const { book, campaign, s } = await bookOn(engine, cpc2000);
    try {
      await book.grant(7, 'g1', 7000, 1);
      // `null` means no daily cap, so the wallet is the only limit in this test.
      const id = await campaign({ daily_budget: null });
      const c = (await book.byId(id))!;
      const devices = Array.from({ length: 200 }, (_, i) => `device-${i}`);
      for (const d of devices) await book.serve(c, d, 'search');
      const counted = await Promise.all(devices.map((d) => book.tap(id, d)));
      expect(counted.filter(Boolean)).toHaveLength(3);
      // 7000 − 3 × 2000 leaves 1000 toman. The rest is too little for a fourth tap and stays in
      // the wallet; no tap is charged in part.
      expect(await book.left(7)).toBe(1_000_000);
    } finally {
      await s.close();
    }
  }, 60_000);

  it('counts a tap once per device and day, and only after the ad was served to it', async () => {
    const { book, campaign, s, clock } = await bookOn(engine, cpc2000);
    try {
      await book.grant(7, 'g1', 100_000, 1);
      const id = await campaign({ daily_budget: null });
      const c = (await book.byId(id))!;
      // A refused tap answers `false` and does not throw. The caller cannot tell from it whether
      // the serving, the budget or a repeat was the reason.
      expect(await book.tap(id, 'never-served'), 'not served').toBe(false);
      await book.serve(c, 'phone-a', 'search');
      const taps = [];
      for (let i = 0; i < 50; i++) taps.push(await book.tap(id, 'phone-a'));
      // The repeats come one after another here, so this is the rule of one tap per device and
      // day, not a race between taps.
      expect(taps.filter(Boolean)).toHaveLength(1);
      expect(await book.left(7)).toBe(98_000_000);
      // The next day, after the served impression of the day before: charged again; two days on, not served lately.
      clock.t = t0 + 24 * hour;
      expect(await book.tap(id, 'phone-a')).toBe(true);
      // 50 hours after the start is the third day. The tap would be the first of that day, so only
      // the age of the serving from the first day can refuse it.
      clock.t = t0 + 50 * hour;
      expect(await book.tap(id, 'phone-a')).toBe(false);
      // A paused campaign's shown ad charges nothing.
      await book.serve(c, 'phone-b', 'search');
      await s.db.updateTable('campaign').set({ status: 'paused' }).where('id', '=', id).execute();
      expect(await book.tap(id, 'phone-b')).toBe(false);
      // Two charged taps at 2000 toman each. The refused ones left no trace in the totals.
      expect(await book.byId(id)).toMatchObject({ clicks: 2, spent: 4_000_000 });
    } finally {
      await s.close();
    }
  });

  it('counts and charges a view once per device and slot identity an hour', async () => {
    const { book, campaign, s, clock } = await bookOn(engine);
    try {
      // 100 toman pay for exactly five views of 20 toman, which lets the end of the test reach
      // zero.
      await book.grant(7, 'g1', 100, 1);
      const id = await campaign({ kind: 'banner', keywords: null });
      const c = (await book.byId(id))!;
      // The third argument is the slot identity. Five servings with the same device and identity
      // count once; another identity, another device, or the same pair an hour later each count
      // anew, which makes four.
      for (let i = 0; i < 5; i++) await book.serve(c, 'phone-a', 'banner|N5');
      await book.serve(c, 'phone-a', 'banner|N6');
      await book.serve(c, 'phone-b', 'banner|N5');
      clock.t += hour;
      await book.serve(c, 'phone-a', 'banner|N5');
      // Four views at 20 000 toman a thousand: 20 toman each.
      expect(await book.byId(id)).toMatchObject({ imps: 4, spent: 80_000 });
      expect(await book.left(7)).toBe(20_000);
      // One more view is paid for, the next is not, and an unpaid view is not shown.
      expect(await book.serve(c, 'phone-c', 'x')).toBe(true);
      // Under a price per view, `serve` itself takes the money, and its result decides whether the
      // ad may be shown. A caller that ignores `false` would show an unpaid ad.
      expect(await book.serve(c, 'phone-d', 'x')).toBe(false);
      expect(await book.left(7)).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('takes each grant once', async () => {
    const { book, s } = await bookOn(engine);
    try {
      expect(await book.grant(3, 'points:1', 50_000, null)).toBe(true);
      expect(await book.grant(3, 'points:1', 50_000, null)).toBe(false);
      // The second argument identifies the grant, so repeating a call after a failure adds
      // nothing. Two calls at once with the same identity must also leave only one: 50 000 + 1000
      // toman, not 52 000.
      await Promise.all([book.grant(3, 'points:2', 1000, null), book.grant(3, 'points:2', 1000, null)]);
      expect(await book.left(3)).toBe(51_000_000);
      // An amount of zero is an error of the caller and throws, unlike a repeated grant, which
      // answers `false`.
      await expect(book.grant(3, 'x', 0, null)).rejects.toThrow(RangeError);
    } finally {
      await s.close();
    }
  });
});

describe.each(engines)('pins on $name', (engine) => {
  it('gives the pins of a box whose reach holds its centre', async () => {
    const { book, live, campaign, s } = await bookOn(engine);
    try {
      await book.grant(7, 'g1', 100_000, 1);
      // The arguments of `pins` are west, south, east and north, so the first box has its centre
      // at 51.40, 35.70, about 140 m from this pin. The next campaign lies north of the box, and
      // the third is in the box but is a banner.
      const inside = await campaign({ kind: 'pin', keywords: null, radius_km: 2 }, { lat: 35.701, lon: 51.401 });
      await campaign({ kind: 'pin', keywords: null }, { lat: 35.8, lon: 51.4 }, 7, 2);
      await campaign({ kind: 'banner', keywords: null }, { lat: 35.702, lon: 51.402 }, 7, 3);
      expect((await book.pins(51.38, 35.68, 51.42, 35.72, live)).map((c) => c.id)).toEqual([inside]);
      // The box moved so that its centre is beyond the 2 km reach.
      expect(await book.pins(51.43, 35.70, 51.47, 35.74, live)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

// ---- Through the routes ----

async function server(engine: TestEngine) {
  const codes = new TestCodes();
  const dataDir = join(root, `s${n++}`);
  const databaseUrl = await engine.fresh();
  const app = await buildServer({ dataDir, databaseUrl, groups: ['account', 'map'], datasetDirs: [], limitScale: 100, account: { sender: codes } });
  let phones = 0;
  // Every call makes a new phone number and so a new user. The numbers are counted per server,
  // which is enough because each server has its own database.
  const user = (): Promise<Record<string, string>> => bearerFor(app, codes, `0913${String(3_000_000 + phones++).padStart(7, '0')}`);
  // Opens a second set of stores on the same directory and database as the running server, as an
  // operator's command would. It is closed after each use, so what a command changed reaches the
  // server only through the database.
  const withStores = async <T>(run: (ads: AdBook, biz: BusinessBook, inbox: InboxStore, stores: Stores) => Promise<T>) => {
    const stores = await Stores.open({ dataDir, databaseUrl });
    try {
      const a = await stores.get(adsStore);
      // This book gets no options, so it runs on the default prices and the real clock, unlike the
      // books from `bookOn`.
      return await run(new AdBook(a.db, a.engine), new BusinessBook((await stores.get(businessStore)).db), new InboxStore(await stores.get(inboxStore)), stores);
    } finally {
      await stores.close();
    }
  };
  const ads = (...args: string[]) => withStores((a, b, i) => adsCommand(a, b, i, args));
  /** An approved business of the user at the place; its id and the owner's user id. */
  const business = async (owner: Record<string, string>, key: string, device: string) => {
    const r = await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: { ...owner, 'x-device': device }, payload: { name: 'کافه نادری', role: 'مالک', ...tehran } });
    const id = (r.json() as { id: number }).id;
    const line = await withStores(async (_a, b, i) => {
      // The list is read before the approval, while the claim still waits. Its line is the only
      // place here that gives the owner's user id.
      const list = await businessCommand(b, i, ['list']);
      await businessCommand(b, i, ['approve', String(id)]);
      return list.lines.find((l) => l.startsWith(`${id}\t`))!;
    });
    // If the claim failed there is no such line, the pattern finds nothing and this throws, so a
    // broken setup stops the test here instead of passing on a wrong user id.
    return { id, user: Number(/user (\d+)/.exec(line)![1]) };
  };
  return { app, user, ads, business, withStores };
}

const phone = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const adQuery = (q: string) => `/v1/ads?device=${phone}&platform=android&channel=direct&slot=search&lat=35.7010&lon=51.4010&q=${encodeURIComponent(q)}`;

describe.each(engines)('the ad routes on $name', (engine) => {
  it('takes a search ad from the owner through review to a charged tap', async () => {
    const { app, user, ads, business } = await server(engine);
    const owner = await user();
    const other = await user();
    try {
      const biz = await business(owner, 'N77', 'device-owner-0002');
      const mine = async (h = owner) => {
        const r = await app.inject({ url: '/v1/me/ads', headers: h });
        expect(Value.Check(MyAdsAnswer, r.json()), r.body).toBe(true);
        return r.json() as MyAdsAnswer;
      };
      expect(await mine()).toEqual({ credit: 0, campaigns: [], prices: defaultPrices });

      // Only the approved owner advertises the business.
      expect((await app.inject({ method: 'POST', url: '/v1/me/ads', headers: other, payload: body({ business_id: biz.id }) })).statusCode).toBe(403);
      expect((await app.inject({ method: 'POST', url: '/v1/me/ads', payload: body({ business_id: biz.id }) })).statusCode).toBe(401);
      // After cleaning, a space and a lone Persian comma leave no keyword at all, so this counts
      // as a search ad without words.
      const bad = await app.inject({ method: 'POST', url: '/v1/me/ads', headers: owner, payload: body({ business_id: biz.id, keywords: [' ', '،'] }) });
      expect([bad.statusCode, bad.json()]).toEqual([400, { detail: 'برای تبلیغ در جستجو دست‌کم یک کلمه بنویسید' }]);
      const made = await app.inject({ method: 'POST', url: '/v1/me/ads', headers: owner, payload: body({ business_id: biz.id }) });
      expect(made.statusCode, made.body).toBe(201);
      const id = (made.json() as { id: number }).id;

      // Waiting for review: not shown.
      expect((await app.inject({ url: adQuery('کافه') })).json()).toEqual({ ad: null });
      expect((await ads('list')).lines[0]).toMatch(new RegExp(`^${id}\tsearch\tbusiness ${biz.id}\tN77\tکافه نادری`));
      expect(await ads('approve', String(id))).toEqual({ lines: ['تبلیغ «کافه نادری» تأیید شد'], code: 0 });
      // Only a waiting ad can be approved. The second attempt fails with code 1, which keeps the
      // owner from getting a second notice.
      expect((await ads('approve', String(id))).code).toBe(1);
      const inbox = (await app.inject({ url: '/v1/notifications?device=device-owner-0002' })).json() as { items: { title: string; link: string }[] };
      expect(inbox.items[0]).toMatchObject({ title: 'تبلیغ «کافه نادری» تأیید شد', link: 'business' });

      // Approved but without credit: not shown.
      expect((await app.inject({ url: adQuery('کافه') })).json()).toEqual({ ad: null });
      // The amount is typed in Persian digits and has to be read as 10 000 toman.
      expect((await ads('credit', String(biz.id), '۱۰۰۰۰')).code).toBe(0);
      const shown = (await app.inject({ url: adQuery('بهترین كافه') })).json() as AdSlotAnswer;
      expect(Value.Check(AdSlotAnswer, shown)).toBe(true);
      expect(shown.ad).toEqual({ id, kind: 'search', title: 'کافه نادری', body: 'قهوهٔ تازه‌دم', image: null, lqip: null, cta: null, link: null, key: 'N77', lat: null, lon: null });

      const tap = (device = phone) => app.inject({ method: 'POST', url: `/v1/ads/${id}/event`, payload: { event: 'click', device } });
      // Repeated taps get the same 204 as the first. The answer does not say whether a tap was
      // charged; only the owner's statistics below show it.
      for (let i = 0; i < 3; i++) expect((await tap()).statusCode).toBe(204);
      // The ad was never served to this device, so its tap must not appear in the statistics.
      await tap('bbbbbbbbbbbbbbbbbbbbbbbb');
      await app.inject({ method: 'POST', url: `/v1/ads/${id}/event`, payload: { event: 'dismiss', device: phone } });
      // 10 000 − 1000 leaves 9000: one charged tap out of four, and the dismissal is free. The
      // single view is the one question asked after the credit arrived, since the earlier ones
      // were answered without an ad.
      expect(await mine()).toMatchObject({ credit: 9000, campaigns: [{ id, kind: 'search', status: 'active', title: 'کافه نادری', note: null, stats: { imps: 1, clicks: 1, spent: 1000 } }] });

      // The owner pauses, resumes and ends; another user cannot.
      const act = (action: string, h = owner) => app.inject({ method: 'PUT', url: `/v1/me/ads/${id}`, headers: h, payload: { action } });
      expect((await act('pause', other)).statusCode).toBe(403);
      expect((await act('pause')).statusCode).toBe(200);
      expect((await app.inject({ url: adQuery('کافه') })).json()).toEqual({ ad: null });
      expect((await act('resume')).statusCode).toBe(200);
      expect((await act('end')).statusCode).toBe(200);
      // Ending is final. A paused ad can be resumed, but an ended one answers 409, so a mistaken
      // end needs a new ad.
      const again = await act('resume');
      expect([again.statusCode, again.json()]).toEqual([409, { detail: 'این کار برای این تبلیغ ممکن نیست' }]);
      // An unknown ad gives 404, while another user's existing ad gave 403 above.
      expect((await app.inject({ method: 'PUT', url: '/v1/me/ads/999', headers: owner, payload: { action: 'end' } })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('stores a picture through the photo pipeline and refuses what is not one', async () => {
    const { app, user, ads, business } = await server(engine);
    const owner = await user();
    try {
      const biz = await business(owner, 'N78', 'device-owner-0003');
      const post = (image_data: string) =>
        app.inject({ method: 'POST', url: '/v1/me/ads', headers: owner, payload: body({ business_id: biz.id, kind: 'banner', keywords: null, image_data }) });
      // The data URL claims to be a JPEG but holds HTML. The bytes decide, not the declared type.
      const html = await post(`data:image/jpeg;base64,${Buffer.from('<html><script>alert(1)</script></html>').toString('base64')}`);
      expect([html.statusCode, (html.json() as { detail: string }).detail]).toEqual([415, 'این فایل عکس نیست؛ عکسی با قالب JPEG، PNG، WebP یا HEIC بفرستید']);
      expect((await post('https://elsewhere.example/banner.jpg')).statusCode).toBe(415);
      // 9 MiB of base64 stand for about 6.75 MiB of picture. Size has its own status, 413, so the
      // owner can tell it from a wrong format.
      const huge = await post(`data:image/jpeg;base64,${'A'.repeat(9 * 1024 * 1024)}`);
      expect(huge.statusCode).toBe(413);

      // The picture carries an EXIF field on purpose. The check that the delivered image has no
      // EXIF would prove nothing if the upload had none.
      const wide = await sharp({ create: { width: 800, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().withMetadata({ exif: { IFD0: { Artist: 'someone' } } }).toBuffer();
      const made = await post(`data:image/jpeg;base64,${wide.toString('base64')}`);
      expect(made.statusCode, made.body).toBe(201);
      const id = (made.json() as { id: number }).id;
      await ads('approve', String(id));
      await ads('credit', String(biz.id), '5000');
      const got = (await app.inject({ url: `/v1/ads?device=${phone}&slot=banner&lat=35.7&lon=51.4&key=N5` })).json() as AdSlotAnswer;
      expect(got.ad).toMatchObject({ id, kind: 'banner', lat: null });
      // The picture is served under a name of 32 hex digits in WebP, so neither the uploaded bytes
      // nor their format are passed on.
      expect(got.ad!.image).toMatch(/^\/v1\/media\/ads\/[0-9a-f]{32}-b\.webp$/);
      expect(got.ad!.lqip).toMatch(/^data:image\/webp;base64,/);
      const img = await app.inject({ url: got.ad!.image! });
      expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/webp']);
      expect((await sharp(img.rawPayload).metadata()).exif).toBeUndefined();
      // A well-formed name with no picture behind it gives 404. A name that breaks the pattern,
      // such as one with encoded slashes, gives 400.
      expect((await app.inject({ url: '/v1/media/ads/0123456789abcdef0123456789abcdef-b.webp' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/v1/media/ads/..%2f..%2fads.db' })).statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });

  it('refuses a malformed ask, answers no ad when none fits, and bounds the pins', async () => {
    const { app, user, ads, business, withStores } = await server(engine);
    const owner = await user();
    try {
      const biz = await business(owner, 'N79', 'device-owner-0004');
      const made = await app.inject({ method: 'POST', url: '/v1/me/ads', headers: owner, payload: body({ business_id: biz.id, kind: 'pin', keywords: null }) });
      const id = (made.json() as { id: number }).id;
      await ads('approve', String(id));
      await ads('credit', String(biz.id), '5000');
      // In turn: no device, a device id of one character, an unknown slot, and a latitude that
      // JavaScript parses as a number but that is not finite. The answer must hold `detail` and
      // nothing else.
      for (const url of ['/v1/ads?slot=search&q=x', '/v1/ads?device=x&slot=search', `/v1/ads?device=${phone}&slot=popup`, `/v1/ads?device=${phone}&slot=nav&lat=Infinity&lon=1`]) {
        const r = await app.inject({ url });
        expect([r.statusCode, Object.keys(r.json())], url).toEqual([400, ['detail']]);
      }

      const pins = async (bbox: string, z = '15.0') => {
        const got = (await app.inject({ url: `/v1/ads/pins?device=${phone}&platform=android&channel=direct&z=${z}&bbox=${bbox}` })).json() as AdPinsAnswer;
        expect(Value.Check(AdPinsAnswer, got)).toBe(true);
        return got.pins;
      };
      // A pin carries its position, unlike the search and banner ads above, where `lat` is null.
      expect(await pins('51.3800,35.6800,51.4200,35.7200')).toEqual([expect.objectContaining({ id, kind: 'pin', key: 'N79', lat: 35.7, lon: 51.4 })]);
      expect(await pins('51.3800,35.6800,51.4200,35.7200', '13.9'), 'below zoom 14').toEqual([]);
      // A box that is too large or turned around gives an empty list, not an error.
      expect(await pins('50.0000,35.0000,52.0000,36.0000'), 'a box too large').toEqual([]);
      expect(await pins('51.4200,35.6800,51.3800,35.7200'), 'west past east').toEqual([]);
      expect(await pins('51.5000,35.6800,51.5400,35.7200'), 'elsewhere').toEqual([]);
      const stats = ((await app.inject({ url: '/v1/me/ads', headers: owner })).json() as MyAdsAnswer).campaigns[0]!.stats;
      // One counted view of a pin an hour, at 25 000 toman a thousand.
      expect(stats).toEqual({ imps: 1, clicks: 0, spent: 25 });

      // A fault past the request's shape answers no ad: the campaigns' table gone from under the server.
      await withStores((a) => a.db.schema.dropTable('campaign').execute());
      // The table was dropped over another connection, so the server meets the fault in the middle
      // of its work. The client still gets 200 and no ad, because a failing ad system must not
      // break the map.
      const broken = await app.inject({ url: `/v1/ads?device=${phone}&slot=nav&lat=35.7&lon=51.4` });
      expect([broken.statusCode, broken.json()]).toEqual([200, { ad: null }]);
      expect(await pins('51.3800,35.6800,51.4200,35.7200')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('brings the ad credit that points bought to the owner, and the commands refuse bad input', async () => {
    const { app, user, ads, business, withStores } = await server(engine);
    const owner = await user();
    try {
      const biz = await business(owner, 'N80', 'device-owner-0005');
      // 200 points, five added places on each of two days, buy the reward of 50 000 toman of ad credit.
      await withStores(async (_a, _b, _i, stores) => {
        const p = await stores.get(pointsStore);
        // Ten places for 200 points make 20 each. Every `ref` is different so that each one
        // counts, and the times come from the real clock because this server has no replaced one.
        for (let i = 0; i < 10; i++) await earn(p.db, { user: biz.user, reason: 'place', ref: `n${i}` }, Date.now() - (i < 5 ? 0 : 86_400_000));
      });
      const bought = await app.inject({ method: 'POST', url: '/v1/me/rewards/1/redeem', headers: owner });
      expect(bought.statusCode, bought.body).toBe(200);
      expect(((await app.inject({ url: '/v1/me/ads', headers: owner })).json() as MyAdsAnswer).credit).toBe(50_000);
      // A reward whose credit never reached the ads store (bought before it, or its hook failed) reaches it on the next look.
      await withStores(async (_a, _b, _i, stores) => {
        const p = await stores.get(pointsStore);
        // The row is written past the redeem route, so the ads store has not heard of it. Opening
        // the ads page must find it and add its credit: 50 000 + 1000 = 51 000.
        await p.db.insertInto('redemption').values({ user_id: biz.user, reward_id: 1, request_id: null, at: t0, status: 'issued', title: 'اعتبار', code: null, credit: 1000 }).execute();
      });
      expect(((await app.inject({ url: '/v1/me/ads', headers: owner })).json() as MyAdsAnswer).credit).toBe(51_000);
      expect((await app.inject({ url: '/v1/me/points', headers: owner })).json()).toMatchObject({ ad_credit: 51_000 });
      // 51 000 + 2500 = 53 500. The sentence with Persian digits is the notice the owner also
      // gets, and the part in brackets is for the operator only.
      expect(await ads('credit', String(biz.id), '2500')).toMatchObject({ code: 0, lines: [expect.stringMatching(/^۲٬۵۰۰ تومان به اعتبار تبلیغ شما افزوده شد \(user \d+, 53500 toman left\)$/)] });
      const inbox = (await app.inject({ url: '/v1/notifications?device=device-owner-0005' })).json() as { items: { title: string }[] };
      expect(inbox.items[0]!.title).toBe('۲٬۵۰۰ تومان به اعتبار تبلیغ شما افزوده شد');
      // Missing or malformed arguments print the usage and give code 2, and a rejection without a
      // reason is among them. Code 1 is for a well-formed command that cannot be carried out, such
      // as credit for an unknown business.
      for (const args of [[], ['approve'], ['approve', 'x'], ['reject', '1'], ['credit', String(biz.id), '-5'], ['credit', String(biz.id)], ['list', 'x']]) {
        expect(await ads(...args), args.join(' ')).toEqual({ lines: [usage], code: 2 });
      }
      expect((await ads('credit', '999', '100')).code).toBe(1);
      const made = await app.inject({ method: 'POST', url: '/v1/me/ads', headers: owner, payload: body({ business_id: biz.id }) });
      const id = (made.json() as { id: number }).id;
      // The words after the id are joined with spaces into one reason, which the owner reads as
      // the ad's note.
      expect(await ads('reject', String(id), 'تصویر', 'نامناسب')).toEqual({ lines: ['تبلیغ «کافه نادری» پذیرفته نشد'], code: 0 });
      expect(((await app.inject({ url: '/v1/me/ads', headers: owner })).json() as MyAdsAnswer).campaigns[0]).toMatchObject({ status: 'rejected', note: 'تصویر نامناسب' });
    } finally {
      await app.close();
    }
  });
});
