/**
 * The points ledger: append-only entries, at most one per (user, reason, reference); balance, earned total, today's
 * points and level are sums over it. Other stores' code earns only through `earn`.
 */
import { sql } from 'kysely';
import type { PointsDb } from './points_store.ts';

export type EarnReason = 'review' | 'photo' | 'place' | 'report' | 'signin' | 'pano';

interface Rule {
  readonly points: number;
  /** Entries of this reason a user gets in one Tehran day. */
  readonly perDay: number;
  readonly label: string;
}

/** The ways to earn, in the order the points panel lists them. */
export const earnRules: Readonly<Record<EarnReason, Rule>> = {
  report: { points: 15, perDay: 10, label: 'گزارش راه که تأیید شود' },
  place: { points: 20, perDay: 5, label: 'افزودن مکانی که تأیید شود' },
  photo: { points: 5, perDay: 20, label: 'عکس تازه از یک مکان' },
  review: { points: 10, perDay: 10, label: 'نخستین نظر دربارهٔ یک مکان' },
  pano: { points: 25, perDay: 10, label: 'نمای ۳۶۰ که منتشر شود' },
  signin: { points: 2, perDay: 1, label: 'ورود روزانه به کوورل مپ' },
};

export const refMax = 120;

const dayMs = 86_400_000;
// Iran keeps +03:30 all year.
const tehranMs = 3.5 * 3_600_000;

/** The start of the Tehran day that holds `at`, epoch ms. */
export const tehranDayStart = (at: number): number => Math.floor((at + tehranMs) / dayMs) * dayMs - tehranMs;

/** The Tehran date of `at` as YYYY-MM-DD: the reference of the daily sign-in. */
export const tehranDate = (at: number): string => new Date(tehranDayStart(at) + tehranMs).toISOString().slice(0, 10);

export interface Earning {
  readonly user: number;
  readonly reason: EarnReason;
  /** What the points are for (a place key, a photo id, a report id, a date); one entry per reference. */
  readonly ref: string;
}

/**
 * Posts the reason's points once per (user, reason, ref), within the reason's daily cap; `db` may be a transaction of
 * the points store, which the entry then joins. True when an entry was posted.
 */
export async function earn(db: PointsDb, e: Earning, now = Date.now()): Promise<boolean> {
  const rule = earnRules[e.reason];
  if (!Number.isSafeInteger(e.user) || e.user < 1 || e.ref === '' || e.ref.length > refMax) throw new RangeError('bad earning');
  const today = await db
    .selectFrom('entry')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', e.user)
    .where('reason', '=', e.reason)
    .where('at', '>=', tehranDayStart(now))
    .where('at', '<', tehranDayStart(now) + dayMs)
    .executeTakeFirst();
  if (Number(today?.n ?? 0) >= rule.perDay) return false;
  const r = await db
    .insertInto('entry')
    .values({ user_id: e.user, at: now, reason: e.reason, ref: e.ref, delta: rule.points, label: rule.label })
    .onConflict((oc) => oc.columns(['user_id', 'reason', 'ref']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface Totals {
  readonly balance: number;
  readonly earned: number;
  readonly today: number;
}

/** The user's sums over the ledger. */
export async function totals(db: PointsDb, user: number, now = Date.now()): Promise<Totals> {
  const from = tehranDayStart(now);
  const to = from + dayMs;
  const row = await db
    .selectFrom('entry')
    .select([
      sql<number>`coalesce(sum(delta), 0)`.as('balance'),
      sql<number>`coalesce(sum(case when delta > 0 then delta else 0 end), 0)`.as('earned'),
      sql<number>`coalesce(sum(case when delta > 0 and at >= ${from} and at < ${to} then delta else 0 end), 0)`.as('today'),
    ])
    .where('user_id', '=', user)
    .executeTakeFirst();
  return { balance: Number(row?.balance ?? 0), earned: Number(row?.earned ?? 0), today: Number(row?.today ?? 0) };
}

/** The levels by points earned, lowest first. */
export const levels: readonly { readonly at: number; readonly name: string }[] = [
  { at: 0, name: 'تازه‌وارد' },
  { at: 100, name: 'همراه' },
  { at: 500, name: 'راهنما' },
  { at: 2000, name: 'نقشه‌نگار' },
  { at: 5000, name: 'سفیر کوورل مپ' },
];

export interface Level {
  readonly name: string;
  readonly nextAt: number | null;
  readonly nextName: string | null;
  /** The way from this level's start to the next one, 0..1; 1 at the top. */
  readonly progress: number;
}

export function levelOf(earned: number): Level {
  let i = 0;
  while (i + 1 < levels.length && earned >= levels[i + 1]!.at) i++;
  const here = levels[i]!;
  const next = levels[i + 1];
  if (!next) return { name: here.name, nextAt: null, nextName: null, progress: 1 };
  const progress = Math.min(1, Math.max(0, (earned - here.at) / (next.at - here.at)));
  return { name: here.name, nextAt: next.at, nextName: next.name, progress };
}
