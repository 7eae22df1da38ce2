// A thread of a shared contraction: runs blocks of each phase over the live graph in shared memory until none is left.
import { parentPort, workerData } from 'node:worker_threads';
import { Cutter, type Phase } from '@quorvel/road_kit/contraction';

const cutter = new Cutter((workerData as { vertices: number }).vertices);
parentPort!.on('message', ({ phase, chunk }: { phase: Phase; chunk: number }) => {
  const parts = cutter.take(phase, chunk);
  parentPort!.postMessage(parts, parts.flatMap((p) => (p.found ? [p.found.buffer as ArrayBuffer] : [])));
});
