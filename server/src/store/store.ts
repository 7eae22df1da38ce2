/**
 * The servers' stores on one query layer: each store is a file of its own under the data folder (SQLite, WAL) or,
 * when QM_DATABASE_URL names a PostgreSQL database, a schema of its own there. A store is a name and its numbered
 * migrations; every step runs once, in order, inside one transaction that also records the new version, while
 * other processes opening the same store wait.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type ColumnDataType, type ColumnDefinitionBuilder, Kysely, PostgresDialect, type QueryExecutorProvider, sql, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/** What a migration step builds with: the store's schema builder and the engine's column types. */
export interface MigrationContext {
  // Steps run against tables of their own store, whose row types are those of the finished schema.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly db: Kysely<any>;
  readonly engine: Engine;
  readonly types: ColumnTypes;
  /** Makes a whole-number column the primary key that numbers new rows itself. */
  readonly serial: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export type Migration = (m: MigrationContext) => Promise<void>;

/** A store: its name (the SQLite file `<name>.db`, or the PostgreSQL schema) and its steps; ship a step, never edit it. */
export interface StoreDef<S> {
  readonly name: string;
  /** The SQLite file under the data folder; `<name>.db` by default. */
  readonly file?: string;
  readonly migrations: readonly Migration[];
  /** Ties the row types to the definition; never set. */
  readonly rows?: S;
}

export interface Store<S> {
  readonly db: Kysely<S>;
  readonly engine: Engine;
}

/** Column types written once for both engines: whole numbers are 64-bit, reals double precision. */
export interface ColumnTypes {
  readonly int: ColumnDataType;
  readonly real: ColumnDataType;
  readonly text: ColumnDataType;
  readonly bytes: ColumnDataType;
}

const typesOf: Record<Engine, ColumnTypes> = {
  sqlite: { int: 'integer', real: 'real', text: 'text', bytes: 'blob' },
  postgres: { int: 'bigint', real: 'double precision', text: 'text', bytes: 'bytea' },
};

export const storeTexts = {
  down: 'پایگاه داده در دسترس نیست؛ کمی بعد دوباره تلاش کنید',
  startFailed: (reason: string) => `پایگاه داده‌ای که QM_DATABASE_URL نشان می‌دهد در دسترس نیست یا آن را نپذیرفت (${reason})`,
  badUrl: 'QM_DATABASE_URL باید نشانی یک پایگاه دادهٔ PostgreSQL باشد (postgres://…)',
  newer: (name: string, at: number, known: number) => `طرح «${name}» در پایگاه داده ${at} است، تازه‌تر از این سرور (${known})`,
} as const;

export interface StoreSettings {
  readonly dataDir: string;
  /** A PostgreSQL database for every store; none: SQLite files under the data folder. */
  readonly databaseUrl?: string | undefined;
  /** How long a query waits for a locked SQLite file or a PostgreSQL connection. */
  readonly waitMs?: number;
}

/** The data folder's stores, or one PostgreSQL database's; each store opened (and migrated) once. */
export class Stores {
  private readonly opened = new Map<string, Promise<Store<unknown>>>();
  private readonly files: Kysely<unknown>[] = [];

  private constructor(
    readonly engine: Engine,
    private readonly settings: StoreSettings,
    private readonly root: Kysely<unknown> | null,
  ) {}

  /** Connects; on PostgreSQL a database that is down or refuses fails here, naming the setting. */
  static async open(settings: StoreSettings): Promise<Stores> {
    const url = settings.databaseUrl?.trim();
    if (!url) return new Stores('sqlite', settings, null);
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error(storeTexts.badUrl);
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: settings.waitMs ?? 5000,
      idleTimeoutMillis: 30_000,
      // No request's query runs for ever.
      statement_timeout: 15_000,
      // 64-bit integers (counts, times in ms) as numbers: every value kept here is below 2^53.
      types: { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format ?? 'text')) } as pg.CustomTypesConfig,
    });
    // A lost connection fails the queries on it (503) and is dropped by the pool; the next query connects anew. Without
    // these listeners the loss of a connection in use would end the process.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    try {
      await pool.query('SELECT 1');
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw new Error(storeTexts.startFailed(reasonOf(err)), { cause: err });
    }
    const root = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    return new Stores('postgres', settings, root);
  }

  /** The store, migrated to its newest step. */
  get<S>(def: StoreDef<S>): Promise<Store<S>> {
    // The name is a file name and a schema name.
    if (!/^[a-z][a-z0-9_]{0,40}$/.test(def.name)) throw new Error(`a store's name is lower-case letters, digits and "_": ${def.name}`);
    let p = this.opened.get(def.name);
    if (!p) {
      p = this.openStore(def) as Promise<Store<unknown>>;
      this.opened.set(def.name, p);
      p.catch(() => this.opened.delete(def.name));
    }
    return p as unknown as Promise<Store<S>>;
  }

  private async openStore<S>(def: StoreDef<S>): Promise<Store<S>> {
    if (this.root) {
      const db = this.root.withSchema(def.name) as Kysely<S>;
      try {
        await migratePostgres(this.root, def);
      } catch (err) {
        if (isOutage(err)) throw new Error(storeTexts.startFailed(reasonOf(err)), { cause: err });
        throw err;
      }
      return { db, engine: 'postgres' };
    }
    mkdirSync(this.settings.dataDir, { recursive: true });
    const file = new Database(join(this.settings.dataDir, def.file ?? `${def.name}.db`));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma(`busy_timeout = ${Math.round(this.settings.waitMs ?? 5000)}`);
    const db = new Kysely<S>({ dialect: new SqliteDialect({ database: file }) });
    this.files.push(db as Kysely<unknown>);
    try {
      await migrateSqlite(db, def);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return { db, engine: 'sqlite' };
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.opened.values());
    this.opened.clear();
    for (const db of this.files.splice(0)) await db.destroy();
    await this.root?.destroy();
  }
}

/** Opens one store on its own (a command-line tool, a test); close it with `db.destroy()`. */
export async function openOne<S>(def: StoreDef<S>, settings: StoreSettings): Promise<Store<S> & { close(): Promise<void> }> {
  const stores = await Stores.open(settings);
  try {
    const store = await stores.get(def);
    return { ...store, close: () => stores.close() };
  } catch (err) {
    await stores.close();
    throw err;
  }
}

async function runSteps(db: Kysely<unknown>, engine: Engine, def: StoreDef<unknown>, from: number): Promise<void> {
  const serial = (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey());
  const m: MigrationContext = { db, engine, types: typesOf[engine], serial };
  for (let i = from; i < def.migrations.length; i++) await def.migrations[i]!(m);
}

/**
 * SQLite: the version is the file's user_version; BEGIN IMMEDIATE takes the write lock before reading it, so a second
 * process waits (busy_timeout) and then finds the steps done.
 */
async function migrateSqlite<S>(db: Kysely<S>, def: StoreDef<S>): Promise<void> {
  await db.connection().execute(async (c) => {
    await sql`BEGIN IMMEDIATE`.execute(c);
    try {
      const at = Number((await sql<{ user_version: number }>`PRAGMA user_version`.execute(c)).rows[0]?.user_version ?? 0);
      if (at > def.migrations.length) throw new Error(storeTexts.newer(def.name, at, def.migrations.length));
      if (at < def.migrations.length) {
        await runSteps(c as Kysely<unknown>, 'sqlite', def as StoreDef<unknown>, at);
        await sql.raw(`PRAGMA user_version = ${def.migrations.length}`).execute(c);
      }
      await sql`COMMIT`.execute(c);
    } catch (err) {
      await sql`ROLLBACK`.execute(c).catch(() => undefined);
      throw err;
    }
  });
}

/** PostgreSQL: one transaction under an advisory lock per store, so that a second process waits, then finds the steps done. */
async function migratePostgres(root: Kysely<unknown>, def: StoreDef<unknown>): Promise<void> {
  await root.transaction().execute(async (trx: Transaction<unknown>) => {
    // A step may take long on a big table, and a second process waits for the first as long as it takes.
    await sql`SET LOCAL statement_timeout = 0`.execute(trx);
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`quorvel-migrate:${def.name}`}))`.execute(trx);
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(def.name)}`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS ${sql.id(def.name, 'schema_version')} (version integer NOT NULL)`.execute(trx);
    const rows = (await sql<{ version: number }>`SELECT version FROM ${sql.id(def.name, 'schema_version')}`.execute(trx)).rows;
    const at = rows[0]?.version ?? 0;
    if (at > def.migrations.length) throw new Error(storeTexts.newer(def.name, at, def.migrations.length));
    if (at === def.migrations.length) return;
    await runSteps(trx.withSchema(def.name), 'postgres', def, at);
    if (rows.length === 0) await sql`INSERT INTO ${sql.id(def.name, 'schema_version')} (version) VALUES (${def.migrations.length})`.execute(trx);
    else await sql`UPDATE ${sql.id(def.name, 'schema_version')} SET version = ${def.migrations.length}`.execute(trx);
  });
}

/**
 * Inside a transaction: waits for any other transaction that holds the lock of this name, and holds it to the end. An
 * advisory lock on PostgreSQL; SQLite's transactions already run one at a time.
 */
export async function holdLock(trx: QueryExecutorProvider, engine: Engine, name: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`quorvel:${name}`}))`.execute(trx);
}

/** The version a store is at (0: never migrated). */
export async function versionOf<S>(store: Store<S>, def: { readonly name: string }): Promise<number> {
  if (store.engine === 'sqlite') {
    return Number((await sql<{ user_version: number }>`PRAGMA user_version`.execute(store.db)).rows[0]?.user_version ?? 0);
  }
  const rows = (await sql<{ version: number }>`SELECT version FROM ${sql.id(def.name, 'schema_version')}`.execute(store.db)).rows;
  return rows[0]?.version ?? 0;
}

const outageCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', '57P01', '57P02', '57P03', '53300', '57014']);
const sqliteOutage = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY|PROTOCOL)/;
const poolOutage = /timeout exceeded when trying to connect|Connection terminated|connection timeout|Client has encountered a connection error/i;

/** Whether a failure is the database being away (down, refusing, locked, out of space) rather than a fault of ours. */
export function isOutage(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (outageCodes.has(code) || code.startsWith('08') || sqliteOutage.test(code))) return true;
    if (e instanceof AggregateError && e.errors.some((x) => isOutage(x))) return true;
    if (e instanceof Error && poolOutage.test(e.message)) return true;
  }
  return false;
}

/** A short reason for a start failure, without the address's password. */
function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  if (code === '28P01' || code === '28000') return 'نام کاربری یا گذرواژه پذیرفته نشد';
  if (code === '3D000') return 'چنین پایگاه داده‌ای نیست';
  if (typeof code === 'string') return code;
  if (err instanceof AggregateError && err.errors[0]) return reasonOf(err.errors[0]);
  return err instanceof Error ? err.message.replace(/postgres(ql)?:\/\/\S+/g, '…') : 'نامعلوم';
}
