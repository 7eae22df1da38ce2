/**
 * The account server's own store (accounts.db under the data folder): users, one-time codes,
 * sessions and each user's synced places. Only hashes of codes, passwords and tokens are kept.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type AccountDb = Database.Database;

/** Schema steps, applied in order once each; add the next, never edit one that shipped. */
const migrations: readonly string[] = [
  `CREATE TABLE user (
     id INTEGER PRIMARY KEY,
     phone TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     first_name TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE otp (
     phone TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE session (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX session_user ON session(user_id);
   CREATE TABLE sign_in_failure (
     phone TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     locked_until INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE user_places (
     user_id INTEGER PRIMARY KEY REFERENCES user(id) ON DELETE CASCADE,
     saved TEXT NOT NULL,
     recents TEXT NOT NULL,
     version INTEGER NOT NULL
   );`,
  `CREATE TABLE arrival (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
     place_key TEXT NOT NULL,
     name TEXT,
     at INTEGER NOT NULL
   );
   CREATE INDEX arrival_user ON arrival(user_id, id);
   CREATE TABLE drive (
     user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
     drive_id TEXT NOT NULL,
     km REAL NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, drive_id)
   );
   CREATE INDEX drive_user_at ON drive(user_id, at);`,
];

export function openAccountStore(dataDir: string): AccountDb {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'accounts.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) throw new Error(`accounts.db is at schema ${current}, newer than this server`);
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

export interface UserRow {
  readonly id: number;
  readonly phone: string;
  readonly password_hash: string | null;
  readonly first_name: string | null;
}

class OnDb {
  constructor(readonly db: AccountDb) {}
}

/** The statements the routes use, prepared once. */
export class AccountStore extends OnDb {
  private readonly userByPhone = this.db.prepare<[string], UserRow>('SELECT id, phone, password_hash, first_name FROM user WHERE phone = ?');
  private readonly userById = this.db.prepare<[number], UserRow>('SELECT id, phone, password_hash, first_name FROM user WHERE id = ?');
  private readonly addUser = this.db.prepare('INSERT INTO user (phone, created_at) VALUES (?, ?) ON CONFLICT(phone) DO NOTHING');
  private readonly putPassword = this.db.prepare('UPDATE user SET password_hash = ? WHERE id = ?');

  user(phone: string): UserRow | undefined {
    return this.userByPhone.get(phone);
  }
  userOf(id: number): UserRow | undefined {
    return this.userById.get(id);
  }
  /** The user of the phone, made on first sign-in. */
  ensureUser(phone: string, now: number): UserRow {
    this.addUser.run(phone, now);
    return this.userByPhone.get(phone)!;
  }
  setPasswordHash(userId: number, hash: string): void {
    this.putPassword.run(hash, userId);
  }

  // ---- One-time codes ----
  private readonly putOtp = this.db.prepare(
    'INSERT INTO otp (phone, code_hash, expires_at, tries) VALUES (?, ?, ?, 0) ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0',
  );
  private readonly getOtp = this.db.prepare<[string], { code_hash: string; expires_at: number; tries: number }>(
    'SELECT code_hash, expires_at, tries FROM otp WHERE phone = ?',
  );
  private readonly triedOtp = this.db.prepare('UPDATE otp SET tries = tries + 1 WHERE phone = ?');
  private readonly dropOtp = this.db.prepare('DELETE FROM otp WHERE phone = ?');
  private readonly dropStale = this.db.prepare('DELETE FROM otp WHERE expires_at < ?');

  saveCode(phone: string, hash: string, expiresAt: number): void {
    this.putOtp.run(phone, hash, expiresAt);
  }
  code(phone: string) {
    return this.getOtp.get(phone);
  }
  countTry(phone: string): void {
    this.triedOtp.run(phone);
  }
  dropCode(phone: string): void {
    this.dropOtp.run(phone);
  }
  dropStaleCodes(now: number): void {
    this.dropStale.run(now);
  }

  // ---- Failures and lock-out ----
  private readonly getFail = this.db.prepare<[string], { count: number; locked_until: number }>('SELECT count, locked_until FROM sign_in_failure WHERE phone = ?');
  private readonly putFail = this.db.prepare(
    'INSERT INTO sign_in_failure (phone, count, locked_until) VALUES (?, 1, 0) ON CONFLICT(phone) DO UPDATE SET count = count + 1',
  );
  private readonly lockFail = this.db.prepare('UPDATE sign_in_failure SET count = 0, locked_until = ? WHERE phone = ?');
  private readonly clearFail = this.db.prepare('DELETE FROM sign_in_failure WHERE phone = ?');

  lockedUntil(phone: string): number {
    return this.getFail.get(phone)?.locked_until ?? 0;
  }
  /** Counts a failure; at `limit` failures the phone is locked until `until`. */
  fail(phone: string, limit: number, until: number): void {
    this.putFail.run(phone);
    if ((this.getFail.get(phone)?.count ?? 0) >= limit) this.lockFail.run(until, phone);
  }
  succeeded(phone: string): void {
    this.clearFail.run(phone);
  }

  // ---- Sessions ----
  private readonly putSession = this.db.prepare('INSERT INTO session (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  private readonly getSession = this.db.prepare<[string], { user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM session WHERE token_hash = ?');
  private readonly dropExpired = this.db.prepare('DELETE FROM session WHERE expires_at < ?');

  addSession(tokenHash: string, userId: number, expiresAt: number): void {
    this.putSession.run(tokenHash, userId, expiresAt);
  }
  session(tokenHash: string) {
    return this.getSession.get(tokenHash);
  }
  dropExpiredSessions(now: number): void {
    this.dropExpired.run(now);
  }

  // ---- Places ----
  private readonly getPlaces = this.db.prepare<[number], { saved: string; recents: string; version: number }>(
    'SELECT saved, recents, version FROM user_places WHERE user_id = ?',
  );
  private readonly putPlacesRow = this.db.prepare(
    'INSERT INTO user_places (user_id, saved, recents, version) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET saved = excluded.saved, recents = excluded.recents, version = excluded.version',
  );

  places(userId: number) {
    return this.getPlaces.get(userId);
  }
  setPlaces(userId: number, saved: string, recents: string, version: number): void {
    this.putPlacesRow.run(userId, saved, recents, version);
  }
}
