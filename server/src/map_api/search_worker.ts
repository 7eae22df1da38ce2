// One search worker: its own read-only handle on the dataset, answering the pool's searches one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { Dataset } from './dataset.ts';
import { runSearch } from './places.ts';
import type { SearchJobs } from './search_pool.ts';
import { answerJob, type JobHandlers, type JobMessage } from './worker_jobs.ts';

const { datasetDirs } = workerData as { datasetDirs: string[] };
const dataset = Dataset.open(datasetDirs);
const handlers: JobHandlers<SearchJobs> = {
  search: (job) => {
    if (!dataset) throw new Error('no dataset');
    return runSearch(dataset, job);
  },
};

parentPort!.on('message', (m: JobMessage<SearchJobs>) => parentPort!.postMessage(answerJob(handlers, m)));
