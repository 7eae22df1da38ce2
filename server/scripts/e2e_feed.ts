/**
 * Imports the handmade test feed into a dataset folder for the browser tests, with line 3 running every two
 * minutes all day, so that a journey is found whenever the tests run.
 *
 * tsx server/scripts/e2e_feed.ts <dataset folder>
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importGtfs } from '../src/transit/gtfs_import.ts';
import { handmadeFeed, writeFeed } from '../src/transit/test_feed.ts';

const out = process.argv[2];
if (!out) {
  console.error('usage: tsx server/scripts/e2e_feed.ts <dataset folder>');
  process.exit(2);
}
const files = handmadeFeed();
files['frequencies.txt'] = [['trip_id', 'start_time', 'end_time', 'headway_secs'], ['g', '00:00:00', '47:59:00', '120']];
const dir = mkdtempSync(join(tmpdir(), 'qm-e2e-feed-'));
try {
  await importGtfs(writeFeed(dir, files), { out });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
