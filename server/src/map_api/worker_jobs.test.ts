/*
 * Checks the job pool and the worker's side of it without starting a thread: event emitters play
 * the workers, and `answerJob` with two small handlers makes their replies. A job travels from
 * `call` through the queue to `postMessage`, and the emitted message returns through `settle`. The
 * first group covers outcomes, fallback, replacement and queue order; the second holds replies
 * back on fake timers to count how many jobs start and when. Fallback functions return values no
 * handler would give for that job, so a result also tells where the job ran.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, texts } from '../errors.ts';
import { requestClient, requestStanding } from '../guard/client_context.ts';
import { WorkerJobs, answerJob, floodBurst, floodRate, refusalHoldMs, respawnMs, type JobHandlers, type JobMessage, type ReplyMessage } from './worker_jobs.ts';

type Jobs = { double: { job: number; reply: number }; greet: { job: string; reply: string } };

/**
 * `double` can end in each of the three ways a reply can: an answer, a refusal (ApiError) or a
 * plain failure. NaN gets past the first test because `NaN < 0` is false, and so reaches the
 * RangeError.
 */
const handlers: JobHandlers<Jobs> = {
  double: (n) => {
    if (n < 0) throw new ApiError(400, 'منفی');
    if (Number.isNaN(n)) throw new RangeError('not a number');
    return n * 2;
  },
  greet: (name) => `سلام ${name}`,
};

/** A worker thread that answers on the next turn with the handlers, as the real ones do. */
function fakeWorker(): Worker {
  const w = new EventEmitter() as EventEmitter & { postMessage(m: JobMessage<Jobs>): void; terminate(): Promise<number> };
  // Replying on a later turn lets a test issue several calls in a row and have them queue up
  // before the first reply frees the worker.
  w.postMessage = (m) => setImmediate(() => w.emit('message', answerJob(handlers, m)));
  w.terminate = async () => 0;
  return w as unknown as Worker;
}

/**
 * A pool of one worker with no replacement. The slot that `add` returns is needed by the message
 * listener, since `settle` frees that very slot.
 */
function pool(): WorkerJobs<Jobs> {
  const jobs = new WorkerJobs<Jobs>('worker ended');
  const w = fakeWorker();
  const slot = jobs.add(w);
  w.on('message', (m: ReplyMessage<Jobs>) => jobs.settle(slot, m));
  return jobs;
}

describe('worker jobs', () => {
  it.each([
    ['an answer', { id: 1, kind: 'double', job: 4 }, { id: 1, ok: 8 }],
    ['a refusal', { id: 2, kind: 'double', job: -1 }, { id: 2, refused: { status: 400, detail: 'منفی' } }],
    ['a failure', { id: 3, kind: 'double', job: Number.NaN }, { id: 3, error: 'not a number' }],
    ['the kind asked', { id: 4, kind: 'greet', job: 'تهران' }, { id: 4, ok: 'سلام تهران' }],
  ] as const)('the worker answers %s', (_, m, reply) => {
    expect(answerJob(handlers, m)).toEqual(reply);
  });

  it('pass answers and refusals on and run a failed job here', async () => {
    const jobs = pool();
    // The fallback would give -1, so 42 shows that the worker's answer was used.
    expect(await jobs.call('double', 21, () => -1)).toBe(42);
    expect(await jobs.call('greet', 'قم', () => '')).toBe('سلام قم');
    await expect(jobs.call('double', -3, () => 0)).rejects.toEqual(new ApiError(400, 'منفی'));
    // The RangeError comes back as an `error` reply, which makes `call` run the fallback; the
    // refusal above is passed on instead, or it would have resolved to 0.
    expect(await jobs.call('double', Number.NaN, () => 7)).toBe(7);
    await jobs.close();
  });

  it('run jobs here once no worker is left, and those a worker held when it ended', async () => {
    const jobs = new WorkerJobs<Jobs>('worker ended');
    expect(await jobs.call('double', 1, () => 5)).toBe(5);
    const silent = new EventEmitter() as EventEmitter & { postMessage(): void; terminate(): Promise<number> };
    // Exits on receiving the job, so the pool rejects what the slot held and `call` turns to the
    // fallback. With no `replace` given, the slot is removed and none takes its place.
    silent.postMessage = () => setImmediate(() => silent.emit('exit', 1));
    silent.terminate = async () => 0;
    jobs.add(silent as unknown as Worker);
    expect(await jobs.call('greet', 'x', () => 'here')).toBe('here');
    expect(jobs.slots).toHaveLength(0);
  });

  it('replace a dead worker after a back-off that grows while workers keep dying', async () => {
    vi.useFakeTimers();
    try {
      const started: number[] = [];
      const jobs: WorkerJobs<Jobs> = new WorkerJobs<Jobs>('worker ended', () => {
        started.push(Date.now());
        const w = fakeWorker();
        const slot = jobs.add(w);
        w.on('message', (m: ReplyMessage<Jobs>) => jobs.settle(slot, m));
      });
      const first = fakeWorker();
      jobs.add(first);
      const t0 = Date.now();
      first.emit('exit', 1);
      expect(jobs.slots).toHaveLength(0);
      // The first death finds no earlier one in the last minute, so the wait is `respawnMs` times
      // 2^0.
      await vi.advanceTimersByTimeAsync(respawnMs);
      expect(started).toEqual([t0 + respawnMs]);
      (jobs.slots[0]!.w as unknown as EventEmitter).emit('exit', 1);
      // The second death counts the first, so the wait is 250 * 2 = 500 ms: nothing has started
      // after one `respawnMs`, and the replacement comes after the second.
      await vi.advanceTimersByTimeAsync(respawnMs);
      expect(started).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(respawnMs);
      expect(started).toHaveLength(2);
      const answer = jobs.call('double', 4, () => -1);
      // The fake clock also holds the worker's `setImmediate`, so the reply comes only once time
      // is moved on.
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe(8);
      expect(jobs.replaced).toBe(2);
      await jobs.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('give a free worker the job of the client with the fewest under way, and turn away a flooding client first', async () => {
    const jobs = new WorkerJobs<Jobs>('worker ended', null, 2, 4);
    const w = fakeWorker();
    const slot = jobs.add(w);
    const order: string[] = [];
    w.on('message', (m: ReplyMessage<Jobs>) => jobs.settle(slot, m));
    const ask = (client: string, n: number) => requestClient.run(client, () => jobs.call('double', n, () => -1).then((r) => (order.push(`${client}${r}`), r)));
    // Job 1 goes straight to the worker and jobs 2 to 5 fill the queue of four. Client b still
    // gets in because it has no job yet, while a sixth job from a is refused.
    const flood = [1, 2, 3, 4, 5].map((n) => ask('a', n));
    const late = ask('b', 10);
    const refused = ask('a', 6);
    await expect(refused).rejects.toEqual(new ApiError(503, texts.busy));
    await Promise.all([...flood, late]);
    // Each entry is the client and the doubled number, so `a4` is job 2 of client a. The refusal
    // marks a as flooding, which puts b ahead of its four waiting jobs; those four just fit
    // `floodBurst` and need no wait for a token.
    expect(order).toEqual(['a2', 'b20', 'a4', 'a6', 'a8', 'a10']);
  });

  it.each(['in the request\'s scope', 'named by the route'])('hand a client that the limits refuse (%s) only what others leave, and never the last free worker', async (how) => {
    const jobs = new WorkerJobs<Jobs>('worker ended', null, 2, 16);
    const workers = [fakeWorker(), fakeWorker()];
    const order: string[] = [];
    for (const w of workers) {
      const slot = jobs.add(w);
      w.on('message', (m: ReplyMessage<Jobs>) => jobs.settle(slot, m));
    }
    // Flooders with one job each would tie with an honest client and go first; refused of late, they go last.
    const flooding = new Set(['f1', 'f2', 'f3']);
    const done = (client: string) => (r: number) => (order.push(`${client}${r}`), r);
    // The client and its standing reach `call` either as its last argument or through the two
    // async scopes; both ways must give the same order.
    const ask = (client: string, n: number) =>
      how === 'named by the route'
        ? jobs.call('double', n, () => -1, { client, flooding: () => flooding.has(client) }).then(done(client))
        : requestClient.run(client, () => requestStanding.run(() => flooding.has(client), () => jobs.call('double', n, () => -1).then(done(client))));
    const all = [ask('f1', 1), ask('f2', 2), ask('f3', 3), ask('honest', 4)];
    await Promise.all(all);
    // f1 takes one worker; f2 and f3 may not take the last free one, so honest gets it at once.
    // When f1 ends, one worker is free and f2 still waits; it starts when honest ends and both are
    // free, and f3 follows in the same way.
    expect(order).toEqual(['f12', 'honest8', 'f24', 'f36']);
    await jobs.close();
  });

  it('put a client turned away for a full queue last, and a newcomer before the jobs of a burst', async () => {
    const jobs = new WorkerJobs<Jobs>('worker ended', null, 2, 4);
    const w = fakeWorker();
    const slot = jobs.add(w);
    w.on('message', (m: ReplyMessage<Jobs>) => jobs.settle(slot, m));
    const order: string[] = [];
    const ask = (client: string) => requestClient.run(client, () => jobs.call('double', 1, () => -1).then(() => void order.push(client)));
    const burst = ['c1', 'c2', 'c3', 'c4', 'c5'].map(ask);
    await expect(ask('c2')).rejects.toEqual(new ApiError(503, texts.busy));
    const newcomer = ask('p');
    await Promise.all([...burst, newcomer]);
    // With at least two of four places taken the queue is long, so among clients of equal rank the
    // newest goes first: p, then c5, c4, c3. c2 was refused a moment ago and therefore ranks last.
    expect(order).toEqual(['c1', 'p', 'c5', 'c4', 'c3', 'c2']);
  });

  it('run only a few jobs on this thread while no worker is left, and answer the rest 503', async () => {
    const jobs = new WorkerJobs<Jobs>('worker ended', null, 2);
    const slow = () => new Promise<number>((r) => setTimeout(() => r(1), 20));
    // All three start in the same turn, so the third finds both places on this thread taken.
    const all = await Promise.allSettled([1, 2, 3].map((n) => jobs.call('double', n, slow)));
    expect(all.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((all[2] as PromiseRejectedResult).reason).toEqual(new ApiError(503, texts.busy));
    // A finished job gives its place back, so a later one runs here again.
    expect(await jobs.call('double', 1, () => 3)).toBe(3);
  });
});

/** Workers that hold their jobs until `answer` is called, and what each one holds. */
function heldWorkers(jobs: WorkerJobs<Jobs>, n: number): { held: () => number[]; answer: () => void } {
  const held: { w: EventEmitter; m: JobMessage<Jobs> }[] = [];
  for (let i = 0; i < n; i++) {
    const w = new EventEmitter() as EventEmitter & { postMessage(m: JobMessage<Jobs>): void; terminate(): Promise<number> };
    w.postMessage = (m) => void held.push({ w, m });
    w.terminate = async () => 0;
    const slot = jobs.add(w as unknown as Worker);
    w.on('message', (m: ReplyMessage<Jobs>) => jobs.settle(slot, m));
  }
  return {
    held: () => held.map((h) => h.m.job as number),
    answer: () => {
      // `splice(0)` empties the list before replying, so each job is answered once and `held()`
      // afterwards shows only jobs started since.
      for (const h of held.splice(0)) h.w.emit('message', answerJob(handlers, h.m));
    },
  };
}

/** Runs `test` on fake timers. */
async function fakeTime(test: () => Promise<void>): Promise<void> {
  vi.useFakeTimers();
  try {
    // Awaited inside the `try`, so real timers return only after the test has ended, even when it
    // fails.
    await test();
  } finally {
    vi.useRealTimers();
  }
}

describe('worker jobs under a flood from many clients', () => {
  const ask = (jobs: WorkerJobs<Jobs>, client: string, n: number, flooding = false) =>
    requestClient.run(client, () => requestStanding.run(() => flooding, () => jobs.call('double', n, () => -1)));

  it('let flooding clients together hold half the workers at most, at a shared rate, and an honest client one of the rest at once', () =>
    fakeTime(async () => {
      const jobs = new WorkerJobs<Jobs>('worker ended', null, 2, 64);
      const { held, answer } = heldWorkers(jobs, 4);
      const flood = Array.from({ length: 20 }, (_, i) => ask(jobs, `f${i}`, 100 + i, true));
      await vi.advanceTimersByTimeAsync(0);
      // `floodShare(4)` is 2, so two of the four workers go to flooding clients and the other 18
      // jobs wait.
      expect(held()).toEqual([100, 101]);
      const honest = ask(jobs, 'honest', 1);
      await vi.advanceTimersByTimeAsync(0);
      expect(held()).toEqual([100, 101, 1]);
      answer();
      expect(await honest).toBe(2);
      // The burst spent, the next flooding jobs start at the shared rate, not as fast as workers free up.
      let started = 2;
      // Two more jobs start in the first round and use up the four tokens; the clock stands still,
      // so later rounds start none.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(0);
        started += held().length;
        answer();
      }
      expect(started).toBe(floodBurst);
      // Four workers earn 40 tokens a second, or two in each 50 ms step. The bound of 100 rounds
      // ends the loop if jobs stop starting.
      for (let i = 0; i < 100 && started < 20; i++) {
        await vi.advanceTimersByTimeAsync(50);
        started += held().length;
        answer();
      }
      expect(await Promise.all(flood)).toEqual(Array.from({ length: 20 }, (_, i) => 2 * (100 + i)));
      await jobs.close();
    }));

  it('count a client with many jobs as flooding while the queue is long, and start them at the shared rate', () =>
    fakeTime(async () => {
      const jobs = new WorkerJobs<Jobs>('worker ended', null, 2, 16);
      const { held, answer } = heldWorkers(jobs, 4);
      const all = Array.from({ length: 15 }, (_, i) => ask(jobs, 'many', i));
      await vi.advanceTimersByTimeAsync(0);
      // Three at once (the last free worker waits for a client with one job), then, the queue long, the shared burst.
      let started = held().length;
      expect(started).toBe(3);
      for (let i = 0; i < 10; i++) {
        answer();
        await vi.advanceTimersByTimeAsync(0);
        started += held().length;
      }
      // Twelve jobs wait after the first three, at least half of 16, so the client counts as
      // flooding and spends the burst. That leaves eight waiting, still long enough to hold the
      // rest back.
      expect(started).toBe(3 + floodBurst);
      for (let i = 0; i < 100 && started < 15; i++) {
        answer();
        await vi.advanceTimersByTimeAsync(1000 / floodRate);
        started += held().length;
      }
      answer();
      expect(await Promise.all(all)).toEqual(Array.from({ length: 15 }, (_, i) => 2 * i));
      await jobs.close();
    }));

  it('answer a client turned away again for a full queue late, and one turned away the first time at once', () =>
    fakeTime(async () => {
      const jobs = new WorkerJobs<Jobs>('worker ended', null, 2, 2);
      const { answer } = heldWorkers(jobs, 1);
      const queued = [ask(jobs, 'a', 1), ask(jobs, 'b', 2), ask(jobs, 'c', 3)];
      // Notes the time at the moment of refusal, so the results can be checked later in either
      // order.
      const when = (p: Promise<number>) => p.then(() => 'answered', (e: unknown) => (e instanceof ApiError && e.statusCode === 503 ? Date.now() : 'other'));
      const t0 = Date.now();
      // One job runs and two wait, which fills the queue. Client b has a job there and was not
      // refused before, so its answer comes without delay.
      expect(await when(ask(jobs, 'b', 4))).toBe(t0);
      const again = when(ask(jobs, 'b', 5));
      await vi.advanceTimersByTimeAsync(refusalHoldMs - 1);
      // Client c's first refusal arrives while b's second is still being held, which shows that
      // holding one client does not delay another.
      const other = when(ask(jobs, 'c', 6));
      await vi.advanceTimersByTimeAsync(1);
      expect(await again).toBe(t0 + refusalHoldMs);
      expect(await other).toBe(t0 + refusalHoldMs - 1);
      // The single worker holds one job at a time, so each round answers one and lets the next
      // start.
      for (let i = 0; i < 10; i++) {
        answer();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(await Promise.all(queued)).toEqual([2, 4, 6]);
      await jobs.close();
    }));
});
