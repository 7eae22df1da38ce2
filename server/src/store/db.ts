import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Schema steps, applied in order once each; never edit one that has shipped, add the next. */
const migrations: readonly string[] = [
  `CREATE TABLE app_hello (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     device TEXT NOT NULL,
     platform TEXT,
     form TEXT,
     os TEXT,
     channel TEXT,
     version TEXT NOT NULL,
     signed_in INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX app_hello_device ON app_hello(device, at);
   CREATE TABLE app_error (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     message TEXT NOT NULL,
     crumb TEXT NOT NULL,
     version TEXT NOT NULL,
     platform TEXT,
     channel TEXT
   );
   CREATE INDEX app_error_at ON app_error(at);`,
  `CREATE TABLE search_pick (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     q TEXT NOT NULL,
     rank INTEGER NOT NULL,
     kind TEXT NOT NULL,
     km REAL
   );
   CREATE TABLE fuel_report (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     place TEXT NOT NULL,
     fuel TEXT NOT NULL,
     level INTEGER NOT NULL,
     device TEXT NOT NULL
   );
   CREATE INDEX fuel_report_place ON fuel_report(place, fuel, at);
   CREATE TABLE bump_hit (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     lat REAL NOT NULL,
     lon REAL NOT NULL,
     heading INTEGER,
     speed_kph INTEGER NOT NULL,
     peak REAL NOT NULL,
     device TEXT NOT NULL
   );
   CREATE INDEX bump_hit_at ON bump_hit(lat, lon);`,
  `CREATE TABLE trip_feedback (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     stars INTEGER NOT NULL,
     tags TEXT NOT NULL,
     comment TEXT,
     km REAL,
     minutes INTEGER,
     arrived INTEGER NOT NULL,
     costing TEXT NOT NULL
   );`,
];

/** Opens (or creates) the store under the data folder, in WAL mode, with every migration applied. */
export function openStore(dataDir: string, file = 'quorvel.db'): Db {
  return openWith(dataDir, file, migrations);
}

/** Opens (or creates) a store file of its own under the data folder with its own migrations. */
export function openWith(dataDir: string, file: string, steps: readonly string[]): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, steps);
  return db;
}

export function migrate(db: Db, steps: readonly string[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`the store is at schema ${current}, newer than this server (${steps.length})`);
  }
  const step = db.transaction((i: number) => {
    db.exec(steps[i]!);
    db.pragma(`user_version = ${i + 1}`);
  });
  for (let i = current; i < steps.length; i++) step(i);
  return steps.length;
}
