// One thread of the hierarchy writer: joins the dataset's graphs, contracts them for one costing (on `threads`
// threads) and writes the file. Where every pack has its core file for the costing, their contractions are taken
// over and only the border nodes are left to contract.
import { parentPort, workerData } from 'node:worker_threads';
import { contract, contractArcs, hierarchyOf, type ContractionInput, type ContractionStart, type HierarchyArrays } from '@quorvel/road_kit/contraction';
import type { Graph } from '@quorvel/road_kit/road_graph';
import { contractArcsOnThreads, contractOnThreads } from './contraction_threads.ts';
import { coreFileOf, joinGraphFiles, readWhole, saveHierarchy, startFromCores, type HierarchyJob } from './hierarchies.ts';

/** Fewer nodes left to contract than this contract on this thread alone: starting the others would cost more. */
const THREADED_FROM = 100_000;

const job = workerData as HierarchyJob;
const times: number[] = [performance.now()];

/**
 * The joined graph's arcs and this costing's costs alone, so that the rest of the graph is let go first, and the
 * contraction its packs' cores begin, if they do.
 */
function contractionInput(): { g: ContractionInput; start: ContractionStart | null } {
  const maps: Int32Array[] = [];
  const parts: Graph[] = [];
  const g = joinGraphFiles(job.graphs, maps, parts);
  times.push(performance.now());
  const start = startFromCores(g, parts, maps, job.costing, (i) => readWhole(coreFileOf(job.graphs[i]!, job.costing)));
  parts.length = 0;
  const { secs, dirs } = g.costs(job.costing);
  const { vertices, edges, from, to } = g;
  return {
    g: {
      vertices,
      edges,
      from,
      to,
      costs: (costing) => {
        if (costing !== job.costing) throw new Error(`costs of ${job.costing} only`);
        return { secs, dirs };
      },
    },
    start,
  };
}

async function build(g: ContractionInput, start: ContractionStart | null): Promise<HierarchyArrays> {
  if (start) {
    const left = start.vertices - start.done;
    const c = left < THREADED_FROM ? contractArcs(start, job.costing) : await contractArcsOnThreads(start, job.costing, job.threads);
    times.push(performance.now());
    return hierarchyOf(start.vertices, c);
  }
  return g.vertices < THREADED_FROM ? contract(g, job.costing) : contractOnThreads(g, job.costing, job.threads);
}

const { g, start } = contractionInput();
times.push(performance.now());
const arrays = await build(g, start);
times.push(performance.now());
saveHierarchy(job.dir, arrays, { costing: job.costing, digest: job.digest, vertices: g.vertices, edges: g.edges });
times.push(performance.now());
parentPort!.postMessage(times.slice(1).map((t, i) => ((t - times[i]!) / 1000).toFixed(1)).join('/'));
