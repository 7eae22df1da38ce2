/**
 * Jobs on a set of worker threads: each goes to the least busy live worker and waits for its answer. A worker that
 * fails is dropped and replaced after a back-off that grows while workers keep dying; what it held, like any job
 * while no worker is left, runs on this thread instead, a few at a time (others are answered 503). A pool's jobs
 * are a typed map of kinds, each with what it takes and what it answers, shared by the pool and its worker.
 *
 * Each worker holds one job at a time; the others wait here, and a free worker takes the waiting job of the client
 * with the fewest jobs, so that a client who floods waits behind its own jobs and not others' ahead of them, and
 * the last free worker waits for a client with a single job. Past `queued` waiting jobs, a client who already has
 * one is answered 503 while a new one still gets in. A client refused so, or by the request limits, in the last
 * `floodingMs` is flooding, and so is one with more than one job while the queue is long: its jobs wait behind
 * every other and never take the last free worker. Flooding clients together hold at most `floodShare` of the
 * workers and start `floodRate` jobs a second per worker, so that however many addresses a flood comes from, the
 * rest of the workers and of this thread stay free for others; a flooding client refused again is answered late.
 */
import type { Worker } from 'node:worker_threads';
import { ApiError, texts } from '../errors.ts';
import { type JobClient, requestClient, requestStanding } from '../guard/client_context.ts';
import { floodingMs } from '../guard/flood_gate.ts';

/** A worker's jobs by kind: what each takes and what it answers. */
export type JobMap = { readonly [kind: string]: { readonly job: unknown; readonly reply: unknown } };

/** Job `id` of one kind, as the pool posts it. */
export type JobMessage<M extends JobMap> = {
  [K in keyof M & string]: { readonly id: number; readonly kind: K; readonly job: M[K]['job'] };
}[keyof M & string];

/** What a worker posts back for job `id`: its answer, a refusal (an ApiError) to pass on, or why it failed. */
export type ReplyMessage<M extends JobMap> =
  | { readonly id: number; readonly ok: M[keyof M]['reply'] }
  | { readonly id: number; readonly refused: { readonly status: number; readonly detail: string } }
  | { readonly id: number; readonly error: string };

/** The worker's side: one handler a kind. */
export type JobHandlers<M extends JobMap> = { readonly [K in keyof M]: (job: M[K]['job']) => M[K]['reply'] };

/** The worker's answer to one job. */
export function answerJob<M extends JobMap>(handlers: JobHandlers<M>, m: JobMessage<M>): ReplyMessage<M> {
  try {
    const handle = handlers[m.kind] as (job: M[keyof M]['job']) => M[keyof M]['reply'];
    return { id: m.id, ok: handle(m.job) };
  } catch (err) {
    if (err instanceof ApiError) return { id: m.id, refused: { status: err.statusCode, detail: err.detail } };
    return { id: m.id, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Whether a message from a worker is a job's reply rather than a note of the pool's own. */
export const isReply = <M extends JobMap>(m: object): m is ReplyMessage<M> => 'id' in m;

export interface JobSlot {
  readonly w: Worker;
  busy: number;
  alive: boolean;
  readonly pending: Set<number>;
}

const never = () => false;
const isAlive = (s: JobSlot) => s.alive;
const isFree = (s: JobSlot) => s.busy === 0;

/** A job waiting for a free worker. */
interface Waiting {
  readonly client: string;
  /** The client's jobs under way or waiting when this one came, itself included. */
  readonly depth: number;
  readonly flooding: () => boolean;
  readonly go: (slot: JobSlot) => void;
  readonly fail: (e: Error) => void;
}

/** The first wait before a dead worker is replaced, doubled for each death in the last minute, and the longest. */
export const respawnMs = 250;
export const maxRespawnMs = 30_000;

/** The workers that flooding clients may hold at once, of `alive`. */
export const floodShare = (alive: number): number => Math.max(1, Math.floor(alive / 2));
/**
 * Jobs of flooding clients started a second per worker, all such clients together, and how many may start at once:
 * each job costs this thread its request and answer too, however short it runs on the worker.
 */
export const floodRate = 10;
export const floodBurst = 4;
/** How long a flooding client's refusal for a full queue is held, and how many are held at most. */
export const refusalHoldMs = 1000;
export const heldRefusals = 2000;

export class WorkerJobs<M extends JobMap> {
  readonly slots: JobSlot[] = [];
  private readonly pending = new Map<number, { resolve: (x: M[keyof M]['reply']) => void; reject: (e: Error) => void }>();
  private next = 1;
  private closed = false;
  private deaths: number[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private here = 0;
  private readonly waiting: Waiting[] = [];
  /** Jobs under way or waiting, per client. */
  private readonly outstanding = new Map<string, number>();
  private readonly running = new Map<string, number>();
  /** When each client was last answered 503 for a full queue. */
  private readonly refused = new Map<string, number>();
  /** The workers running a flooding client's job. */
  private readonly floodSlots = new Set<JobSlot>();
  private floodTokens = floodBurst;
  private floodAt = 0;
  private floodTimer: ReturnType<typeof setTimeout> | null = null;
  /** Refusals of flooding clients being held back before they are answered. */
  private heldRefusals = 0;

  /**
   * `ended` is the message of the jobs a failed worker held; `replace` starts a worker in place of a dead one (none:
   * not replaced); `hereAtOnce` bounds the jobs that run on this thread.
   */
  constructor(
    private readonly ended: string,
    private readonly replace: ((dead: JobSlot) => void) | null = null,
    private readonly hereAtOnce = 2,
    private readonly queued = 64,
  ) {}

  /** Workers replaced so far. */
  replaced = 0;

  private replaceLater(dead: JobSlot): void {
    const i = this.slots.indexOf(dead);
    if (i >= 0) this.slots.splice(i, 1);
    if (this.closed || !this.replace) return;
    const t = Date.now();
    this.deaths = this.deaths.filter((d) => d > t - 60_000);
    const wait = Math.min(maxRespawnMs, respawnMs * 2 ** this.deaths.length);
    this.deaths.push(t);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      this.replaced++;
      this.replace!(dead);
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }

  /** Runs `here` on this thread, a few at a time; past them, 503. */
  private async onThisThread<T>(here: () => T | Promise<T>): Promise<T> {
    if (this.here >= this.hereAtOnce) throw new ApiError(503, texts.busy);
    this.here++;
    try {
      return await here();
    } finally {
      this.here--;
    }
  }

  /** Takes a worker into the set; its replies come back through `settle`. */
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
      this.floodSlots.delete(slot);
      this.replaceLater(slot);
      // With no worker left, the waiting jobs go to this thread (a few at a time) rather than wait for a new one.
      if (!this.slots.some((s) => s.alive)) this.failWaiting();
    };
    w.on('error', drop);
    w.on('exit', drop);
    this.slots.push(slot);
    this.pump();
    return slot;
  }

  /**
   * Where a waiting job stands, lowest first: flooding clients last, then by the client's jobs waiting or under
   * way, then by those under way. While the queue is `long`, a client with more than one job waiting or under way
   * is taking more than its share.
   */
  private rank(w: Waiting, long: boolean, t: number): number {
    const flooding = (long && w.depth > 1) || t - (this.refused.get(w.client) ?? -Infinity) < floodingMs || w.flooding();
    return (flooding ? 1e12 : 0) + Math.max(w.depth, this.outstanding.get(w.client) ?? 0) * 1e6 + (this.running.get(w.client) ?? 0);
  }

  /**
   * Hands waiting jobs to free workers: first the job of the client with the fewest jobs under way or waiting (or
   * when it came), flooding clients last. The
   * last free worker of several is kept for a client with no other job, so that one with many never holds them all.
   */
  private pump(): void {
    for (;;) {
      if (this.waiting.length === 0) return;
      const alive = this.slots.filter(isAlive);
      const free = alive.filter(isFree);
      if (free.length === 0) return;
      const t = Date.now();
      const long = this.waiting.length >= this.queued / 2;
      // Each client's jobs go in their order. Among clients alike the oldest goes first, but the newest once the
      // queue is long: the old ones are a burst's.
      const newest = long;
      let best = 0;
      let bestRank = this.rank(this.waiting[0]!, long, t);
      if (this.waiting.length > 1) {
        const seen = new Set<string>([this.waiting[0]!.client]);
        for (let i = 1; i < this.waiting.length; i++) {
          const w = this.waiting[i]!;
          if (seen.has(w.client)) continue;
          seen.add(w.client);
          const r = this.rank(w, long, t);
          if (r < bestRank || (newest && r === bestRank)) [best, bestRank] = [i, r];
        }
      }
      const next = this.waiting[best]!;
      const flooded = bestRank >= 1e12;
      if (free.length === 1 && alive.length > 1 && ((this.outstanding.get(next.client) ?? 0) > 1 || flooded)) return;
      // Flooding clients together hold at most a share of the workers; the rest stay free for everyone else.
      if (flooded && (this.floodSlots.size >= floodShare(alive.length) || !this.floodToken(t, alive.length))) return;
      this.waiting.splice(best, 1);
      const slot = free[0]!;
      if (flooded) this.floodSlots.add(slot);
      // Taken at once, so that the next pass sees the worker busy.
      slot.busy++;
      this.count(this.running, next.client, 1);
      next.go(slot);
    }
  }

  /**
   * Takes one of the tokens that flooding clients' jobs share, `floodRate` a second per worker; with none left,
   * pumps again when the next is due.
   */
  private floodToken(t: number, alive: number): boolean {
    const rate = (floodRate * alive) / 1000;
    this.floodTokens = Math.min(floodBurst, this.floodTokens + (t - this.floodAt) * rate);
    this.floodAt = t;
    if (this.floodTokens >= 1) {
      this.floodTokens -= 1;
      return true;
    }
    if (!this.floodTimer) {
      this.floodTimer = setTimeout(() => {
        this.floodTimer = null;
        this.pump();
      }, Math.ceil((1 - this.floodTokens) / rate));
      this.floodTimer.unref();
    }
    return false;
  }

  private failWaiting(): void {
    for (const w of this.waiting.splice(0)) w.fail(new Error(this.ended));
  }

  private count(map: Map<string, number>, client: string, by: number): void {
    const n = (map.get(client) ?? 0) + by;
    if (n > 0) map.set(client, n);
    else map.delete(client);
  }

  /** Ends a job of `slot` with its reply: the answer, or the refusal or failure it tells of. */
  settle(slot: JobSlot, m: ReplyMessage<M>): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    slot.pending.delete(m.id);
    slot.busy--;
    this.floodSlots.delete(slot);
    this.pump();
    if ('ok' in m) p.resolve(m.ok);
    else if ('refused' in m) p.reject(new ApiError(m.refused.status, m.refused.detail));
    else p.reject(new Error(m.error));
  }

  /**
   * Runs a job on a worker when one is free; a refusal (ApiError) passes on, any other failure runs `here`. The job
   * is `from` a client, by default the one of the request it runs in.
   */
  async call<K extends keyof M & string>(kind: K, job: M[K]['job'], here: () => M[K]['reply'] | Promise<M[K]['reply']>, from?: JobClient): Promise<M[K]['reply']> {
    if (!this.slots.some((s) => s.alive)) return this.onThisThread(here);
    const client = from ? from.client : (requestClient.getStore() ?? '');
    const flooding = from ? from.flooding : (requestStanding.getStore() ?? never);
    if (this.waiting.length >= this.queued && (this.outstanding.get(client) ?? 0) > 0) {
      const t = Date.now();
      const again = t - (this.refused.get(client) ?? -Infinity) < floodingMs || flooding();
      if (!this.refused.has(client) && this.refused.size >= 100_000) this.refused.clear();
      this.refused.set(client, t);
      // A client turned away before is answered late: looping on refusals, it would spend the thread as fast as
      // they come.
      if (again && this.heldRefusals < heldRefusals) {
        this.heldRefusals++;
        await new Promise((r) => setTimeout(r, refusalHoldMs));
        this.heldRefusals--;
      }
      throw new ApiError(503, texts.busy);
    }
    this.count(this.outstanding, client, 1);
    try {
      const slot = await new Promise<JobSlot>((go, fail) => {
        this.waiting.push({ client, depth: this.outstanding.get(client) ?? 1, flooding, go, fail });
        this.pump();
      });
      const id = this.next++;
      try {
        if (!slot.alive) throw new Error(this.ended);
        slot.pending.add(id);
        return await new Promise<M[K]['reply']>((resolve, reject) => {
          // The reply to job `id` is its own kind's answer: the worker answers each job with that kind's handler.
          this.pending.set(id, { resolve: resolve as (x: M[keyof M]['reply']) => void, reject });
          slot.w.postMessage({ id, kind, job } as JobMessage<M>);
        });
      } finally {
        this.count(this.running, client, -1);
      }
    } catch (err) {
      if (err instanceof ApiError) throw err;
      return this.onThisThread(here);
    } finally {
      this.count(this.outstanding, client, -1);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    if (this.floodTimer) clearTimeout(this.floodTimer);
    this.failWaiting();
    for (const s of this.slots) s.alive = false;
    await Promise.all(this.slots.map((s) => s.w.terminate()));
  }
}
