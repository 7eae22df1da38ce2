// One routing worker of the pool: the dataset's road graph, joined once, and the app's router over it.
import { parentPort, workerData } from 'node:worker_threads';
import { Dataset } from './dataset.ts';
import type { RouteJob, RouteReply } from './route_pool.ts';
import { ApiError } from '../errors.ts';
import { RoadNetwork, findRoute, runAlong } from './routing.ts';
import { ZoneCosts, loadZones } from '../zones/zones.ts';

const { datasetDirs } = workerData as { datasetDirs: string[] };
const dataset = Dataset.open(datasetDirs);
const network = new RoadNetwork(() => dataset);
const zoneCosts = new ZoneCosts(loadZones(datasetDirs));
// Joined at once, so that the first requests do not wait for it.
network.get();

const post = (reply: RouteReply): void => parentPort!.postMessage(reply);

parentPort!.on('message', (m: RouteJob) => {
  try {
    if ('along' in m) {
      if (!dataset) throw new Error('no dataset');
      post({ id: m.id, hits: runAlong(dataset, m.along) });
    } else {
      const g = network.get();
      post({ id: m.id, found: findRoute(g, m.points, m.costing, g ? zoneCosts.extraFor(g, m.costing, m.avoid) : null) });
    }
  } catch (err) {
    if (err instanceof ApiError) post({ id: m.id, refused: { status: err.statusCode, detail: err.detail } });
    else post({ id: m.id, error: (err as Error).message });
  }
});
