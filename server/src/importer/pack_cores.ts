// The pack cores of the offline road graphs: once the province graphs are written, each one's border nodes (those
// another province's graph has too) and, per costing, its contraction around them, as `<id>.<costing>.core` beside
// `<id>.graph`. The contractions run on worker threads, one pack at a time each, within a share of memory; a costing
// contracted in another's node order is contracted in the same job, just after it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { contractArcs, contractInOrder, coreDegreeOf, orderSourceOf, type ContractedArcs } from '@quorvel/road_kit/contraction';
import { CORE_COSTINGS, borderNodes, encodeContractedCore } from '@quorvel/road_kit/pack_core';
import { Graph } from '@quorvel/road_kit/road_graph';
import { contractArcsOnThreads } from './contraction_threads.ts';
import { CONTRACTION_BYTES_PER_EDGE, WORKER_SHARE, MemoryShare } from './memory_share.ts';

export interface CoreJob {
  readonly graph: string;
  readonly border: Uint8Array;
  /** Threads its contractions run on, the worker's own included. */
  readonly threads: number;
  /** The costings contracted, in turn, and the file each is written to. */
  readonly cores: readonly { readonly costing: string; readonly out: string }[];
}

/**
 * Contracts a pack graph for each costing in turn around its `border` nodes, dense nodes left in the core as in the
 * costing's own hierarchy, and gives each core file's bytes to `each` as it is made. On one thread, a costing whose
 * order source (`orderSourceOf`) was contracted just before it is contracted in that one's order.
 */
export async function contractCores(
  g: Graph, costings: readonly string[], border: Uint8Array, threads: number, each: (costing: string, bytes: Uint8Array) => void,
): Promise<void> {
  let last: { costing: string; c: ContractedArcs } | null = null;
  for (const costing of costings) {
    const dense = coreDegreeOf(costing);
    const source = orderSourceOf(costing);
    let c: ContractedArcs;
    if (threads > 1) c = await contractArcsOnThreads(g, costing, threads, undefined, border, dense);
    else if (last !== null && source !== null && source.costing === last.costing) {
      c = contractInOrder(g, costing, last.c.rank, source.guided ? (last.c.keys ?? null) : null, undefined, border, dense);
    } else c = contractArcs(g, costing, undefined, border, dense);
    last = { costing, c };
    each(costing, encodeContractedCore(g, costing, border, c));
  }
}

/** The costings in the jobs of one pack: each with its order source when that is built too, else alone. */
export function coreGroups(costings: readonly string[]): string[][] {
  const groups: string[][] = [];
  for (const c of costings) {
    const source = orderSourceOf(c)?.costing;
    const joined = source === undefined ? undefined : groups.find((g) => g[g.length - 1] === source);
    if (joined) joined.push(c);
    else groups.push([c]);
  }
  return groups;
}

/**
 * A pack of this many nodes or more that holds at least half its costing's edges (a dataset of one or two large
 * provinces) is contracted alone, on every thread, in rounds: on one thread it would take most of the import.
 */
const SHARED_FROM = 100_000;

/** The threads a pack's core is contracted on, of `threads`, when the packs hold `allEdges` edges. */
export const coreThreads = (vertices: number, edges: number, allEdges: number, threads: number): number =>
  threads > 1 && vertices >= SHARED_FROM && 2 * edges >= allEdges ? threads : 1;

/** Threads that jobs may run on at once: fewer while other work has the rest, more once it is over. */
export class ThreadGate {
  private used = 0;
  /** First come first served, as in a share of memory. */
  private waiting: { n: number; go: () => void }[] = [];

  constructor(private open: number) {}

  get threads(): number {
    return this.open;
  }

  /** Waits until `n` threads are free beside those taken, and every job that asked before has them, then takes them. */
  async take(n: number): Promise<void> {
    if (this.waiting.length === 0 && this.used + n <= this.open) {
      this.used += n;
      return;
    }
    await new Promise<void>((go) => this.waiting.push({ n, go }));
  }

  give(n: number): void {
    this.used -= n;
    this.wake();
  }

  /** Opens the gate to `threads` (never narrows it). */
  widen(threads: number): void {
    this.open = Math.max(this.open, threads);
    this.wake();
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0]!.n <= this.open) {
      const w = this.waiting.shift()!;
      this.used += w.n;
      w.go();
    }
  }
}

/**
 * Writes the core files of every `<id>.graph` in the folder for `costings` on up to `threads` threads, a job per pack
 * and group of costings (`coreGroups`), a group's all before the next's (`written` hears when each costing's are
 * written), the largest first, holding no more contractions at once than fit in `share` (bytes, or a share that
 * other jobs hold from too), and, given a `gate`, on no more threads at once than it lets through (a job on more than
 * it has open waits until it opens wider); gives how many files. Once `signal` aborts, no job starts and those
 * running are stopped.
 */
export async function writePackCores(
  dir: string, log: (line: string) => void = () => {}, threads = Math.max(1, Math.min(8, availableParallelism() - 1)),
  share: number | MemoryShare = WORKER_SHARE, signal?: AbortSignal, written: (costing: string) => void = () => {},
  gate: ThreadGate | null = null, costings: readonly string[] = CORE_COSTINGS,
): Promise<number> {
  if (!existsSync(dir)) return 0;
  const names = readdirSync(dir).filter((f) => /^\d+\.graph$/.test(f)).sort();
  if (names.length === 0) return 0;
  // Only the node ids of every pack are held at once.
  const edges: number[] = [];
  const ids = names.map((f) => {
    const g = Graph.parse(readFileSync(join(dir, f)));
    edges.push(g.edges);
    return { ids: g.ids };
  });
  const borders = borderNodes(ids);
  const allEdges = edges.reduce((a, b) => a + b, 0);
  const memory = typeof share === 'number' ? new MemoryShare(share) : share;
  const groups = coreGroups(costings);
  const jobs: (CoreJob & { bytes: number; group: number })[] = [];
  names.forEach((f, i) => {
    const on = coreThreads(ids[i]!.ids.length, edges[i]!, allEdges, threads);
    // One contraction at a time: the next costing's starts once the last one's file is written.
    const bytes = edges[i]! * CONTRACTION_BYTES_PER_EDGE;
    groups.forEach((costs, group) => {
      const cores = costs.map((costing) => ({ costing, out: join(dir, f.replace(/\.graph$/, `.${costing}.core`)) }));
      jobs.push({ graph: join(dir, f), border: borders[i]!, threads: on, cores, bytes, group });
    });
  });
  jobs.sort((a, b) => a.group - b.group || b.bytes - a.bytes);
  const files = names.length * costings.length;
  const left = new Map(costings.map((c) => [c, names.length]));
  const started = Date.now();
  let done = 0;
  let next = 0;
  const run = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const w = new Worker(new URL('./pack_core_worker_boot.mjs', import.meta.url));
      let over = false;
      let held: number | null = null;
      let on = 0;
      const stop = () => {
        over = true;
        void w.terminate().then(() => resolve());
      };
      const give = async () => {
        if (held !== null) memory.give(held);
        held = null;
        gate?.give(on);
        on = 0;
        if (next >= jobs.length || signal?.aborted) return stop();
        const { bytes: estimate, ...job } = jobs[next++]!;
        await gate?.take(job.threads);
        // One on several threads holds the whole share as it is then (it may have grown meanwhile), so that it runs alone.
        const bytes = job.threads > 1 ? Math.max(estimate, memory.budget) : estimate;
        await memory.take(bytes);
        if (signal?.aborted) {
          memory.give(bytes);
          gate?.give(job.threads);
          return stop();
        }
        held = bytes;
        on = job.threads;
        w.postMessage(job);
      };
      signal?.addEventListener('abort', stop, { once: true });
      // One message a file written; the job is over with its last.
      w.on('message', ({ costing, last }: { costing: string; last: boolean }) => {
        done++;
        left.set(costing, left.get(costing)! - 1);
        if (left.get(costing) === 0) written(costing);
        const s = (Date.now() - started) / 1000;
        log(`pack cores: ${done} of ${files} (${s.toFixed(0)} s, about ${((s / done) * (files - done)).toFixed(0)} s left)`);
        if (last) void give();
      });
      w.on('error', reject);
      w.on('exit', (code) => {
        if (!over) reject(new Error(`pack core worker ended with ${code}`));
      });
      void give();
    });
  await Promise.all(Array.from({ length: Math.min(threads, jobs.length) }, run));
  return files;
}

/** Waits for a costing's pack cores: until they are written, or their writing has ended; at once for a costing without. */
export class CoreWaits {
  private readonly waits: Map<string, { done: Promise<void>; end: () => void }>;

  constructor(costings: readonly string[] = CORE_COSTINGS) {
    this.waits = new Map(costings.map((c) => {
      let end: () => void = () => undefined;
      const done = new Promise<void>((r) => (end = r));
      return [c, { done, end }];
    }));
  }

  ready(costing: string): Promise<void> {
    return this.waits.get(costing)?.done ?? Promise.resolve();
  }

  written(costing: string): void {
    this.waits.get(costing)?.end();
  }

  /** The writing of the cores, which ends every wait when it ends, written or not. */
  track<T>(writing: Promise<T>): Promise<T> {
    return writing.finally(() => {
      for (const w of this.waits.values()) w.end();
    });
  }
}
