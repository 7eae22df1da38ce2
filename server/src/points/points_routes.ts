/** The signed-in user's points (/v1/me/points) and redeeming a reward (/v1/me/rewards/<id>/redeem). */
import type { ApiServer } from '../api_server.ts';
import { RedeemHeaders, RewardParams, type PointsAnswer } from '@quorvel/contract/points';
import type { Store } from '../store/store.ts';
import { earn, earnRules, levelOf, tehranDate, totals } from './ledger.ts';
import { type PointsTables, pointsStore } from './points_store.ts';
import { adCredit, redeem, rewards } from './rewards.ts';

/** The owners' ad account: rewards of ad credit reach it, and the credit shown is what it has left. */
export interface AdCredit {
  /**
   * Runs on each points view and after each successful redeem, repeated request ids included, so a
   * call does not by itself mean that new credit was added.
   */
  credited(user: number): Promise<void>;
  /**
   * Takes the place of adCredit in the summary, which sums what rewards have added and subtracts
   * no spending.
   */
  left(user: number): Promise<number>;
}

const recentMax = 30;
const redemptionsMax = 30;

/** The summary the points panel shows. */
export async function summaryOf(store: Store<PointsTables>, user: number, now = Date.now(), ads?: AdCredit): Promise<PointsAnswer> {
  const db = store.db;
  // None of these reads needs another's result, so they run together. Descending ids put the
  // newest rows first, so the limits drop the oldest.
  const [sums, credit, recent, taken] = await Promise.all([
    totals(db, user, now),
    ads ? ads.left(user) : adCredit(db, user),
    db.selectFrom('entry').select(['at', 'delta', 'label']).where('user_id', '=', user).orderBy('id', 'desc').limit(recentMax).execute(),
    db.selectFrom('redemption').select(['id', 'status', 'title', 'code']).where('user_id', '=', user).orderBy('id', 'desc').limit(redemptionsMax).execute(),
  ]);
  // The level follows points earned, not points held: 400 earned and 300 spent leaves a balance of
  // 100 but the level of 400.
  const level = levelOf(sums.earned);
  return {
    balance: Math.max(0, sums.balance),
    earned: sums.earned,
    today: sums.today,
    ad_credit: credit,
    level: { name: level.name, next_at: level.nextAt, next_name: level.nextName, progress: level.progress },
    ways: Object.values(earnRules).map((r) => ({ label: r.label, points: r.points })),
    recent: recent.map((e) => ({ at: new Date(e.at).toISOString(), delta: e.delta, label: e.label })),
    rewards: rewards.map((r) => ({ id: r.id, kind: r.kind, title: r.title, cost: r.cost, description: r.description, affordable: sums.balance >= r.cost })),
    redemptions: taken.map((t) => ({ id: t.id, status: t.status, title: t.title, code: t.code })),
  };
}

export function pointsRoutes(app: ApiServer, store: Store<PointsTables>, now: () => number = Date.now, ads?: AdCredit): void {
  app.get('/v1/me/points', async (req, reply) => {
    const user = await app.signedInUser(req);
    // One clock reading serves the sign-in's reference, its time and the summary, so a request
    // that spans Tehran midnight still belongs to a single day.
    const t = now();
    // Opening one's points counts as the day's sign-in.
    await earn(store.db, { user, reason: 'signin', ref: tehranDate(t) }, t);
    reply.header('cache-control', 'no-store');
    // Must come before the summary, which asks the ad account what is left; otherwise newly added
    // credit could be absent from the answer.
    if (ads) await ads.credited(user);
    return summaryOf(store, user, t, ads);
  });

  app.post('/v1/me/rewards/:id/redeem', { schema: { params: RewardParams, headers: RedeemHeaders } }, async (req, reply) => {
    const user = await app.signedInUser(req);
    // Without the header each call is a redeem of its own; with it, a retry gets the first
    // outcome. An id outside the catalogue ends in a 404.
    const out = await redeem(store.db, user, Number(req.params.id), req.headers['idempotency-key'] ?? null, now());
    // The redemption is already committed here. If this call fails the request fails too, but a
    // retry with the same key spends nothing more and reaches this line again.
    await ads?.credited(user);
    reply.header('cache-control', 'no-store');
    return out;
  });
}

/** Opens the points store and registers its routes. */
export async function pointsPlugin(app: ApiServer, ads?: AdCredit): Promise<void> {
  pointsRoutes(app, await app.stores.get(pointsStore), Date.now, ads);
}
