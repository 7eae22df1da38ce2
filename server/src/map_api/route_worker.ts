// One routing worker of the pool: the dataset's road graph, joined once, and the app's router over it.
import { parentPort, workerData } from 'node:worker_threads';
import type { LatLonPair } from '../../../app/src/features/offline/road_graph.ts';
import { Dataset } from './dataset.ts';
import { RoadNetwork, findRoute } from './routing.ts';

const { datasetDirs } = workerData as { datasetDirs: string[] };
const dataset = Dataset.open(datasetDirs);
const network = new RoadNetwork(() => dataset);
// Joined at once, so that the first requests do not wait for it.
network.get();

parentPort!.on('message', (m: { id: number; points: LatLonPair[]; costing: string }) => {
  try {
    parentPort!.postMessage({ id: m.id, found: findRoute(network.get(), m.points, m.costing) });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: (err as Error).message });
  }
});
