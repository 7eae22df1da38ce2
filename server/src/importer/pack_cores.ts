// The pack cores of the offline road graphs: once the province graphs are written, each one's border nodes (those
// another province's graph has too) and, for the car and the motorcycle, its contraction around them, as `<id>.<costing>.core` beside
// `<id>.graph`. The contractions run on worker threads, one pack and costing at a time each, within a share of memory.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CORE_COSTINGS, borderNodes } from '@quorvel/road_kit/pack_core';
import { Graph } from '@quorvel/road_kit/road_graph';
import { CONTRACTION_BYTES_PER_EDGE, WORKER_SHARE, MemoryShare } from './memory_share.ts';

export interface CoreJob {
  readonly graph: string;
  readonly out: string;
  readonly costing: string;
  readonly border: Uint8Array;
  /** Threads its contraction runs on, the worker's own included. */
  readonly threads: number;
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
 * Writes the core files of every `<id>.graph` in the folder for `costings` (the device's by default) on up to
 * `threads` threads, a costing's all before the next's (`written` hears when each costing's are written), the largest
 * first, holding no more contractions at once
 * than fit in `share` (bytes, or a share that other jobs hold from too), and, given a `gate`, on no more threads at
 * once than it lets through (a job on more than it has open waits until it opens wider); gives how many. Once
 * `signal` aborts, no job starts and those running are stopped.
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
  const jobs: (CoreJob & { bytes: number })[] = [];
  names.forEach((f, i) => {
    const on = coreThreads(ids[i]!.ids.length, edges[i]!, allEdges, threads);
    const bytes = edges[i]! * CONTRACTION_BYTES_PER_EDGE;
    for (const costing of costings) {
      jobs.push({ graph: join(dir, f), out: join(dir, f.replace(/\.graph$/, `.${costing}.core`)), costing, border: borders[i]!, threads: on, bytes });
    }
  });
  const costingAt = (c: string) => costings.indexOf(c);
  jobs.sort((a, b) => costingAt(a.costing) - costingAt(b.costing) || b.bytes - a.bytes);
  const left = new Map(costings.map((c) => [c, jobs.filter((j) => j.costing === c).length]));
  const started = Date.now();
  let done = 0;
  let next = 0;
  const run = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const w = new Worker(new URL('./pack_core_worker_boot.mjs', import.meta.url));
      let over = false;
      let held: number | null = null;
      let on = 0;
      let costing = '';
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
        costing = job.costing;
        w.postMessage(job);
      };
      signal?.addEventListener('abort', stop, { once: true });
      w.on('message', () => {
        done++;
        left.set(costing, left.get(costing)! - 1);
        if (left.get(costing) === 0) written(costing);
        const s = (Date.now() - started) / 1000;
        log(`pack cores: ${done} of ${jobs.length} (${s.toFixed(0)} s, about ${((s / done) * (jobs.length - done)).toFixed(0)} s left)`);
        void give();
      });
      w.on('error', reject);
      w.on('exit', (code) => {
        if (!over) reject(new Error(`pack core worker ended with ${code}`));
      });
      void give();
    });
  await Promise.all(Array.from({ length: Math.min(threads, jobs.length) }, run));
  return jobs.length;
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
