// A worker thread of the import that writes provinces' road graphs, one message per province.
import { parentPort } from 'node:worker_threads';
import { writeProvinceGraph } from './province_packs.ts';

parentPort!.on('message', (job: { spill: string; out: string }) => {
  try {
    parentPort!.postMessage({ edges: writeProvinceGraph(job.spill, job.out) });
  } catch (err) {
    parentPort!.postMessage({ error: (err as Error).message });
  }
});
