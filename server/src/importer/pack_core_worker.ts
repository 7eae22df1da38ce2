// One thread of the pack core writer: contracts a pack graph for its job's costings around its border nodes and
// writes each file as it is made; a pack given several threads is contracted on them in rounds.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { Graph } from '@quorvel/road_kit/road_graph';
import { contractCores, type CoreJob } from './pack_cores.ts';

parentPort!.on('message', async (job: CoreJob) => {
  const g = Graph.parse(readFileSync(job.graph));
  const outs = new Map(job.cores.map((c) => [c.costing, c.out]));
  let left = job.cores.length;
  await contractCores(g, job.cores.map((c) => c.costing), job.border, job.threads, (costing, bytes) => {
    const out = outs.get(costing)!;
    writeFileSync(`${out}.part`, bytes);
    renameSync(`${out}.part`, out);
    parentPort!.postMessage({ costing, last: --left === 0 });
  });
});
