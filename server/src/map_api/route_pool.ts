/**
 * Routes on worker threads, so that long searches on the graph run side by side and never hold up the other
 * requests. The first worker joins the road graph into shared memory, the others start over that one copy, and a
 * builder thread contracts it per costing; a request goes to the least busy worker.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HierarchyArrays } from '@quorvel/road_kit/contraction';
import type { LatLonPair } from '@quorvel/road_kit/road_graph';
import type { SharedGraph } from '@quorvel/road_kit/shared_graph';
import { ApiError } from '../errors.ts';
import type { AlongJob, RouteFound } from './routing.ts';

/** What the pool posts to a routing worker: a route, or a search along one. */
export type RouteJob =
  | { readonly id: number; readonly points: readonly LatLonPair[]; readonly costing: string; readonly avoid: readonly string[] }
  | { readonly id: number; readonly along: AlongJob };

/** What a routing worker posts back for a job: what it found, a refusal to pass on, or why it failed. */
export type RouteReply =
  | { readonly id: number; readonly found: RouteFound }
  | { readonly id: number; readonly hits: unknown[] }
  | { readonly id: number; readonly refused: { readonly status: number; readonly detail: string } }
  | { readonly id: number; readonly error: string };

/** What a pool thread is: the one that joins the graph, one that routes over the shared copy, or the builder. */
export type WorkerRole = 'first' | 'other' | 'build';

/** Notes between the pool and its threads outside the jobs: the shared graph, a built hierarchy. */
export type WorkerNote =
  | { readonly note: 'graph'; readonly graph: SharedGraph | null }
  | { readonly note: 'hierarchy'; readonly costing: string; readonly arrays: HierarchyArrays };

interface Pending {
  resolve: (r: RouteFound | unknown[]) => void;
  reject: (e: Error) => void;
}

/** How many workers a server runs by default: a few, leaving a core for the rest. */
export const defaultRouteWorkers = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

export class RoutePool {
  private readonly workers: { w: Worker; busy: number; alive: boolean; pending: Set<number> }[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 1;

  /** `fallback` routes, and `alongHere` searches along routes, on this thread once no worker is left. */
  constructor(
    private readonly datasetDirs: readonly string[],
    count: number,
    private readonly fallback: (points: LatLonPair[], costing: string, avoid: readonly string[]) => Promise<RouteFound>,
    private readonly alongHere: (job: AlongJob) => Promise<unknown[]> = async () => [],
  ) {
    this.spawn('first', {}, count);
  }

  private readonly hierarchies: { costing: string; arrays: HierarchyArrays }[] = [];
  private builder: Worker | null = null;
  private closed = false;

  private spawn(role: WorkerRole, data: object, count: number): void {
    const w = new Worker(new URL('./route_worker_boot.mjs', import.meta.url), { workerData: { datasetDirs: this.datasetDirs, role, ...data } });
    w.unref();
    if (role === 'build') {
      this.builder = w;
      w.on('message', (m: WorkerNote) => {
        if (m.note !== 'hierarchy') return;
        this.hierarchies.push({ costing: m.costing, arrays: m.arrays });
        for (const s of this.workers) if (s.alive) s.w.postMessage(m);
      });
      w.on('error', () => undefined);
      w.on('exit', () => (this.builder = null));
      return;
    }
    const slot = { w, busy: 0, alive: true, pending: new Set<number>() };
    w.on('message', (m: RouteReply | WorkerNote) => {
      if ('note' in m) {
        // The first worker's shared graph starts the others and the builder.
        if (m.note !== 'graph' || this.closed) return;
        for (let i = 1; i < count; i++) this.spawn('other', { graph: m.graph, hierarchies: this.hierarchies }, count);
        if (m.graph) this.spawn('build', { graph: m.graph }, count);
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      slot.pending.delete(m.id);
      slot.busy--;
      if ('found' in m) p.resolve(m.found);
      else if ('hits' in m) p.resolve(m.hits);
      else if ('refused' in m) p.reject(new ApiError(m.refused.status, m.refused.detail));
      else p.reject(new Error(m.error));
    });
    // A worker that fails is dropped; what it was given is routed again here.
    const drop = () => {
      if (!slot.alive) return;
      slot.alive = false;
      for (const id of slot.pending) {
        const p = this.pending.get(id);
        this.pending.delete(id);
        if (p) p.reject(new Error('route worker ended'));
      }
      slot.pending.clear();
    };
    w.on('error', drop);
    w.on('exit', drop);
    this.workers.push(slot);
  }

  /** The costings whose hierarchies are built and handed to the workers. */
  get prepared(): readonly string[] {
    return this.hierarchies.map((h) => h.costing);
  }

  async route(points: LatLonPair[], costing: string, avoid: readonly string[] = []): Promise<RouteFound> {
    return this.call((id) => ({ id, points, costing, avoid }), () => this.fallback(points, costing, avoid)) as Promise<RouteFound>;
  }

  /** A search along a route, on a worker: its box queries would hold up every other request here. */
  async along(job: AlongJob): Promise<unknown[]> {
    return this.call((id) => ({ id, along: job }), () => this.alongHere(job)) as Promise<unknown[]>;
  }

  private async call(job: (id: number) => RouteJob, here: () => Promise<RouteFound | unknown[]>): Promise<RouteFound | unknown[]> {
    const alive = this.workers.filter((s) => s.alive);
    if (alive.length === 0) return here();
    const slot = alive.reduce((a, b) => (b.busy < a.busy ? b : a), alive[this.next % alive.length]!);
    const id = this.next++;
    slot.busy++;
    slot.pending.add(id);
    try {
      return await new Promise<RouteFound | unknown[]>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        slot.w.postMessage(job(id));
      });
    } catch (err) {
      if (err instanceof ApiError) throw err;
      return here();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const s of this.workers) s.alive = false;
    await Promise.all([...this.workers.map((s) => s.w.terminate()), this.builder?.terminate()]);
  }
}
