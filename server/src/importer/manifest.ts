/**
 * The record of a dataset's offline files (`files.json`): each file's length, SHA-256 and the SHA-256 of its first
 * and last blocks, written by the importer. The server checks lengths and those blocks at start, which costs the
 * same whatever the data's size; the whole hashes are checked on demand (`npm run check-data`).
 */
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const manifestName = 'files.json';

export interface FileRecord {
  readonly bytes: number;
  readonly sha256: string;
  /** SHA-256 of the first and the last END_BYTES of the file (the whole file when shorter). */
  readonly ends?: string;
}

/** The SHA-256 of a file, read in pieces. */
export function fileSha256(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

const END_BYTES = 65_536;

/** The SHA-256 of a file's first and last END_BYTES. */
function endsSha256(path: string, size: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(Math.min(size, END_BYTES));
    hash.update(buf.subarray(0, readSync(fd, buf, 0, buf.length, 0)));
    if (size > END_BYTES) hash.update(buf.subarray(0, readSync(fd, buf, 0, buf.length, Math.max(END_BYTES, size - END_BYTES))));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Records every file under `offline/` of a dataset folder. */
export function recordFiles(dir: string): Record<string, FileRecord> {
  const files: Record<string, FileRecord> = {};
  const offline = join(dir, 'offline');
  if (existsSync(offline)) {
    for (const f of readdirSync(offline).sort()) {
      const p = join(offline, f);
      const bytes = statSync(p).size;
      files[`offline/${f}`] = { bytes, sha256: fileSha256(p), ends: endsSha256(p, bytes) };
    }
  }
  writeFileSync(join(dir, manifestName), `${JSON.stringify({ files }, null, 1)}\n`);
  return files;
}

/** The record of a dataset folder by file name; null when it has none, 'unreadable' when it cannot be read. */
export function recordedFiles(dir: string): Record<string, FileRecord> | null | 'unreadable' {
  const path = join(dir, manifestName);
  if (!existsSync(path)) return null;
  try {
    const files = (JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, FileRecord> }).files;
    if (!files || typeof files !== 'object') return 'unreadable';
    return files;
  } catch {
    return 'unreadable';
  }
}

/**
 * The recorded files of a dataset folder that are missing, of another length or whose first and last blocks
 * differ from the record (`full`: whose whole hash differs), as full paths; null when the folder has no record (a
 * dataset from before records were kept).
 */
export function damagedFiles(dir: string, full = false): string[] | null {
  const files = recordedFiles(dir);
  if (files === null) return null;
  if (files === 'unreadable') return [join(dir, 'offline')];
  const bad: string[] = [];
  for (const [name, rec] of Object.entries(files)) {
    const p = join(dir, name);
    try {
      const size = statSync(p).size;
      if (size !== rec.bytes) bad.push(p);
      else if (full || rec.ends === undefined ? fileSha256(p) !== rec.sha256 : endsSha256(p, size) !== rec.ends) bad.push(p);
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
