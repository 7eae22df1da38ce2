/**
 * The datasets checked at start: a dataset whose places or tiles fail SQLite's quick check is not served, and
 * the next one (in the end the bundled sample) is served instead, with a line in the log saying so. Offline files
 * that differ from the importer's record are left out by the dataset itself.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { damagedFiles } from '../importer/manifest.ts';

/** What SQLite's quick check says of a file: null when it is sound. */
export function sqliteFault(path: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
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
export function usableDatasets(dirs: readonly string[], warn: (text: string) => void): string[] {
  const out: string[] = [];
  for (const dir of dirs) {
    const faults: string[] = [];
    for (const f of ['places.sqlite', 'tiles.mbtiles']) {
      const path = join(dir, f);
      if (!existsSync(path)) continue;
      const fault = sqliteFault(path);
      if (fault) faults.push(`${f}: ${fault.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    if (faults.length > 0) {
      const next = dirs[dirs.indexOf(dir) + 1];
      warn(`the dataset in ${dir} is damaged (${faults.join('; ')}); ${next ? `serving ${next} instead` : 'nothing is served from it'}`);
      continue;
    }
    const bad = existsSync(join(dir, 'places.sqlite')) ? damagedFiles(dir) : null;
    if (bad && bad.length > 0) warn(`offline files of the dataset in ${dir} differ from their record and are made afresh: ${bad.join(', ')}`);
    out.push(dir);
  }
  return out;
}
