/**
 * Decodes the blocks of an extract on worker threads, a pass at a time, and hands their results back in file
 * order, so that the import's output does not depend on which thread finished first. At most a few blocks per
 * thread are read ahead. A block whose result would be large (the roads of a block of long ways, where every node
 * is a junction) comes back in parts, and a thread waits while `PARTS_AHEAD` of its parts are not yet taken, so that
 * what the threads hold and what waits to be taken stay bounded however the blocks are filled.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Place } from './osm_tags.ts';
import type { Province } from './provinces.ts';
import type { Barriers, SplitRoad } from './road_split.ts';
import { ImportError, type Frame } from './osm_read.ts';
import type { EdgeSinks } from './edge_sinks.ts';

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
  /** The roads pass: edges in one part of a block's result (by default `PART_EDGES`). */
  readonly partEdges?: number;
}

/** What the import's thread keeps of a road when the roads pass has writers beside it (see edge_sinks.ts). */
export interface LiteRoad {
  readonly id: number;
  readonly edges: number;
  readonly street: SplitRoad['street'];
  readonly twins: SplitRoad['twins'];
}

/**
 * Values of an edge in a part's `lite`: its ends, their places in the node store, its province for the turn rules
 * (NaN for none), 1 when it goes into the box index, and its box (west, south, east, north).
 */
export const LITE_VALUES = 10;

export type BlockResult =
  | { ways: number; roads: number; uses: Float64Array; members: { id: number; refs: number[] }[]; placeWays: PlaceWay[] }
  | { nodes: number; places: Place[]; barriers: number[] }
  | { roads: SplitRoad[] }
  | { key: string; lite: Float64Array; roads: LiteRoad[] }
  | { error: string; known: boolean };

/** A frame of the extract, or one piece of it (the p-th of n, for the roads pass). */
export type Piece = Frame & { readonly piece?: readonly [number, number] };

/** Road nodes a piece of a block holds at most in the roads pass, so that a block of long roads is shared out. */
export const PIECE_REFS = 200_000;

/**
 * Road nodes of a piece of a block too large to share out among the threads in pieces of `PIECE_REFS`: about two
 * parts' worth, so that a thread never waits on the pieces before its own for more than its parts ahead, and the
 * block's pieces are decoded side by side.
 */
export const SHARED_PIECE_REFS = 40_000;

/**
 * The roads pass's frames: each block whose roads hold more than `PIECE_REFS` nodes cut into that many pieces of
 * them, up to `threads`; a block that would need more cut into `threads` pieces, or into pieces of `size` road nodes
 * when that is given (every thread then decodes it, as it would its piece of `threads`).
 */
export function piecesOf(frames: readonly Frame[], roadRefs: readonly number[], threads: number, size = PIECE_REFS): Piece[] {
  return frames.flatMap((f, i) => {
    const refs = roadRefs[i] ?? 0;
    const most = Math.max(1, threads);
    const wanted = Math.ceil(refs / PIECE_REFS);
    const n = wanted <= most ? wanted : size === PIECE_REFS ? most : Math.ceil(refs / size);
    return n <= 1 ? [f] : Array.from({ length: n }, (_, p) => ({ ...f, piece: [p, n] as const }));
  });
}

/** Parts of a block's result that a thread may have sent and not yet seen taken. */
export const PARTS_AHEAD = 2;

/** A thread's message: a part of block `i`'s result with more to come, or its last. */
export type BlockMessage = { i: number; part: BlockResult } | { i: number; result: BlockResult };

export class BlockPool {
  private readonly workers: Worker[] = [];
  /** Per thread, its parts sent and not yet taken. */
  private readonly credits: Int32Array[] = [];

  constructor(threads: number) {
    for (let i = 0; i < Math.max(1, threads); i++) {
      const w = new Worker(new URL('./block_worker_boot.mjs', import.meta.url));
      const sent = new Int32Array(new SharedArrayBuffer(4));
      w.postMessage({ sent });
      this.workers.push(w);
      this.credits.push(sent);
    }
  }

  /** Gives the threads the writers of the roads pass that follows: its parts go to them, not back here. */
  attach(sinks: EdgeSinks): void {
    this.workers.forEach((w, k) => {
      const ends = sinks.ends[k]!;
      w.postMessage({ sinks: ends, self: k }, ends.ports);
    });
  }

  /**
   * Runs one pass over the frames, calling `take` with each frame's result in file order. A frame given with a
   * `piece` [p, n] is one of n pieces of its block: its thread takes only the p-th n-th of the block's roads.
   */
  async pass<R extends BlockResult>(path: string, frames: readonly Piece[], job: BlockJob, take: (r: R) => void, onBytes?: (n: number) => void): Promise<void> {
    for (const w of this.workers) w.postMessage({ job });
    const fd = openSync(path, 'r');
    try {
      await new Promise<void>((resolve, reject) => {
        const ahead = 4 * this.workers.length;
        // Per block: its parts taken in order; a block's last part ends it.
        const parts = new Map<number, { list: { r: R; w: number }[]; last: boolean }>();
        const slot = (i: number) => {
          let s = parts.get(i);
          if (!s) parts.set(i, (s = { list: [], last: false }));
          return s;
        };
        const idle: Worker[] = [];
        // Per thread, where the last block it was given a piece of lies (-1 after a whole block).
        const given = this.workers.map(() => -1);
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
          onBytes?.(f.piece ? f.bytes / f.piece[1] : f.bytes);
          // A thread given a piece of the block it was given last decodes that block once for all its pieces.
          const k = this.workers.indexOf(w);
          if (f.piece && given[k] === f.pos) {
            w.postMessage({ i, frame: null, pos: f.pos, piece: f.piece });
            return;
          }
          given[k] = f.piece ? f.pos : -1;
          const buf = new Uint8Array(f.bytes);
          readSync(fd, buf, 0, f.bytes, f.pos);
          w.postMessage({ i, frame: buf, pos: f.pos, piece: f.piece ?? null }, [buf.buffer]);
        };
        const listeners = this.workers.map((w, k) => {
          const onMessage = (m: BlockMessage) => {
            if (failed) return;
            const result = 'part' in m ? m.part : m.result;
            if ('error' in result) {
              failed = true;
              cleanup();
              reject(new ImportError(result.known ? result.error : `the file cannot be read: ${result.error}`));
              return;
            }
            const s = slot(m.i);
            s.list.push({ r: result as R, w: 'part' in m ? k : -1 });
            if (!('part' in m)) s.last = true;
            for (let cur = parts.get(emit); cur; cur = parts.get(emit)) {
              while (cur.list.length > 0) {
                const { r, w: from } = cur.list.shift()!;
                try {
                  take(r);
                } catch (err) {
                  failed = true;
                  cleanup();
                  reject(err as Error);
                  return;
                }
                if (from >= 0) {
                  Atomics.sub(this.credits[from]!, 0, 1);
                  Atomics.notify(this.credits[from]!, 0);
                }
              }
              if (!cur.last) break;
              parts.delete(emit++);
            }
            if (emit === frames.length) {
              cleanup();
              resolve();
              return;
            }
            if ('part' in m) return;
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
    // A thread waiting for its parts to be taken is let go first.
    for (const c of this.credits) {
      Atomics.store(c, 0, -(2 ** 30));
      Atomics.notify(c, 0);
    }
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
