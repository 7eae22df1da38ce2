/**
 * The inbox store: items for every device (device null) or for one device, and which device has
 * read which item: the `inbox` store.
 */
import type { Generated, Kysely } from 'kysely';
import type { Migration, Store, StoreDef } from '../store/store.ts';

/**
 * The row types the queries are checked against; they must agree with the columns the migrations
 * create. `at` is in milliseconds since the epoch.
 */
export interface InboxTables {
  item: { id: Generated<number>; at: number; device: string | null; kind: string; title: string; body: string; link: string | null; image: string | null };
  /**
   * The presence of a row is the read mark; there is no flag to update, and an unread item simply
   * has no row.
   */
  item_read: { item: number; device: string };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    // `item` has to exist before `item_read`, whose foreign key refers to it.
    await db.schema
      .createTable('item')
      .addColumn('id', t.int, serial)
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('device', t.text)
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('title', t.text, (c) => c.notNull())
      .addColumn('body', t.text, (c) => c.notNull())
      .addColumn('link', t.text)
      .addColumn('image', t.text)
      .execute();
    // Device first, then id: the order in which `items` filters and sorts.
    await db.schema.createIndex('item_device').on('item').columns(['device', 'id']).execute();
    // The primary key allows one mark per item and device, and it is the conflict target
    // `markRead` relies on.
    await db.schema
      .createTable('item_read')
      .addColumn('item', t.int, (c) => c.notNull().references('item.id').onDelete('cascade'))
      .addColumn('device', t.text, (c) => c.notNull())
      .addPrimaryKeyConstraint('item_read_pkey', ['item', 'device'])
      .execute();
  },
];

export const inboxStore: StoreDef<InboxTables> = { name: 'inbox', migrations };

export type InboxDb = Kysely<InboxTables>;

/**
 * An optional field may be left out or null; `post` stores null for both, except that a missing
 * kind becomes "info".
 */
export interface NewItem {
  readonly kind?: string;
  readonly title: string;
  readonly body: string;
  readonly link?: string | null;
  readonly image?: string | null;
  /** Only this device sees it; none: every device. */
  readonly device?: string | null;
}

/**
 * An item as one device sees it: `read` holds for the asking device only, and `at` is an ISO 8601
 * text rather than the stored number.
 */
export interface ItemOut {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly link: string | null;
  readonly image: string | null;
  readonly read: boolean;
  readonly at: string;
}

/** Items a list answer holds at most, newest first. */
export const listMax = 50;
/** Items of the count answer's "latest". */
export const latestMax = 10;

export class InboxStore {
  readonly db: InboxDb;

  constructor(store: Store<InboxTables>) {
    this.db = store.db;
  }

  /**
   * The device test for `item_read` sits in the join, not in the where clause, so unread items
   * stay in the result with a null `read`. At most one mark can match, so the join repeats no
   * item. Order goes by id, not by `at`.
   */
  async items(device: string, limit = listMax): Promise<ItemOut[]> {
    const rows = await this.db
      .selectFrom('item as i')
      .leftJoin('item_read as r', (j) => j.onRef('r.item', '=', 'i.id').on('r.device', '=', device))
      .select(['i.id', 'i.at', 'i.kind', 'i.title', 'i.body', 'i.link', 'i.image', 'r.item as read'])
      .where((eb) => eb.or([eb('i.device', 'is', null), eb('i.device', '=', device)]))
      .orderBy('i.id', 'desc')
      .limit(limit)
      .execute();
    // `r.read` is the item id taken from the mark, or null without one, so the null test gives the
    // flag.
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      body: r.body,
      link: r.link,
      image: r.image,
      read: r.read !== null,
      at: new Date(r.at).toISOString(),
    }));
  }

  /**
   * Counts all visible items without a mark, with no limit: with 60 unread, the count is 60 while
   * `items` returns 50 by default.
   */
  async unreadCount(device: string): Promise<number> {
    const row = await this.db
      .selectFrom('item as i')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.and([
          eb.or([eb('i.device', 'is', null), eb('i.device', '=', device)]),
          eb.not(eb.exists(eb.selectFrom('item_read as r').select('r.item').whereRef('r.item', '=', 'i.id').where('r.device', '=', device))),
        ]),
      )
      .executeTakeFirst();
    // PostgreSQL drivers commonly return a count as text, hence the conversion.
    return Number(row?.n ?? 0);
  }

  /** Marks the device's items read: those of `ids`, or every one without ids. */
  async markRead(device: string, ids: readonly number[] | null): Promise<void> {
    // An empty list marks nothing, while null marks everything, so the two must not be merged.
    if (ids !== null && ids.length === 0) return;
    await this.db
      .insertInto('item_read')
      .columns(['item', 'device'])
      .expression((eb) => {
        // The marks are selected from `item` instead of being built from the given ids. An unknown
        // id or another device's item then yields no row, and the foreign key holds for each row
        // inserted.
        let q = eb
          .selectFrom('item')
          .select((e) => ['id', e.val(device).as('device')])
          .where((e) => e.or([e('device', 'is', null), e('device', '=', device)]));
        if (ids !== null) q = q.where('id', 'in', [...ids]);
        return q;
      })
      .onConflict((oc) => oc.columns(['item', 'device']).doNothing())
      .execute();
  }

  /**
   * Stores the item as given and returns its new id. Lengths and formats are not checked here; the
   * command does that in `itemOf` beforehand. The default `at` is taken anew at each call.
   */
  async post(item: NewItem, at = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('item')
      .values({
        at,
        device: item.device ?? null,
        kind: item.kind ?? 'info',
        title: item.title,
        body: item.body,
        link: item.link ?? null,
        image: item.image ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
}
