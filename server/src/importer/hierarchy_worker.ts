// One thread of the hierarchy writer: joins the dataset's graphs, contracts them for one costing (on `threads`
// threads) and writes the file.
import { parentPort, workerData } from 'node:worker_threads';
import { contract, type ContractionInput } from '@quorvel/road_kit/contraction';
import { contractOnThreads } from './contraction_threads.ts';
import { joinGraphFiles, saveHierarchy, type HierarchyJob } from './hierarchies.ts';

/** Graphs smaller than this contract on this thread alone: starting the other threads would cost more. */
const THREADED_FROM = 100_000;

const job = workerData as HierarchyJob;

/** The joined graph's arcs and this costing's costs alone, so that the rest of the graph is let go first. */
function contractionInput(): ContractionInput {
  const g = joinGraphFiles(job.graphs);
  const { secs, dirs } = g.costs(job.costing);
  const { vertices, edges, from, to } = g;
  return {
    vertices,
    edges,
    from,
    to,
    costs: (costing) => {
      if (costing !== job.costing) throw new Error(`costs of ${job.costing} only`);
      return { secs, dirs };
    },
  };
}

const g = contractionInput();
const arrays = g.vertices < THREADED_FROM ? contract(g, job.costing) : await contractOnThreads(g, job.costing, job.threads);
saveHierarchy(job.dir, arrays, { costing: job.costing, digest: job.digest, vertices: g.vertices, edges: g.edges });
parentPort!.postMessage('done');
