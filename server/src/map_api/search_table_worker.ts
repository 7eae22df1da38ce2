// Builds the places' search table, or its word index, once, off the server's thread, and hands it (over shared
// memory) to the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { Dataset } from './dataset.ts';

const { datasetDirs, part } = workerData as { datasetDirs: string[]; part: 'table' | 'postings' };
const dataset = Dataset.open(datasetDirs);
let built = null;
try {
  built = (part === 'table' ? dataset?.buildSearchTable() : dataset?.buildPostings()) ?? null;
} catch {
  // ids too sparse for a table, or a word index that cannot be read: the searches read the places file
}
dataset?.close();
parentPort!.postMessage({ built });
