// Builds the places' search table once, off the server's thread, and hands it (over shared memory) to the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { Dataset } from './dataset.ts';

const { datasetDirs } = workerData as { datasetDirs: string[] };
const dataset = Dataset.open(datasetDirs);
let table = null;
try {
  table = dataset?.buildSearchTable() ?? null;
} catch {
  // ids too sparse for a table: the searches read the places file
}
dataset?.close();
parentPort!.postMessage({ table });
