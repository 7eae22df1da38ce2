/**
 * Place searches on worker threads, each with its own read-only handle on the dataset, so that a burst of searches
 * never holds up tiles or other requests on the server's thread. A search goes to the least busy worker; with no
 * worker left it runs here.
 */
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.ts';
import type { Dataset } from './dataset.ts';
import { runSearch, type SearchJob } from './places.ts';

export type SearchReply = { readonly id: number; readonly ok: unknown } | { readonly id: number; readonly error: string };

export class SearchPool {
  private readonly workers: { w: Worker; busy: number; alive: boolean; pending: Set<number> }[] = [];
  private readonly pending = new Map<number, { resolve: (x: unknown) => void; reject: (e: Error) => void }>();
  private next = 1;

  constructor(
    datasetDirs: readonly string[],
    count: number,
    private readonly here: () => Dataset,
  ) {
    for (let i = 0; i < count; i++) {
      const w = new Worker(new URL('./search_worker_boot.mjs', import.meta.url), { workerData: { datasetDirs } });
      w.unref();
      const slot = { w, busy: 0, alive: true, pending: new Set<number>() };
      w.on('message', (m: SearchReply) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        slot.pending.delete(m.id);
        slot.busy--;
        if ('ok' in m) p.resolve(m.ok);
        else p.reject(new Error(m.error));
      });
      const drop = () => {
        if (!slot.alive) return;
        slot.alive = false;
        for (const id of slot.pending) {
          const p = this.pending.get(id);
          this.pending.delete(id);
          p?.reject(new Error('search worker ended'));
        }
        slot.pending.clear();
      };
      w.on('error', drop);
      w.on('exit', drop);
      this.workers.push(slot);
    }
  }

  /** The answer of one search; a worker that fails hands the search back to this thread. */
  async run(job: SearchJob): Promise<unknown> {
    const alive = this.workers.filter((s) => s.alive);
    if (alive.length === 0) return runSearch(this.here(), job);
    const slot = alive.reduce((a, b) => (b.busy < a.busy ? b : a), alive[this.next % alive.length]!);
    const id = this.next++;
    slot.busy++;
    slot.pending.add(id);
    try {
      return await new Promise((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        slot.w.postMessage({ id, job });
      });
    } catch (err) {
      if (err instanceof ApiError) throw err;
      return runSearch(this.here(), job);
    }
  }

  async close(): Promise<void> {
    for (const s of this.workers) s.alive = false;
    await Promise.all(this.workers.map((s) => s.w.terminate()));
  }
}
