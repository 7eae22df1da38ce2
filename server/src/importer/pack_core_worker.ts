// One thread of the pack core writer: contracts a pack graph for a costing around its border nodes and writes the file.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { encodeCore } from '@quorvel/road_kit/pack_core';
import { Graph } from '@quorvel/road_kit/road_graph';
import type { CoreJob } from './pack_cores.ts';

parentPort!.on('message', (job: CoreJob) => {
  const g = Graph.parse(readFileSync(job.graph));
  const part = `${job.out}.part`;
  writeFileSync(part, encodeCore(g, job.costing, job.border));
  renameSync(part, job.out);
  parentPort!.postMessage('done');
});
