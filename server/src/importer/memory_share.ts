// The memory that the worker threads of an import's phase may hold at once: a job starts when its estimate fits beside
// those running, or when none runs (a job larger than the share runs alone).

/** Bytes a contraction of a road graph holds per edge, at most (measured on street grids, every node a junction). */
export const CONTRACTION_BYTES_PER_EDGE = 600;

/**
 * Bytes a hierarchy's build holds per edge of the joined graph on one thread, by costing, the join included
 * (measured on street grids of 0.5 and 2 million edges, with a margin: 380 for the car, 790 on foot, where every
 * street is walked both ways and the shortcuts double).
 */
const HIERARCHY_BYTES_PER_EDGE: Readonly<Record<string, number>> = { auto: 440, motorcycle: 440, bicycle: 880, pedestrian: 880 };

/** What each further contraction thread adds: its own heap, and its searches' arrays over the graph's nodes. */
const THREAD_BYTES = 40 * 2 ** 20;
const THREAD_BYTES_PER_EDGE = 24;

/** What a hierarchy's build for `costing` over a joined graph of `edges` edges on `threads` threads holds at most. */
export function contractionBytes(edges: number, threads: number, costing = 'pedestrian'): number {
  const perEdge = HIERARCHY_BYTES_PER_EDGE[costing] ?? Math.max(...Object.values(HIERARCHY_BYTES_PER_EDGE));
  return edges * perEdge + Math.max(0, threads - 1) * (THREAD_BYTES + edges * THREAD_BYTES_PER_EDGE);
}

/**
 * How many hierarchies of a graph of `edges` edges to build at once within `budget` bytes, up to `wanted` of the
 * `costings` (any of them side by side), on `cores` cores shared out between them (at most 8 threads each): as many
 * as fit, and at least one. Gives how many, the threads of each, and what they hold together.
 */
export function hierarchiesAtOnce(
  edges: number, budget: number, wanted: number, costings: readonly string[], cores: number,
): { at: number; threads: number; bytes: number } {
  const plan = (at: number) => {
    const threads = Math.max(1, Math.min(8, Math.floor(cores / at)));
    // Any `at` of the costings may run side by side: the largest of them are counted.
    const sizes = costings.map((c) => contractionBytes(edges, threads, c)).sort((a, b) => b - a);
    return { at, threads, bytes: sizes.slice(0, at).reduce((a, b) => a + b, 0) };
  };
  for (let at = Math.max(1, wanted); at > 1; at--) {
    const p = plan(at);
    if (p.bytes <= budget) return p;
  }
  return plan(1);
}

/** What the worker threads of one of the import's phases may hold together, at the least. */
export const WORKER_SHARE = 4.5 * 2 ** 30;

/** What the whole import may hold at once, the tile cutter's process included. */
export const IMPORT_MEMORY = 8 * 2 ** 30;

/** Left free beside the estimates, for the main thread's own growth. */
const HEADROOM = 0.75 * 2 ** 30;

/** The share of a phase that starts while the import already holds `held` bytes: what its budget leaves. */
export const shareBeside = (held: number): number => Math.max(WORKER_SHARE, IMPORT_MEMORY - held - HEADROOM);

/**
 * The share of a phase that starts beside the running tile cutter, while this process holds `held` bytes and the
 * cutter `cutter`: what the budget leaves, and no more than the fixed share (the cutter's own grows as it runs).
 */
export const shareBesideCutter = (held: number, cutter: number): number => Math.max(0, Math.min(WORKER_SHARE, IMPORT_MEMORY - held - cutter - HEADROOM));

export class MemoryShare {
  private used = 0;
  private running = 0;
  /** Jobs waiting, first come first served: a large one is not passed by a stream of small ones. */
  private waiting: { bytes: number; go: () => void }[] = [];
  private onBlocked: (() => void)[] = [];

  constructor(private size: number) {}

  get budget(): number {
    return this.size;
  }

  /** Waits until `bytes` fit beside what runs, and every job that asked before has started, then holds them. */
  async take(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.hold(bytes);
      return;
    }
    const waited = new Promise<void>((go) => this.waiting.push({ bytes, go }));
    for (const b of this.onBlocked.splice(0)) b();
    await waited;
  }

  /** Resolves once a job waits for room: at once while one does. */
  blocked(): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((r) => this.onBlocked.push(r));
  }

  /** Holds `bytes` at once, as the share's first job: nothing else may hold any yet. */
  holdFirst(bytes: number): void {
    if (this.running > 0) throw new Error('the share is already held');
    this.hold(bytes);
  }

  /** Gives back what `take` or `holdFirst` held. */
  give(bytes: number): void {
    this.used -= bytes;
    this.running--;
    this.wake();
  }

  /** Raises the share to `budget` bytes (never lowers it). */
  grow(budget: number): void {
    this.size = Math.max(this.size, budget);
    this.wake();
  }

  private fits(bytes: number): boolean {
    return this.running === 0 || this.used + bytes <= this.size;
  }

  private hold(bytes: number): void {
    this.used += bytes;
    this.running++;
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const w = this.waiting.shift()!;
      this.hold(w.bytes);
      w.go();
    }
  }
}
