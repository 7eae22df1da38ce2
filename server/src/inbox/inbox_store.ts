/**
 * The inbox store: items for every device (device null) or for one device, and which device has
 * read which item. Its own file, `inbox.db`, under the data folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type InboxDb = Database.Database;

const migrations: readonly string[] = [
  `CREATE TABLE item (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     device TEXT,
     kind TEXT NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     link TEXT,
     image TEXT
   );
   CREATE INDEX item_device ON item(device, id);
   CREATE TABLE item_read (
     item INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
     device TEXT NOT NULL,
     PRIMARY KEY (item, device)
   ) WITHOUT ROWID;`,
];

export function openInboxStore(dataDir: string): InboxDb {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'inbox.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) throw new Error(`inbox.db is at schema ${current}, newer than this server`);
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

export interface NewItem {
  readonly kind?: string;
  readonly title: string;
  readonly body: string;
  readonly link?: string | null;
  readonly image?: string | null;
  /** Only this device sees it; none: every device. */
  readonly device?: string | null;
}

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

interface Row {
  id: number;
  at: number;
  kind: string;
  title: string;
  body: string;
  link: string | null;
  image: string | null;
  read: number;
}

/** Items a list answer holds at most, newest first. */
export const listMax = 50;
/** Items of the count answer's "latest". */
export const latestMax = 10;

export class InboxStore {
  private readonly list;
  private readonly unread;
  private readonly markOne;
  private readonly markAll;
  private readonly put;

  constructor(readonly db: InboxDb) {
    this.list = db.prepare<{ device: string; limit: number }, Row>(
      `SELECT i.id, i.at, i.kind, i.title, i.body, i.link, i.image, r.item IS NOT NULL AS read
         FROM item i LEFT JOIN item_read r ON r.item = i.id AND r.device = @device
        WHERE i.device IS NULL OR i.device = @device
        ORDER BY i.id DESC LIMIT @limit`,
    );
    this.unread = db.prepare<{ device: string }, { n: number }>(
      `SELECT count(*) AS n FROM item i
        WHERE (i.device IS NULL OR i.device = @device)
          AND NOT EXISTS (SELECT 1 FROM item_read r WHERE r.item = i.id AND r.device = @device)`,
    );
    this.markOne = db.prepare<{ device: string; id: number }>(
      `INSERT OR IGNORE INTO item_read (item, device) SELECT id, @device FROM item WHERE id = @id AND (device IS NULL OR device = @device)`,
    );
    this.markAll = db.prepare<{ device: string }>(
      'INSERT OR IGNORE INTO item_read (item, device) SELECT id, @device FROM item WHERE device IS NULL OR device = @device',
    );
    this.put = db.prepare<{ at: number; device: string | null; kind: string; title: string; body: string; link: string | null; image: string | null }>(
      'INSERT INTO item (at, device, kind, title, body, link, image) VALUES (@at, @device, @kind, @title, @body, @link, @image)',
    );
  }

  items(device: string, limit = listMax): ItemOut[] {
    return this.list.all({ device, limit }).map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      body: r.body,
      link: r.link,
      image: r.image,
      read: r.read === 1,
      at: new Date(r.at).toISOString(),
    }));
  }

  unreadCount(device: string): number {
    return this.unread.get({ device })?.n ?? 0;
  }

  /** Marks the device's items read: those of `ids`, or every one without ids. */
  markRead(device: string, ids: readonly number[] | null): void {
    this.db.transaction(() => {
      if (ids === null) this.markAll.run({ device });
      else for (const id of ids) this.markOne.run({ device, id });
    })();
  }

  post(item: NewItem, at = Date.now()): number {
    const r = this.put.run({
      at,
      device: item.device ?? null,
      kind: item.kind ?? 'info',
      title: item.title,
      body: item.body,
      link: item.link ?? null,
      image: item.image ?? null,
    });
    return Number(r.lastInsertRowid);
  }
}
