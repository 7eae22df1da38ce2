/**
 * The points store (`points`): the ledger of every user's entries, the rewards taken, and one lock row per user that
 * redeeming holds. A balance is always the ledger's sum; it is never kept anywhere else.
 */
import type { Generated, Kysely, Transaction } from 'kysely';
import type { Migration, StoreDef } from '../store/store.ts';

export interface PointsTables {
  /**
   * Earning adds a positive delta and redeeming a negative one. The label is stored with the row,
   * so past entries keep their wording when a title changes; at is in epoch milliseconds.
   */
  entry: { id: Generated<number>; user_id: number; at: number; reason: string; ref: string; delta: number; label: string };
  redemption: {
    id: Generated<number>;
    user_id: number;
    reward_id: number;
    /**
     * Null when the client sent no key. Unique constraints treat nulls as distinct, so one user
     * may have many such rows.
     */
    request_id: string | null;
    at: number;
    status: string;
    title: string;
    /**
     * Null for ad credit, which is recorded in the credit column instead.
     */
    code: string | null;
    credit: number;
  };
  /**
   * Redeeming adds one to n just to take the lock; the balance does not depend on the number.
   */
  wallet: { user_id: number; n: number };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    // The entry_once constraint lets a reference count once per user and reason, so two users can
    // both hold review p/42.
    await db.schema
      .createTable('entry')
      .addColumn('id', t.int, serial)
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('reason', t.text, (c) => c.notNull())
      .addColumn('ref', t.text, (c) => c.notNull())
      .addColumn('delta', t.int, (c) => c.notNull())
      .addColumn('label', t.text, (c) => c.notNull())
      .addUniqueConstraint('entry_once', ['user_id', 'reason', 'ref'])
      .execute();
    await db.schema.createIndex('entry_user_at').on('entry').columns(['user_id', 'at']).execute();
    // Request ids are unique per user, so the same id from two users does not clash.
    await db.schema
      .createTable('redemption')
      .addColumn('id', t.int, serial)
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('reward_id', t.int, (c) => c.notNull())
      .addColumn('request_id', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('status', t.text, (c) => c.notNull())
      .addColumn('title', t.text, (c) => c.notNull())
      .addColumn('code', t.text)
      .addColumn('credit', t.int, (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('redemption_request', ['user_id', 'request_id'])
      .execute();
    // Matches the summary's query, which reads one user's redemptions by descending id.
    await db.schema.createIndex('redemption_user').on('redemption').columns(['user_id', 'id']).execute();
    // The primary key is what lets a repeated insert for the same user do nothing, leaving one row
    // to lock.
    await db.schema
      .createTable('wallet')
      .addColumn('user_id', t.int, (c) => c.primaryKey())
      .addColumn('n', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
  },
];

export const pointsStore: StoreDef<PointsTables> = { name: 'points', migrations };

/** The store or one of its transactions. */
export type PointsDb = Kysely<PointsTables> | Transaction<PointsTables>;
