// Contraction on several threads (Node only): each round's phases are shared between worker threads that read the
// live graph in shared memory, each claiming blocks of nodes until none is left, the results taken in node order, so
// that the hierarchy is the same on any number of threads.
import { Worker } from 'node:worker_threads';
import { contractionRounds, coreDegreeOf, Cutter, denseStopOf, type DenseStop, hierarchyOf, type ContractedArcs, type ContractionInput, type ContractionStart, type HierarchyArrays, type Phase, type PhasePart } from '@quorvel/road_kit/contraction';

/**
 * Phases of fewer nodes than this run on the calling thread alone: a message costs more than their searches, or,
 * for a pick or a tidy, than reading their rows.
 */
const SPLIT_FROM = { judge: 32, cut: 32, pick: 2048, tidy: 2048 } as const;

/** Contracts like `contractArcs`, on `threads` threads in all. */
export async function contractArcsOnThreads(
  g: ContractionInput | ContractionStart,
  costing: string,
  threads: number,
  progress: (done: number) => void = () => undefined,
  keep: Uint8Array | null = null,
  coreDegree = 0,
  stop: DenseStop | null = denseStopOf(costing),
): Promise<ContractedArcs> {
  const cutter = new Cutter(g.vertices);
  const workers = Array.from({ length: Math.max(0, threads - 1) }, () =>
    new Worker(new URL('./contraction_thread_boot.mjs', import.meta.url), { workerData: { vertices: g.vertices } }),
  );
  const ask = (w: Worker, phase: Phase, chunk: number): Promise<PhasePart[]> =>
    new Promise((resolve, reject) => {
      const fail = (err: unknown): void => {
        w.off('message', done);
        reject(err instanceof Error ? err : new Error('contraction thread ended'));
      };
      const done = (parts: PhasePart[]): void => {
        w.off('error', fail);
        w.off('exit', fail);
        resolve(parts);
      };
      w.once('message', done);
      w.once('error', fail);
      w.once('exit', fail);
      w.postMessage({ phase, chunk });
    });
  try {
    const rounds = contractionRounds(g, costing, progress, keep, coreDegree, workers.length > 0, stop);
    for (let r = rounds.next([]); ; ) {
      if (r.done) return r.value;
      const p = r.value;
      let found: (Float64Array | null)[];
      if (workers.length === 0 || (p.count < SPLIT_FROM[p.kind] && !p.spans)) found = [cutter.run(p, 0, p.count)];
      else {
        // Blocks small enough that no thread waits long for the last one at the phase's end.
        // Pieces of dense nodes go one at a time.
        const chunk = p.spans ? 1 : Math.max(8, Math.ceil(p.count / (16 * (workers.length + 1))));
        Atomics.store(p.cursor, 0, 0);
        const asked = workers.map((w) => ask(w, p, chunk));
        const own = cutter.take(p, chunk);
        const parts = own.concat(...(await Promise.all(asked))).sort((a, b) => a.at - b.at);
        found = parts.map((part) => part.found);
      }
      r = rounds.next(found.filter((f): f is Float64Array => f !== null));
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** Builds a hierarchy like `contract`, on `threads` threads in all. */
export async function contractOnThreads(
  g: ContractionInput | ContractionStart,
  costing: string,
  threads: number,
  progress: (done: number) => void = () => undefined,
  coreDegree?: number,
): Promise<HierarchyArrays> {
  const c = await contractArcsOnThreads(g, costing, threads, progress, null, coreDegree ?? coreDegreeOf(costing));
  return hierarchyOf(g.vertices, c, progress);
}
