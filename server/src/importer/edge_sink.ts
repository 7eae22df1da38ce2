// A writer thread of the roads pass (see edge_sinks.ts): takes the parts of the decoding threads in the order the
// import's thread starts them, and writes the rows of `road_edges` or the lines of the provinces' edge files.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { EdgeSpill } from './province_packs.ts';
import { ROW_VALUES, unpackRows, type PackedRecords, type PackedRows, type SinkPart } from './edge_sinks.ts';

/** Rows of `road_edges` a statement inserts at once. */
const ROWS_AT_ONCE = 128;

const init = workerData as { kind: 'rows' | 'spill'; db?: string; dir?: string; ports: MessagePort[]; waiting: Int32Array[] };

/** Writes one part whose first edge has id `first`. */
let write: (values: SinkPart['values'], first: number) => void = () => undefined;
let close: () => unknown = () => null;
let over = false;
const fail = (err: unknown) => {
  over = true;
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
};

try {
  open();
} catch (err) {
  fail(err);
}

function open(): void {
  if (init.kind === 'spill') {
    const spill = new EdgeSpill(init.dir!);
    write = (values, first) => {
      const { meta, bytes } = values as PackedRecords;
      for (let k = 0, at = 0; k < meta.length; k += 3) {
        const end = meta[k + 2]!;
        spill.addRecord(meta[k + 1]!, first - 1 + meta[k]!, bytes, at, end);
        at = end;
      }
    };
    close = () => [...spill.close()];
    return;
  }
  const db = new Database(init.db!);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec('BEGIN');
  // Rows go in `ROWS_AT_ONCE` to a statement, in the order of their ids as one at a time would: the same file, with
  // far fewer calls into the database.
  const one = `(${new Array(ROW_VALUES + 1).fill('?').join(', ')})`;
  const many = db.prepare(`INSERT INTO road_edges VALUES ${new Array(ROWS_AT_ONCE).fill(one).join(', ')}`);
  const single = db.prepare(`INSERT INTO road_edges VALUES ${one}`);
  const width = ROW_VALUES + 1;
  const args = new Array<unknown>(ROWS_AT_ONCE * width);
  let held = 0;
  const add = (id: number, v: ArrayLike<unknown>, from: number) => {
    const o = held * width;
    args[o] = id;
    for (let c = 0; c < ROW_VALUES; c++) args[o + 1 + c] = v[from + c];
    if (++held === ROWS_AT_ONCE) {
      many.run(args);
      held = 0;
    }
  };
  const row = new Array<unknown>(ROW_VALUES);
  const plain = (v: unknown[], first: number) => {
    for (let k = 0, id = first; k < v.length; k += ROW_VALUES, id++) add(id, v, k);
  };
  const packed = (rows: PackedRows, first: number) => {
    let id = first;
    for (const v of unpackRows(rows, row)) add(id++, v, 0);
  };
  write = (v, first) => (Array.isArray(v) ? plain(v, first) : packed(v as PackedRows, first));
  close = () => {
    for (let r = 0; r < held; r++) single.run(args.slice(r * width, (r + 1) * width));
    held = 0;
    db.exec('COMMIT');
    db.close();
    return null;
  };
}

const parts = new Map<string, SinkPart>();
const order: { key: string; first: number }[] = [];
let ending = false;

function drain(): void {
  if (over) return;
  try {
    while (order.length > 0) {
      const part = parts.get(order[0]!.key);
      if (!part) return;
      parts.delete(part.key);
      write(part.values, order.shift()!.first);
      const w = init.waiting[part.from]!;
      Atomics.sub(w, 0, 1);
      Atomics.notify(w, 0);
    }
    if (ending) {
      over = true;
      parentPort!.postMessage({ done: close() });
    }
  } catch (err) {
    fail(err);
  }
}

for (const port of init.ports) {
  port.on('message', (p: SinkPart) => {
    parts.set(p.key, p);
    drain();
  });
}
parentPort!.on('message', (m: { key: string; first: number } | { end: true }) => {
  if ('end' in m) ending = true;
  else order.push(m);
  drain();
});
