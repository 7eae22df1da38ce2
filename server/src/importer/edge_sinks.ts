/**
 * The roads pass's writers: one thread puts the road edges' rows into the dataset's database, another their lines
 * into the provinces' edge files. The decoding threads send each part of a block's edges straight to both, and the
 * import's thread, which takes the parts in file order, tells each writer the id a part's first edge gets, so that
 * the rows and lines come out in the order and with the ids of a single writer. A decoding thread waits while
 * `SINK_AHEAD` of its parts are not yet written by a writer, so what waits there stays bounded.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

/** Parts a decoding thread may have sent to one writer and not yet seen written. */
export const SINK_AHEAD = 3;

/** Values of one edge's row in a rows message, in the order of the `road_edges` columns after the id. */
export const ROW_VALUES = 12;

/**
 * The rows of a part packed so that they cross to the writer as a few blocks of memory, not as a value each: per
 * row the numbers of `ROW_NUMBERS` (NaN for none) in `nums`, and its class, name and shape one after the other in
 * `text`, their lengths in `lens` (-1 for none).
 */
export interface PackedRows {
  readonly nums: Float64Array;
  readonly text: string;
  readonly lens: Int32Array;
}

/** The numbers of a packed row, in their order there: way, a, b, metres, oneway, maxspeed, province, access, dest. */
export const ROW_NUMBERS = 9;

/** Packs rows of `road_edges` (less the id) one at a time. */
export class RowPacker {
  private nums: number[] = [];
  private texts: string[] = [];
  private lens: number[] = [];

  add(way: number, a: number, b: number, metres: number, cls: string, oneway: number, maxspeed: number | null, name: string | null,
    province: number | null, shape: string, access: number, dest: number): void {
    this.nums.push(way, a, b, metres, oneway, maxspeed ?? NaN, province ?? NaN, access, dest);
    for (const t of [cls, name, shape]) {
      if (t !== null) this.texts.push(t);
      this.lens.push(t === null ? -1 : t.length);
    }
  }

  /** The rows added since the last take. */
  take(): PackedRows {
    const rows = { nums: Float64Array.from(this.nums), text: this.texts.join(''), lens: Int32Array.from(this.lens) };
    this.nums = [];
    this.texts = [];
    this.lens = [];
    return rows;
  }
}

/** The rows of a packed part, each as the values of its row after the id, in `row` (filled anew for each row). */
export function* unpackRows({ nums, text, lens }: PackedRows, row: unknown[] = new Array<unknown>(ROW_VALUES)): Generator<unknown[]> {
  let at = 0;
  const str = (k: number) => {
    const len = lens[k]!;
    if (len < 0) return null;
    at += len;
    return text.slice(at - len, at);
  };
  // NaN binds as NULL in any case: none is what it stands for.
  const num = (x: number) => (Number.isNaN(x) ? null : x);
  for (let k = 0, r = 0; k < nums.length; k += ROW_NUMBERS, r += 3) {
    const cls = str(r);
    const name = str(r + 1);
    const shape = str(r + 2);
    row[0] = nums[k];
    row[1] = nums[k + 1];
    row[2] = nums[k + 2];
    row[3] = nums[k + 3];
    row[4] = cls;
    row[5] = nums[k + 4];
    row[6] = num(nums[k + 5]!);
    row[7] = name;
    row[8] = num(nums[k + 6]!);
    row[9] = shape;
    row[10] = nums[k + 7];
    row[11] = nums[k + 8];
    yield row;
  }
}

/**
 * The edge files' records of a part, one after the other in `bytes`; per record in `meta` its edge's place in the
 * part, its province and where it ends in `bytes`.
 */
export interface PackedRecords {
  readonly meta: Float64Array;
  readonly bytes: Uint8Array;
}

/** Packs the records of a part's edges (as `spillRecord` writes them) one at a time. */
export class RecordPacker {
  private meta: number[] = [];
  private records: Uint8Array[] = [];
  private size = 0;

  add(place: number, province: number, record: Uint8Array): void {
    this.records.push(record);
    this.size += record.length;
    this.meta.push(place, province, this.size);
  }

  /** The records added since the last take, in memory of their own (so that it can be handed over). */
  take(): PackedRecords {
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const r of this.records) {
      bytes.set(r, at);
      at += r.length;
    }
    const out = { meta: Float64Array.from(this.meta), bytes };
    this.meta = [];
    this.records = [];
    this.size = 0;
    return out;
  }
}

/** What a decoding thread sends a writer for one part: the part's key and its values, flat, or packed. */
export interface SinkPart {
  readonly key: string;
  /** The thread that sent it, whose count of parts waiting the writer lowers once the part is written. */
  readonly from: number;
  readonly values: unknown[] | PackedRows | PackedRecords;
}

/** The key of part `part` of block `i`. */
export const partKey = (i: number, part: number): string => `${i}.${part}`;

/** What the decoding threads hold of the writers: a port to each, and a shared count of parts waiting there. */
export interface SinkEnds {
  readonly ports: MessagePort[];
  readonly waiting: Int32Array[];
}

type Kind = 'rows' | 'spill';

class Sink {
  readonly worker: Worker;
  private failed: Error | null = null;
  private readonly finished: Promise<unknown>;

  constructor(kind: Kind, init: Record<string, unknown>, ports: MessagePort[], waiting: Int32Array[], onFail: () => void) {
    this.worker = new Worker(new URL('./edge_sink_boot.mjs', import.meta.url), { workerData: { kind, ...init, ports, waiting }, transferList: ports });
    this.finished = new Promise((resolve, reject) => {
      this.worker.on('message', (m: { done?: unknown; error?: string }) => {
        if (m.error !== undefined) {
          this.failed = new Error(m.error);
          onFail();
          reject(this.failed);
        } else resolve(m.done);
      });
      this.worker.on('error', (err: unknown) => {
        // What crosses from the thread may be a bare object: its message, or its code, is kept.
        const e = err as { message?: unknown; code?: unknown };
        this.failed = new Error(String(e.message ?? e.code ?? err));
        onFail();
        reject(this.failed);
      });
    });
    this.finished.catch(() => {});
  }

  get error(): Error | null {
    return this.failed;
  }

  start(key: string, first: number): void {
    this.worker.postMessage({ key, first });
  }

  end(): Promise<unknown> {
    this.worker.postMessage({ end: true });
    return this.finished;
  }
}

/**
 * The two writers of a roads pass for `threads` decoding threads: rows into the database at `db` (its tables made
 * already, none of them filled), lines into the edge files in `spillDir`.
 */
export class EdgeSinks {
  private readonly rows: Sink;
  private readonly spill: Sink;
  /** Per decoding thread, its ends of the writers. */
  readonly ends: SinkEnds[] = [];
  private readonly waiting: Int32Array[] = [];

  constructor(db: string, spillDir: string, threads: number) {
    const sinkPorts: [MessagePort[], MessagePort[]] = [[], []];
    const rowsWaiting: Int32Array[] = [];
    const spillWaiting: Int32Array[] = [];
    for (let t = 0; t < threads; t++) {
      const ports: MessagePort[] = [];
      const waiting: Int32Array[] = [];
      for (const [s, list] of [rowsWaiting, spillWaiting].entries()) {
        const ch = new MessageChannel();
        ports.push(ch.port1);
        sinkPorts[s]!.push(ch.port2);
        const w = new Int32Array(new SharedArrayBuffer(4));
        waiting.push(w);
        list.push(w);
        this.waiting.push(w);
      }
      this.ends.push({ ports, waiting });
    }
    // A writer that failed waits for nothing more: the decoding threads go on, and the failure is told at the next part.
    const release = () => this.release();
    this.rows = new Sink('rows', { db }, sinkPorts[0], rowsWaiting, release);
    this.spill = new Sink('spill', { dir: spillDir }, sinkPorts[1], spillWaiting, release);
  }

  /** Tells both writers the id of the part's first edge; throws a writer's failure. */
  start(key: string, first: number): void {
    const err = this.rows.error ?? this.spill.error;
    if (err) throw err;
    this.rows.start(key, first);
    this.spill.start(key, first);
  }

  /** Once every part is started: waits for both writers; gives each province's edge file. */
  async finish(): Promise<Map<number, string>> {
    const [, files] = await Promise.all([this.rows.end(), this.spill.end()]);
    await this.stop();
    return new Map(files as [number, string][]);
  }

  private release(): void {
    for (const w of this.waiting) {
      Atomics.store(w, 0, -(2 ** 30));
      Atomics.notify(w, 0);
    }
  }

  /** Lets go the decoding threads that wait on a writer, and ends both writers. */
  async stop(): Promise<void> {
    this.release();
    await Promise.all([this.rows.worker.terminate(), this.spill.worker.terminate()]);
  }
}
