/**
 * `npm run ads -- list | approve <id> | reject <id> <note> | credit <business id> <toman>`: the operator's review of
 * ad campaigns and grants of ad credit, on the stores under DATA_DIR or QM_DATABASE_URL. Each decision and grant
 * goes to the owner's inbox.
 */
import { randomBytes } from 'node:crypto';
import { toPersianDigits, toWesternDigits } from '@quorvel/net_kit/digits';
import { ApiError } from '../errors.ts';
import { BusinessBook } from '../business/business_book.ts';
import { businessStore } from '../business/business_store.ts';
import { InboxStore, inboxStore } from '../inbox/inbox_store.ts';
import { runCommand } from '../store/command.ts';
import { type StoreSettings, Stores } from '../store/store.ts';
import { AdBook, adTexts } from './ad_book.ts';
import { liveBusinesses } from './ads_routes.ts';
import { adsStore } from './ads_store.ts';

export const usage = 'به کار بردن: npm run ads -- list | approve <شماره> | reject <شماره> <یادداشت> | credit <شمارهٔ کسب‌وکار> <تومان>';

/**
 * Squeezes each run of whitespace to one space. In `list` this keeps a title or body containing a
 * tab or line break from splitting the tab-separated row.
 */
const oneLine = (s: string) => s.replace(/\s+/g, ' ');
/**
 * Ids run from 1 to 999999999999999: no sign, no leading zero, ASCII digits only. Fifteen digits
 * stay below Number.MAX_SAFE_INTEGER, so Number() keeps them exact.
 */
const idText = /^[1-9][0-9]{0,14}$/;
/**
 * Groups by threes before changing the digits, because \d matches ASCII digits only: 1250000
 * becomes 1٬250٬000 and is then turned into Persian digits.
 */
const toman = (n: number) => toPersianDigits(String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '٬'));

/** Runs one command; the lines it prints and the exit code. */
export async function adsCommand(ads: AdBook, businesses: BusinessBook, inbox: InboxStore, args: readonly string[]): Promise<{ lines: string[]; code: number }> {
  const [cmd, arg, ...rest] = args;
  const live = liveBusinesses(businesses);
  try {
    if (cmd === 'list' && arg === undefined) {
      const rows = await ads.waiting();
      if (rows.length === 0) return { lines: ['تبلیغی در انتظار بررسی نیست'], code: 0 };
      return {
        lines: rows.map((r) =>
          [r.id, r.kind, `business ${r.business_id}`, r.place_key, oneLine(r.title), oneLine(r.body), (JSON.parse(r.keywords) as string[]).join('، '), `${r.radius_km} km`,
            r.daily_budget ?? '-', r.image ? 'image' : '-', `user ${r.user_id}`].join('\t'),
        ),
        code: 0,
      };
    }
    // Approve takes nothing after the id, while reject needs a note that is not blank. The note's
    // words are joined again, so it needs no shell quotes. A mismatch falls through to the usage
    // line and code 2.
    if ((cmd === 'approve' && rest.length === 0) || (cmd === 'reject' && rest.join(' ').trim() !== '')) {
      if (arg === undefined || !idText.test(arg)) return { lines: [usage], code: 2 };
      // The decision is awaited before the inbox post, so when decide throws, the owner gets no
      // message.
      const n = await ads.decide(Number(arg), cmd === 'approve', cmd === 'reject' ? oneLine(rest.join(' ').trim()) : null, live);
      if (n.device !== null) await inbox.post({ kind: 'business', title: n.title, body: n.body, link: 'business', device: n.device });
      return { lines: [n.device === null ? `${n.line} (owner has no device inbox)` : n.line], code: 0 };
    }
    if (cmd === 'credit' && rest.length === 1 && arg !== undefined && idText.test(arg)) {
      // The amount may be typed in Persian digits, unlike the id. After conversion it must be a
      // whole number from 1 to 999999999 toman.
      const amount = toWesternDigits(rest[0]!);
      if (!/^[1-9][0-9]{0,8}$/.test(amount)) return { lines: [usage], code: 2 };
      const b = await businesses.byId(Number(arg));
      if (!b || b.status !== 'approved') return { lines: [adTexts.notApproved], code: 1 };
      // The reference is random on each run, so running the same command twice makes two separate
      // grants.
      await ads.grant(b.user_id, `operator:${randomBytes(12).toString('hex')}`, Number(amount), b.id);
      const title = adTexts.credited(toman(Number(amount)));
      if (b.device !== null) await inbox.post({ kind: 'business', title, body: adTexts.creditedBody, link: 'business', device: b.device });
      // The balance is kept in thousandths of a toman and rounded down for display: 12999 prints
      // as 12.
      return { lines: [`${title} (user ${b.user_id}, ${Math.floor((await ads.left(b.user_id)) / 1000)} toman left)`], code: 0 };
    }
  } catch (e) {
    // A refusal by the book is printed with code 1, as opposed to 2 for bad usage. Other errors go
    // on to the caller.
    if (e instanceof ApiError) return { lines: [e.detail], code: 1 };
    throw e;
  }
  return { lines: [usage], code: 2 };
}

/**
 * Opens the stores for a single command and closes them in `finally`, even when the command
 * throws. Lines are printed only once the command has finished; `out` lets a caller collect them
 * instead.
 */
export async function run(args: readonly string[], settings: StoreSettings, out: (line: string) => void = console.log): Promise<number> {
  const stores = await Stores.open(settings);
  try {
    const store = await stores.get(adsStore);
    const ads = new AdBook(store.db, store.engine);
    const businesses = new BusinessBook((await stores.get(businessStore)).db);
    const { lines, code } = await adsCommand(ads, businesses, new InboxStore(await stores.get(inboxStore)), args);
    for (const l of lines) out(l);
    return code;
  } finally {
    await stores.close();
  }
}

runCommand(import.meta.url, (args, settings) => run(args, settings));
