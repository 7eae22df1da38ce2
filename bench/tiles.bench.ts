// Tiles per second on loopback from the bundled sample, through the server's tile route and, beside it, a bare
// node:http server that reads the same MBTiles file: the difference is what the route costs.
import { createServer, request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';
import { openTileSet } from '../server/src/tiles/tile_store.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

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
function get(port: number, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let n = 0;
      res.on('data', (b: Buffer) => (n += b.length));
      res.on('end', () => (res.statusCode === 200 ? ok(n) : fail(new Error(`${res.statusCode} ${path}`))));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Requests the tile list round after round, 16 at a time, for `ms` milliseconds (and at most 200,000 requests). */
async function run(port: number, ms: number): Promise<{ perSecond: number; bytes: number }> {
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
  return { perSecond: (done * 1000) / (performance.now() - start), bytes: bytes / done };
}

const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
const app = await buildServer({ dataDir, datasetDirs: [sampleDatasetDir], limitScale: 1000 });
await app.listen({ host: '127.0.0.1', port: 0 });
const ours = (app.server.address() as AddressInfo).port;

const set = openTileSet(join(sampleDatasetDir, 'tiles.mbtiles'));
const bare = createServer((req, res) => {
  const m = /^\/tiles\/base\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(req.url ?? '');
  const t = m ? set.tile(Number(m[1]), Number(m[2]), Number(m[3])) : null;
  res.writeHead(200, { 'content-type': 'application/vnd.mapbox-vector-tile', 'content-encoding': 'gzip' });
  res.end(t ?? Buffer.alloc(0));
});
await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
const peer = (bare.address() as AddressInfo).port;

console.log(`${paths.length} tiles in the list`);
await run(ours, 500);
await run(peer, 500);
const a: number[] = [];
const b: number[] = [];
let size = 0;
for (let r = 0; r < 5; r++) {
  const x = await run(ours, 1000);
  a.push(x.perSecond);
  size = x.bytes;
  b.push((await run(peer, 1000)).perSecond);
}
const median = (xs: number[]) => xs.sort((p, q) => p - q)[xs.length >> 1]!;
console.log(
  `tile route: ${median(a).toFixed(0)} tiles/s (${(size / 1024).toFixed(1)} KiB gzipped on average), bare node:http ${median(b).toFixed(0)} tiles/s, ratio ${(median(a) / median(b)).toFixed(2)}x`,
);
agent.destroy();
bare.close();
set.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
