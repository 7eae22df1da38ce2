/** Messages to the app's team (`feedback`): what the user wrote, from which page and device, and whether it is closed. */
import type { Generated, Kysely } from 'kysely';
import type { Migration, StoreDef } from '../store/store.ts';

export interface FeedbackTables {
  message: {
    /**
     * Given by the database, so inserts leave it out.
     */
    id: Generated<number>;
    /**
     * Milliseconds since the epoch, as Date.now gives them.
     */
    at: number;
    kind: string;
    body: string;
    contact: string | null;
    page: string | null;
    device: string | null;
    user_id: number | null;
    /**
     * Null while the message is open, then the time it was closed, in the same unit as at.
     */
    closed_at: number | null;
  };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('message')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('body', t.text, (c) => c.notNull())
      .addColumn('contact', t.text)
      .addColumn('page', t.text)
      .addColumn('device', t.text)
      .addColumn('user_id', t.int)
      .addColumn('closed_at', t.int)
      .execute();
    // Fits the operator's listing, which filters on a null closed_at and orders by id.
    await db.schema.createIndex('message_open').on('message').columns(['closed_at', 'id']).execute();
  },
];

export const feedbackStore: StoreDef<FeedbackTables> = { name: 'feedback', migrations };

export type FeedbackDb = Kysely<FeedbackTables>;

/**
 * A message as the route hands it over, already trimmed, with null for each optional part the
 * sender left out.
 */
export interface Message {
  readonly kind: string;
  readonly body: string;
  readonly contact: string | null;
  readonly page: string | null;
  readonly device: string | null;
  readonly user: number | null;
}

/**
 * Stores an open message and returns its new id, which Number turns into a plain number should the
 * driver give another type.
 */
export async function addMessage(db: FeedbackDb, m: Message, at = Date.now()): Promise<number> {
  const row = await db
    .insertInto('message')
    .values({ at, kind: m.kind, body: m.body, contact: m.contact, page: m.page, device: m.device, user_id: m.user, closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
