// The dataset checks at start beside the whole checks (`npm run check-data`) on a dataset of real size: a places
// database of ROWS rows and FILES offline files of FILE_MB each, in a temporary folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteFault } from '../server/src/guard/dataset_check.ts';
import { damagedFiles, recordFiles } from '../server/src/importer/manifest.ts';

const ROWS = Number(process.env['ROWS'] ?? 1_500_000);
const FILES = Number(process.env['FILES'] ?? 8);
const FILE_MB = Number(process.env['FILE_MB'] ?? 40);
const dir = mkdtempSync(join(tmpdir(), 'qm-check-'));
try {
  const places = join(dir, 'places.sqlite');
  const db = new Database(places);
  db.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, name TEXT, x REAL); CREATE INDEX pn ON p(name)');
  const insert = db.prepare('INSERT INTO p (name, x) VALUES (?, ?)');
  db.exec('BEGIN');
  for (let i = 0; i < ROWS; i++) insert.run(`place ${i} ${randomBytes(12).toString('hex')}`, i / ROWS);
  db.exec('COMMIT');
  db.close();
  mkdirSync(join(dir, 'offline'));
  for (let i = 0; i < FILES; i++) writeFileSync(join(dir, 'offline', `${i}.graph`), randomBytes(FILE_MB * 2 ** 20));
  recordFiles(dir);
  /** Seconds a check takes; a sound dataset must pass it. */
  const time = (check: () => string | string[] | null): string => {
    const t = performance.now();
    const found = check();
    const s = ((performance.now() - t) / 1000).toFixed(3);
    if (found !== null && found.length > 0) throw new Error(`the sound dataset was found damaged: ${String(found)}`);
    return s;
  };
  const mb = (statSync(places).size / 2 ** 20).toFixed(0);
  console.log(`places (${mb} MB): start check ${time(() => sqliteFault(places))} s, every page ${time(() => sqliteFault(places, true))} s`);
  console.log(`${FILES} offline files of ${FILE_MB} MB: start check ${time(() => damagedFiles(dir))} s, whole hashes ${time(() => damagedFiles(dir, true))} s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
