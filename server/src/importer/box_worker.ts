// A worker thread of the import that fills the road edges' box index in a database of its own, beside the thread
// that writes the edges; the import copies the finished index into its dataset.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database((workerData as { path: string }).path);
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.exec('CREATE VIRTUAL TABLE road_boxes USING rtree(id, west, east, south, north); BEGIN');
const insert = db.prepare('INSERT INTO road_boxes VALUES (?, ?, ?, ?, ?)');
// Boxes go in `AT_ONCE` to a statement where a message holds enough, in their order: the same tree, fewer calls.
const AT_ONCE = 64;
const many = db.prepare(`INSERT INTO road_boxes VALUES ${new Array(AT_ONCE).fill('(?, ?, ?, ?, ?)').join(', ')}`);

parentPort!.on('message', (rows: Float64Array | null) => {
  if (rows === null) {
    db.exec('COMMIT');
    db.close();
    parentPort!.postMessage('done');
    return;
  }
  let i = 0;
  for (const step = 5 * AT_ONCE; i + step <= rows.length; i += step) many.run(Array.from(rows.subarray(i, i + step)));
  for (; i < rows.length; i += 5) insert.run(rows[i], rows[i + 1], rows[i + 2], rows[i + 3], rows[i + 4]);
});
