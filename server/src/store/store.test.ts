import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { migrateAll, serverStores } from '../migrate.ts';
import { mainStore } from './db.ts';
import Database from 'better-sqlite3';
import { isOutage, type Migration, type Store, type StoreDef, openOne, storeTexts, Stores, versionOf } from './store.ts';
import { dropTestDatabases, engines, hasPostgres, type TestEngine } from './test_engines.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-store-'));
let n = 0;
const folder = () => join(root, `d${n++}`);
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

const settingsOn = async (engine: TestEngine) => ({ dataDir: folder(), databaseUrl: await engine.fresh() });

interface TableShape {
  columns: [string, string, boolean][];
  primaryKey: string[];
  unique: string[][];
  indexes: Record<string, string[]>;
  references: [string, string, string, string][];
}

// Each engine's names of the kinds both share; any other type (a 32-bit one on PostgreSQL) stays as named and differs.
const kindOf = {
  sqlite: { integer: 'int64', real: 'float64', text: 'text', blob: 'bytes' } as Record<string, string>,
  postgres: { bigint: 'int64', 'double precision': 'float64', text: 'text', bytea: 'bytes' } as Record<string, string>,
};

/** Tables, columns (of a kind both engines share), keys, indexes and references of a migrated store. */
async function shapeOf(store: Store<unknown>, def: StoreDef<unknown>): Promise<Record<string, TableShape>> {
  const out: Record<string, TableShape> = {};
  const db = store.db;
  if (store.engine === 'sqlite') {
    const tables = (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)).rows;
    for (const { name } of tables) {
      const cols = (await sql<{ name: string; type: string; notnull: number; pk: number }>`SELECT * FROM pragma_table_info(${name})`.execute(db)).rows;
      const list = (await sql<{ name: string; unique: number; origin: string }>`SELECT * FROM pragma_index_list(${name})`.execute(db)).rows;
      const colsOf = async (index: string) =>
        (await sql<{ name: string; seqno: number }>`SELECT * FROM pragma_index_info(${index})`.execute(db)).rows.sort((a, b) => a.seqno - b.seqno).map((c) => c.name);
      const fks = (await sql<{ table: string; from: string; to: string; on_delete: string }>`SELECT * FROM pragma_foreign_key_list(${name})`.execute(db)).rows;
      const shape: TableShape = {
        columns: cols.map((c) => [c.name, kindOf.sqlite[c.type.toLowerCase()] ?? c.type, c.notnull === 1 || c.pk > 0]),
        primaryKey: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
        unique: [],
        indexes: {},
        references: fks.map((f) => [f.from, f.table, f.to, f.on_delete.toLowerCase()]),
      };
      for (const ix of list) {
        if (ix.origin === 'c') shape.indexes[ix.name] = await colsOf(ix.name);
        else if (ix.origin === 'u') shape.unique.push(await colsOf(ix.name));
      }
      out[name] = shape;
    }
    return out;
  }
  const schema = def.name;
  const cols = (
    await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
      SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = ${schema} AND table_name <> 'schema_version' ORDER BY table_name, ordinal_position`.execute(db)
  ).rows;
  for (const c of cols) {
    const t = (out[c.table_name] ??= { columns: [], primaryKey: [], unique: [], indexes: {}, references: [] });
    t.columns.push([c.column_name, kindOf.postgres[c.data_type] ?? c.data_type, c.is_nullable === 'NO']);
  }
  const cons = (
    await sql<{ table_name: string; contype: string; columns: string[]; ref_table: string | null; ref_columns: string[] | null; on_delete: string }>`
      SELECT t.relname AS table_name, c.contype,
             ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns,
             r.relname AS ref_table,
             ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS ref_columns,
             c.confdeltype AS on_delete
        FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
        LEFT JOIN pg_class r ON r.oid = c.confrelid
       WHERE s.nspname = ${schema} AND t.relname <> 'schema_version'`.execute(db)
  ).rows;
  const deletes: Record<string, string> = { a: 'no action', c: 'cascade', r: 'restrict', n: 'set null', d: 'set default' };
  for (const c of cons) {
    const t = out[c.table_name]!;
    if (c.contype === 'p') t.primaryKey = c.columns;
    else if (c.contype === 'u') t.unique.push(c.columns);
    else if (c.contype === 'f') t.references.push([c.columns[0]!, c.ref_table!, c.ref_columns![0]!, deletes[c.on_delete]!]);
  }
  const indexes = (
    await sql<{ table_name: string; index_name: string; columns: string[] }>`
      SELECT t.relname AS table_name, i.relname AS index_name,
             ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
        FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
       WHERE s.nspname = ${schema} AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`.execute(db)
  ).rows;
  for (const ix of indexes) out[ix.table_name]!.indexes[ix.index_name] = ix.columns;
  return out;
}

describe('migrations of every store', () => {
  it.skipIf(!hasPostgres)('build the same tables, columns, keys, indexes and references on SQLite and on PostgreSQL', async () => {
    const [lite, pg] = await Promise.all(engines.map(async (e) => Stores.open(await settingsOn(e))));
    try {
      for (const def of serverStores) {
        const a = await shapeOf(await lite!.get(def), def);
        const b = await shapeOf(await pg!.get(def), def);
        expect(Object.keys(a).length, def.name).toBeGreaterThan(0);
        expect(b, def.name).toEqual(a);
      }
    } finally {
      await Promise.all([lite!.close(), pg!.close()]);
    }
  });
});

// A store of its own for the cases below: a log that each step run writes to.
const logStep =
  (table: string, waitMs = 0): Migration =>
  async ({ db, types: t }) => {
    await db.schema.createTable(table).addColumn('at', t.int, (c) => c.notNull()).execute();
    if (waitMs > 0) await new Promise((ok) => setTimeout(ok, waitMs));
    await db.insertInto(table).values({ at: Date.now() }).execute();
  };

describe.each(engines)('migrations on $name', (engine) => {
  it('run once: a reopen applies nothing, and the versions are every step', async () => {
    const settings = await settingsOn(engine);
    const first = await Stores.open(settings);
    for (const def of serverStores) expect(await versionOf(await first.get(def), def), def.name).toBe(def.migrations.length);
    if (engine.name === 'sqlite') {
      const main = await first.get(mainStore);
      expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(main.db)).rows[0]?.journal_mode).toBe('wal');
    }
    await first.close();
    const again = await openOne(mainStore, settings);
    expect(await versionOf(again, mainStore)).toBe(mainStore.migrations.length);
    await again.db.insertInto('search_pick').values({ at: 1, q: 'س', rank: 1, kind: 'poi', km: null }).execute();
    await again.close();
  });

  it('are what npm run migrate brings every store to', async () => {
    const lines: string[] = [];
    await migrateAll(await settingsOn(engine), (line) => lines.push(line));
    expect(lines).toEqual(serverStores.map((def) => `${def.name}: ${def.migrations.length} of ${def.migrations.length} steps (${engine.name})`));
  });

  it('refuse a store that a newer server migrated', async () => {
    const settings = await settingsOn(engine);
    const newer: StoreDef<unknown> = { name: 'scratch', migrations: [logStep('a'), logStep('b')] };
    await (await openOne(newer, settings)).close();
    await expect(openOne({ name: 'scratch', migrations: [logStep('a')] }, settings)).rejects.toThrow(storeTexts.newer('scratch', 2, 1));
  });

  it('leave nothing of a step that fails, and run it again next time', async () => {
    const settings = await settingsOn(engine);
    const failing: Migration = async (m) => {
      await logStep('b')(m);
      throw new Error('step failed');
    };
    await expect(openOne({ name: 'scratch', migrations: [logStep('a'), failing] }, settings)).rejects.toThrow('step failed');
    const fixed = await openOne<{ a: { at: number }; b: { at: number } }>({ name: 'scratch', migrations: [logStep('a'), logStep('b')] }, settings);
    expect(await versionOf(fixed, { name: 'scratch' })).toBe(2);
    expect(await fixed.db.selectFrom('a').selectAll().execute()).toHaveLength(1);
    expect(await fixed.db.selectFrom('b').selectAll().execute()).toHaveLength(1);
    await fixed.close();
  });

  it('run once when two processes start together: the second waits and finds them done', async () => {
    const settings = await settingsOn(engine);
    const child = `
      import { openOne } from ${JSON.stringify(join(import.meta.dirname, 'store.ts'))};
      const step = async ({ db, types: t }) => {
        await db.schema.createTable('log').addColumn('at', t.int, (c) => c.notNull()).execute();
        await new Promise((ok) => setTimeout(ok, 400));
        await db.insertInto('log').values({ at: Date.now() }).execute();
      };
      const s = await openOne({ name: 'race', migrations: [step] }, JSON.parse(process.env.QM_RACE));
      console.log((await s.db.selectFrom('log').selectAll().execute()).length);
      await s.close();`;
    const run = () =>
      new Promise<{ code: number | null; out: string }>((ok) => {
        const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { env: { ...process.env, QM_RACE: JSON.stringify(settings) } });
        let out = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.stderr.on('data', (d: Buffer) => (out += d.toString()));
        p.on('close', (code) => ok({ code, out }));
      });
    const both = await Promise.all([run(), run()]);
    expect(both.map((r) => [r.code, r.out.trim()])).toEqual([
      [0, '1'],
      [0, '1'],
    ]);
  }, 30_000);
});

describe('data folders of earlier servers', () => {
  it('open where the weather made its table before it had a step', async () => {
    const settings = { dataDir: folder() };
    const older = await openOne({ ...mainStore, migrations: mainStore.migrations.slice(0, 3) }, settings);
    await sql`CREATE TABLE IF NOT EXISTS weather_cache (kind TEXT NOT NULL, cell TEXT NOT NULL, at INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, cell))`.execute(older.db);
    await older.db.insertInto('weather_cache').values({ kind: 'air', cell: '1:1', at: 5, body: '{}' }).execute();
    await older.close();
    const now = await openOne(mainStore, settings);
    expect(await versionOf(now, mainStore)).toBe(mainStore.migrations.length);
    expect(await now.db.selectFrom('weather_cache').select('cell').execute()).toEqual([{ cell: '1:1' }]);
    await now.close();
  });
});

describe('a database that is away', () => {
  it.each([
    ['no server at the address', 'postgres://quorvel:hush-hush@127.0.0.1:9/quorvel'],
    ['a name that does not resolve', 'postgres://quorvel:hush-hush@no-such-host.invalid:5432/quorvel'],
  ])('fails the start with a Persian message that names the setting and not the password: %s', async (_, databaseUrl) => {
    const err = await buildServer({ dataDir: folder(), databaseUrl, groups: ['account'] }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/^پایگاه داده‌ای که QM_DATABASE_URL نشان می‌دهد/);
    expect(err?.message).not.toContain('hush-hush');
  });

  it('tells a SQLite file that another process holds locked from a fault of ours', async () => {
    const settings = { dataDir: folder(), waitMs: 50 };
    const store = await openOne(mainStore, settings);
    const other = new Database(join(settings.dataDir, 'quorvel.db'));
    other.exec('BEGIN EXCLUSIVE');
    try {
      const err = await store.db.insertInto('search_pick').values({ at: 1, q: 'س', rank: 1, kind: 'poi', km: null }).execute().then(() => null, (e: unknown) => e);
      expect(isOutage(err)).toBe(true);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const bad = await sql`SELECT * FROM no_such_table`.execute(store.db).then(() => null, (e: unknown) => e);
    expect([bad instanceof Error, isOutage(bad)]).toEqual([true, false]);
    await store.close();
  });

  it('refuses an address that is no PostgreSQL one', async () => {
    await expect(Stores.open({ dataDir: folder(), databaseUrl: 'mysql://a@127.0.0.1/b' })).rejects.toThrow(storeTexts.badUrl);
  });

  it.skipIf(!hasPostgres)('fails the start when the server refuses the password', async () => {
    const u = new URL((await engines[1]!.fresh())!);
    u.password = 'not-the-password';
    await expect(Stores.open({ dataDir: folder(), databaseUrl: u.toString() })).rejects.toThrow(storeTexts.startFailed('نام کاربری یا گذرواژه پذیرفته نشد'));
  });

  it.skipIf(!hasPostgres)('answers 503 in Persian while the database is down, and serves again once it is back', async () => {
    const target = new URL((await engines[1]!.fresh())!);
    const proxy = await startProxy(target.hostname, Number(target.port));
    const u = new URL(target);
    u.port = String(proxy.port);
    const app = await buildServer({ dataDir: folder(), databaseUrl: u.toString(), groups: ['map', 'account'], datasetDirs: [] });
    try {
      const hello = () =>
        app.inject({ method: 'POST', url: '/v1/app/hello', payload: { device: 'abc123', platform: 'android', form: 'app', os: 'android', channel: 'direct', version: '0.1.0+1' }, remoteAddress: `10.1.0.${++n}` });
      expect((await hello()).statusCode).toBe(204);
      await proxy.cut();
      for (const r of [await hello(), await app.inject({ method: 'GET', url: '/v1/shares/abcdefgh12345678' }), await app.inject({ method: 'GET', url: '/v1/me/places', headers: { authorization: `Bearer ${'A'.repeat(43)}` } })]) {
        expect([r.statusCode, r.json()]).toEqual([503, { detail: storeTexts.down }]);
      }
      await proxy.resume();
      expect((await hello()).statusCode).toBe(204);
      expect(await app.db.selectFrom('app_hello').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 2 });
    } finally {
      await app.close();
      await proxy.cut();
    }
  }, 30_000);
});

/** A loopback TCP relay to the database that can be cut (every connection dropped, new ones refused) and resumed. */
async function startProxy(host: string, port: number) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let at = 0;
  const listen = () =>
    new Promise<void>((ok) => {
      server = createServer((inbound) => {
        const outbound = connect(port, host);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(at, '127.0.0.1', () => {
        const a = server!.address();
        at = typeof a === 'object' && a ? a.port : 0;
        ok();
      });
    });
  await listen();
  return {
    get port() {
      return at;
    },
    cut: async () => {
      for (const s of sockets) s.destroy();
      const s = server;
      server = null;
      if (s) await new Promise((ok) => s.close(ok));
    },
    resume: listen,
  };
}
