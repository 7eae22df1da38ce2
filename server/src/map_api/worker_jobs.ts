/**
 * Jobs on a set of worker threads: each goes to the least busy live worker and waits for its answer; a worker that
 * fails is dropped, and what it held, like any job once no worker is left, runs on this thread instead.
 */
import type { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.ts';

export interface JobSlot {
  readonly w: Worker;
  busy: number;
  alive: boolean;
  readonly pending: Set<number>;
}

export class WorkerJobs {
  readonly slots: JobSlot[] = [];
  private readonly pending = new Map<number, { resolve: (x: unknown) => void; reject: (e: Error) => void }>();
  private next = 1;

  /** `ended` is the message of the jobs a failed worker held. */
  constructor(private readonly ended: string) {}

  /** Takes a worker into the set; its answers come back through `settle`. */
  add(w: Worker): JobSlot {
    const slot: JobSlot = { w, busy: 0, alive: true, pending: new Set<number>() };
    const drop = () => {
      if (!slot.alive) return;
      slot.alive = false;
      for (const id of slot.pending) {
        const p = this.pending.get(id);
        this.pending.delete(id);
        p?.reject(new Error(this.ended));
      }
      slot.pending.clear();
    };
    w.on('error', drop);
    w.on('exit', drop);
    this.slots.push(slot);
    return slot;
  }

  /** Ends job `id` of `slot` with its answer, or fails it when the answer is an Error. */
  settle(slot: JobSlot, id: number, answer: unknown): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    slot.pending.delete(id);
    slot.busy--;
    if (answer instanceof Error) p.reject(answer);
    else p.resolve(answer);
  }

  /** Posts `job(id)` to the least busy worker; a refusal (ApiError) passes on, any other failure runs `here`. */
  async call<T>(job: (id: number) => unknown, here: () => T | Promise<T>): Promise<T> {
    const alive = this.slots.filter((s) => s.alive);
    if (alive.length === 0) return here();
    const slot = alive.reduce((a, b) => (b.busy < a.busy ? b : a), alive[this.next % alive.length]!);
    const id = this.next++;
    slot.busy++;
    slot.pending.add(id);
    try {
      return await new Promise<T>((resolve, reject) => {
        this.pending.set(id, { resolve: resolve as (x: unknown) => void, reject });
        slot.w.postMessage(job(id));
      });
    } catch (err) {
      if (err instanceof ApiError) throw err;
      return here();
    }
  }

  async close(): Promise<void> {
    for (const s of this.slots) s.alive = false;
    await Promise.all(this.slots.map((s) => s.w.terminate()));
  }
}
