// Tiles per second on loopback through the server's tile route and, beside it, a bare node:http server that reads
// the same MBTiles file and answers with the same headers and bytes: the difference is what the route costs. Two tile sets: the bundled sample's (about 1.4 KB
// gzipped in the median), and the same tiles at the sizes of a city's real ones (8-120 KB gzipped). Each server runs
// in a process of its own; the load comes from wrk when it is installed (Debian's `wrk`), else from this process.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sampleDatasetDir } from '../server/src/app.ts';
import { createTileSet, openTileSet } from '../server/src/tiles/tile_store.ts';
import { cpuSecondsOf, startServer } from './spawn_server.ts';

const lon2x = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
const lat2y = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};
// The tiles a phone loads around Tehran and over Iran.
const paths: string[] = [];
for (const [z, w, s, e, n] of [[6, 44, 25, 63, 40], [8, 49, 34, 54, 37], [10, 50.8, 35.3, 52, 36]] as const) {
  for (let x = lon2x(w, z); x <= lon2x(e, z); x++) for (let y = lat2y(n, z); y <= lat2y(s, z); y++) paths.push(`/tiles/base/${z}/${x}/${y}.pbf`);
}

const agent = new Agent({ keepAlive: true, maxSockets: 16 });
/** Fetches a tile; `keep` gets its body and its header lines but the date. */
function get(port: number, path: string, keep?: { body: Buffer[]; head?: string }): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let n = 0;
      if (keep) keep.head = res.rawHeaders.filter((_, i, all) => all[i - (i % 2)]!.toLowerCase() !== 'date').join('\n');
      res.on('data', (b: Buffer) => {
        n += b.length;
        keep?.body.push(b);
      });
      res.on('end', () => (res.statusCode === 200 ? ok(n) : fail(new Error(`${res.statusCode} ${path}`))));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Requests the tile list round after round, 16 at a time, for `ms` milliseconds (and at most 200,000 requests). */
async function run(port: number, ms: number): Promise<{ perSecond: number; bytes: number; count: number }> {
  const until = performance.now() + ms;
  const start = performance.now();
  let done = 0;
  let bytes = 0;
  let i = 0;
  const worker = async () => {
    while (performance.now() < until && done < 200_000) {
      bytes += await get(port, paths[i++ % paths.length]!);
      done++;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return { perSecond: (done * 1000) / (performance.now() - start), bytes: bytes / done, count: done };
}

const wrkDir = mkdtempSync(join(tmpdir(), 'qm-wrk-'));
const script = join(wrkDir, 'tiles.lua');
writeFileSync(
  script,
  `local paths = {${paths.map((p) => `"${p}"`).join(',')}}
local i = 0
request = function()
  i = i + 1
  return wrk.format("GET", paths[(i % #paths) + 1], {["Accept-Encoding"] = "gzip"})
end
`,
);
const hasWrk = spawnSync('wrk', ['--version']).error === undefined;

/** The same load from wrk in a process of its own: two threads, 16 connections. */
function runWrk(port: number, ms: number): { perSecond: number; bytes: number; count: number } {
  const r = spawnSync('wrk', ['-t2', '-c16', `-d${Math.max(1, Math.round(ms / 1000))}s`, '-s', script, `http://127.0.0.1:${port}`], { encoding: 'utf8' });
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(r.stdout);
  if (!rate || /Non-2xx/.test(r.stdout)) throw new Error(`wrk: ${r.stdout}${r.stderr}`);
  return { perSecond: Number(rate[1]), bytes: NaN, count: Number(/(\d+) requests in/.exec(r.stdout)?.[1] ?? NaN) };
}

/** The sample's tiles of the list at a city's sizes, spread evenly over 8-120 KB on a log scale, in a dataset folder. */
function cityTiles(dir: string): void {
  const sample = openTileSet(join(sampleDatasetDir, 'tiles.mbtiles'));
  const out = createTileSet(join(dir, 'tiles.mbtiles'), { ...sample.metadata });
  sample.close();
  paths.forEach((p, i) => {
    const [z, x, y] = p.match(/\d+/g)!.map(Number) as [number, number, number];
    out.put(z, x, y, gzipSync(randomBytes(Math.round(8192 * 15 ** ((i * 0.618) % 1))), { level: 1 }));
  });
  out.close();
}

const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[xs.length >> 1]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

async function compare(label: string, datasetDir: string): Promise<void> {
  const ourServer = await startServer('tiles', datasetDir);
  const peerServer = await startServer('bare-tiles', datasetDir);
  const ours = Number(new URL(ourServer.base).port);
  const peer = Number(new URL(peerServer.base).port);
  try {
    // Both answer the same headers and bytes for every tile of the list.
    let differ = 0;
    let bytes = 0;
    for (const path of paths) {
      const x = { body: [] as Buffer[], head: '' };
      const y = { body: [] as Buffer[], head: '' };
      await get(ours, path, x);
      await get(peer, path, y);
      if (!Buffer.concat(x.body).equals(Buffer.concat(y.body)) || x.head !== y.head) differ++;
      bytes += Buffer.concat(x.body).length;
    }
    if (differ > 0) throw new Error(`${differ} tiles differ between the tile route and the bare server`);
    await run(ours, 300);
    await run(peer, 300);
    const load = async (port: number, ms: number) => (hasWrk ? runWrk(port, ms) : run(port, ms));
    const a: number[] = [];
    const b: number[] = [];
    // Processor time of each server per tile: steadier than the rate on a busy machine.
    const ca: number[] = [];
    const cb: number[] = [];
    const timed = async (server: { child: { pid?: number | undefined } }, port: number, rates: number[], cpu: number[]) => {
      const before = cpuSecondsOf(server.child.pid!);
      const x = await load(port, 2000);
      rates.push(x.perSecond);
      cpu.push(((cpuSecondsOf(server.child.pid!) - before) * 1e6) / x.count);
    };
    for (let r = 0; r < 5; r++) {
      await timed(ourServer, ours, a, ca);
      await timed(peerServer, peer, b, cb);
    }
    const ratios = a.map((x, i) => x / b[i]!);
    console.log(`${label} (${(bytes / paths.length / 1024).toFixed(1)} KiB gzipped on average):`);
    console.log(`  tile route: ${median(a).toFixed(0)} tiles/s (${spread(a)}), bare node:http ${median(b).toFixed(0)} tiles/s (${spread(b)}), ratio ${(median(a) / median(b)).toFixed(2)}x (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`);
    console.log(`  processor time per tile: tile route ${median(ca).toFixed(0)} µs, bare node:http ${median(cb).toFixed(0)} µs, ratio ${(median(cb) / median(ca)).toFixed(2)}x`);
  } finally {
    ourServer.child.kill('SIGTERM');
    peerServer.child.kill('SIGTERM');
  }
}

const cityDir = mkdtempSync(join(tmpdir(), 'qm-city-tiles-'));
try {
  console.log(`${paths.length} tiles in the list, load from ${hasWrk ? 'wrk' : 'this process (no wrk installed)'}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  await compare('the bundled sample', sampleDatasetDir);
  cityTiles(cityDir);
  await compare("a city's tile sizes", cityDir);
  console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
} finally {
  rmSync(wrkDir, { recursive: true, force: true });
  rmSync(cityDir, { recursive: true, force: true });
  agent.destroy();
}
