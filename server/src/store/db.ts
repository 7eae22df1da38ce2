/** The map server's own store (`quorvel.db`): the app's reports, search picks, fuel queues, bumps, trip feedback, weather. */
import type { Generated, Kysely } from 'kysely';
import type { Migration, StoreDef } from './store.ts';

export interface MainTables {
  app_hello: {
    id: Generated<number>; at: number; device: string; platform: string | null; form: string | null; os: string | null; channel: string | null; version: string; signed_in: number;
  };
  app_error: { id: Generated<number>; at: number; kind: string; message: string; crumb: string; version: string; platform: string | null; channel: string | null };
  search_pick: { id: Generated<number>; at: number; q: string; rank: number; kind: string; km: number | null };
  fuel_report: { id: Generated<number>; at: number; place: string; fuel: string; level: number; device: string };
  bump_hit: { id: Generated<number>; at: number; lat: number; lon: number; heading: number | null; speed_kph: number; peak: number; device: string };
  trip_feedback: {
    id: Generated<number>; at: number; stars: number; tags: string; comment: string | null; km: number | null; minutes: number | null; arrived: number; costing: string;
  };
  weather_cache: { kind: string; cell: string; at: number; body: string };
}

export type Db = Kysely<MainTables>;

/** Schema steps, applied in order once each; never edit one that has shipped, add the next. */
const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('app_hello')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('platform', t.text)
      .addColumn('form', t.text)
      .addColumn('os', t.text)
      .addColumn('channel', t.text)
      .addColumn('version', t.text, (c) => c.notNull())
      .addColumn('signed_in', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('app_hello_device').on('app_hello').columns(['device', 'at']).execute();
    await db.schema
      .createTable('app_error')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('message', t.text, (c) => c.notNull())
      .addColumn('crumb', t.text, (c) => c.notNull())
      .addColumn('version', t.text, (c) => c.notNull())
      .addColumn('platform', t.text)
      .addColumn('channel', t.text)
      .execute();
    await db.schema.createIndex('app_error_at').on('app_error').column('at').execute();
  },
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('search_pick')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('q', t.text, (c) => c.notNull())
      .addColumn('rank', t.int, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('km', t.real)
      .execute();
    await db.schema
      .createTable('fuel_report')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('place', t.text, (c) => c.notNull())
      .addColumn('fuel', t.text, (c) => c.notNull())
      .addColumn('level', t.int, (c) => c.notNull())
      .addColumn('device', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('fuel_report_place').on('fuel_report').columns(['place', 'fuel', 'at']).execute();
    await db.schema
      .createTable('bump_hit')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('lon', t.real, (c) => c.notNull())
      .addColumn('heading', t.int)
      .addColumn('speed_kph', t.int, (c) => c.notNull())
      .addColumn('peak', t.real, (c) => c.notNull())
      .addColumn('device', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bump_hit_at').on('bump_hit').columns(['lat', 'lon']).execute();
  },
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('trip_feedback')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('stars', t.int, (c) => c.notNull())
      .addColumn('tags', t.text, (c) => c.notNull())
      .addColumn('comment', t.text)
      .addColumn('km', t.real)
      .addColumn('minutes', t.int)
      .addColumn('arrived', t.int, (c) => c.notNull())
      .addColumn('costing', t.text, (c) => c.notNull())
      .execute();
  },
  // Older files made this table when the weather first ran.
  async ({ db, types: t }) => {
    await db.schema
      .createTable('weather_cache')
      .ifNotExists()
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('cell', t.text, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('body', t.text, (c) => c.notNull())
      .addPrimaryKeyConstraint('weather_cache_pkey', ['kind', 'cell'])
      .execute();
  },
];

export const mainStore: StoreDef<MainTables> = { name: 'quorvel', migrations };
