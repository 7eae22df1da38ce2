/**
 * The traffic store, `traffic.db` under the data folder: matched samples only (directed edge, time, km/h and a
 * hash of the device and of its address under a salt of the day that is never stored, and the sender's trust),
 * never a position. The hash is wiped once a
 * sample leaves the live window and samples are dropped after a day.
 */
import type { Graph } from '@quorvel/road_kit/road_graph';
import { type SqliteFile as Db, openWith } from '../store/sqlite_file.ts';
import { type Reading, windowS } from './live_table.ts';

export const keepS = 24 * 3600;

const migrations: readonly string[] = [
  `CREATE TABLE sample (
     at INTEGER NOT NULL,
     edge INTEGER NOT NULL,
     dir INTEGER NOT NULL,
     kph REAL NOT NULL,
     dev INTEGER
   );
   CREATE INDEX sample_at ON sample(at);
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
  `ALTER TABLE sample ADD COLUMN src INTEGER;
   ALTER TABLE sample ADD COLUMN w REAL NOT NULL DEFAULT 1;`,
];

/** A short fingerprint of a graph's shape, so that samples matched on another graph are never read as this one's. */
export function graphPrint(g: Graph): string {
  let h = 0x811c9dc5;
  const mix = (v: number) => {
    h = Math.imul(h ^ (v | 0), 0x01000193);
  };
  const step = Math.max(1, Math.floor(g.edges / 4096));
  for (let e = 0; e < g.edges; e += step) {
    mix(g.from[e]!);
    mix(g.to[e]!);
    mix(g.lat[g.from[e]!]!);
    mix(g.lon[g.to[e]!]!);
  }
  return `${g.vertices}:${g.edges}:${(h >>> 0).toString(16)}`;
}

export class TrafficStore {
  readonly db: Db;
  private readonly put;
  private readonly since;
  private readonly wipe;
  private readonly drop;
  private wipedTo = 0;

  constructor(dataDir: string) {
    this.db = openWith(dataDir, 'traffic.db', migrations);
    this.put = this.db.prepare('INSERT INTO sample (at, edge, dir, kph, dev, src, w) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.since = this.db.prepare('SELECT at, edge, dir, kph, dev, src, w FROM sample WHERE at > ? AND dev IS NOT NULL');
    this.wipe = this.db.prepare('UPDATE sample SET dev = NULL, src = NULL WHERE at >= ? AND at <= ? AND dev IS NOT NULL');
    this.drop = this.db.prepare('DELETE FROM sample WHERE at <= ?');
  }

  /** Keeps the samples for this graph: those matched on another are dropped. */
  useGraph(g: Graph): void {
    const print = graphPrint(g);
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'graph'").get() as { value: string } | undefined;
    if (row?.value === print) return;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sample').run();
      this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('graph', ?)").run(print);
    })();
  }

  add(readings: readonly Reading[]): void {
    this.db.transaction(() => {
      for (const r of readings) this.put.run(r.t, r.key >> 1, r.key & 1, r.kph, r.dev, r.src ?? null, r.w ?? 1);
    })();
  }

  /** The samples still in the live window at `now`. */
  window(now: number): Reading[] {
    const rows = this.since.all(now - windowS) as { at: number; edge: number; dir: number; kph: number; dev: number; src: number | null; w: number }[];
    return rows.map((r) => ({ key: r.edge * 2 + r.dir, t: r.at, kph: r.kph, dev: r.dev, ...(r.src !== null ? { src: r.src } : {}), w: r.w }));
  }

  /** Wipes the device hash of samples that left the window and drops those older than a day. */
  age(now: number): void {
    const edge = now - windowS;
    this.wipe.run(this.wipedTo === 0 ? 0 : this.wipedTo - 60, edge);
    this.wipedTo = edge;
    this.drop.run(now - keepS);
  }

  close(): void {
    this.db.close();
  }
}
