/**
 * Place searches on worker threads, each with its own read-only handle on the dataset, so that a burst of searches
 * never holds up tiles or other requests on the server's thread. A search goes to the least busy worker; with no
 * worker left it runs here.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import type { JobClient } from '../guard/client_context.ts';
import type { Dataset } from './dataset.ts';
import { runSearch, type SearchAnswer, type SearchJob } from './places.ts';
import type { SharedPostings } from './search_postings.ts';
import { type SharedSearchTable, joinTable } from './search_table.ts';
import { WorkerJobs, type ReplyMessage } from './worker_jobs.ts';

/** How an answer is to be compressed, as the client takes it; null: not at all. */
export type AnswerZip = 'br' | 'gzip' | null;

/** A search and how its answer is to be compressed. */
export interface SearchTask {
  readonly search: SearchJob;
  readonly zip: AnswerZip;
}

/**
 * A search's answer as JSON bytes, compressed when `zipped`: one character a byte, so that it crosses to this thread
 * as a copy of its bytes and goes out as they are, with nothing held outside the young heap.
 */
export interface SearchBytes {
  readonly body: string;
  readonly zipped: boolean;
}

/**
 * The search workers' one job, answered as bytes: the worker writes the JSON (and compresses it), so that this
 * thread, which serves the tiles too, neither copies the hits out of the message nor writes them out itself.
 */
export type SearchJobs = { search: { job: SearchTask; reply: SearchBytes } };

/** Answers shorter than this go out as they are, as the server's compression leaves them. */
export const compressFrom = 1024;
const brotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** An answer's bytes, compressed as `zip` asks when long enough. */
export function encodeAnswer(answer: SearchAnswer, zip: AnswerZip): SearchBytes {
  const body = Buffer.from(JSON.stringify(answer));
  if (zip === null || body.length < compressFrom) return { body: body.toString('latin1'), zipped: false };
  return { body: (zip === 'br' ? brotliCompressSync(body, brotli) : gzipSync(body)).toString('latin1'), zipped: true };
}

/**
 * Search workers for this machine: they share one search table, so each costs little memory beyond its own
 * handle, and one client's burst keeps all but one busy. Six answer some 550 searches a second at country scale;
 * more take processor time from this thread's tiles.
 */
export const defaultSearchWorkers = (): number => Math.max(1, Math.min(6, availableParallelism() - 2));

/** The search table, built once for every worker; null when none could be. */
export type TableMessage = { readonly table: SharedSearchTable | null };

export class SearchPool {
  // A worker that dies is replaced, after a back-off while they keep dying.
  readonly jobs = new WorkerJobs<SearchJobs>('search worker ended', () => this.spawn());

  constructor(
    private readonly datasetDirs: readonly string[],
    count: number,
    private readonly here: () => Dataset,
  ) {
    for (let i = 0; i < count; i++) this.spawn();
    // This thread answers only when the workers cannot: it waits for the shared table rather than build its own.
    this.here().lazyTable = false;
    this.buildTable();
  }

  /** Undefined while it is built. */
  private table: SharedSearchTable | null | undefined = undefined;
  private builders: Worker[] = [];

  /**
   * Builds the search table and its word index, each on a thread of its own at once, then hands the table to the
   * workers and to this thread's dataset. A word index that fails leaves searches to look words up in the file.
   */
  private buildTable(): void {
    let table: SharedSearchTable | null | undefined;
    let postings: SharedPostings | null | undefined;
    const done = () => {
      if (this.table !== undefined || table === undefined || postings === undefined) return;
      this.table = table && joinTable(table, postings);
      this.builders = [];
      this.here().useTable(this.table);
      for (const s of this.jobs.slots) s.w.postMessage({ table: this.table } satisfies TableMessage);
    };
    const build = <T>(part: 'table' | 'postings', got: (built: T | null) => void): Worker => {
      const b = new Worker(new URL('./search_table_worker_boot.mjs', import.meta.url), { workerData: { datasetDirs: this.datasetDirs, part } });
      b.unref();
      let once = false;
      const end = (built: T | null) => {
        if (once) return;
        once = true;
        got(built);
        done();
      };
      b.once('message', (m: { built: T | null }) => end(m.built));
      b.once('error', () => end(null));
      b.once('exit', () => end(null));
      return b;
    };
    this.builders = [build<SharedSearchTable>('table', (t) => (table = t)), build<SharedPostings>('postings', (p) => (postings = p))];
  }

  private spawn(): void {
    const w = new Worker(new URL('./search_worker_boot.mjs', import.meta.url), { workerData: { datasetDirs: this.datasetDirs, table: this.table } });
    w.unref();
    const slot = this.jobs.add(w);
    w.on('message', (m: ReplyMessage<SearchJobs>) => this.jobs.settle(slot, m));
  }

  /** The answer of one search as bytes, compressed as `zip` asks; a worker that fails hands the search back to this thread. */
  async run(search: SearchJob, zip: AnswerZip, from?: JobClient): Promise<SearchBytes> {
    return this.jobs.call('search', { search, zip }, () => encodeAnswer(runSearch(this.here(), search), zip), from);
  }

  async close(): Promise<void> {
    await Promise.all(this.builders.map((b) => b.terminate()));
    await this.jobs.close();
  }
}
