// One search worker: its own read-only handle on the dataset, answering the pool's searches one at a time, with
// the search table the pool builds once for all of them. A search that comes before the table waits for it; when
// none could be built, searches read the places file.
import { parentPort, workerData } from 'node:worker_threads';
import { Dataset } from './dataset.ts';
import { runSearch } from './places.ts';
import { type SearchJobs, type TableMessage, encodeAnswer } from './search_pool.ts';
import { answerJob, type JobHandlers, type JobMessage } from './worker_jobs.ts';

const { datasetDirs, table } = workerData as { datasetDirs: string[]; table: TableMessage['table'] | undefined };
const dataset = Dataset.open(datasetDirs);
if (dataset) {
  // The pool builds the one table; a worker never builds its own.
  dataset.lazyTable = false;
  if (table) dataset.useTable(table);
}
const handlers: JobHandlers<SearchJobs> = {
  search: ({ search, zip }) => {
    if (!dataset) throw new Error('no dataset');
    return encodeAnswer(runSearch(dataset, search), zip);
  },
};

const answer = (m: JobMessage<SearchJobs>) => parentPort!.postMessage(answerJob(handlers, m));
let ready = table !== undefined;
const held: JobMessage<SearchJobs>[] = [];
parentPort!.on('message', (m: JobMessage<SearchJobs> | TableMessage) => {
  if ('table' in m) {
    dataset?.useTable(m.table);
    ready = true;
    for (const j of held.splice(0)) answer(j);
  } else if (ready) answer(m);
  else held.push(m);
});
