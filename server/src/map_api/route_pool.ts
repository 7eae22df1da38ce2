/**
 * Routes on worker threads, so that long searches on the graph run side by side and never hold up the other
 * requests. The first worker joins the road graph into shared memory, the others start over that one copy, and a
 * builder thread contracts it per costing; a request goes to the least busy worker.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HierarchyArrays } from '@quorvel/road_kit/contraction';
import { COSTINGS } from '@quorvel/road_kit/road_graph';
import type { SharedGraph } from '@quorvel/road_kit/shared_graph';
import { makeLiveSpeeds, type LiveSpeeds } from '../traffic/live_speeds.ts';
import type { RouteBody } from '@quorvel/contract/routes';
import type { AlongAnswer, AlongJob, RouteFound } from './routing.ts';
import { WorkerJobs, isReply, type ReplyMessage } from './worker_jobs.ts';

/** The routing workers' jobs: a route, or a search for places along one. */
export type RouteJobs = {
  route: { job: RouteBody; reply: RouteFound };
  along: { job: AlongJob; reply: AlongAnswer };
};

/** What a pool thread is: the one that joins the graph, one that routes over the shared copy, or the builder. */
export type WorkerRole = 'first' | 'other' | 'build';

/** Notes between the pool and its threads outside the jobs: the shared graph, a built hierarchy. */
export type WorkerNote =
  | { readonly note: 'graph'; readonly graph: SharedGraph | null; readonly stored: readonly StoredHierarchy[]; readonly store: HierarchyStore | null }
  | { readonly note: 'hierarchy'; readonly costing: string; readonly arrays: HierarchyArrays }
  | { readonly note: 'live'; readonly speeds: LiveSpeeds };

/** A hierarchy that a thread has built or read from the dataset. */
export interface StoredHierarchy {
  readonly costing: string;
  readonly arrays: HierarchyArrays;
}

/** Where the builder keeps the hierarchies it builds, and the digest of the graphs they are for. */
export interface HierarchyStore {
  readonly dir: string;
  readonly digest: string;
}

const workerUrl = new URL('./route_worker_boot.mjs', import.meta.url);
const sameDirs = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((d, i) => d === b[i]);

/**
 * A pool's first worker started before the server is built, so that it joins the graph while the server's own
 * modules load. What it sends meanwhile waits for the pool that takes it.
 */
export class EarlyRouteWorker {
  private readonly worker: Worker;
  private readonly held: WorkerNote[] = [];
  private ended = false;
  private taken = false;
  private readonly hold = (m: WorkerNote): void => {
    this.held.push(m);
  };

  constructor(readonly datasetDirs: readonly string[]) {
    this.worker = new Worker(workerUrl, { workerData: { datasetDirs, role: 'first' } });
    this.worker.unref();
    this.worker.on('message', this.hold);
    this.worker.on('error', () => undefined);
    this.worker.once('exit', () => (this.ended = true));
  }

  /** Notes waiting for the pool. */
  get waiting(): number {
    return this.held.length;
  }

  /** The worker and its waiting notes, for a pool over the same folders while it runs; else null, and it is ended. */
  take(datasetDirs: readonly string[]): { worker: Worker; held: readonly WorkerNote[] } | null {
    if (this.taken) return null;
    this.taken = true;
    this.worker.off('message', this.hold);
    if (this.ended || !sameDirs(datasetDirs, this.datasetDirs)) {
      void this.worker.terminate();
      return null;
    }
    return { worker: this.worker, held: this.held };
  }

  /** Ends the worker unless a pool has taken it. */
  drop(): void {
    if (this.taken) return;
    this.taken = true;
    void this.worker.terminate();
  }
}

/** How many workers a server runs by default: a few, leaving a core for the rest. */
export const defaultRouteWorkers = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

export class RoutePool {
  // A worker that dies is replaced: over the shared graph once there is one, else as the first again.
  readonly jobs = new WorkerJobs<RouteJobs>('route worker ended', () => {
    if (this.closed) return;
    if (this.started && this.shared) this.spawn('other', { graph: this.shared.graph, hierarchies: this.hierarchies, live: this.shared.speeds }, this.count);
    else if (!this.started) this.spawn('first', {}, this.count);
  });
  private started = false;

  /**
   * `fallback` routes, and `alongHere` searches along routes, on this thread once no worker is left. An `early`
   * worker started for the same folders becomes the first.
   */
  constructor(
    private readonly datasetDirs: readonly string[],
    private readonly count: number,
    private readonly fallback: (q: RouteBody) => Promise<RouteFound>,
    private readonly alongHere: (job: AlongJob) => Promise<AlongAnswer> = async () => [],
    early: EarlyRouteWorker | null = null,
  ) {
    this.spawn('first', {}, count, early?.take(datasetDirs) ?? null);
  }

  private readonly hierarchies: StoredHierarchy[] = [];
  private shared: { graph: SharedGraph; speeds: LiveSpeeds } | null = null;
  private builder: Worker | null = null;
  private closed = false;

  private spawn(role: WorkerRole, data: object, count: number, early: { worker: Worker; held: readonly WorkerNote[] } | null = null): void {
    const w = early?.worker ?? new Worker(workerUrl, { workerData: { datasetDirs: this.datasetDirs, role, ...data } });
    w.unref();
    if (role === 'build') {
      this.builder = w;
      w.on('message', (m: WorkerNote) => {
        if (m.note !== 'hierarchy') return;
        this.hierarchies.push({ costing: m.costing, arrays: m.arrays });
        for (const s of this.jobs.slots) if (s.alive) s.w.postMessage(m);
      });
      w.on('error', () => undefined);
      w.on('exit', () => (this.builder = null));
      return;
    }
    const slot = this.jobs.add(w);
    const heard = (m: ReplyMessage<RouteJobs> | WorkerNote) => {
      if (isReply<RouteJobs>(m)) {
        this.jobs.settle(slot, m);
        return;
      }
      // The first worker's shared graph starts the others and the builder, once.
      if (m.note !== 'graph' || this.closed || this.started) return;
      this.started = true;
      if (m.graph) {
        this.shared = { graph: m.graph, speeds: makeLiveSpeeds(m.graph.from.length) };
        w.postMessage({ note: 'live', speeds: this.shared.speeds } satisfies WorkerNote);
      }
      // The hierarchies stored with the dataset serve at once; the builder makes the others in the background.
      this.hierarchies.push(...m.stored);
      for (let i = 1; i < count; i++) this.spawn('other', { graph: m.graph, hierarchies: this.hierarchies, live: this.shared?.speeds ?? null }, count);
      const missing = COSTINGS.filter((c) => !m.stored.some((h) => h.costing === c));
      if (m.graph && missing.length > 0) this.spawn('build', { graph: m.graph, costings: missing, store: m.store }, count);
    };
    w.on('message', heard);
    for (const m of early?.held ?? []) heard(m);
  }

  /** The joined graph in shared memory and its live speeds, once the first worker has joined it. */
  get network(): { graph: SharedGraph; speeds: LiveSpeeds } | null {
    return this.shared;
  }

  /** The costings whose hierarchies are built and handed to the workers. */
  get prepared(): readonly string[] {
    return this.hierarchies.map((h) => h.costing);
  }

  async route(route: RouteBody): Promise<RouteFound> {
    return this.jobs.call('route', route, () => this.fallback(route));
  }

  /** A search along a route, on a worker: its box queries would hold up every other request here. */
  async along(job: AlongJob): Promise<AlongAnswer> {
    return this.jobs.call('along', job, () => this.alongHere(job));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.jobs.close(), this.builder?.terminate()]);
  }
}
