/**
 * The voice clips' disk cache, bounded in bytes with the least recently used clips evicted first, and the
 * synthesis queue: a few jobs at once, taken in turn from each client's own bounded queue.
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export class ClipCache {
  /** Clip names to their sizes, least recently used first. */
  private readonly clips = new Map<string, number>();
  private bytes = 0;

  constructor(
    readonly dir: string,
    private readonly maxBytes: number,
  ) {
    const found: { name: string; size: number; at: number }[] = [];
    for (const f of readdirSync(dir)) {
      if (!f.endsWith('.mp3')) continue;
      try {
        const st = statSync(join(dir, f));
        found.push({ name: f.slice(0, -4), size: st.size, at: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    for (const c of found.sort((a, b) => a.at - b.at)) this.add(c.name, c.size);
  }

  path(name: string): string {
    return join(this.dir, `${name}.mp3`);
  }

  get size(): { clips: number; bytes: number } {
    return { clips: this.clips.size, bytes: this.bytes };
  }

  /** Whether the clip is kept; marks it used. */
  has(name: string): boolean {
    const size = this.clips.get(name);
    if (size === undefined) return false;
    this.clips.delete(name);
    this.clips.set(name, size);
    return true;
  }

  /** Records a clip just written, then evicts the oldest until the cache fits. */
  add(name: string, size: number): void {
    this.forget(name);
    this.clips.set(name, size);
    this.bytes += size;
    for (const [old] of this.clips) {
      if (this.bytes <= this.maxBytes || old === name) break;
      this.forget(old);
      rmSync(this.path(old), { force: true });
    }
  }

  /** Drops a clip that could not be read. */
  forget(name: string): void {
    const size = this.clips.get(name);
    if (size === undefined) return;
    this.clips.delete(name);
    this.bytes -= size;
  }
}

/** Thrown when a client's queue, or the whole queue, is full. */
export class QueueFull extends Error {}

/** Runs `slots` jobs at once; waiting jobs are taken one client at a time, in turn. */
export class FairQueue {
  private busy = 0;
  private waiting = 0;
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots: number,
    private readonly perClient: number,
    private readonly total: number,
  ) {}

  async run<T>(client: string, job: () => Promise<T>): Promise<T> {
    if (this.busy >= this.slots) {
      const q = this.queues.get(client) ?? [];
      if (q.length >= this.perClient || this.waiting >= this.total) throw new QueueFull();
      this.waiting++;
      await new Promise<void>((r) => {
        q.push(r);
        this.queues.set(client, q);
      });
    } else {
      this.busy++;
    }
    try {
      return await job();
    } finally {
      this.busy--;
      this.next();
    }
  }

  private next(): void {
    // The client first in the map goes next, then moves to the back: one job per client per turn.
    for (const [client, q] of this.queues) {
      const start = q.shift();
      this.queues.delete(client);
      if (q.length > 0) this.queues.set(client, q);
      if (start) {
        this.waiting--;
        // Its slot is taken here, so that no newcomer slips in before it starts.
        this.busy++;
        start();
        return;
      }
    }
  }
}
