/** npm run import-gtfs -- <feed.zip or folder> [--out DIR] */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { GtfsError, importGtfs } from './gtfs_import.ts';

/**
 * Unknown options make parseArgs throw here, before any work starts.
 */
const { values, positionals } = parseArgs({ allowPositionals: true, options: { out: { type: 'string' } } });
const input = positionals[0];
// Exactly one feed is taken. Exit code 2 means wrong usage, 1 a refused feed.
if (!input || positionals.length > 1) {
  console.error('usage: npm run import-gtfs -- <feed.zip or folder> [--out DIR]');
  process.exit(2);
}
/**
 * `--out` wins, then `dataset` under DATA_DIR, then `data/dataset` in the working folder.
 */
const out = resolve(values.out ?? resolve(process.env.DATA_DIR ?? 'data', 'dataset'));
const started = Date.now();
try {
  const counts = await importGtfs(resolve(input), { out, log: (s) => console.log(s) });
  console.log(`imported the timetable into ${out} in ${((Date.now() - started) / 1000).toFixed(1)} s:`, counts);
} catch (err) {
  if (err instanceof GtfsError) {
    console.error(`import failed: ${err.message}; the timetable at ${out} is unchanged`);
    process.exit(1);
  }
  // Only refusals get the short message; other errors keep their stack trace.
  throw err;
}
