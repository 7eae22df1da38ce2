/**
 * The road edges' box index (an R-tree), built on a thread of its own while the import's thread writes the edges:
 * inserting into an R-tree costs about twice what the edge row does. The finished tree's tables are copied into
 * the dataset as they are.
 */
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const ROWS = 8192;

export class BoxIndex {
  private readonly worker: Worker;
  private rows = new Float64Array(5 * ROWS);
  private n = 0;
  private failed: Error | null = null;

  constructor(private readonly path: string) {
    rmSync(path, { force: true });
    this.worker = new Worker(new URL('./box_worker_boot.mjs', import.meta.url), { workerData: { path } });
    this.worker.on('error', (err) => (this.failed = err));
  }

  /** Adds edge `id`'s box: west, east, south, north. */
  add(id: number, west: number, east: number, south: number, north: number): void {
    const r = this.rows;
    const at = 5 * this.n;
    r[at] = id;
    r[at + 1] = west;
    r[at + 2] = east;
    r[at + 3] = south;
    r[at + 4] = north;
    if (++this.n === ROWS) this.send();
  }

  private send(): void {
    const rows = this.n === ROWS ? this.rows : this.rows.slice(0, 5 * this.n);
    this.worker.postMessage(rows, [rows.buffer]);
    this.rows = new Float64Array(5 * ROWS);
    this.n = 0;
  }

  /** Waits for the tree; gives the path of its database, for `copyBoxes`. */
  async done(): Promise<string> {
    if (this.n > 0) this.send();
    await new Promise<void>((resolve, reject) => {
      if (this.failed) reject(this.failed);
      this.worker.once('message', () => resolve());
      this.worker.once('error', reject);
      this.worker.postMessage(null);
    });
    await this.worker.terminate();
    return this.path;
  }

  /** Stops the thread (when the import fails). */
  stop(): void {
    void this.worker.terminate();
  }
}

/** Puts the finished tree at `path` in place of the dataset's empty `road_boxes` (outside a transaction), and removes it. */
export function copyBoxes(db: Database.Database, path: string): void {
  db.prepare('ATTACH DATABASE ? AS boxes').run(path);
  // The tree's own tables are written only this way, with the guard against writing them lifted meanwhile.
  db.unsafeMode(true);
  try {
    db.transaction(() => {
      for (const t of ['node', 'rowid', 'parent']) db.exec(`DELETE FROM main.road_boxes_${t}; INSERT INTO main.road_boxes_${t} SELECT * FROM boxes.road_boxes_${t}`);
    })();
  } finally {
    db.unsafeMode(false);
    db.exec('DETACH DATABASE boxes');
    rmSync(path, { force: true });
  }
}
