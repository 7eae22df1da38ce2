/**
 * Place searches on worker threads, each with its own read-only handle on the dataset, so that a burst of searches
 * never holds up tiles or other requests on the server's thread. A search goes to the least busy worker; with no
 * worker left it runs here.
 */
import { Worker } from 'node:worker_threads';
import type { Dataset } from './dataset.ts';
import { runSearch, type SearchAnswer, type SearchJob } from './places.ts';
import { WorkerJobs, type ReplyMessage } from './worker_jobs.ts';

/** The search workers' one job. */
export type SearchJobs = { search: { job: SearchJob; reply: SearchAnswer } };

export class SearchPool {
  // A worker that dies is replaced, after a back-off while they keep dying.
  readonly jobs = new WorkerJobs<SearchJobs>('search worker ended', () => this.spawn());

  constructor(
    private readonly datasetDirs: readonly string[],
    count: number,
    private readonly here: () => Dataset,
  ) {
    for (let i = 0; i < count; i++) this.spawn();
  }

  private spawn(): void {
    const w = new Worker(new URL('./search_worker_boot.mjs', import.meta.url), { workerData: { datasetDirs: this.datasetDirs } });
    w.unref();
    const slot = this.jobs.add(w);
    w.on('message', (m: ReplyMessage<SearchJobs>) => this.jobs.settle(slot, m));
  }

  /** The answer of one search; a worker that fails hands the search back to this thread. */
  async run(job: SearchJob): Promise<SearchAnswer> {
    return this.jobs.call('search', job, () => runSearch(this.here(), job));
  }

  async close(): Promise<void> {
    await this.jobs.close();
  }
}
