// Server search at country scale: a synthetic dataset of PLACES places (2,000,000 by default; written once into
// SEARCH_DATASET, about 900 MB with its offline indexes, in some 3 minutes), searched by a client process with
// IN_FLIGHT searches (16) in flight, while another client process asks for tiles at TILES_PER_S (400 a second).
// Tiles are timed in WINDOWS pairs (6) of windows of WINDOW_MS (5 s) each, one idle and one under the searches,
// in turn (idle first, then loaded first, and so on), each window asking for the same tiles from the list's start
// at the same rate; the figures are medians over the windows, with the machine's load average beside them. The
// server runs in its own process; BEFORE_ROOT names another checkout (older code, with its node_modules) whose
// server is measured the same way on the same data, and whose answers to the query list must equal these. Goal:
// search p99 under 50 ms, tile p99 under the searches within 2× its idle figure. The server's own memory is some
// 1.7 GB here (its search workers share one search table of about 215 MB and one word index of about 200 MB with
// its places' points), the places file's mapped pages aside. SEARCH_WORKERS sets the servers' search workers;
// WARM_MS (45 s) how long searches run first, while the server builds its table. SERVER_NODE_ARGS go to both
// servers' node (say "--cpu-prof --cpu-prof-dir=<dir>" for a profile of each one's main thread); SERVER_LOG names
// a file that takes what else they print (say with "--trace-gc").
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { syntheticPlaces } from './synthetic_places.ts';

const PLACES = Number(process.env['PLACES'] ?? 2_000_000);
const IN_FLIGHT = Number(process.env['IN_FLIGHT'] ?? 16);
const TILES_PER_S = Number(process.env['TILES_PER_S'] ?? 400);
const WINDOW_MS = Number(process.env['WINDOW_MS'] ?? 5_000);
const WINDOWS = Number(process.env['WINDOWS'] ?? 6);
/** Time for the client processes to start, and the searches to fill the workers, before a window's tiles. */
const LEAD_MS = 1_500;
const WARM_MS = Number(process.env['WARM_MS'] ?? 45_000);
const dataset = syntheticPlaces(process.env['SEARCH_DATASET'] ?? join(tmpdir(), `qm-search-${PLACES}`), PLACES);
const root = join(import.meta.dirname, '..');
const nodeArgs = (process.env['SERVER_NODE_ARGS'] ?? '').split(' ').filter((x) => x !== '');
const work = mkdtempSync(join(tmpdir(), 'qm-search-bench-'));

// Searches as people type them: names of the dataset's own places, whole or cut short, one or two words, most
// near a town (the map's focus), some with no point.
const db = new Database(join(dataset, 'places.sqlite'), { readonly: true });
const rand = mulberry32(7);
const maxId = (db.prepare('SELECT max(id) AS m FROM places').get() as { m: number }).m;
const byId = db.prepare('SELECT name, lat, lon FROM places WHERE id = ?');
const towns = db.prepare("SELECT lat, lon FROM places WHERE kind = 'place' AND rank <= 4").all() as { lat: number; lon: number }[];
const searches: string[] = [];
while (searches.length < 400) {
  const p = byId.get(1 + Math.floor(rand() * maxId)) as { name: string; lat: number; lon: number } | undefined;
  if (!p) continue;
  const words = p.name.split(' ');
  const keep = words.slice(0, rand() < 0.6 ? 1 : 2).join(' ');
  const chars = [...keep];
  const q = rand() < 0.5 ? keep : chars.slice(0, Math.max(1, Math.ceil(chars.length * (0.3 + rand() * 0.6)))).join('');
  const focus = rand() < 0.5 ? p : towns[Math.floor(rand() * towns.length)]!;
  const at = rand() < 0.9 ? `&lat=${(focus.lat + (rand() - 0.5) * 0.05).toFixed(5)}&lon=${(focus.lon + (rand() - 0.5) * 0.05).toFixed(5)}` : '';
  searches.push(`/v1/search?q=${encodeURIComponent(q)}${at}&limit=12`);
}
db.close();
const lon2x = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
const lat2y = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};
const tiles: string[] = [];
for (const [z, w, s, e, n] of [[6, 44, 25, 63, 40], [8, 49, 34, 54, 37], [10, 50.8, 35.3, 52, 36]] as const) {
  for (let x = lon2x(w, z); x <= lon2x(e, z); x++) for (let y = lat2y(n, z); y <= lat2y(s, z); y++) tiles.push(`/tiles/base/${z}/${x}/${y}.pbf`);
}
const searchFile = join(work, 'searches.json');
const tileFile = join(work, 'tiles.json');
writeFileSync(searchFile, JSON.stringify(searches));
writeFileSync(tileFile, JSON.stringify(tiles));

interface Summary { count: number; failed: number; median: number; p99: number }

function client(args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/search_scale_client.ts'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.on('exit', (code) => (code === 0 ? ok(Buffer.concat(out).toString('utf8').trim().split('\n').filter((l) => /^[[{]/.test(l)).at(-1) ?? '') : fail(new Error(`client ended with ${code}`))));
  });
}

async function server(checkout: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'bench/search_scale_server.ts'), join(checkout, 'server/src/app.ts'), dataset], { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const log = process.env['SERVER_LOG'];
  const line = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => (l.startsWith('{"port"') ? resolve(l) : log && appendFileSync(log, `${l}\n`)));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
  return { child, port: (JSON.parse(line) as { port: number }).port };
}

/** The server's memory: its own (anonymous) and in all, where the places file's pages count once per handle that maps them. */
const memory = (pid: number) => {
  const s = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const mb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0) / 1024;
  return `${mb('Anonymous').toFixed(0)} MB own, ${mb('Rss').toFixed(0)} MB resident`;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: readonly number[], f: (x: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;

/** Processor time of a server's main thread and of the whole process, in clock ticks. */
const ticks = (pid: number): [number, number] => {
  const used = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ').slice(11, 13).reduce((n, x) => n + Number(x), 0);
  return [used(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')), used(readFileSync(`/proc/${pid}/stat`, 'utf8'))];
};
/** Ticks a second, as Linux counts them for /proc. */
const HZ = 100;

/** One window's tiles, alone or beside searches that start before them and end after them. */
async function window(port: number, pid: number, loaded: boolean): Promise<{ tiles: Summary; search: Summary | null; load: number; main: number; all: number }> {
  const load = loadavg()[0]!;
  const t0 = performance.now();
  const [m0, a0] = ticks(pid);
  const tiles = client(['tiles', String(port), String(WINDOW_MS), String(TILES_PER_S), tileFile, String(LEAD_MS)]);
  const search = loaded ? client(['search', String(port), String(LEAD_MS + WINDOW_MS + 500), String(IN_FLIGHT), searchFile]) : null;
  const [t, s] = await Promise.all([tiles, search]);
  const [m1, a1] = ticks(pid);
  const secs = (performance.now() - t0) / 1000;
  return { tiles: JSON.parse(t) as Summary, search: s === null ? null : (JSON.parse(s!) as Summary), load, main: (m1 - m0) / HZ / secs, all: (a1 - a0) / HZ / secs };
}

async function measure(name: string, checkout: string): Promise<string[]> {
  const { child, port } = await server(checkout);
  try {
    // The server builds its search table (or each worker reads the province indexes on its first search) at
    // first: searches run until that is surely done. One pass of tiles brings their file into memory.
    const t = performance.now();
    await client(['search', String(port), String(WARM_MS), String(IN_FLIGHT), searchFile]);
    const answers = JSON.parse(await client(['answers', String(port), searchFile])) as string[];
    await client(['tiles', String(port), String(WINDOW_MS), String(TILES_PER_S), tileFile]);
    console.log(`${name}: warmed in ${((performance.now() - t) / 1000).toFixed(1)} s, server ${memory(child.pid!)}`);
    const idle: Summary[] = [];
    const busy: Summary[] = [];
    const searches: Summary[] = [];
    const loads: number[] = [];
    const cpu = { idle: [] as number[], busy: [] as number[], idleAll: [] as number[], busyAll: [] as number[] };
    for (let i = 0; i < 2 * WINDOWS; i++) {
      // Idle, loaded; loaded, idle; …: drift in the machine's load falls on both alike.
      const loaded = (i % 2 === 1) !== (Math.floor(i / 2) % 2 === 1);
      const w = await window(port, child.pid!, loaded);
      (loaded ? cpu.busy : cpu.idle).push(w.main);
      (loaded ? cpu.busyAll : cpu.idleAll).push(w.all);
      (loaded ? busy : idle).push(w.tiles);
      if (w.search) searches.push(w.search);
      loads.push(w.load);
    }
    const secs = (LEAD_MS + WINDOW_MS + 500) / 1000;
    const failed = [...idle, ...busy, ...searches].reduce((n, x) => n + x.failed, 0);
    const idleP99 = median(idle.map((x) => x.p99));
    const busyP99 = median(busy.map((x) => x.p99));
    const f1 = (x: number) => x.toFixed(1);
    console.log(`${name}: search with ${IN_FLIGHT} in flight, medians of ${searches.length} windows: ${spread(searches.map((x) => x.count / secs), (x) => x.toFixed(0))} a second, median ${spread(searches.map((x) => x.median), ms)}, p99 ${spread(searches.map((x) => x.p99), ms)}`);
    console.log(`${name}: tiles at ${TILES_PER_S}/s, ${idle[0]!.count} a window, medians of ${WINDOWS} windows each: idle median ${spread(idle.map((x) => x.median), ms)}, p99 ${spread(idle.map((x) => x.p99), ms)}; under the searches median ${spread(busy.map((x) => x.median), ms)}, p99 ${spread(busy.map((x) => x.p99), ms)}; ×${(busyP99 / idleP99).toFixed(2)}; ${failed} failed`);
    const pc = (x: number) => `${(100 * x).toFixed(0)} %`;
    console.log(`${name}: the server's main thread busy ${spread(cpu.idle, pc)} of a core idle, ${spread(cpu.busy, pc)} under the searches; the whole server ${spread(cpu.idleAll, pc)} and ${spread(cpu.busyAll, pc)}`);
    console.log(`${name}: load average ${spread(loads, f1)} on ${availableParallelism()} cores; server ${memory(child.pid!)}`);
    console.log(`RESULT ${JSON.stringify({ name, searchP99: median(searches.map((x) => x.p99)), searchMedian: median(searches.map((x) => x.median)), perSecond: median(searches.map((x) => x.count / secs)), idleP99, busyP99, ratio: busyP99 / idleP99, load: median(loads), mainBusy: median(cpu.busy) })}`);
    if (failed > 0) process.exitCode = 1;
    return answers;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

console.log(`${PLACES.toLocaleString('en')} places, ${searches.length} searches, ${tiles.length} tiles in the lists`);
const before = process.env['BEFORE_ROOT'];
// BEFORE_FIRST=1 measures the other checkout first, so that runs taken in turn alternate the order too.
const first = before && process.env['BEFORE_FIRST'] === '1' ? await measure(`before (${before})`, before) : null;
const after = await measure('this checkout', root);
if (before) {
  const earlier = first ?? (await measure(`before (${before})`, before));
  const differ = after.filter((x, i) => x !== earlier[i]).length;
  console.log(`answers: ${after.length - differ} of ${after.length} the same as before`);
  writeFileSync(join(work, 'answers_now.json'), JSON.stringify(after, null, 1));
  writeFileSync(join(work, 'answers_before.json'), JSON.stringify(earlier, null, 1));
  const at = after.findIndex((x, i) => x !== earlier[i]);
  if (at >= 0) console.log(`  (both lists in ${work})\n  first that differs: ${decodeURIComponent(searches[at]!)}\n  now ${after[at]!.slice(0, 400)}\n  before ${earlier[at]!.slice(0, 400)}`);
  if (differ > 0) process.exitCode = 1;
}
