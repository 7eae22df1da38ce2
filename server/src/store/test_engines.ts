/**
 * The engines that store tests run on: SQLite always, and PostgreSQL when QM_TEST_DATABASE_URL names a server that
 * the test may fill with databases of its own (npm test starts a private one).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Engine } from './store.ts';

export interface TestEngine {
  readonly name: Engine;
  /** The database URL of a new empty database; none on SQLite, where each test's data folder holds its files. */
  fresh(): Promise<string | undefined>;
}

const adminUrl = process.env.QM_TEST_DATABASE_URL?.trim() || null;
const made: string[] = [];

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl! });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** The URL of a database on the test server. */
export function urlOf(name: string): string {
  const u = new URL(adminUrl!);
  u.pathname = `/${name}`;
  return u.toString();
}

const postgres: TestEngine = {
  name: 'postgres',
  async fresh() {
    const name = `qm_t_${process.pid}_${randomBytes(6).toString('hex')}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    made.push(name);
    return urlOf(name);
  },
};

const sqlite: TestEngine = { name: 'sqlite', fresh: async () => undefined };

export const engines: readonly TestEngine[] = adminUrl ? [sqlite, postgres] : [sqlite];
export const hasPostgres = adminUrl !== null;

/** Drops the databases this file made; for afterAll. */
export async function dropTestDatabases(): Promise<void> {
  if (!adminUrl || made.length === 0) return;
  const names = made.splice(0);
  await admin(async (c) => {
    for (const name of names) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}
