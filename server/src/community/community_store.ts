/**
 * The `community` store: reviews with their likes, reports and owner replies, each place's rating summary (kept in
 * the transaction that changes its reviews), photos, and place events counted per day.
 */
import type { Generated, Kysely, Transaction } from 'kysely';
import type { Migration, Store, StoreDef } from '../store/store.ts';

/** How an operator has ruled on a review or photo: not at all (reports decide), hidden, or shown despite reports. */
export type Ruling = 'auto' | 'hidden' | 'shown';

/**
 * These column types only inform Kysely's type checking and create nothing themselves, so a column
 * added here needs a matching one in the migrations, and the other way round.
 */
export interface CommunityTables {
  review: {
    id: Generated<number>; place_key: string; user_id: number; author: string | null; stars: number; body: string | null;
    name: string | null; lat: number | null; lon: number | null; at: number; edited: number; likes: number; reports: number;
    /**
     * `reply` and `reply_at` are set and cleared together by `setReply`; `ruling` is plain text in
     * the database, limited to its three values by this type alone.
     */
    ruling: Ruling; reply: string | null; reply_at: number | null;
  };
  review_like: { review_id: number; user_id: number };
  review_report: { review_id: number; user_id: number; reason: string | null; at: number };
  /**
   * Derived wholly from `review`: `n` is the sum of `s1` to `s5`, and `total` is the sum of the
   * stars, so the average is `total / n` and needs no scan of the reviews.
   */
  rating: { place_key: string; n: number; total: number; s1: number; s2: number; s3: number; s4: number; s5: number };
  photo: { id: Generated<number>; name: string; place_key: string; user_id: number; author: string | null; at: number; w: number; h: number; lqip: string; ruling: Ruling };
  /**
   * One row per place and device, holding the time of the last view that counted, not of the last
   * view made.
   */
  place_view: { place_key: string; device: string; at: number };
  place_event: { place_key: string; day: string; kind: string; n: number };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    // The unique constraint on place and user is what holds a user to one review per place, and
    // `putReview` names the same two columns as its conflict target, so the upsert fails without
    // it.
    await db.schema
      .createTable('review')
      .addColumn('id', t.int, serial)
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('author', t.text)
      .addColumn('stars', t.int, (c) => c.notNull())
      .addColumn('body', t.text)
      .addColumn('name', t.text)
      .addColumn('lat', t.real)
      .addColumn('lon', t.real)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('edited', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('likes', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('reports', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('ruling', t.text, (c) => c.notNull().defaultTo('auto'))
      .addColumn('reply', t.text)
      .addColumn('reply_at', t.int)
      .addUniqueConstraint('review_place_user', ['place_key', 'user_id'])
      .execute();
    // Serves the newest-first listing of one place; its leading `place_key` also serves the
    // summary's recount.
    await db.schema.createIndex('review_place_at').on('review').columns(['place_key', 'at']).execute();
    // Lets `ownReviews` read one user's reviews in time order without scanning the table.
    await db.schema.createIndex('review_user').on('review').columns(['user_id', 'at']).execute();
    // Created after `review` because it references it. The primary key allows one like per user
    // and review, which is why `like` can count rows to get the number of users.
    await db.schema
      .createTable('review_like')
      .addColumn('review_id', t.int, (c) => c.notNull().references('review.id').onDelete('cascade'))
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('review_like_pkey', ['review_id', 'user_id'])
      .execute();
    // The key on review and user makes the row count equal the number of distinct reporters, the
    // number compared with `reportsToHide`.
    await db.schema
      .createTable('review_report')
      .addColumn('review_id', t.int, (c) => c.notNull().references('review.id').onDelete('cascade'))
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('reason', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('review_report_pkey', ['review_id', 'user_id'])
      .execute();
    await db.schema
      .createTable('rating')
      .addColumn('place_key', t.text, (c) => c.primaryKey())
      .addColumn('n', t.int, (c) => c.notNull())
      .addColumn('total', t.int, (c) => c.notNull())
      .addColumn('s1', t.int, (c) => c.notNull())
      .addColumn('s2', t.int, (c) => c.notNull())
      .addColumn('s3', t.int, (c) => c.notNull())
      .addColumn('s4', t.int, (c) => c.notNull())
      .addColumn('s5', t.int, (c) => c.notNull())
      .execute();
    // The unique `name` lets `shownPhoto` find at most one row, and makes a second insert of the
    // same name fail.
    await db.schema
      .createTable('photo')
      .addColumn('id', t.int, serial)
      .addColumn('name', t.text, (c) => c.notNull().unique())
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('author', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('w', t.int, (c) => c.notNull())
      .addColumn('h', t.int, (c) => c.notNull())
      .addColumn('lqip', t.text, (c) => c.notNull())
      .addColumn('ruling', t.text, (c) => c.notNull().defaultTo('auto'))
      .execute();
    // Photos are listed by descending `id` within a place, so the index carries `id` and not `at`.
    await db.schema.createIndex('photo_place').on('photo').columns(['place_key', 'id']).execute();
    await db.schema
      .createTable('place_view')
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('device', t.text, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('place_view_pkey', ['place_key', 'device'])
      .execute();
    // The prune in `event` deletes by age across all places, which the primary key, led by
    // `place_key`, can't help with.
    await db.schema.createIndex('place_view_at').on('place_view').column('at').execute();
    // The three-part key gives one counter per place, day and kind, and is the conflict target
    // that turns a repeated event into an increment.
    await db.schema
      .createTable('place_event')
      .addColumn('place_key', t.text, (c) => c.notNull())
      .addColumn('day', t.text, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('n', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('place_event_pkey', ['place_key', 'day', 'kind'])
      .execute();
  },
];

export const communityStore: StoreDef<CommunityTables> = { name: 'community', migrations };

export type CommunityDb = Kysely<CommunityTables>;

/** Distinct users' reports after which a review is hidden from others, until an operator rules. */
export const reportsToHide = 3;
/** A device's views of one place count once in this window. */
export const viewWindowMs = 1_800_000;
/** Reviews the place summary carries; photos it carries. */
export const aboutReviews = 3;
export const aboutPhotos = 10;
/** Reviews of one user listed at most. */
export const ownListMax = 200;

/**
 * `avg` is null, not 0, when there are no visible reviews. `dist` has five counts, one-star
 * reviews first.
 */
export interface RatingOut {
  readonly n: number;
  readonly avg: number | null;
  readonly dist: readonly number[];
}

/**
 * The shape of a row selected with `reviewCols`; the two must change together. `edited` is 0 or 1,
 * and `reply_at` is not carried.
 */
export interface ReviewRow {
  readonly id: number; readonly place_key: string; readonly user_id: number; readonly author: string | null; readonly stars: number;
  readonly body: string | null; readonly name: string | null; readonly lat: number | null; readonly lon: number | null; readonly at: number;
  readonly edited: number; readonly likes: number; readonly reports: number; readonly ruling: Ruling; readonly reply: string | null;
}

export interface PhotoRow {
  readonly id: number; readonly name: string; readonly place_key: string; readonly user_id: number; readonly author: string | null;
  readonly at: number; readonly w: number; readonly h: number; readonly lqip: string; readonly ruling: Ruling;
}

/**
 * `putReview` spreads this object straight into the insert and the update, so each field must be a
 * column of `review`, and a field added here is also overwritten on every edit.
 */
export interface NewReview {
  readonly stars: number;
  readonly body: string | null;
  readonly name: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly author: string | null;
}

/**
 * Lets `resum` take the caller's transaction, so that it sees that transaction's uncommitted
 * changes.
 */
type Db = CommunityDb | Transaction<CommunityTables>;

/** Whether others see a review or photo. */
export const isHidden = (r: { readonly ruling: Ruling; readonly reports?: number }): boolean =>
  r.ruling === 'hidden' || (r.ruling === 'auto' && (r.reports ?? 0) >= reportsToHide);

/**
 * `as const` keeps the literal column names, from which Kysely derives the type of the selected
 * rows.
 */
const reviewCols = ['id', 'place_key', 'user_id', 'author', 'stars', 'body', 'name', 'lat', 'lon', 'at', 'edited', 'likes', 'reports', 'ruling', 'reply'] as const;

/** The day of a moment in Tehran, as yyyy-mm-dd. */
export function tehranDay(at: number): string {
  // Adds a fixed 3 h 30 min (12,600,000 ms) and reads the UTC date of the shifted moment. For
  // example, 20:29 UTC on 1 March is 23:59 in Tehran and gives the 1st, while 20:30 UTC gives the
  // 2nd.
  return new Date(at + 12_600_000).toISOString().slice(0, 10);
}

/**
 * A method that can change which reviews count, or their stars, calls `resum` before its
 * transaction ends, so a committed review change and its summary appear together. Likes and
 * replies don't affect the rating and skip it. A new method that touches `stars`, `reports` or
 * `ruling` must do the same.
 */
export class CommunityStore {
  readonly db: CommunityDb;
  /**
   * Time of the last prune of `place_view`, kept in memory per instance; starting from 0 makes the
   * first event prune.
   */
  private lastPrune = 0;

  /**
   * Borrows the opened store and never closes it; that stays with whoever opened it, as the
   * moderation command does in its `finally`.
   */
  constructor(store: Store<CommunityTables>) {
    this.db = store.db;
  }

  // ---- Ratings ----

  /** Writes the place's summary from its visible reviews; runs inside the transaction of the change. */
  private async resum(db: Db, key: string): Promise<void> {
    // The condition is `isHidden` negated and written in SQL, as in `reviews`. Change all three
    // together, or the rating will count reviews that the list leaves out.
    const rows = await db
      .selectFrom('review')
      .select(['stars', (eb) => eb.fn.countAll<number>().as('c')])
      .where('place_key', '=', key)
      .where((eb) => eb.or([eb('ruling', '=', 'shown'), eb.and([eb('ruling', '=', 'auto'), eb('reports', '<', reportsToHide)])]))
      .groupBy('stars')
      .execute();
    const s = [0, 0, 0, 0, 0];
    // The query returns no row for a star value nobody gave, so those slots keep their 0. `Number`
    // matters because some drivers return counts as strings, which the sums below would join
    // instead of adding.
    for (const r of rows) if (r.stars >= 1 && r.stars <= 5) s[r.stars - 1] = Number(r.c);
    const n = s.reduce((a, b) => a + b, 0);
    // Index 0 stands for one star, hence `i + 1`: counts of 1, 0, 0, 2, 1 give n = 4 and total = 1
    // + 8 + 5 = 14.
    const total = s.reduce((a, b, i) => a + b * (i + 1), 0);
    const row = { n, total, s1: s[0]!, s2: s[1]!, s3: s[2]!, s4: s[3]!, s5: s[4]! };
    // When the last visible review goes, the row stays with zeros instead of being deleted.
    await db.insertInto('rating').values({ place_key: key, ...row }).onConflict((oc) => oc.column('place_key').doUpdateSet(row)).execute();
  }

  async rating(key: string): Promise<RatingOut> {
    const r = await this.db.selectFrom('rating').selectAll().where('place_key', '=', key).executeTakeFirst();
    // Covers both a place never reviewed and one whose row has dropped to zeros, and avoids
    // dividing by zero.
    if (!r || r.n === 0) return { n: 0, avg: null, dist: [0, 0, 0, 0, 0] };
    // Rounds to two decimals: a total of 14 over 3 reviews is 4.666…, which becomes 467 / 100 =
    // 4.67.
    return { n: r.n, avg: Math.round((r.total / r.n) * 100) / 100, dist: [r.s1, r.s2, r.s3, r.s4, r.s5] };
  }

  // ---- Reviews ----

  /** Creates or replaces the user's one review of the place; whether it was new. */
  putReview(key: string, user: number, r: NewReview, at: number): Promise<boolean> {
    // On an edit only the fields of `r`, `at` and `edited` are replaced. Likes, reports, ruling
    // and reply stay, so rewriting a hidden review doesn't bring it back, and the new `at` moves
    // it up the newest-first list.
    return this.db.transaction().execute(async (trx) => {
      // Read before the upsert, since afterwards a row exists in either case and a new review
      // couldn't be told from an edit.
      const old = await trx.selectFrom('review').select(['id']).where('place_key', '=', key).where('user_id', '=', user).executeTakeFirst();
      // One statement either way, so that two first saves at once make one review, not a failure.
      await trx
        .insertInto('review')
        .values({ ...r, place_key: key, user_id: user, at, edited: 0, likes: 0, reports: 0, ruling: 'auto' })
        .onConflict((oc) => oc.columns(['place_key', 'user_id']).doUpdateSet({ ...r, edited: 1, at }))
        .execute();
      await this.resum(trx, key);
      return !old;
    });
  }

  /** Whether there was a review to delete. */
  deleteReview(key: string, user: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('review').where('place_key', '=', key).where('user_id', '=', user).returning('id').executeTakeFirst();
      // Nothing was deleted, so the summary still holds and needs no recount.
      if (!gone) return false;
      // Deleting the likes and reports explicitly leaves no orphans even if the database doesn't
      // enforce the cascade.
      await trx.deleteFrom('review_like').where('review_id', '=', gone.id).execute();
      await trx.deleteFrom('review_report').where('review_id', '=', gone.id).execute();
      await this.resum(trx, key);
      return true;
    });
  }

  review(id: number): Promise<ReviewRow | undefined> {
    return this.db.selectFrom('review').select(reviewCols).where('id', '=', id).executeTakeFirst();
  }

  mine(key: string, user: number): Promise<ReviewRow | undefined> {
    return this.db.selectFrom('review').select(reviewCols).where('place_key', '=', key).where('user_id', '=', user).executeTakeFirst();
  }

  /** A page of the reviews others see (and the viewer's own, hidden or not), newest or most helpful first. */
  async reviews(key: string, viewer: number | null, order: 'new' | 'top', offset: number, limit: number): Promise<ReviewRow[]> {
    // Without a viewer the third alternative is left out altogether. A viewer's own hidden review
    // appears in the list though the rating doesn't count it, so the two numbers can differ.
    let q = this.db
      .selectFrom('review')
      .select(reviewCols)
      .where('place_key', '=', key)
      .where((eb) =>
        eb.or([
          eb('ruling', '=', 'shown'),
          eb.and([eb('ruling', '=', 'auto'), eb('reports', '<', reportsToHide)]),
          ...(viewer !== null ? [eb('user_id', '=', viewer)] : []),
        ]),
      );
    // Ending on the unique `id` fixes the order of ties, without which offset paging could repeat
    // or skip reviews with equal likes or times.
    q = order === 'top' ? q.orderBy('likes', 'desc').orderBy('at', 'desc').orderBy('id', 'desc') : q.orderBy('at', 'desc').orderBy('id', 'desc');
    return q.limit(limit).offset(offset).execute();
  }

  /** The reviews of `ids` that the user liked. */
  async likedOf(user: number, ids: readonly number[]): Promise<Set<number>> {
    // An empty list would produce `in ()`, which some databases reject as a syntax error.
    if (ids.length === 0) return new Set();
    const rows = await this.db.selectFrom('review_like').select('review_id').where('user_id', '=', user).where('review_id', 'in', [...ids]).execute();
    return new Set(rows.map((r) => Number(r.review_id)));
  }

  /** Marks or unmarks the review helpful for the user, once per user; the new count, none for no such review. */
  like(id: number, user: number, on: boolean): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.selectFrom('review').select('id').where('id', '=', id).executeTakeFirst();
      if (!r) return null;
      if (on) {
        await trx.insertInto('review_like').values({ review_id: id, user_id: user }).onConflict((oc) => oc.columns(['review_id', 'user_id']).doNothing()).execute();
      } else {
        await trx.deleteFrom('review_like').where('review_id', '=', id).where('user_id', '=', user).execute();
      }
      // Recounts instead of adding or subtracting one, so repeating a request changes nothing: a
      // second like by the same user inserts no row and the count stays at 1.
      const c = await trx.selectFrom('review_like').select((eb) => eb.fn.countAll<number>().as('n')).where('review_id', '=', id).executeTakeFirst();
      const likes = Number(c?.n ?? 0);
      await trx.updateTable('review').set({ likes }).where('id', '=', id).execute();
      return likes;
    });
  }

  /** Files the user's report once; false for no such review. Past the threshold the summary leaves the review out. */
  report(id: number, user: number, reason: string | null, at: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.selectFrom('review').select(['id', 'place_key']).where('id', '=', id).executeTakeFirst();
      if (!r) return false;
      // A repeated report is ignored, so the first reason and time stand.
      await trx.insertInto('review_report').values({ review_id: id, user_id: user, reason, at }).onConflict((oc) => oc.columns(['review_id', 'user_id']).doNothing()).execute();
      const c = await trx.selectFrom('review_report').select((eb) => eb.fn.countAll<number>().as('n')).where('review_id', '=', id).executeTakeFirst();
      // Must come before `resum`, which reads this column. With the third reporter it becomes 3,
      // no longer below `reportsToHide`, and an `auto` review drops out of the rating; one ruled
      // `shown` stays.
      await trx.updateTable('review').set({ reports: Number(c?.n ?? 0) }).where('id', '=', id).execute();
      await this.resum(trx, r.place_key);
      return true;
    });
  }

  /** Sets or removes (none) the owner's reply; false for no such review. */
  async setReply(id: number, body: string | null, at: number): Promise<boolean> {
    const r = await this.db.updateTable('review').set({ reply: body, reply_at: body === null ? null : at }).where('id', '=', id).executeTakeFirst();
    // Kysely gives the number of updated rows as a bigint, hence the conversion.
    return Number(r.numUpdatedRows) > 0;
  }

  ownReviews(user: number): Promise<ReviewRow[]> {
    return this.db.selectFrom('review').select(reviewCols).where('user_id', '=', user).orderBy('at', 'desc').orderBy('id', 'desc').limit(ownListMax).execute();
  }

  // ---- Photos ----

  async addPhoto(p: Omit<PhotoRow, 'id' | 'ruling'>): Promise<number> {
    const row = await this.db.insertInto('photo').values({ ...p, ruling: 'auto' }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The place's shown photos, newest first, and how many there are. */
  async photos(key: string, limit: number): Promise<{ photos: PhotoRow[]; count: number }> {
    // Photos have no report count, so `auto` means shown and only a ruling hides one.
    const shown = this.db.selectFrom('photo').where('place_key', '=', key).where('ruling', '!=', 'hidden');
    // The count ignores `limit`: with 14 shown photos and a limit of 10, the result has 10 rows
    // and a count of 14.
    const [photos, c] = await Promise.all([
      shown.selectAll().orderBy('id', 'desc').limit(limit).execute(),
      shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return { photos, count: Number(c?.n ?? 0) };
  }

  /** The photo stored under a file name, when others may see it. */
  async shownPhoto(name: string): Promise<PhotoRow | undefined> {
    // A hidden photo and an unknown name both give undefined, so the caller can't tell them apart.
    return this.db.selectFrom('photo').selectAll().where('name', '=', name).where('ruling', '!=', 'hidden').executeTakeFirst();
  }

  // ---- Place events ----

  /** Counts an event; a view counts once per device and place in the window. Whether it counted. */
  async event(key: string, kind: string, device: string, at: number): Promise<boolean> {
    // Runs at most once a minute by the events' own times, and removes only rows older than the
    // window, which could no longer stop a view from counting.
    if (at - this.lastPrune > 60_000) {
      // Set before the delete is awaited, so events arriving meanwhile don't start another one.
      this.lastPrune = at;
      await this.db.deleteFrom('place_view').where('at', '<', at - viewWindowMs).execute();
    }
    // The view's mark and the day's count commit together, so a failure can't leave a device
    // marked as seen with its view uncounted.
    return this.db.transaction().execute(async (trx) => {
      if (kind === 'view') {
        const seen = await trx.selectFrom('place_view').select('at').where('place_key', '=', key).where('device', '=', device).executeTakeFirst();
        // Returning here leaves the stored time alone, so the window runs from the last counted
        // view. After one counted at 12:00, a view at 12:29 is dropped and one at 12:30 counts,
        // however many came between.
        if (seen && at - seen.at < viewWindowMs) return false;
        // An upsert, because an expired row for this device may still be waiting for the next
        // prune.
        await trx.insertInto('place_view').values({ place_key: key, device, at }).onConflict((oc) => oc.columns(['place_key', 'device']).doUpdateSet({ at })).execute();
      }
      const day = tehranDay(at);
      await trx
        .insertInto('place_event')
        .values({ place_key: key, day, kind, n: 1 })
        .onConflict((oc) => oc.columns(['place_key', 'day', 'kind']).doUpdateSet((eb) => ({ n: eb('place_event.n', '+', 1) })))
        .execute();
      return true;
    });
  }

  /** The place's counts of one kind per day, oldest first, for the owners' statistics. */
  daily(key: string, kind: string, fromDay: string): Promise<{ day: string; n: number }[]> {
    // Days are yyyy-mm-dd text, so comparing and sorting them as strings follows the calendar.
    // `fromDay` is included, and a day without events has no row, not a zero.
    return this.db.selectFrom('place_event').select(['day', 'n']).where('place_key', '=', key).where('kind', '=', kind).where('day', '>=', fromDay).orderBy('day').execute();
  }

  // ---- Moderation ----

  /** Reviews with reports or a ruling, most reported first; photos newest first. */
  async queue(limit: number): Promise<{ reviews: ReviewRow[]; photos: PhotoRow[] }> {
    // The limit applies to reviews and photos separately. Ruled reviews are included even with no
    // reports, and photos whatever their ruling, so an operator can find and reverse an earlier
    // decision.
    const [reviews, photos] = await Promise.all([
      this.db.selectFrom('review').select(reviewCols).where((eb) => eb.or([eb('reports', '>', 0), eb('ruling', '!=', 'auto')])).orderBy('reports', 'desc').orderBy('id', 'desc').limit(limit).execute(),
      this.db.selectFrom('photo').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    ]);
    return { reviews, photos };
  }

  reportsOf(id: number): Promise<{ reason: string | null }[]> {
    return this.db.selectFrom('review_report').select('reason').where('review_id', '=', id).orderBy('at').execute();
  }

  /** Rules on a review; false for no such review. */
  ruleReview(id: number, ruling: Ruling): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // `returning` both shows that the review exists and names the place to recount. Setting
      // `auto` hands the decision back to the report count.
      const r = await trx.updateTable('review').set({ ruling }).where('id', '=', id).returning('place_key').executeTakeFirst();
      if (!r) return false;
      await this.resum(trx, r.place_key);
      return true;
    });
  }

  /** Deletes a review as an operator; false for no such review. */
  removeReview(id: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The place key has to come from the delete itself, as the row can't be looked up afterwards
      // to know which summary to rebuild.
      const r = await trx.deleteFrom('review').where('id', '=', id).returning('place_key').executeTakeFirst();
      if (!r) return false;
      await trx.deleteFrom('review_like').where('review_id', '=', id).execute();
      await trx.deleteFrom('review_report').where('review_id', '=', id).execute();
      await this.resum(trx, r.place_key);
      return true;
    });
  }

  async rulePhoto(id: number, ruling: Ruling): Promise<boolean> {
    const r = await this.db.updateTable('photo').set({ ruling }).where('id', '=', id).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Deletes a photo's row; its file name for the caller to remove, none for no such photo. */
  async removePhoto(id: number): Promise<string | null> {
    // The name is returned from the deleted row because it is the only link to the files, which
    // the moderation command then removes.
    const r = await this.db.deleteFrom('photo').where('id', '=', id).returning('name').executeTakeFirst();
    return r?.name ?? null;
  }
}
