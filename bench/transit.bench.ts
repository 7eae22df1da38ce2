// The GTFS import of a city-sized feed (about 10 million stop times; STOP_TIMES sets the size) beside a bare
// streaming parse of its stop_times.txt, with the import's peak memory; then journey queries between random stop
// pairs at random times of a weekday, median and p99 per query.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { planJourneys } from '../server/src/transit/journeys.ts';
import { Timetable } from '../server/src/transit/timetable.ts';

const root = new URL('..', import.meta.url).pathname;
const STOP_TIMES = Number(process.env['STOP_TIMES'] ?? 10_000_000);
const QUERIES = Number(process.env['QUERIES'] ?? 200);
const work = mkdtempSync(join(tmpdir(), 'qm-transit-bench-'));
const tsx = join(root, 'node_modules/.bin/tsx');
const run = (args: string[]) => {
  const r = spawnSync(tsx, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
};

try {
  const feed = join(work, 'feed');
  console.log(run([join(root, 'server/scripts/make_city_feed.ts'), feed, String(STOP_TIMES)]).trim());

  // The bare parse: the floor any importer built on this reader has.
  let t = performance.now();
  let rows = 0;
  for await (const _ of createReadStream(join(feed, 'stop_times.txt')).pipe(parse({ columns: true }))) rows++;
  const bare = (performance.now() - t) / 1000;
  console.log(`bare csv-parse of stop_times.txt: ${rows} rows in ${bare.toFixed(1)} s`);

  // The import runs in its own process, so that its peak memory is its own.
  const out = join(work, 'dataset');
  const r = spawnSync(tsx, [join(root, 'bench/transit_import.ts'), feed, out], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0 || !existsSync(join(out, 'transit.sqlite'))) throw new Error(r.stderr);
  const imp = JSON.parse(r.stdout.trim().split('\n').pop()!) as { s: number; mb: number };
  console.log(`import: ${imp.s.toFixed(1)} s (${(imp.s / bare).toFixed(2)}x the bare parse), peak memory ${imp.mb.toFixed(0)} MB (goal: under 120 s and 2048 MB)`);

  t = performance.now();
  const tt = Timetable.load(join(out, 'transit.sqlite'));
  console.log(`timetable load: ${((performance.now() - t) / 1000).toFixed(1)} s, ${tt.patterns.length} patterns, ${tt.feed.stops.length} stops`);

  const rand = mulberry32(20261226);
  const stops = tt.feed.stops;
  const ms: number[] = [];
  let found = 0;
  for (let i = 0; i < QUERIES; i++) {
    const a = stops[Math.floor(rand() * stops.length)]!;
    const b = stops[Math.floor(rand() * stops.length)]!;
    // A Saturday (a weekday in Iran) in Tehran, between 05:00 and 23:00.
    const when = Date.UTC(2026, 11, 26, 5, 0) - 3.5 * 3_600_000 + Math.floor(rand() * 18 * 3600) * 1000;
    const t0 = performance.now();
    const answer = planJourneys(tt, a, b, when) as { journeys: unknown[] };
    ms.push(performance.now() - t0);
    if (answer.journeys.length) found++;
  }
  ms.sort((x, y) => x - y);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!;
  console.log(`journey queries: ${QUERIES} random pairs, ${found} with journeys; median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (goal: median under 50 ms)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
