/** The `reports` store: drivers' road reports and the votes on them, one vote per device and report. */
import type { Generated, Kysely } from 'kysely';
import type { Migration, Store, StoreDef } from '../store/store.ts';

export interface ReportTables {
  report: {
    id: Generated<number>;
    kind: string;
    lat: number;
    lon: number;
    heading: number | null;
    device: string;
    /** The signed-in reporter, whose points a confirmation earns; none for a report signed out. */
    user_id: number | null;
    /** A digest of the client address, so that one address cannot pass for many voters. */
    addr: string;
    at: number;
    /** The last confirmation, by a report or a vote. */
    seen: number;
    expires_at: number;
    confirms: number;
    noes: number;
    ended: number;
  };
  report_vote: { report: number; device: string; addr: string; up: number; at: number };
  /** Confirmations by new reports: one per device and report, like votes. */
  report_seen: { report: number; device: string; at: number };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('report')
      .addColumn('id', t.int, serial)
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('lon', t.real, (c) => c.notNull())
      .addColumn('heading', t.int)
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('user_id', t.int)
      .addColumn('addr', t.text, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('seen', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('confirms', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('noes', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('ended', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('report_live').on('report').columns(['expires_at', 'lat', 'lon']).execute();
    await db.schema.createIndex('report_device').on('report').columns(['device', 'at']).execute();
    await db.schema
      .createTable('report_vote')
      .addColumn('report', t.int, (c) => c.notNull().references('report.id').onDelete('cascade'))
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('addr', t.text, (c) => c.notNull())
      .addColumn('up', t.int, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('report_vote_pkey', ['report', 'device'])
      .execute();
    await db.schema.createIndex('report_vote_device').on('report_vote').columns(['device', 'at']).execute();
    await db.schema
      .createTable('report_seen')
      .addColumn('report', t.int, (c) => c.notNull().references('report.id').onDelete('cascade'))
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('report_seen_pkey', ['report', 'device'])
      .execute();
  },
];

export const reportStore: StoreDef<ReportTables> = { name: 'reports', migrations };

export type ReportDb = Kysely<ReportTables>;
export type ReportStoreHandle = Store<ReportTables>;
