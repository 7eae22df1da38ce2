/**
 * The `ads` store: campaigns with their running totals, each owner's credit (the wallet, in thousandths of a toman,
 * and the grants that filled it), each campaign's spend per Tehran day, and the views and taps already counted (by
 * keyed digests of the device and of the slot, never the device id or the query itself).
 */
import { randomBytes } from 'node:crypto';
import type { Generated, Kysely, Transaction } from 'kysely';
import type { AdKind, AdStatus } from '@quorvel/contract/ads';
import type { Migration, StoreDef } from '../store/store.ts';

export interface AdsTables {
  campaign: {
    id: Generated<number>;
    business_id: number;
    user_id: number;
    /** Where the owner's inbox hears the operator's decision. */
    device: string | null;
    place_key: string;
    lat: number;
    lon: number;
    kind: AdKind;
    status: AdStatus;
    title: string;
    body: string;
    /** JSON list of the keywords as typed, and of their normalised forms. */
    keywords: string;
    terms: string;
    radius_km: number;
    /** Toman a Tehran day; none: no cap. */
    daily_budget: number | null;
    /** The picture's file name and its form: "t" a square logo, "b" a wide banner. */
    image: string | null;
    image_form: string | null;
    lqip: string | null;
    note: string | null;
    at: number;
    decided_at: number | null;
    imps: number;
    clicks: number;
    /** Thousandths of a toman. */
    spent: number;
  };
  wallet: { user_id: number; milli: number };
  credit_entry: { id: Generated<number>; user_id: number; at: number; ref: string; milli: number; business_id: number | null };
  ad_day: { ad_id: number; day: string; spent: number; imps: number; clicks: number };
  ad_view: { ad_id: number; device: string; ident: string; hour: number };
  ad_tap: { ad_id: number; device: string; day: string; at: number };
  keyring: { name: string; value: string };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('campaign')
      .addColumn('id', t.int, serial)
      .addColumn('business_id', t.int, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('device', t.text)
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('lon', t.real, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('status', t.text, (c) => c.notNull())
      .addColumn('title', t.text, (c) => c.notNull())
      .addColumn('body', t.text, (c) => c.notNull())
      .addColumn('keywords', t.text, (c) => c.notNull())
      .addColumn('terms', t.text, (c) => c.notNull())
      .addColumn('radius_km', t.real, (c) => c.notNull())
      .addColumn('daily_budget', t.int)
      .addColumn('image', t.text)
      .addColumn('image_form', t.text)
      .addColumn('lqip', t.text)
      .addColumn('note', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('decided_at', t.int)
      .addColumn('imps', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('clicks', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('spent', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('campaign_serve').on('campaign').columns(['kind', 'status', 'lat']).execute();
    await db.schema.createIndex('campaign_user').on('campaign').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('campaign_status').on('campaign').columns(['status', 'id']).execute();
    await db.schema
      .createTable('wallet')
      .addColumn('user_id', t.int, (c) => c.primaryKey())
      .addColumn('milli', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('credit_entry')
      .addColumn('id', t.int, serial)
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('ref', t.text, (c) => c.notNull().unique())
      .addColumn('milli', t.int, (c) => c.notNull())
      .addColumn('business_id', t.int)
      .execute();
    await db.schema
      .createTable('ad_day')
      .addColumn('ad_id', t.int, (c) => c.notNull())
      .addColumn('day', t.text, (c) => c.notNull())
      .addColumn('spent', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('imps', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('clicks', t.int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('ad_day_pkey', ['ad_id', 'day'])
      .execute();
    await db.schema
      .createTable('ad_view')
      .addColumn('ad_id', t.int, (c) => c.notNull())
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('ident', t.text, (c) => c.notNull())
      .addColumn('hour', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('ad_view_pkey', ['ad_id', 'device', 'ident', 'hour'])
      .execute();
    await db.schema.createIndex('ad_view_hour').on('ad_view').columns(['hour']).execute();
    await db.schema
      .createTable('ad_tap')
      .addColumn('ad_id', t.int, (c) => c.notNull())
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('day', t.text, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('ad_tap_pkey', ['ad_id', 'device', 'day'])
      .execute();
    await db.schema.createIndex('ad_tap_at').on('ad_tap').columns(['at']).execute();
    await db.schema
      .createTable('keyring')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('value', t.text, (c) => c.notNull())
      .execute();
    // The key of the device and slot digests, the same for every process on this store.
    await db.insertInto('keyring').values({ name: 'digest', value: randomBytes(32).toString('hex') }).execute();
  },
];

export const adsStore: StoreDef<AdsTables> = { name: 'ads', migrations };
export type AdsDb = Kysely<AdsTables>;
export type AdsTx = Transaction<AdsTables>;
export type CampaignRow = Omit<AdsTables['campaign'], 'id'> & { id: number };
