/** The `proposals` store: places that signed-in users propose, pending until the operator approves or rejects them. */
import type { Generated, Kysely } from 'kysely';
import type { ProposalStatus } from '@quorvel/contract/proposals';
import type { Migration, StoreDef } from '../store/store.ts';

/**
 * Kysely checks queries against this shape at compile time only, so it has to be kept in step with
 * the columns that the migration creates.
 */
export interface ProposalTables {
  proposal: {
    /**
     * The database fills this in, so inserts leave it out and read it back with `returning`.
     */
    id: Generated<number>;
    user_id: number;
    name: string;
    category: string;
    lat: number;
    lon: number;
    address: string | null;
    phone: string | null;
    website: string | null;
    hours: string | null;
    /**
     * 1 or 0; `propose` converts the boolean before it writes.
     */
    is_owner: number;
    status: ProposalStatus;
    /** The operator's word to the user, on approval or rejection. */
    note: string | null;
    /**
     * Milliseconds from the book's clock, as is `decided_at`, which stays null until a decision.
     */
    at: number;
    decided_at: number | null;
  };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('proposal')
      .addColumn('id', t.int, serial)
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('name', t.text, (c) => c.notNull())
      .addColumn('category', t.text, (c) => c.notNull())
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('lon', t.real, (c) => c.notNull())
      .addColumn('address', t.text)
      .addColumn('phone', t.text)
      .addColumn('website', t.text)
      .addColumn('hours', t.text)
      .addColumn('is_owner', t.int, (c) => c.notNull())
      .addColumn('status', t.text, (c) => c.notNull())
      .addColumn('note', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('decided_at', t.int)
      .execute();
    // Serves a user's own list: the filter is on `user_id` and the order on `id`.
    await db.schema.createIndex('proposal_user').on('proposal').columns(['user_id', 'id']).execute();
    // Does the same for the operator's list by status and for the approved places, both read in
    // `id` order.
    await db.schema.createIndex('proposal_status').on('proposal').columns(['status', 'id']).execute();
  },
];

export const proposalStore: StoreDef<ProposalTables> = { name: 'proposals', migrations };
export type ProposalDb = Kysely<ProposalTables>;
