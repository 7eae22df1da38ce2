// A worker thread of the import that fills the road edges' box index in a database of its own, beside the thread
// that writes the edges; the import copies the finished index into its dataset.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database((workerData as { path: string }).path);
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.exec('CREATE VIRTUAL TABLE road_boxes USING rtree(id, west, east, south, north); BEGIN');
const insert = db.prepare('INSERT INTO road_boxes VALUES (?, ?, ?, ?, ?)');

parentPort!.on('message', (rows: Float64Array | null) => {
  if (rows === null) {
    db.exec('COMMIT');
    db.close();
    parentPort!.postMessage('done');
    return;
  }
  for (let i = 0; i < rows.length; i += 5) insert.run(rows[i], rows[i + 1], rows[i + 2], rows[i + 3], rows[i + 4]);
});
