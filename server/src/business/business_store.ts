/**
 * The `business` store: claims on places (pending until the operator approves or rejects them), each page's
 * submitted card and its published one, and the pictures uploaded for them.
 */
import type { Generated, Kysely } from 'kysely';
import type { Migration, StoreDef } from '../store/store.ts';

export type BusinessStatus = 'pending' | 'approved' | 'rejected';

export interface BusinessTables {
  business: {
    id: Generated<number>;
    place_key: string;
    user_id: number;
    /** The claimant's device, whose inbox hears the decisions. */
    device: string | null;
    name: string;
    role: string;
    contact: string | null;
    lat: number;
    lon: number;
    status: BusinessStatus;
    note: string | null;
    at: number;
    decided_at: number | null;
    /** The owner's last submitted card (JSON), and the published one. */
    profile: string | null;
    card: string | null;
    /** The review of the submitted card: pending, rejected, or none once published. */
    change: 'pending' | 'rejected' | null;
    change_note: string | null;
    suspended: number;
  };
  media: { name: string; business_id: number; kind: 'logo' | 'cover'; at: number };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('business')
      .addColumn('id', t.int, serial)
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('device', t.text)
      .addColumn('name', t.text, (c) => c.notNull())
      .addColumn('role', t.text, (c) => c.notNull())
      .addColumn('contact', t.text)
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('lon', t.real, (c) => c.notNull())
      .addColumn('status', t.text, (c) => c.notNull())
      .addColumn('note', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('decided_at', t.int)
      .addColumn('profile', t.text)
      .addColumn('card', t.text)
      .addColumn('change', t.text)
      .addColumn('change_note', t.text)
      .addColumn('suspended', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('business_user').on('business').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('business_place').on('business').columns(['place_key', 'status']).execute();
    await db.schema.createIndex('business_status').on('business').columns(['status', 'id']).execute();
    await db.schema
      .createTable('media')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('business_id', t.int, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_business').on('media').columns(['business_id', 'kind']).execute();
  },
];

export const businessStore: StoreDef<BusinessTables> = { name: 'business', migrations };
export type BusinessDb = Kysely<BusinessTables>;
export type BusinessRow = Omit<BusinessTables['business'], 'id'> & { id: number };
