// A writer thread of the roads pass (see edge_sinks.ts): takes the parts of the decoding threads in the order the
// import's thread starts them, and writes the rows of `road_edges` or the lines of the provinces' edge files.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { EdgeSpill } from './province_packs.ts';
import { ROW_VALUES, unpackRows, type PackedRows, type SinkPart } from './edge_sinks.ts';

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
    // Values come in threes: the edge's place in its part, its province and its line less the index.
    write = (values, first) => {
      const v = values as unknown[];
      for (let k = 0; k < v.length; k += 3) spill.addLine(v[k + 1] as number, first - 1 + (v[k] as number), v[k + 2] as string);
    };
    close = () => [...spill.close()];
    return;
  }
  const db = new Database(init.db!);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec('BEGIN');
  const insert = db.prepare('INSERT INTO road_edges VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const plain = (v: unknown[], first: number) => {
    for (let k = 0, id = first; k < v.length; k += ROW_VALUES, id++) {
      insert.run(id, v[k], v[k + 1], v[k + 2], v[k + 3], v[k + 4], v[k + 5], v[k + 6], v[k + 7], v[k + 8], v[k + 9], v[k + 10], v[k + 11]);
    }
  };
  const packed = (rows: PackedRows, first: number) => {
    let id = first;
    for (const v of unpackRows(rows)) {
      insert.run(id++, v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8], v[9], v[10], v[11]);
    }
  };
  write = (v, first) => (Array.isArray(v) ? plain(v, first) : packed(v as PackedRows, first));
  close = () => {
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
