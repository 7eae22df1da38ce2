// One thread of the routing pool. The first one joins the dataset's road graph and hands it out in shared memory;
// the others route over that copy; the builder contracts it per costing and hands out the hierarchies.
import { parentPort, workerData } from 'node:worker_threads';
import { contract, Hierarchy, type HierarchyArrays } from '@quorvel/road_kit/contraction';
import { COSTINGS, type Graph } from '@quorvel/road_kit/road_graph';
import { useFastSearch } from '@quorvel/road_kit/router';
import { graphFromShared, shareGraph, shareHierarchy, type SharedGraph } from '@quorvel/road_kit/shared_graph';
import { Dataset } from './dataset.ts';
import type { RouteJobs, WorkerNote, WorkerRole } from './route_pool.ts';
import { answerJob, type JobHandlers, type JobMessage, type ReplyMessage } from './worker_jobs.ts';
import { RoadNetwork, routeWithCosts, runAlong } from './routing.ts';
import { ZoneCosts, loadZones } from '../zones/zones.ts';
import { LiveCosts } from '../traffic/live_costs.ts';
import type { LiveSpeeds } from '../traffic/live_speeds.ts';

const { datasetDirs, role, graph: given, hierarchies, live } = workerData as {
  datasetDirs: string[];
  role: WorkerRole;
  graph?: SharedGraph | null;
  hierarchies?: { costing: string; arrays: HierarchyArrays }[];
  live?: LiveSpeeds | null;
};
const note = (m: WorkerNote): void => parentPort!.postMessage(m);

function joined(dataset: Dataset | null): Graph | null {
  if (given !== undefined) return given ? graphFromShared(given) : null;
  // Joined at once, so that the first requests do not wait for it; the private copy is dropped for the shared one.
  const own = new RoadNetwork(() => dataset).get();
  const parts = own ? shareGraph(own) : null;
  note({ note: 'graph', graph: parts });
  return parts ? graphFromShared(parts) : null;
}

/** The builder: every costing in turn, the car first; the thread ends when they are handed out. */
function build(): void {
  const g = given ? graphFromShared(given) : null;
  if (g) for (const costing of COSTINGS) note({ note: 'hierarchy', costing, arrays: shareHierarchy(contract(g, costing)) });
}

function serve(): void {
const dataset = Dataset.open(datasetDirs);
const graph = joined(dataset);
const zoneCosts = new ZoneCosts(loadZones(datasetDirs));
// The first worker hears of the shared speeds once it has handed out the graph; the others start with them.
let speeds: LiveSpeeds | null = live ?? null;
const liveCosts = new LiveCosts(() => speeds);
const attach = (costing: string, arrays: HierarchyArrays): void => {
  if (graph) useFastSearch(graph, costing, new Hierarchy(arrays));
};
for (const h of hierarchies ?? []) attach(h.costing, h.arrays);

const handlers: JobHandlers<RouteJobs> = {
  route: (q) => routeWithCosts(graph, q, zoneCosts, liveCosts),
  along: (job) => {
    if (!dataset) throw new Error('no dataset');
    return runAlong(dataset, job);
  },
};

parentPort!.on('message', (m: JobMessage<RouteJobs> | WorkerNote) => {
  if ('note' in m) {
    if (m.note === 'hierarchy') attach(m.costing, m.arrays);
    if (m.note === 'live') speeds = m.speeds;
    return;
  }
  parentPort!.postMessage(answerJob(handlers, m) satisfies ReplyMessage<RouteJobs>);
});
}

if (role === 'build') build();
else serve();
