// One thread of the pack core writer: contracts a pack graph for a costing around its border nodes and writes the file;
// a pack given several threads is contracted on them in rounds.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { coreDegreeOf } from '@quorvel/road_kit/contraction';
import { encodeContractedCore, encodeCore } from '@quorvel/road_kit/pack_core';
import { Graph } from '@quorvel/road_kit/road_graph';
import { contractArcsOnThreads } from './contraction_threads.ts';
import type { CoreJob } from './pack_cores.ts';

parentPort!.on('message', async (job: CoreJob) => {
  const g = Graph.parse(readFileSync(job.graph));
  const part = `${job.out}.part`;
  const bytes = job.threads > 1
    ? encodeContractedCore(g, job.costing, job.border, await contractArcsOnThreads(g, job.costing, job.threads, undefined, job.border, coreDegreeOf(job.costing)))
    : encodeCore(g, job.costing, job.border);
  writeFileSync(part, bytes);
  renameSync(part, job.out);
  parentPort!.postMessage('done');
});
