/**
 * The account server's own store (`accounts`): users, one-time codes, sessions, each user's synced places, and
 * their drives and arrivals. Only hashes of codes, passwords and tokens are kept.
 */
import { sql, type Generated, type Kysely } from 'kysely';
import type { Migration, Store, StoreDef } from '../store/store.ts';

/**
 * Sets out the tables, the ordered steps that create them and the queries the routes run over
 * them. An `AccountStore` wraps one Kysely handle, either the database itself or an open
 * transaction, and `inTransaction` gives its callback a second store bound to the transaction. A
 * code sign-in counts the attempt, reads the code, counts the try, and then takes the code away
 * and adds the session in one transaction. Session times are in epoch seconds, while codes,
 * attempts and a user's creation time are in milliseconds, so the `now` passed in must match the
 * table.
 */
export interface AccountTables {
  user: { id: Generated<number>; phone: string; password_hash: string | null; first_name: string | null; created_at: number };
  otp: { phone: string; code_hash: string; expires_at: number; tries: number };
  session: { token_hash: string; user_id: number; expires_at: number; created_at: Generated<number> };
  sign_in_failure: { phone: string; count: number; locked_until: number };
  sign_in_attempt: { key: string; count: number; window_start: number; locked_until: number };
  user_places: { user_id: number; saved: string; recents: string; version: number };
  arrival: { id: Generated<number>; user_id: number; place_key: string; name: string | null; at: number };
  drive: { user_id: number; drive_id: string; km: number; at: number };
}

/** Schema steps, applied in order once each; add the next, never edit one that shipped. */
const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    // The unique phone is what the conflict clause in `ensureUser` relies on. `password_hash` may
    // be null, since a user made by a code sign-in has no password.
    await db.schema
      .createTable('user')
      .addColumn('id', t.int, serial)
      .addColumn('phone', t.text, (c) => c.notNull().unique())
      .addColumn('password_hash', t.text)
      .addColumn('first_name', t.text)
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    // With the phone as primary key a phone has at most one code, and `saveCode` overwrites it in
    // place.
    await db.schema
      .createTable('otp')
      .addColumn('phone', t.text, (c) => c.primaryKey())
      .addColumn('code_hash', t.text, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('tries', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('session')
      .addColumn('token_hash', t.text, (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    // The primary key finds a session by its token; this index serves the queries that go by user,
    // such as listing, signing out everywhere and trimming in `addSession`.
    await db.schema.createIndex('session_user').on('session').column('user_id').execute();
    await db.schema
      .createTable('sign_in_failure')
      .addColumn('phone', t.text, (c) => c.primaryKey())
      .addColumn('count', t.int, (c) => c.notNull())
      .addColumn('locked_until', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    // One row per user: both lists are stored whole as JSON text under a single version number, so
    // they change together.
    await db.schema
      .createTable('user_places')
      .addColumn('user_id', t.int, (c) => c.primaryKey().references('user.id').onDelete('cascade'))
      .addColumn('saved', t.text, (c) => c.notNull())
      .addColumn('recents', t.text, (c) => c.notNull())
      .addColumn('version', t.int, (c) => c.notNull())
      .execute();
  },
  async ({ db, types: t, serial }) => {
    // Nothing but `id` is unique here, so a user can have many arrivals with the same `place_key`.
    await db.schema
      .createTable('arrival')
      .addColumn('id', t.int, serial)
      .addColumn('user_id', t.int, (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('name', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('arrival_user').on('arrival').columns(['user_id', 'id']).execute();
    // The key pairs user and drive, so a `drive_id` occurs once per user, yet two users may hold
    // the same one.
    await db.schema
      .createTable('drive')
      .addColumn('user_id', t.int, (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('drive_id', t.text, (c) => c.notNull())
      .addColumn('km', t.real, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('drive_pkey', ['user_id', 'drive_id'])
      .execute();
    await db.schema.createIndex('drive_user_at').on('drive').columns(['user_id', 'at']).execute();
  },
  async ({ db, types: t }) => {
    // A required column added to a table that may already have rows needs a default. Sessions from
    // before this step get 0, so they sort as the oldest and are the first to go when `addSession`
    // trims.
    await db.schema.alterTable('session').addColumn('created_at', t.int, (c) => c.notNull().defaultTo(0)).execute();
    // `key` is free text because two kinds of count share the table: `s:` keys for one phone from
    // one address, and `p:` keys for one phone from everywhere.
    await db.schema
      .createTable('sign_in_attempt')
      .addColumn('key', t.text, (c) => c.primaryKey())
      .addColumn('count', t.int, (c) => c.notNull())
      .addColumn('window_start', t.int, (c) => c.notNull())
      .addColumn('locked_until', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    // Lets `dropStaleAttempts`, which runs at each sign-in, find old windows without reading the
    // whole table.
    await db.schema.createIndex('sign_in_attempt_window').on('sign_in_attempt').column('window_start').execute();
  },
];

export const accountStore: StoreDef<AccountTables> = { name: 'accounts', migrations };

/**
 * A Kysely transaction is itself a `Kysely`, so this type also fits the handle passed on by
 * `inTransaction`.
 */
export type AccountDb = Kysely<AccountTables>;

export interface UserRow {
  readonly id: number;
  readonly phone: string;
  readonly password_hash: string | null;
  readonly first_name: string | null;
}

/**
 * `saved` and `recents` are JSON text, which the caller parses and serialises; the store never
 * looks inside them.
 */
export interface PlacesRow {
  readonly saved: string;
  readonly recents: string;
  readonly version: number;
}

/** The queries the routes use. */
export class AccountStore {
  readonly db: AccountDb;
  /**
   * Kept only because `updatePlaces` has to lock rows differently on Postgres.
   */
  private readonly engine: Store<AccountTables>['engine'];

  constructor(store: Store<AccountTables>) {
    this.db = store.db;
    this.engine = store.engine;
  }

  /** Runs `work` on this store inside one transaction: all of its writes or none. */
  inTransaction<T>(work: (store: AccountStore) => Promise<T>): Promise<T> {
    // `work` must use the store it is given: queries made through the outer one would run outside
    // the transaction. A throw rolls everything back, while a returned value, even null, commits.
    return this.db.transaction().execute((trx) => work(new AccountStore({ db: trx, engine: this.engine })));
  }

  private users() {
    return this.db.selectFrom('user').select(['id', 'phone', 'password_hash', 'first_name']);
  }

  user(phone: string): Promise<UserRow | undefined> {
    return this.users().where('phone', '=', phone).executeTakeFirst();
  }
  userOf(id: number): Promise<UserRow | undefined> {
    return this.users().where('id', '=', id).executeTakeFirst();
  }
  /** The user of the phone, made on first sign-in. */
  async ensureUser(phone: string, now: number): Promise<UserRow> {
    // When two first sign-ins race, the conflict clause lets one insert win and the other do
    // nothing, so both end with the same user. A user already there keeps their `created_at`.
    await this.db.insertInto('user').values({ phone, created_at: now }).onConflict((oc) => oc.column('phone').doNothing()).execute();
    // Read back separately because an insert that met a conflict yields no row. The row exists by
    // now, whichever call made it.
    return (await this.user(phone))!;
  }
  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.db.updateTable('user').set({ password_hash: hash }).where('id', '=', userId).execute();
  }

  // ---- One-time codes ----
  async saveCode(phone: string, hash: string, expiresAt: number): Promise<void> {
    // A new code replaces the old one, which stops working at once, and the tries start again from
    // 0. `excluded` is the row this insert tried to add.
    await this.db
      .insertInto('otp')
      .values({ phone, code_hash: hash, expires_at: expiresAt, tries: 0 })
      .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), expires_at: eb.ref('excluded.expires_at'), tries: 0 })))
      .execute();
  }
  /**
   * Returns expired codes too, so that the verify route can tell an expired code from one never
   * sent; the caller must check `expires_at`.
   */
  code(phone: string): Promise<{ code_hash: string; expires_at: number; tries: number } | undefined> {
    return this.db.selectFrom('otp').select(['code_hash', 'expires_at', 'tries']).where('phone', '=', phone).executeTakeFirst();
  }
  /** Counts a wrong try; the tries made so far, none when the code is gone. */
  async countTry(phone: string): Promise<number | null> {
    // Adding and reading in one statement gives simultaneous tries different numbers: two arriving
    // at 3 get 4 and 5. The verify route calls this before comparing, so a correct code is counted
    // as well.
    const row = await this.db
      .updateTable('otp')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .returning('tries')
      .executeTakeFirst();
    return row?.tries ?? null;
  }
  /** Drops the code; true for the one call that found it, so that a code is used once however many ask at once. */
  async dropCode(phone: string): Promise<boolean> {
    // The number of deleted rows decides who used the code. In verify this runs inside the
    // session's transaction, so a later failure there brings the code back.
    const r = await this.db.deleteFrom('otp').where('phone', '=', phone).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
  async dropStaleCodes(now: number): Promise<void> {
    await this.db.deleteFrom('otp').where('expires_at', '<', now).execute();
  }

  // ---- Attempts and lock-out ----
  /**
   * Counts one attempt of `key` before it is checked, in one statement, so that attempts sent at once each get
   * their own number: false when the key is locked or this attempt is past `limit` in its window (which locks it).
   */
  async attempt(key: string, limit: number, windowMs: number, lockMs: number, now: number): Promise<boolean> {
    // A window opens at a key's first attempt and does not slide; one that opened before this
    // moment is over, and the count restarts at 1.
    const fresh = now - windowMs;
    const row = await this.db
      .insertInto('sign_in_attempt')
      .values({ key, count: 1, window_start: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when sign_in_attempt.window_start < ${fresh} then 1 else sign_in_attempt.count + 1 end`,
          window_start: sql<number>`case when sign_in_attempt.window_start < ${fresh} then ${now} else sign_in_attempt.window_start end`,
        }),
      )
      .returning(['count', 'locked_until'])
      .executeTakeFirstOrThrow();
    // The upsert leaves `locked_until` alone on a conflict, so attempts made during a lock neither
    // lift nor extend it.
    if (Number(row.locked_until) > now) return false;
    // With a limit of 10, attempts 1 to 10 in a window pass; the 11th falls through and sets the
    // lock.
    if (Number(row.count) <= limit) return true;
    // The window restarts together with the lock. The routes pass 15 minutes for both, so once the
    // lock has run out the window is over too, and the next attempt counts as 1 whatever was tried
    // meanwhile.
    await this.db.updateTable('sign_in_attempt').set({ count: 0, window_start: now, locked_until: now + lockMs }).where('key', '=', key).execute();
    return false;
  }
  /** Forgets the attempts of `key` (after a sign-in). */
  async succeeded(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_attempt').where('key', '=', key).execute();
  }
  /** Drops the counts whose window and lock are both over. */
  async dropStaleAttempts(before: number): Promise<void> {
    // Both tests are needed: a key may have an old window and still be locked, and dropping its
    // row would end the lock early.
    await this.db.deleteFrom('sign_in_attempt').where('window_start', '<', before).where('locked_until', '<', before).execute();
  }

  // ---- Sessions ----
  /** Adds the session and drops the user's oldest past `keep`. */
  async addSession(tokenHash: string, userId: number, expiresAt: number, createdAt: number, keep: number): Promise<void> {
    // Inserted before the trimming, so the new session counts towards `keep`: with 20 kept, a 21st
    // pushes out the one created first.
    await this.db.insertInto('session').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt, created_at: createdAt }).execute();
    const kept = this.db.selectFrom('session').select('token_hash').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('expires_at', 'desc').limit(keep);
    await this.db.deleteFrom('session').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  }
  /**
   * A session still counts in the very second it expires, as in the routes' own checks; `now` is
   * in seconds.
   */
  sessionsOf(userId: number, now: number): Promise<{ token_hash: string; created_at: number; expires_at: number }[]> {
    return this.db
      .selectFrom('session')
      .select(['token_hash', 'created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .where('expires_at', '>=', now)
      .orderBy('created_at', 'desc')
      .execute();
  }
  async dropSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
  }
  async dropSessionsOf(userId: number): Promise<void> {
    await this.db.deleteFrom('session').where('user_id', '=', userId).execute();
  }
  /**
   * Does not filter by expiry, so callers must compare `expires_at` themselves.
   */
  session(tokenHash: string): Promise<{ user_id: number; expires_at: number } | undefined> {
    return this.db.selectFrom('session').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
  }
  async dropExpiredSessions(now: number): Promise<void> {
    await this.db.deleteFrom('session').where('expires_at', '<', now).execute();
  }

  // ---- Places ----
  places(userId: number): Promise<PlacesRow | undefined> {
    // Undefined for a user who has never synced; the route turns that into empty lists at version
    // 0.
    return this.db.selectFrom('user_places').select(['saved', 'recents', 'version']).where('user_id', '=', userId).executeTakeFirst();
  }
  async setPlaces(userId: number, saved: string, recents: string, version: number): Promise<void> {
    await this.db
      .insertInto('user_places')
      .values({ user_id: userId, saved, recents, version })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ saved: eb.ref('excluded.saved'), recents: eb.ref('excluded.recents'), version: eb.ref('excluded.version') })),
      )
      .execute();
  }
  /**
   * Reads the user's places and writes what `next` makes of them in one transaction, the row locked meanwhile, so that
   * two copies sent at once are both merged in and no version is given twice.
   */
  async updatePlaces<T>(userId: number, next: (have: PlacesRow | undefined) => { readonly row: PlacesRow; readonly out: T }): Promise<T> {
    // `next` is synchronous and runs while the transaction is open; if it throws, nothing is
    // written.
    return this.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('user_places').select(['saved', 'recents', 'version']).where('user_id', '=', userId);
      if (this.engine === 'postgres') {
        // `FOR UPDATE` can lock only a row that exists, so a user's first sync needs an empty one
        // put in beforehand. Its version 0 and empty lists read the same to the route as no row at
        // all, and an existing row is left as it is.
        await trx.insertInto('user_places').values({ user_id: userId, saved: '[]', recents: '[]', version: 0 }).onConflict((oc) => oc.doNothing()).execute();
        q = q.forUpdate();
      }
      // On Postgres a second request waits here until the first commits. If two copies made from
      // version 3 arrive together, the first replaces the lists and writes 4; the second then
      // reads 4, sees that its 3 is older, merges and writes 5.
      const have = await q.executeTakeFirst();
      const { row, out } = next(have);
      // Still an upsert, because on another engine no placeholder row was inserted and this may be
      // the user's first.
      await trx
        .insertInto('user_places')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return out;
    });
  }
}
