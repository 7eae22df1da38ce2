// A worker thread of the import that writes provinces' road graphs, one message per province.
import { parentPort } from 'node:worker_threads';
import { writeProvinceGraph } from './province_packs.ts';

parentPort!.on('message', (job: { spill: string; out: string; turns: string | null; province: number }) => {
  try {
    parentPort!.postMessage({ edges: writeProvinceGraph(job.spill, job.out, job.turns, job.province) });
  } catch (err) {
    parentPort!.postMessage({ error: (err as Error).message });
  }
});
