/** The signed-in user's points: the summary and redeeming a reward. */
import { Type, type Static } from 'typebox';

/**
 * The id is checked as text, while `RewardAnswer` carries it as an integer, so convert it before
 * comparing. The first digit rules out `0` and padded forms such as `007`; the largest id that
 * passes is 999999.
 */
export const RewardParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }) });
export type RewardParams = Static<typeof RewardParams>;

/** A repeated request id redeems once. */
export const RedeemHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })) });
export type RedeemHeaders = Static<typeof RedeemHeaders>;

// ---- Answers ----

export const PointsLevelAnswer = Type.Object({
  name: Type.String(),
  next_at: Type.Union([Type.Integer(), Type.Null()]),
  next_name: Type.Union([Type.String(), Type.Null()]),
  progress: Type.Number({ minimum: 0, maximum: 1 }),
});

export const RewardAnswer = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  kind: Type.String(),
  title: Type.String(),
  cost: Type.Integer({ minimum: 0 }),
  description: Type.String(),
  affordable: Type.Boolean(),
});
export type RewardAnswer = Static<typeof RewardAnswer>;

/**
 * `code` is null for a redemption that has no code to show, so a reader can't take its presence
 * for granted.
 */
export const RedemptionAnswer = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  status: Type.String(),
  title: Type.String(),
  code: Type.Union([Type.String(), Type.Null()]),
});

/**
 * The totals can't go below 0, but `delta` in `recent` has no lower bound: an entry of -50 fits,
 * while a `balance` of -50 fails the check.
 */
export const PointsAnswer = Type.Object({
  balance: Type.Integer({ minimum: 0 }),
  earned: Type.Integer({ minimum: 0 }),
  today: Type.Integer({ minimum: 0 }),
  ad_credit: Type.Integer({ minimum: 0 }),
  level: PointsLevelAnswer,
  ways: Type.Array(Type.Object({ label: Type.String(), points: Type.Integer() })),
  recent: Type.Array(Type.Object({ at: Type.String(), delta: Type.Integer(), label: Type.String() })),
  rewards: Type.Array(RewardAnswer),
  redemptions: Type.Array(RedemptionAnswer),
});
export type PointsAnswer = Static<typeof PointsAnswer>;

export const RedeemAnswer = Type.Object({ code: Type.Union([Type.String(), Type.Null()]), balance: Type.Integer({ minimum: 0 }) });
export type RedeemAnswer = Static<typeof RedeemAnswer>;
