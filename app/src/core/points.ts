/** The signed-in user's points, rewards and redemptions, read strictly from the server's answer; and their client. */
import type { PointsAnswer, RedeemAnswer, RewardAnswer } from '@quorvel/contract/points';
import { Reader } from './json_read.ts';
import type { MapApi } from './map_api.ts';

/**
 * These shapes are indexed out of the contract's answer type, so they follow it without a second
 * declaration.
 */
type LevelJson = PointsAnswer['level'];
type WayJson = PointsAnswer['ways'][number];
type EntryJson = PointsAnswer['recent'][number];
type RedemptionJson = PointsAnswer['redemptions'][number];

export interface PointsLevel {
  readonly name: string;
  readonly nextAt: number | null;
  readonly nextName: string | null;
  readonly progress: number;
}

export interface Reward {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly cost: number;
  readonly description: string;
  readonly affordable: boolean;
}

export interface Redemption {
  readonly status: string;
  readonly title: string;
  readonly code: string | null;
}

/**
 * `balance`, `earned` and the level's `name` must be in the answer. `today`, `adCredit` and the
 * level's `progress` default to 0 and the lists to empty, so users of a summary need no null
 * checks for them.
 */
export interface PointsSummary {
  readonly balance: number;
  readonly earned: number;
  readonly today: number;
  readonly adCredit: number;
  readonly level: PointsLevel;
  readonly ways: readonly { readonly label: string; readonly points: number }[];
  readonly recent: readonly { readonly at: Date; readonly delta: number; readonly label: string }[];
  readonly rewards: readonly Reward[];
  readonly redemptions: readonly Redemption[];
}

/**
 * A time that is missing, not a text or unparseable becomes `now`, so a bad timestamp does not
 * fail the summary. `Date.parse` gives NaN for such a text, which the finite check catches before
 * an invalid `Date` is built.
 */
const timeOf = (v: unknown, now: Date): Date => {
  if (typeof v !== 'string') return now;
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t) : now;
};

function rewardOf(v: unknown, what: string): Reward {
  const r = new Reader<RewardAnswer>(v, what);
  // `affordable` holds for a literal true alone; 1, 'true' or a missing member gives false without
  // an error, unlike the required members beside it.
  return { id: r.trunc('id'), kind: r.text('kind'), title: r.text('title'), cost: r.trunc('cost'), description: r.textOr('description', ''), affordable: r.raw('affordable') === true };
}

/** A `TypeError` for a missing required member or a mistyped one. */
export function pointsSummaryOf(v: unknown, now = new Date()): PointsSummary {
  const r = new Reader<PointsAnswer>(v, 'points');
  // The cast only gives the nested reader its member types; the checks still happen at run time in
  // each call on `l`.
  const l = r.object('level') as unknown as Reader<LevelJson>;
  return {
    balance: r.trunc('balance'),
    earned: r.trunc('earned'),
    today: r.truncOr('today', 0),
    adCredit: r.truncOr('ad_credit', 0),
    level: { name: l.text('name'), nextAt: l.optTrunc('next_at'), nextName: l.optText('next_name'), progress: l.numOr('progress', 0) },
    ways: r.listOr('ways', (e, w) => {
      const x = new Reader<WayJson>(e, w);
      return { label: x.text('label'), points: x.trunc('points') };
    }),
    recent: r.listOr('recent', (e, w) => {
      const x = new Reader<EntryJson>(e, w);
      // Entries without a usable time share the one `now` of this call, while a bad `delta` or
      // `label` still throws.
      return { at: timeOf(x.raw('at'), now), delta: x.trunc('delta'), label: x.text('label') };
    }),
    rewards: r.listOr('rewards', rewardOf),
    redemptions: r.listOr('redemptions', (e, w) => {
      const x = new Reader<RedemptionJson>(e, w);
      // Checked for its type only; `Redemption` does not carry the id.
      x.num('id');
      return { status: x.text('status'), title: x.text('title'), code: x.optText('code') };
    }),
  };
}

/**
 * Twelve random bytes become 24 hex digits. The padding keeps the length fixed: byte 7 is written
 * as 07, not 7.
 */
const newRequestId = (): string => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');

/** The points calls of the map API. */
export class PointsApi {
  constructor(private readonly api: MapApi) {}

  async points(token: string): Promise<PointsSummary> {
    return pointsSummaryOf((await this.api._get('/v1/me/points', null, this.api._auth(token))).data);
  }

  /** Redeems a reward: the code it gave, or none (ad credit). One request id per tap, so a retried request redeems once. */
  async redeem(token: string, id: number): Promise<string | null> {
    const auth = this.api._auth(token);
    // The id is made once per call, so only a resend of this same request shares it; calling
    // `redeem` again makes a new one. The headers are merged by hand because spreading `auth`
    // after them would replace the object and drop the key.
    const headers = { ...auth.headers, 'Idempotency-Key': newRequestId() };
    const res = await this.api._send({ method: 'POST', path: `/v1/me/rewards/${encodeURIComponent(String(id))}/redeem`, headers });
    return new Reader<RedeemAnswer>(res.data, 'redeem').optText('code');
  }
}
