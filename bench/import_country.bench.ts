// The importer on synthetic countries of several sizes (bench/synthetic_country.ts: cities with streets, buildings,
// land use and points of interest, joined by roads, about 8.6 nodes per way), beside Debian's tilemaker cutting the
// same file's tiles with our profile. Each runs in its own process on 8 cores (taskset); peak memory is the largest
// sum of the resident sizes of the process and its children, sampled every 100 ms. Each side's CPU seconds are
// counted with its children's, the tile cutter's inside the import apart, and set against 2× tilemaker's time on
// the same cores: the import's work over its cores must fit there for any overlap to reach it. Ends with fits of
// time and memory against size, and what they give for 35 and 45 million nodes.
//   SIZES=2.5,5,10,20 (million nodes) THREADS=8 HEAP_MB=6144 npm run bench -- import_country
// ROAD_NODES=1998 makes the roads between cities ways of 2,000 nodes; GRIDS=2500 runs road grids of that side instead
// (bench/synthetic_grid.ts: every node a junction).
// Needs up to about 2 GB of memory a 10 million nodes for the larger of the two, and disk for the extracts.
// SIDES=/other/checkout imports each file with that checkout's importer too, after this one's (ORDER=other first),
// each after its own tilemaker run, and says whether the two wrote the same files (the tiles' file, whose metadata
// holds the time, aside). INPUTS=/dir keeps the generated extracts there and takes them from there on later runs.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { tileConfig } from '../server/src/importer/tile_cutter.ts';

const root = join(import.meta.dirname, '..');
const grids = (process.env.GRIDS ?? '').split(',').map(Number).filter((n) => n > 1);
const sizes = grids.length > 0 ? grids : (process.env.SIZES ?? '2.5,5,10,20').split(',').map(Number).filter((n) => n > 0);
const threads = Number(process.env.THREADS ?? 8);
const heap = Number(process.env.HEAP_MB ?? 6144);
// A side whose processes together pass CAP_GB resident is stopped, and the run ends there with its peak.
const cap = Number(process.env.CAP_GB ?? 0) * 2 ** 30;
// CPUS=8-15 pins both sides to other cores than the first ones (as many as THREADS).
const cpus = process.env.CPUS ?? `0-${threads - 1}`;
const others = (process.env.SIDES ?? '').split(',').filter((d) => d !== '');
const sides = process.env.ORDER === 'other' ? [...others, root] : [root, ...others];
const inputs = process.env.INPUTS ?? '';
const work = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'qm-import-country-'));

const gb = (b: number) => (b / 2 ** 30).toFixed(2);

const tick = 100; // clock ticks a second (USER_HZ)

/**
 * The resident size of a process and all its descendants, in bytes, the CPU seconds they used (reaped children
 * included), and each live descendant's own CPU seconds by its process id, with its command name.
 */
function treeUse(pid: number): { rss: number; cpu: number; own: Map<number, { comm: string; cpu: number }> } {
  const parents = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  let rss = 0;
  let ticks = 0;
  const own = new Map<number, { comm: string; cpu: number }>();
  const todo = [pid];
  while (todo.length > 0) {
    const p = todo.pop()!;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) rss += Number(m[1]) * 1024;
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      if (p !== pid) own.set(p, { comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), cpu: (Number(f[11]) + Number(f[12])) / tick });
    } catch {
      // gone meanwhile
    }
    todo.push(...(parents.get(p) ?? []));
  }
  return { rss, cpu: ticks / tick, own };
}

/** The CPU seconds of this process's children that have ended and been waited for, theirs included. */
function reapedCpu(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[13]) + Number(f[14])) / tick;
}

/**
 * Runs one side on its cores; the importer's own lines go to the file LOG names, when it names one, each with the
 * peak memory of the phase it ends and the threads busy in it on average (CPU seconds over wall seconds).
 */
async function measure(cmd: string, args: string[], log?: string, cwd = root): Promise<{ s: number; peak: number; cpu: number; cutter: number }> {
  const t = performance.now();
  const reaped0 = reapedCpu();
  const out = log ? openSync(log, 'a') : null;
  const child = spawn('taskset', ['-c', cpus, cmd, ...args], { cwd, detached: true, stdio: ['ignore', out === null ? 'ignore' : 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-3000)));
  let peak = 0;
  let phasePeak = 0;
  let kept = '';
  let cpu = 0;
  // The tile cutter's own CPU seconds when the importer runs it, by process id (kept after it ends).
  const cutters = new Map<number, number>();
  const cutterCpu = () => [...cutters.values()].reduce((a, b) => a + b, 0);
  let mark = { at: t, cpu: 0, cut: 0 };
  let capped = false;
  child.stdout?.on('data', (b: Buffer) => {
    const lines = (kept + b.toString()).split('\n');
    kept = lines.pop()!;
    const now = performance.now();
    const cut = cutterCpu();
    const wall = (now - mark.at) / 1000;
    const busy = now > mark.at ? (cpu - mark.cpu) / wall : 0;
    const cutBusy = now > mark.at ? (cut - mark.cut) / wall : 0;
    for (const l of lines) writeSync(out!, `${l}  [peak before it ${gb(phasePeak)} GB, ${busy.toFixed(1)} threads busy, ${cutBusy.toFixed(1)} of them the cutter's]\n`);
    if (lines.length > 0) {
      phasePeak = 0;
      mark = { at: now, cpu, cut };
    }
  });
  const timer = setInterval(() => {
    const use = treeUse(child.pid!);
    cpu = Math.max(cpu, use.cpu);
    for (const [p, o] of use.own) if (o.comm === 'tilemaker') cutters.set(p, Math.max(cutters.get(p) ?? 0, o.cpu));
    peak = Math.max(peak, use.rss);
    phasePeak = Math.max(phasePeak, use.rss);
    if (cap > 0 && use.rss > cap && !capped) {
      capped = true;
      if (out !== null) writeSync(out, `stopped at ${((performance.now() - t) / 1000).toFixed(1)} s: ${gb(use.rss)} GB resident, over the cap of ${gb(cap)} GB\n`);
      process.kill(-child.pid!, 'SIGKILL');
    }
  }, 100);
  const code = await new Promise<number | null>((r) => child.on('close', r));
  clearInterval(timer);
  if (out !== null) closeSync(out);
  if (capped) throw new Error(`${cmd} stopped over the cap of ${gb(cap)} GB after ${((performance.now() - t) / 1000).toFixed(1)} s, peak ${gb(peak)} GB`);
  if (code !== 0) throw new Error(`${cmd} failed (${code}): ${err}`);
  return { s: (performance.now() - t) / 1000, peak, cpu: reapedCpu() - reaped0, cutter: cutterCpu() };
}

const tileCount = (path: string) => {
  const db = new Database(path, { readonly: true });
  const n = db.prepare('SELECT count(*) FROM tiles').pluck().get() as number;
  db.close();
  return n;
};

/** The SHA-256 of every file under a folder but the tiles' file, by its path there. */
function digests(dir: string, under = dir, into = new Map<string, string>()): Map<string, string> {
  for (const f of readdirSync(under, { withFileTypes: true })) {
    const p = join(under, f.name);
    if (f.isDirectory()) digests(dir, p, into);
    else if (f.name !== 'tiles.mbtiles') into.set(relative(dir, p), createHash('sha256').update(readFileSync(p)).digest('hex'));
  }
  return into;
}

const rows: { n: number; mb: number; ours: { s: number; peak: number }; peer: { s: number; peak: number } }[] = [];
try {
  const config = join(work, 'config.json');
  writeFileSync(config, JSON.stringify(tileConfig(14)));
  for (const m of sizes) {
    const kept = inputs !== '' ? join(inputs, `${grids.length > 0 ? 'grid' : 'country'}-${m}-${process.env.ROAD_NODES ?? 16}.osm.pbf`) : '';
    const file = kept !== '' ? kept : join(work, `country-${m}.osm.pbf`);
    let counts: { nodes: number; ways: number; provinces: number };
    if (kept !== '' && existsSync(file) && existsSync(`${file}.json`)) counts = JSON.parse(readFileSync(`${file}.json`, 'utf8')) as typeof counts;
    else {
      const gen = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, grids.length > 0 ? 'bench/synthetic_grid.ts' : 'bench/synthetic_country.ts'), file, String(m)], { encoding: 'utf8' });
      if (gen.status !== 0) throw new Error(gen.stderr);
      counts = JSON.parse(gen.stdout) as typeof counts;
      if (kept !== '') writeFileSync(`${file}.json`, JSON.stringify(counts));
    }
    const mb = statSync(file).size / 1e6;
    let first: Map<string, string> | null = null;
    for (const side of sides) {
      const peer = await measure('tilemaker', ['--threads', String(threads), '--input', file, '--output', join(work, 'peer.mbtiles'),
        '--config', config, '--process', join(root, 'server/src/tiles/profile/process.lua')]);
      const name = side === root ? 'this checkout' : side;
      console.log(`${(counts.nodes / 1e6).toFixed(2)} M nodes: tilemaker alone ${peer.s.toFixed(1)} s, peak ${gb(peer.peak)} GB, ${peer.cpu.toFixed(0)} CPU s (before ${name})`);
      const log = process.env.LOG && sides.length > 1 ? `${process.env.LOG}.${sides.indexOf(side)}` : process.env.LOG;
      const ours = await measure(process.execPath, [`--max-old-space-size=${heap}`, '--import', 'tsx', join(side, 'server/src/importer/cli.ts'), file,
        '--out', join(work, 'dataset'), '--threads', String(threads)], log, side);
      // The same tiles, and the tiles of the provinces' labels that the importer adds where the cutter wrote none.
      const tiles = `tiles: ${tileCount(join(work, 'dataset/tiles.mbtiles'))} (tilemaker ${tileCount(join(work, 'peer.mbtiles'))})`;
      console.log(`${(counts.nodes / 1e6).toFixed(2)} M nodes, ${(counts.ways / 1e6).toFixed(2)} M ways (${(counts.nodes / counts.ways).toFixed(1)} nodes a way), ` +
        `${counts.provinces} provinces, ${mb.toFixed(0)} MB: import (${name}) ${ours.s.toFixed(1)} s, peak ${gb(ours.peak)} GB; ` +
        `tilemaker alone ${peer.s.toFixed(1)} s, peak ${gb(peer.peak)} GB; ratio ${(ours.s / peer.s).toFixed(2)}x; ${tiles}`);
      // The budget: all the import's CPU seconds (the cutter it runs included) against 2× tilemaker's time on these cores.
      const cores = threads;
      console.log(`CPU: import ${ours.cpu.toFixed(0)} s (its tile cutter ${ours.cutter.toFixed(0)} s, the rest ${(ours.cpu - ours.cutter).toFixed(0)} s), ` +
        `tilemaker alone ${peer.cpu.toFixed(0)} s; the import's CPU over ${cores} cores ${(ours.cpu / cores).toFixed(1)} s against 2× tilemaker ${(2 * peer.s).toFixed(1)} s`);
      if (sides.length > 1) {
        const files = digests(join(work, 'dataset'));
        if (first === null) first = files;
        else {
          const differ = [...new Set([...first.keys(), ...files.keys()])].filter((f) => first!.get(f) !== files.get(f)).sort();
          console.log(differ.length === 0 ? `the same ${files.size} files as the first side's` : `files that differ from the first side's: ${differ.join(', ')}`);
        }
      }
      if (side === root) rows.push({ n: counts.nodes, mb, ours, peer });
      // KEEP=/dir keeps this checkout's dataset there (replacing what is there).
      if (side === root && process.env.KEEP) {
        rmSync(process.env.KEEP, { recursive: true, force: true });
        renameSync(join(work, 'dataset'), process.env.KEEP);
      }
      rmSync(join(work, 'dataset'), { recursive: true, force: true });
      rmSync(join(work, 'peer.mbtiles'), { force: true });
    }
    if (kept === '') rmSync(file, { force: true });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** Least squares of y = a + b·x. */
function line(xs: number[], ys: number[]): [number, number] {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  const b = sxx === 0 ? 0 : sxy / sxx;
  return [my - b * mx, b];
}
if (rows.length >= 2) {
  const xs = rows.map((r) => r.n / 1e6);
  for (const [name, pick] of [['import', (r: (typeof rows)[0]) => r.ours], ['tilemaker', (r: (typeof rows)[0]) => r.peer]] as const) {
    const [ta, tb] = line(xs, rows.map((r) => pick(r).s));
    const [ma, mb] = line(xs, rows.map((r) => pick(r).peak / 2 ** 30));
    const at = (x: number) => `${(ta + tb * x).toFixed(0)} s and ${(ma + mb * x).toFixed(1)} GB`;
    console.log(`${name}: time ${ta.toFixed(1)} s + ${tb.toFixed(2)} s per million nodes, peak ${ma.toFixed(2)} GB + ${mb.toFixed(3)} GB per million; ` +
      `35 M nodes: ${at(35)}; 45 M nodes: ${at(45)}`);
  }
}
