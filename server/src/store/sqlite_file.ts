import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type SqliteFile = Database.Database;

/** Opens (or creates) a SQLite file of its own under the data folder, in WAL mode, with its steps applied (synchronous). */
export function openWith(dataDir: string, file: string, steps: readonly string[]): SqliteFile {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw new Error(`${file} is at schema ${current}, newer than this server (${steps.length})`);
  const step = db.transaction((i: number) => {
    db.exec(steps[i]!);
    db.pragma(`user_version = ${i + 1}`);
  });
  for (let i = current; i < steps.length; i++) step(i);
  return db;
}
