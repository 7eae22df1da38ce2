// A thread of a shared contraction: runs its part of each phase over the live graph in shared memory.
import { parentPort, workerData } from 'node:worker_threads';
import { Cutter, type Phase } from '@quorvel/road_kit/contraction';

const cutter = new Cutter((workerData as { vertices: number }).vertices);
parentPort!.on('message', ({ phase, from, to }: { phase: Phase; from: number; to: number }) => {
  const found = cutter.run(phase, from, to);
  parentPort!.postMessage(found, found ? [found.buffer as ArrayBuffer] : []);
});
