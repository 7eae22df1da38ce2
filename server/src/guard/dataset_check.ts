/**
 * The datasets checked at start: a dataset whose places or tiles are damaged is not served, and the next one (in
 * the end the bundled sample) is served instead, with a line in the log saying so. Offline files that differ from
 * the importer's record are left out by the dataset itself. The checks at start cost the same whatever the data's
 * size: a file above WHOLE_CHECK_BYTES gets a check of its header and schema; `full` checks every page.
 */
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { damagedFiles } from '../importer/manifest.ts';

/** Files up to this size are checked page by page at start as well. */
const WHOLE_CHECK_BYTES = 32 * 2 ** 20;

/** What SQLite's 100-byte header says against the file's length: null when they agree. */
function headerFault(path: string): string | null {
  const head = Buffer.alloc(100);
  const fd = openSync(path, 'r');
  try {
    if (readSync(fd, head, 0, 100, 0) < 100) return 'file is shorter than its header';
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1', 0, 16) !== 'SQLite format 3\0') return 'file is not a database';
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65_536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'page size is damaged';
  // The page count is valid when written by the same change as the change counter.
  const pages = head.readUInt32BE(28);
  if (pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92) && statSync(path).size < pages * pageSize) return 'file is shorter than its pages';
  return null;
}

/** What SQLite says of a file: null when it is sound. `full` (or a small file) runs its quick check of every page. */
export function sqliteFault(path: string, full = false): string | null {
  let db: Database.Database | null = null;
  try {
    const header = headerFault(path);
    if (header) return header;
    db = new Database(path, { readonly: true, fileMustExist: true });
    if (!full && statSync(path).size > WHOLE_CHECK_BYTES) {
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
      return null;
    }
    const rows = db.pragma('quick_check(1)') as { quick_check: string }[];
    const said = rows[0]?.quick_check ?? 'no answer';
    return said === 'ok' ? null : said;
  } catch (err) {
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

/** The dataset folders worth serving, in their order; a folder without places is kept for its tiles. */
export function usableDatasets(dirs: readonly string[], warn: (text: string) => void, full = false): string[] {
  const out: string[] = [];
  for (const dir of dirs) {
    const faults: string[] = [];
    for (const f of ['places.sqlite', 'tiles.mbtiles']) {
      const path = join(dir, f);
      if (!existsSync(path)) continue;
      const fault = sqliteFault(path, full);
      if (fault) faults.push(`${f}: ${fault.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    if (faults.length > 0) {
      const next = dirs[dirs.indexOf(dir) + 1];
      warn(`the dataset in ${dir} is damaged (${faults.join('; ')}); ${next ? `serving ${next} instead` : 'nothing is served from it'}`);
      continue;
    }
    const bad = existsSync(join(dir, 'places.sqlite')) ? damagedFiles(dir, full) : null;
    if (bad && bad.length > 0) warn(`offline files of the dataset in ${dir} differ from their record and are made afresh: ${bad.join(', ')}`);
    out.push(dir);
  }
  return out;
}
