// Server search at country scale: a synthetic dataset of PLACES places (2,000,000 by default; written once into
// SEARCH_DATASET, about 900 MB with its offline indexes, in some 3 minutes), searched by a client process with
// IN_FLIGHT searches (16) in flight, while another client process asks for tiles at TILES_PER_S (400 a second);
// tile latency is measured first alone, then under the searches, in the same run. The server runs in its own
// process; BEFORE_ROOT names another checkout (older code, with its node_modules) whose server is measured the
// same way on the same data, and whose answers to the query list must equal these. Goal: search p99 under 50 ms,
// tile p99 under load within 2× its idle figure. The server's own memory is some 1.7 GB here (its search workers
// share one search table of about 215 MB and one word index of about 200 MB with its places' points), the places file's mapped pages aside. SEARCH_WORKERS sets the servers'
// search workers; WARM_MS (45 s) how long searches run first, while the server builds its table.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { syntheticPlaces } from './synthetic_places.ts';

const PLACES = Number(process.env['PLACES'] ?? 2_000_000);
const IN_FLIGHT = Number(process.env['IN_FLIGHT'] ?? 16);
const TILES_PER_S = Number(process.env['TILES_PER_S'] ?? 400);
const LOAD_MS = Number(process.env['LOAD_MS'] ?? 20_000);
const IDLE_MS = Number(process.env['IDLE_MS'] ?? 8_000);
const WARM_MS = Number(process.env['WARM_MS'] ?? 45_000);
const dataset = syntheticPlaces(process.env['SEARCH_DATASET'] ?? join(tmpdir(), `qm-search-${PLACES}`), PLACES);
const root = join(import.meta.dirname, '..');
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
    child.on('exit', (code) => (code === 0 ? ok(Buffer.concat(out).toString('utf8').trim()) : fail(new Error(`client ended with ${code}`))));
  });
}

async function server(checkout: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/search_scale_server.ts'), join(checkout, 'server/src/app.ts'), dataset], { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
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

async function measure(name: string, checkout: string): Promise<string[]> {
  const { child, port } = await server(checkout);
  try {
    // The server builds its search table (or each worker reads the province indexes on its first search) at
    // first: searches run until that is surely done.
    const t = performance.now();
    await client(['search', String(port), String(WARM_MS), String(IN_FLIGHT), searchFile]);
    const answers = JSON.parse(await client(['answers', String(port), searchFile])) as string[];
    console.log(`${name}: warmed in ${((performance.now() - t) / 1000).toFixed(1)} s, server ${memory(child.pid!)}`);
    const idle = JSON.parse(await client(['tiles', String(port), String(IDLE_MS), String(TILES_PER_S), tileFile])) as Summary;
    const [busy, search] = (await Promise.all([
      client(['tiles', String(port), String(LOAD_MS), String(TILES_PER_S), tileFile]),
      client(['search', String(port), String(LOAD_MS), String(IN_FLIGHT), searchFile]),
    ])).map((s) => JSON.parse(s) as Summary);
    console.log(`${name}: search with ${IN_FLIGHT} in flight: ${search!.count} in ${LOAD_MS / 1000} s (${((search!.count * 1000) / LOAD_MS).toFixed(0)}/s), median ${ms(search!.median)}, p99 ${ms(search!.p99)}, ${search!.failed} failed`);
    console.log(`${name}: tiles at ${TILES_PER_S}/s: idle median ${ms(idle.median)}, p99 ${ms(idle.p99)}; under the searches median ${ms(busy!.median)}, p99 ${ms(busy!.p99)} (×${(busy!.p99 / idle.p99).toFixed(2)}), ${idle.failed + busy!.failed} failed; server ${memory(child.pid!)}`);
    if (search!.failed + idle.failed + busy!.failed > 0) process.exitCode = 1;
    return answers;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

console.log(`${PLACES.toLocaleString('en')} places, ${searches.length} searches, ${tiles.length} tiles in the lists`);
const after = await measure('this checkout', root);
const before = process.env['BEFORE_ROOT'];
if (before) {
  const earlier = await measure(`before (${before})`, before);
  const differ = after.filter((x, i) => x !== earlier[i]).length;
  console.log(`answers: ${after.length - differ} of ${after.length} the same as before`);
  writeFileSync(join(work, 'answers_now.json'), JSON.stringify(after, null, 1));
  writeFileSync(join(work, 'answers_before.json'), JSON.stringify(earlier, null, 1));
  const first = after.findIndex((x, i) => x !== earlier[i]);
  if (first >= 0) console.log(`  (both lists in ${work})\n  first that differs: ${decodeURIComponent(searches[first]!)}\n  now ${after[first]!.slice(0, 400)}\n  before ${earlier[first]!.slice(0, 400)}`);
  if (differ > 0) process.exitCode = 1;
}
