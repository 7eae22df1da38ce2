/**
 * The record of a dataset's offline files (`files.json`): each file's length and SHA-256, written by the importer
 * and checked by the server at start, so that a truncated or damaged file is never served.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const manifestName = 'files.json';

export interface FileRecord {
  readonly bytes: number;
  readonly sha256: string;
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Records every file under `offline/` of a dataset folder. */
export function recordFiles(dir: string): Record<string, FileRecord> {
  const files: Record<string, FileRecord> = {};
  const offline = join(dir, 'offline');
  if (existsSync(offline)) {
    for (const f of readdirSync(offline).sort()) {
      const p = join(offline, f);
      files[`offline/${f}`] = { bytes: statSync(p).size, sha256: sha256(p) };
    }
  }
  writeFileSync(join(dir, manifestName), `${JSON.stringify({ files }, null, 1)}\n`);
  return files;
}

/**
 * The recorded files of a dataset folder that are missing, of another length or another hash, as full paths;
 * null when the folder has no record (a dataset from before records were kept).
 */
export function damagedFiles(dir: string): string[] | null {
  const path = join(dir, manifestName);
  if (!existsSync(path)) return null;
  let files: Record<string, FileRecord>;
  try {
    files = (JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, FileRecord> }).files;
    if (!files || typeof files !== 'object') throw new Error('no files');
  } catch {
    return [join(dir, 'offline')];
  }
  const bad: string[] = [];
  for (const [name, rec] of Object.entries(files)) {
    const p = join(dir, name);
    try {
      if (statSync(p).size !== rec.bytes || sha256(p) !== rec.sha256) bad.push(p);
    } catch {
      bad.push(p);
    }
  }
  return bad;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes what imports into `out` that were killed left beside it; returns the folders removed. */
export function cleanLeftovers(out: string): string[] {
  const parent = dirname(out);
  if (!existsSync(parent)) return [];
  const prefix = `${basename(out)}.`;
  const removed: string[] = [];
  for (const f of readdirSync(parent)) {
    const m = /^(?:importing|old)-(\d+)$/.exec(f.startsWith(prefix) ? f.slice(prefix.length) : '');
    if (!m || (Number(m[1]) !== process.pid && alive(Number(m[1])))) continue;
    rmSync(join(parent, f), { recursive: true, force: true });
    removed.push(join(parent, f));
  }
  return removed;
}
