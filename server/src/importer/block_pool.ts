/**
 * Decodes the blocks of an extract on worker threads, a pass at a time, and hands their results back in file
 * order, so that the import's output does not depend on which thread finished first. At most a few blocks per
 * thread are read ahead.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Place } from './osm_tags.ts';
import type { Province } from './provinces.ts';
import type { Barriers, SplitRoad } from './road_split.ts';
import { ImportError, type Frame } from './osm_read.ts';

/** A way that may stand for a place or an address: its nodes and tags, for its centre once the nodes are read. */
export interface PlaceWay {
  readonly id: number;
  readonly refs: number[];
  readonly tags: Record<string, string>;
}

export interface BlockJob {
  readonly pass: 'ways' | 'nodes' | 'roads';
  /** The ways pass: the sorted ids of the relations' ways. */
  readonly members?: Float64Array;
  /** The nodes pass: the node store's sorted ids and coordinates, shared. */
  readonly ids?: SharedArrayBuffer;
  readonly lon?: SharedArrayBuffer;
  readonly lat?: SharedArrayBuffer;
  readonly count?: number;
  /** The roads pass: the store's use counts, shared, and the provinces. */
  readonly useCount?: SharedArrayBuffer;
  readonly provinces?: readonly Province[];
  /** The roads pass: the barrier nodes. */
  readonly barriers?: Barriers;
}

export type BlockResult =
  | { ways: number; roads: number; uses: Float64Array; members: { id: number; refs: number[] }[]; placeWays: PlaceWay[] }
  | { nodes: number; places: Place[]; barriers: number[] }
  | { roads: SplitRoad[] }
  | { error: string; known: boolean };

export class BlockPool {
  private readonly workers: Worker[] = [];

  constructor(threads: number) {
    for (let i = 0; i < Math.max(1, threads); i++) this.workers.push(new Worker(new URL('./block_worker_boot.mjs', import.meta.url)));
  }

  /** Runs one pass over the frames, calling `take` with each frame's result in file order. */
  async pass<R extends BlockResult>(path: string, frames: readonly Frame[], job: BlockJob, take: (r: R) => void, onBytes?: (n: number) => void): Promise<void> {
    for (const w of this.workers) w.postMessage({ job });
    const fd = openSync(path, 'r');
    try {
      await new Promise<void>((resolve, reject) => {
        const ahead = 4 * this.workers.length;
        const done = new Map<number, R>();
        const idle: Worker[] = [];
        let next = 0;
        let emit = 0;
        let failed = false;
        const give = (w: Worker) => {
          if (next >= frames.length || next - emit >= ahead) {
            if (!idle.includes(w)) idle.push(w);
            return;
          }
          const i = next++;
          const f = frames[i]!;
          const buf = new Uint8Array(f.bytes);
          readSync(fd, buf, 0, f.bytes, f.pos);
          onBytes?.(f.bytes);
          w.postMessage({ i, frame: buf }, [buf.buffer]);
        };
        const listeners = this.workers.map((w) => {
          const onMessage = (m: { i: number; result: BlockResult }) => {
            if (failed) return;
            if ('error' in m.result) {
              failed = true;
              cleanup();
              reject(new ImportError(m.result.known ? m.result.error : `the file cannot be read: ${m.result.error}`));
              return;
            }
            done.set(m.i, m.result as R);
            while (done.has(emit)) {
              const r = done.get(emit)!;
              done.delete(emit++);
              try {
                take(r);
              } catch (err) {
                failed = true;
                cleanup();
                reject(err as Error);
                return;
              }
            }
            if (emit === frames.length) {
              cleanup();
              resolve();
              return;
            }
            give(w);
            while (idle.length > 0 && next < frames.length && next - emit < ahead) give(idle.pop()!);
          };
          const onError = (err: Error) => {
            if (failed) return;
            failed = true;
            cleanup();
            reject(new ImportError(`the file cannot be read: ${err.message}`));
          };
          w.on('message', onMessage);
          w.on('error', onError);
          return { w, onMessage, onError };
        });
        const cleanup = () => {
          for (const l of listeners) {
            l.w.off('message', l.onMessage);
            l.w.off('error', l.onError);
          }
        };
        if (frames.length === 0) {
          cleanup();
          resolve();
          return;
        }
        // Two blocks a thread, so that none waits while its result is taken.
        for (const w of [...this.workers, ...this.workers]) give(w);
      });
    } finally {
      closeSync(fd);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
