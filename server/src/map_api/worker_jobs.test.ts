import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.ts';
import { WorkerJobs, answerJob, type JobHandlers, type JobMessage, type ReplyMessage } from './worker_jobs.ts';

type Jobs = { double: { job: number; reply: number }; greet: { job: string; reply: string } };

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
  w.postMessage = (m) => setImmediate(() => w.emit('message', answerJob(handlers, m)));
  w.terminate = async () => 0;
  return w as unknown as Worker;
}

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
    expect(await jobs.call('double', 21, () => -1)).toBe(42);
    expect(await jobs.call('greet', 'قم', () => '')).toBe('سلام قم');
    await expect(jobs.call('double', -3, () => 0)).rejects.toEqual(new ApiError(400, 'منفی'));
    expect(await jobs.call('double', Number.NaN, () => 7)).toBe(7);
    await jobs.close();
  });

  it('run jobs here once no worker is left, and those a worker held when it ended', async () => {
    const jobs = new WorkerJobs<Jobs>('worker ended');
    expect(await jobs.call('double', 1, () => 5)).toBe(5);
    const silent = new EventEmitter() as EventEmitter & { postMessage(): void; terminate(): Promise<number> };
    silent.postMessage = () => setImmediate(() => silent.emit('exit', 1));
    silent.terminate = async () => 0;
    jobs.add(silent as unknown as Worker);
    expect(await jobs.call('greet', 'x', () => 'here')).toBe('here');
    expect(jobs.slots[0]!.alive).toBe(false);
  });
});
