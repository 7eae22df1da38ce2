// A worker thread of the import that writes the places, their search and the dataset's indexes (place_tables.ts).
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import { writePlaceTables, type PlacesJob } from './place_tables.ts';

try {
  const boxes = async () => String(((await once(parentPort!, 'message')) as [string])[0]);
  parentPort!.postMessage({ indexes: await writePlaceTables(workerData as PlacesJob, boxes) });
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
