/**
 * The rewards that points buy, and redeeming one: in one transaction that holds the user's lock row, so concurrent
 * redeems never spend below zero, and once per request id.
 */
import { randomInt } from 'node:crypto';
import { ApiError } from '../errors.ts';
import { totals } from './ledger.ts';
import type { PointsDb } from './points_store.ts';
import type { Kysely } from 'kysely';
import type { PointsTables } from './points_store.ts';

export interface Reward {
  readonly id: number;
  readonly kind: 'ad_credit' | 'quorvel_discount';
  readonly title: string;
  readonly description: string;
  readonly cost: number;
  /** Toman of ad credit the reward adds. */
  readonly credit: number;
}

/** The catalogue, in the order the points panel shows it. */
export const rewards: readonly Reward[] = [
  { id: 1, kind: 'ad_credit', title: 'اعتبار تبلیغ ۵۰٬۰۰۰ تومانی', description: 'برای تبلیغ کسب‌وکارتان روی نقشه', cost: 200, credit: 50_000 },
  { id: 2, kind: 'quorvel_discount', title: 'تخفیف ۲۰ درصدی اشتراک کوورل', description: 'کدی یک‌بارمصرف برای خرید اشتراک', cost: 300, credit: 0 },
  { id: 3, kind: 'ad_credit', title: 'اعتبار تبلیغ ۳۰۰٬۰۰۰ تومانی', description: '', cost: 1000, credit: 300_000 },
];

export const rewardTexts = {
  unknown: 'این جایزه پیدا نشد',
  notEnough: 'امتیاز شما برای این جایزه کافی نیست',
} as const;

const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time code: QV- and two groups of four letters or digits that cannot be mistaken for one another. */
export function newCode(): string {
  const group = () => Array.from({ length: 4 }, () => codeLetters[randomInt(codeLetters.length)]).join('');
  return `QV-${group()}-${group()}`;
}

export interface Redeemed {
  readonly code: string | null;
  readonly balance: number;
}

async function lockUser(trx: PointsDb, user: number): Promise<void> {
  await trx.insertInto('wallet').values({ user_id: user, n: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  // A write first: PostgreSQL locks the row, SQLite takes the file's write lock before anything is read.
  await trx.updateTable('wallet').set((eb) => ({ n: eb('n', '+', 1) })).where('user_id', '=', user).execute();
}

/** Spends the reward's cost and issues it; a request id already used by the user answers the first outcome again. */
export async function redeem(db: Kysely<PointsTables>, user: number, rewardId: number, requestId: string | null, now = Date.now()): Promise<Redeemed> {
  const reward = rewards.find((r) => r.id === rewardId);
  if (!reward) throw new ApiError(404, rewardTexts.unknown);
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, user);
    if (requestId !== null) {
      const seen = await trx.selectFrom('redemption').select(['code']).where('user_id', '=', user).where('request_id', '=', requestId).executeTakeFirst();
      if (seen) return { code: seen.code, balance: (await totals(trx, user, now)).balance };
    }
    const { balance } = await totals(trx, user, now);
    if (balance < reward.cost) throw new ApiError(409, rewardTexts.notEnough);
    const code = reward.kind === 'ad_credit' ? null : newCode();
    const row = await trx
      .insertInto('redemption')
      .values({ user_id: user, reward_id: reward.id, request_id: requestId, at: now, status: 'issued', title: reward.title, code, credit: reward.credit })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('entry')
      .values({ user_id: user, at: now, reason: 'redeem', ref: `r${row.id}`, delta: -reward.cost, label: reward.title })
      .execute();
    return { code, balance: balance - reward.cost };
  });
}

/** Toman of ad credit the user's rewards have added. */
export async function adCredit(db: PointsDb, user: number): Promise<number> {
  const row = await db
    .selectFrom('redemption')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('credit'), eb.lit(0)).as('n'))
    .where('user_id', '=', user)
    .where('status', '=', 'issued')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
