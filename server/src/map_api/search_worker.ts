// One search worker: its own read-only handle on the dataset, answering the pool's searches one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { Dataset } from './dataset.ts';
import { runSearch, type SearchJob } from './places.ts';
import type { SearchReply } from './search_pool.ts';

const { datasetDirs } = workerData as { datasetDirs: string[] };
const dataset = Dataset.open(datasetDirs);
const post = (reply: SearchReply): void => parentPort!.postMessage(reply);

parentPort!.on('message', ({ id, job }: { id: number; job: SearchJob }) => {
  try {
    if (!dataset) throw new Error('no dataset');
    post({ id, ok: runSearch(dataset, job) });
  } catch (err) {
    post({ id, error: (err as Error).message });
  }
});
