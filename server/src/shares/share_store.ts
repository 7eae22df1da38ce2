/**
 * Live position shares: one row a share in its own file, `shares.db`, under the data folder. The key that
 * proves ownership is kept only as its SHA-256 digest and compared in constant time. A share is gone once
 * deleted, 12 hours after its last update, or a while after its drive arrived.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type ShareDb = Database.Database;

/** A share without an update for this long is gone. */
export const idleMs = 12 * 3600_000;
/** An arrived share stays readable (as ended) this long, so that its watchers see the end. */
export const endedKeepMs = 15 * 60_000;
/** Live shares the server holds at once, and one client may hold. */
export const maxShares = 5000;
export const maxPerClient = 10;
export const idLength = 16;
export const idPattern = /^[a-z0-9]{16}$/;
/** 32 random bytes in base64url. */
export const keyPattern = /^[A-Za-z0-9_-]{43}$/;

const migrations: readonly string[] = [
  `CREATE TABLE share (
     id TEXT PRIMARY KEY,
     key_hash BLOB NOT NULL,
     client TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     ended_at INTEGER,
     dest_lat REAL NOT NULL,
     dest_lon REAL NOT NULL,
     dest_name TEXT NOT NULL,
     lat REAL,
     lon REAL,
     course INTEGER,
     eta_s INTEGER,
     remaining_m INTEGER
   ) WITHOUT ROWID;
   CREATE INDEX share_updated ON share(updated_at);
   CREATE INDEX share_client ON share(client);`,
];

export function openShareStore(dataDir: string): ShareDb {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'shares.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) throw new Error(`shares.db is at schema ${current}, newer than this server`);
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** An id of 16 letters and digits from the system's random source, without modulo bias (about 82 bits). */
export function newId(random: (n: number) => Buffer = randomBytes): string {
  let out = '';
  while (out.length < idLength) {
    for (const b of random(idLength * 2)) {
      // 252 = 7 × 36: bytes above it would favour the first letters.
      if (b < 252 && out.length < idLength) out += alphabet[b % 36];
    }
  }
  return out;
}

export const newKey = (): string => randomBytes(32).toString('base64url');

/** Where a share is and where it goes, as its owner sends it. */
export interface Position {
  readonly lat: number | null;
  readonly lon: number | null;
  readonly course: number | null;
  readonly etaS: number | null;
  readonly remainingM: number | null;
}

export interface NewShare extends Position {
  readonly destLat: number;
  readonly destLon: number;
  readonly destName: string;
}

/** What anyone with the link may read. */
export interface PublicShare {
  readonly dest_lat: number;
  readonly dest_lon: number;
  readonly dest_name: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly course: number | null;
  readonly eta_s: number | null;
  readonly remaining_m: number | null;
  readonly updated_at: number;
  readonly ended: boolean;
}

interface Row extends Omit<PublicShare, 'ended'> {
  readonly key_hash: Buffer;
  readonly ended_at: number | null;
}

const whole = (v: number | null): number | null => (v === null ? null : Math.round(v));

// Compared when the id is unknown, so that an unknown id and a wrong key take the same work.
const noKey = digest('');

export type CreateOutcome = { readonly id: string; readonly key: string } | 'full' | 'client-full';

export class ShareStore {
  constructor(
    readonly db: ShareDb,
    private readonly now: () => number = Date.now,
  ) {}

  /** Drops the shares that are gone: idle for 12 hours, or ended a while ago. */
  sweep(): number {
    const t = this.now();
    return this.db.prepare('DELETE FROM share WHERE updated_at < ? OR (ended_at IS NOT NULL AND ended_at < ?)').run(t - idleMs, t - endedKeepMs).changes;
  }

  get size(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM share').get() as { n: number }).n;
  }

  create(s: NewShare, client: string): CreateOutcome {
    this.sweep();
    if (this.size >= maxShares) return 'full';
    const held = (this.db.prepare('SELECT count(*) AS n FROM share WHERE client = ? AND ended_at IS NULL').get(client) as { n: number }).n;
    if (held >= maxPerClient) return 'client-full';
    const key = newKey();
    const t = this.now();
    for (;;) {
      const id = newId();
      const r = this.db
        .prepare(
          `INSERT OR IGNORE INTO share (id, key_hash, client, created_at, updated_at, ended_at, dest_lat, dest_lon, dest_name, lat, lon, course, eta_s, remaining_m)
           VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, digest(key), client, t, t, s.destLat, s.destLon, s.destName, s.lat, s.lon, whole(s.course), whole(s.etaS), whole(s.remainingM));
      if (r.changes === 1) return { id, key };
    }
  }

  /** The row of a live share whose key matches; none for an unknown id, a wrong key, or a share that is gone. */
  private owned(id: string, key: string | undefined): Row | null {
    const row = idPattern.test(id) ? (this.db.prepare('SELECT * FROM share WHERE id = ?').get(id) as Row | undefined) : undefined;
    const valid = typeof key === 'string' && keyPattern.test(key);
    const equal = timingSafeEqual(digest(valid ? key : ''), row?.key_hash ?? noKey);
    if (!row || !valid || !equal || !this.live(row)) return null;
    return row;
  }

  private live(row: Row): boolean {
    const t = this.now();
    return row.ended_at === null && row.updated_at >= t - idleMs;
  }

  /** False when the share is not there for this key (unknown, wrong key, ended or idle too long). */
  update(id: string, key: string | undefined, p: Position, ended: boolean): boolean {
    if (!this.owned(id, key)) return false;
    const t = this.now();
    this.db
      .prepare('UPDATE share SET updated_at = ?, lat = ?, lon = ?, course = coalesce(?, course), eta_s = ?, remaining_m = ?, ended_at = ? WHERE id = ?')
      .run(t, p.lat, p.lon, whole(p.course), whole(p.etaS), whole(p.remainingM), ended ? t : null, id);
    return true;
  }

  /** False when the share is not there for this key. */
  remove(id: string, key: string | undefined): boolean {
    if (!this.owned(id, key)) return false;
    this.db.prepare('DELETE FROM share WHERE id = ?').run(id);
    return true;
  }

  /** What the share's page shows; none once it is gone. */
  read(id: string): PublicShare | null {
    if (!idPattern.test(id)) return null;
    const row = this.db.prepare('SELECT * FROM share WHERE id = ?').get(id) as Row | undefined;
    if (!row) return null;
    const t = this.now();
    if (row.updated_at < t - idleMs || (row.ended_at !== null && row.ended_at < t - endedKeepMs)) return null;
    return {
      dest_lat: row.dest_lat, dest_lon: row.dest_lon, dest_name: row.dest_name, lat: row.lat, lon: row.lon, course: row.course,
      eta_s: row.eta_s, remaining_m: row.remaining_m, updated_at: row.updated_at, ended: row.ended_at !== null,
    };
  }
}
