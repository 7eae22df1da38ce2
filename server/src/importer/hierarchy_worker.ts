// One thread of the hierarchy writer: joins the dataset's graphs, contracts them for one costing and writes the file.
import { parentPort, workerData } from 'node:worker_threads';
import { contract } from '@quorvel/road_kit/contraction';
import { joinGraphFiles, saveHierarchy, type HierarchyJob } from './hierarchies.ts';

const job = workerData as HierarchyJob;
const g = joinGraphFiles(job.graphs);
saveHierarchy(job.dir, contract(g, job.costing), { costing: job.costing, digest: job.digest, vertices: g.vertices, edges: g.edges });
parentPort!.postMessage('done');
