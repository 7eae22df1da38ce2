/*
 * Exercises the points ledger, the reward redemptions and the points summary. Day and level
 * arithmetic is checked once without a database, while the other cases repeat for each engine on a
 * store of their own, closed in a finally block. Points go in through earn, come out through
 * redeem and are read back through totals or summaryOf. The tests pass chosen times into these
 * calls, so daily caps can be crossed without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PointsAnswer } from '@quorvel/contract/points';
import { Value } from 'typebox/value';
import { ApiError } from '../errors.ts';
import { openOne } from '../store/store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { type EarnReason, earn, earnRules, levelOf, tehranDate, tehranDayStart, totals } from './ledger.ts';
import { pointsStore } from './points_store.ts';
import { redeem, rewards } from './rewards.ts';
import { summaryOf } from './points_routes.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-points-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call its own directory, and the engine supplies a fresh database URL, so
 * no test sees entries left by another.
 */
const open = async (engine: TestEngine) => openOne(pointsStore, { dataDir: join(root, `p${n++}`), databaseUrl: await engine.fresh() });

const day = 86_400_000;
/**
 * 1 June 2026, 09:00 UTC, which is 12:30 in Tehran. Being far from midnight there, t0 plus whole
 * days lands on distinct Tehran days.
 */
const t0 = Date.UTC(2026, 5, 1, 9);

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The state wraps to 32 bits at each step, so the same seed repeats the same sequence.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the value from going negative, so the quotient lies in [0, 1) and
    // is fit for picking array indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('Tehran days and levels', () => {
  it('starts the day at 00:00 +03:30', () => {
    // 20:30 UTC plus 3:30 is 00:00 on 21 March in Tehran; one millisecond earlier still belongs to
    // 20 March.
    const midnight = Date.UTC(2026, 2, 20, 20, 30);
    expect(tehranDayStart(midnight)).toBe(midnight);
    expect(tehranDayStart(midnight - 1)).toBe(midnight - day);
    expect(tehranDate(midnight)).toBe('2026-03-21');
    expect(tehranDate(midnight - 1)).toBe('2026-03-20');
  });

  it.each([
    [0, 'تازه‌وارد', 100, 0],
    [50, 'تازه‌وارد', 100, 0.5],
    [100, 'همراه', 500, 0],
    [4999, 'نقشه‌نگار', 5000, 2999 / 3000],
    [5000, 'سفیر کوورل مپ', null, 1],
  ])('earned %i is %s', (earned, name, nextAt, progress) => {
    // Progress is the share of the current level covered: 4999 gives 2999/3000, as that level runs
    // from 2000 to 5000. The top level has no next threshold and reports 1.
    const l = levelOf(earned);
    expect([l.name, l.nextAt]).toEqual([name, nextAt]);
    expect(l.progress).toBeCloseTo(progress, 9);
  });
});

describe.each(engines)('the ledger on $name', (engine) => {
  it('posts a replayed reference once, and caps each reason per day', async () => {
    const s = await open(engine);
    try {
      expect(await earn(s.db, { user: 1, reason: 'review', ref: 'p/42' }, t0)).toBe(true);
      // Five days later the daily cap cannot be the cause, so this refusal comes from the repeated
      // reference alone.
      expect(await earn(s.db, { user: 1, reason: 'review', ref: 'p/42' }, t0 + 5 * day)).toBe(false);
      expect(await earn(s.db, { user: 2, reason: 'review', ref: 'p/42' }, t0)).toBe(true);
      // The refs differ, so only the daily cap can hold a sign-in back; the 12 below is the review
      // plus the sign-ins let through.
      for (let i = 0; i < 3; i++) await earn(s.db, { user: 1, reason: 'signin', ref: `d${i}` }, t0);
      expect(await totals(s.db, 1, t0)).toEqual({ balance: 12, earned: 12, today: 12 });
      expect((await totals(s.db, 1, t0 + day)).today).toBe(0);
      await expect(earn(s.db, { user: 1, reason: 'photo', ref: '' }, t0)).rejects.toThrow(RangeError);
    } finally {
      await s.close();
    }
  });

  it('keeps the balance equal to a recomputation after random earns and redeems', async () => {
    // A new seed for each run; it goes into the assertion messages so that a failing sequence can
    // be replayed.
    const seed = Math.floor(Math.random() * 2 ** 31);
    const rnd = random(seed);
    const s = await open(engine);
    const reasons = Object.keys(earnRules) as EarnReason[];
    const seen = new Set<string>();
    const perDay = new Map<string, number>();
    let balance = 0;
    let earned = 0;
    try {
      for (let i = 0; i < 150; i++) {
        // Days are drawn out of order, so the caps must count by the entry's own day and not by
        // the order of posting.
        const at = t0 + Math.floor(rnd() * 6) * day;
        if (rnd() < 0.8) {
          const reason = reasons[Math.floor(rnd() * reasons.length)]!;
          const ref = `r${Math.floor(rnd() * 40)}`;
          const dayKey = `${reason}|${tehranDayStart(at)}`;
          // The model of earn: a reference counts once per reason whatever the day, and a refused
          // attempt uses up none of the cap.
          const fresh = !seen.has(`${reason}|${ref}`) && (perDay.get(dayKey) ?? 0) < earnRules[reason].perDay;
          expect(await earn(s.db, { user: 7, reason, ref }, at), `seed ${seed}`).toBe(fresh);
          if (fresh) {
            seen.add(`${reason}|${ref}`);
            perDay.set(dayKey, (perDay.get(dayKey) ?? 0) + 1);
            balance += earnRules[reason].points;
            earned += earnRules[reason].points;
          }
        } else {
          const reward = rewards[Math.floor(rnd() * rewards.length)]!;
          const ok = balance >= reward.cost;
          // Turning a rejection into a value lets one variable hold either outcome, which the
          // branches below compare with the model's prediction.
          const r = await redeem(s.db, 7, reward.id, null, at).catch((e: unknown) => e);
          if (ok) {
            balance -= reward.cost;
            expect(r, `seed ${seed}`).toMatchObject({ balance });
          } else {
            expect(r, `seed ${seed}`).toBeInstanceOf(ApiError);
          }
        }
        expect((await totals(s.db, 7, at)).balance, `seed ${seed}`).toBe(balance);
      }
      // Redeems lower the balance but not this sum, so it must match the earns alone.
      expect((await totals(s.db, 7, t0)).earned, `seed ${seed}`).toBe(earned);
    } finally {
      await s.close();
    }
  });

  it('lets one of 100 concurrent redeems through when the balance allows one', async () => {
    const s = await open(engine);
    try {
      // 200 points: five added places on each of two days.
      for (let i = 0; i < 10; i++) await earn(s.db, { user: 3, reason: 'place', ref: `n${i}` }, t0 + Math.floor(i / 5) * day);
      // Reward 1 costs exactly the 200 points held. Null request ids keep the calls from being
      // taken for repeats, so the lock and the balance check alone decide.
      const outcomes = await Promise.allSettled(Array.from({ length: 100 }, () => redeem(s.db, 3, 1, null, t0 + 2 * day)));
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      expect(refused.every((o) => o.reason instanceof ApiError && o.reason.statusCode === 409)).toBe(true);
      expect((await totals(s.db, 3, t0)).balance).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('answers a repeated request id with the first outcome', async () => {
    const s = await open(engine);
    try {
      for (let i = 0; i < 20; i++) await earn(s.db, { user: 4, reason: 'place', ref: `n${i}` }, t0 + Math.floor(i / 5) * day);
      // Both calls carry one id; whichever gets the lock second must find the first one's row and
      // return its code. Reward 2 is used because ad credit has no code.
      const [a, b] = await Promise.all([redeem(s.db, 4, 2, 'req-000001', t0 + 5 * day), redeem(s.db, 4, 2, 'req-000001', t0 + 5 * day)]);
      expect(a.code).toMatch(/^QV-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      expect(b.code).toBe(a.code);
      expect((await totals(s.db, 4, t0)).balance).toBe(400 - 300);
      await expect(redeem(s.db, 4, 99, null)).rejects.toMatchObject({ statusCode: 404 });
      const sum = await summaryOf(s, 4, t0 + 5 * day);
      expect(Value.Check(PointsAnswer, sum)).toBe(true);
      expect(sum.redemptions).toEqual([expect.objectContaining({ status: 'issued', code: a.code })]);
      expect(sum.recent[0]).toMatchObject({ delta: -300 });
      // The 100 points left are below all three costs: 200, 300 and 1000.
      expect(sum.rewards.map((r) => r.affordable)).toEqual([false, false, false]);
    } finally {
      await s.close();
    }
  });
});
