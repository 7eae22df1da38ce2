/**
 * Live position shares: one row a share in the `shares` store. The key that
 * proves ownership is kept only as its SHA-256 digest and compared in constant time. A share is gone once
 * deleted, 12 hours after its last update, or a while after its drive arrived.
 */
import { holdAllowance } from '../guard/budget.ts';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type Engine, holdLock, type Migration, type Store, type StoreDef } from '../store/store.ts';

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

export interface ShareTables {
  share: {
    id: string;
    key_hash: Buffer;
    client: string;
    created_at: number;
    updated_at: number;
    ended_at: number | null;
    dest_lat: number;
    dest_lon: number;
    dest_name: string;
    lat: number | null;
    lon: number | null;
    course: number | null;
    eta_s: number | null;
    remaining_m: number | null;
  };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t }) => {
    await db.schema
      .createTable('share')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('key_hash', t.bytes, (c) => c.notNull())
      .addColumn('client', t.text, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .addColumn('ended_at', t.int)
      .addColumn('dest_lat', t.real, (c) => c.notNull())
      .addColumn('dest_lon', t.real, (c) => c.notNull())
      .addColumn('dest_name', t.text, (c) => c.notNull())
      .addColumn('lat', t.real)
      .addColumn('lon', t.real)
      .addColumn('course', t.int)
      .addColumn('eta_s', t.int)
      .addColumn('remaining_m', t.int)
      .execute();
    await db.schema.createIndex('share_updated').on('share').column('updated_at').execute();
    await db.schema.createIndex('share_client').on('share').column('client').execute();
  },
];

export const shareStore: StoreDef<ShareTables> = { name: 'shares', migrations };

export type ShareDb = Kysely<ShareTables>;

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

type Row = ShareTables['share'];

const whole = (v: number | null): number | null => (v === null ? null : Math.round(v));

// Compared when the id is unknown, so that an unknown id and a wrong key take the same work.
const noKey = digest('');

export type CreateOutcome = { readonly id: string; readonly key: string } | 'full' | 'client-full';

export class ShareStore {
  readonly db: ShareDb;
  private readonly engine: Engine;

  constructor(
    store: Store<ShareTables>,
    private readonly now: () => number = Date.now,
  ) {
    this.db = store.db;
    this.engine = store.engine;
  }

  /** Drops the shares that are gone: idle for 12 hours, or ended a while ago. */
  async sweep(db: ShareDb = this.db): Promise<number> {
    const t = this.now();
    const r = await db
      .deleteFrom('share')
      .where((eb) => eb.or([eb('updated_at', '<', t - idleMs), eb.and([eb('ended_at', 'is not', null), eb('ended_at', '<', t - endedKeepMs)])]))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async size(): Promise<number> {
    const row = await this.db.selectFrom('share').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Checks the limits and adds the share in one transaction, so that shares made at once cannot pass them. */
  create(s: NewShare, client: string): Promise<CreateOutcome> {
    return this.db.transaction().execute(async (trx) => {
      await holdLock(trx, this.engine, 'shares.create');
      await this.sweep(trx);
      const total = await trx.selectFrom('share').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      if (Number(total.n) >= maxShares) return 'full';
      const held = await trx
        .selectFrom('share')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', client)
        .where('ended_at', 'is', null)
        .executeTakeFirstOrThrow();
      // Past half full, a client holds one live share, so that a few hundred addresses cannot take them all.
      if (Number(held.n) >= holdAllowance(maxPerClient, Number(total.n), maxShares)) return 'client-full';
      const key = newKey();
      const t = this.now();
      for (;;) {
        const id = newId();
        const r = await trx
          .insertInto('share')
          .values({
            id, key_hash: digest(key), client, created_at: t, updated_at: t, ended_at: null, dest_lat: s.destLat, dest_lon: s.destLon, dest_name: s.destName,
            lat: s.lat, lon: s.lon, course: whole(s.course), eta_s: whole(s.etaS), remaining_m: whole(s.remainingM),
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows) === 1) return { id, key };
      }
    });
  }

  private async row(id: string): Promise<Row | undefined> {
    if (!idPattern.test(id)) return undefined;
    return this.db.selectFrom('share').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The row of a live share whose key matches; none for an unknown id, a wrong key, or a share that is gone. */
  private async owned(id: string, key: string | undefined): Promise<Row | null> {
    const row = await this.row(id);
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
  async update(id: string, key: string | undefined, p: Position, ended: boolean): Promise<boolean> {
    if (!(await this.owned(id, key))) return false;
    const t = this.now();
    // Ended or deleted meanwhile by another request: not there any more.
    const r = await this.db
      .updateTable('share')
      .set((eb) => ({
        updated_at: t, lat: p.lat, lon: p.lon, course: eb.fn.coalesce(eb.val(whole(p.course)), 'course'), eta_s: whole(p.etaS),
        remaining_m: whole(p.remainingM), ended_at: ended ? t : null,
      }))
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** False when the share is not there for this key. */
  async remove(id: string, key: string | undefined): Promise<boolean> {
    if (!(await this.owned(id, key))) return false;
    const r = await this.db.deleteFrom('share').where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** What the share's page shows; none once it is gone. */
  async read(id: string): Promise<PublicShare | null> {
    const row = await this.row(id);
    if (!row) return null;
    const t = this.now();
    if (row.updated_at < t - idleMs || (row.ended_at !== null && row.ended_at < t - endedKeepMs)) return null;
    return {
      dest_lat: row.dest_lat, dest_lon: row.dest_lon, dest_name: row.dest_name, lat: row.lat, lon: row.lon, course: row.course,
      eta_s: row.eta_s, remaining_m: row.remaining_m, updated_at: row.updated_at, ended: row.ended_at !== null,
    };
  }
}
