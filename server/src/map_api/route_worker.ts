// One thread of the routing pool. The first one joins the dataset's road graph and hands it out in shared memory;
// the others route over that copy; the builder contracts it per costing and hands out the hierarchies.
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { contract, Hierarchy, type HierarchyArrays } from '@quorvel/road_kit/contraction';
import { COSTINGS, type Graph } from '@quorvel/road_kit/road_graph';
import { useFastSearch } from '@quorvel/road_kit/router';
import { graphFromShared, shareGraph, shareHierarchy, withCosts, type SharedGraph } from '@quorvel/road_kit/shared_graph';
import { decodeHierarchy } from '@quorvel/road_kit/hierarchy_file';
import { Dataset } from './dataset.ts';
import type { HierarchyStore, RouteJobs, StoredHierarchy, WorkerNote, WorkerRole } from './route_pool.ts';
import { readHierarchyBytes, recordedDigest, saveHierarchy } from '../importer/hierarchies.ts';
import { answerJob, type JobHandlers, type JobMessage, type ReplyMessage } from './worker_jobs.ts';
import { RoadNetwork, graphFilesOf, routeWithCosts, runAlong } from './routing.ts';
import { ZoneCosts, loadZones } from '../zones/zones.ts';
import { LiveCosts } from '../traffic/live_costs.ts';
import type { LiveSpeeds } from '../traffic/live_speeds.ts';

const { datasetDirs, role, graph: given, hierarchies, live, costings, store } = workerData as {
  datasetDirs: string[];
  role: WorkerRole;
  graph?: SharedGraph | null;
  hierarchies?: StoredHierarchy[];
  live?: LiveSpeeds | null;
  /** The builder's costings, and where it keeps what it builds. */
  costings?: string[];
  store?: HierarchyStore | null;
};
const note = (m: WorkerNote): void => parentPort!.postMessage(m);

/** The joined graph, and the hierarchies stored for it with the dataset. */
async function joined(dataset: Dataset | null): Promise<{ graph: Graph | null; stored: StoredHierarchy[] }> {
  if (given !== undefined) return { graph: given ? graphFromShared(given) : null, stored: [] };
  // The stored hierarchies are read off this thread while it joins the graph.
  const dir = dataset ? dirname(dataset.file) : null;
  const files = dataset ? graphFilesOf(dataset) : [];
  const digest = dir && files.length > 0 ? recordedDigest(dir, files) : null;
  const reads = dir && digest ? COSTINGS.map((costing) => ({ costing, bytes: readHierarchyBytes(dir, costing) })) : [];
  // Joined at once, so that the first requests do not wait for it; the private copy is dropped for the shared one.
  const network = new RoadNetwork(() => dataset);
  const own = network.get();
  const parts = own ? shareGraph(own) : null;
  const ownFiles = own !== null && network.files.length === files.length && network.files.every((f, i) => f === files[i]);
  const graph = parts ? graphFromShared(parts) : null;
  // While the hierarchies are still being read, the set-up of each costing's first route is made.
  let unread = reads.length;
  for (const r of reads) void r.bytes.then(() => unread--);
  if (graph && unread > 0) {
    void graph.minLengthRatio;
    for (const costing of COSTINGS) {
      await new Promise((go) => setImmediate(go));
      if (unread === 0) break;
      graph.costs(costing);
    }
  }
  const stored: StoredHierarchy[] = [];
  for (const { costing, bytes } of reads) {
    const b = await bytes;
    const arrays = b && own && ownFiles ? decodeHierarchy(b, { costing, digest: digest!, vertices: own.vertices, edges: own.edges }) : null;
    if (arrays) stored.push({ costing, arrays });
  }
  // The other threads take the costs made meanwhile.
  note({ note: 'graph', graph: parts && graph ? withCosts(parts, graph) : parts, stored, store: dir && digest && ownFiles ? { dir, digest } : null });
  return { graph, stored };
}

/** The builder: the costings not stored with the dataset in turn, each kept beside it where it can be written. */
function build(): void {
  const g = given ? graphFromShared(given) : null;
  if (!g) return;
  for (const costing of costings ?? COSTINGS) {
    const arrays = shareHierarchy(contract(g, costing));
    note({ note: 'hierarchy', costing, arrays });
    if (!store) continue;
    try {
      saveHierarchy(store.dir, arrays, { costing, digest: store.digest, vertices: g.vertices, edges: g.edges });
    } catch {
      // a dataset on a read-only disk: built again at the next start
    }
  }
}

async function serve(): Promise<void> {
const dataset = Dataset.open(datasetDirs);
const { graph, stored } = await joined(dataset);
const zoneCosts = new ZoneCosts(loadZones(datasetDirs));
// The first worker hears of the shared speeds once it has handed out the graph; the others start with them.
let speeds: LiveSpeeds | null = live ?? null;
const liveCosts = new LiveCosts(() => speeds);
const attach = (costing: string, arrays: HierarchyArrays): void => {
  if (graph) useFastSearch(graph, costing, new Hierarchy(arrays));
};
for (const h of [...stored, ...(hierarchies ?? [])]) attach(h.costing, h.arrays);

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
else await serve();
