// The server side of the load benchmarks, in a process of its own. Modes, each on the bundled sample or on the
// dataset folder given after the mode: `api`, the map API; `tiles`, the tile routes; `peer`, a bare Fastify answering
// one fixed JSON body; `bare-tiles`, a bare node:http server reading the dataset's MBTiles file and answering as the tile route does.
// Prints its port once listening.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sampleDatasetDir } from '../server/src/dataset_dirs.ts';
import { EarlyRouteWorker, defaultRouteWorkers } from '../server/src/map_api/route_pool.ts';
import { openTileSet } from '../server/src/tiles/tile_store.ts';

const mode = process.argv[2] ?? 'api';
const datasetDirs = [process.argv[3] ?? sampleDatasetDir];
const say = (port: number) => process.stdout.write(`${JSON.stringify({ port })}\n`);

if (mode === 'bare-tiles') {
  const set = openTileSet(join(datasetDirs[0]!, 'tiles.mbtiles'));
  const version = set.metadata.version ?? '0';
  // The same answer as the tile route's, header for header, so that both put the same bytes on the wire.
  const bare = createServer((req, res) => {
    const m = /^\/tiles\/base\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(req.url ?? '');
    const t = (m ? set.tile(Number(m[1]), Number(m[2]), Number(m[3])) : null) ?? Buffer.alloc(0);
    res.writeHead(200, {
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'cross-origin-resource-policy': 'cross-origin',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'content-type': 'application/vnd.mapbox-vector-tile',
      'cache-control': 'public, max-age=3600',
      vary: 'accept-encoding, Origin',
      'content-encoding': 'gzip',
      etag: m ? `"${version}-${m[1]}-${m[2]}-${m[3]}"` : '""',
      'content-length': t.length,
    });
    res.end(t);
  });
  bare.listen(0, '127.0.0.1', () => {
    const addr = bare.address();
    say(typeof addr === 'object' && addr ? addr.port : 0);
  });
  process.on('SIGTERM', () => bare.close(() => (set.close(), process.exit(0))));
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-load-'));
  // As the server's start does: the first route worker joins the graph while the server's modules load.
  const early = mode === 'peer' || mode === 'tiles' ? null : new EarlyRouteWorker(datasetDirs);
  const { buildServer } = await import('../server/src/app.ts');
  const app =
    mode === 'peer'
      ? Fastify()
      : await buildServer({
          dataDir, datasetDirs, groups: [mode === 'tiles' ? 'tiles' : 'map'], routeWorkers: defaultRouteWorkers(),
          ...(early ? { firstRouteWorker: early } : {}),
          // `flood`: searches on workers as the server starts them, with the per-client limits as they ship;
          // `flood-peer`: the same without limits, as the peer of the flood benchmark.
          ...(mode.startsWith('flood') ? { searchWorkers: defaultRouteWorkers() } : {}),
          limitScale: mode === 'flood' ? 1 : mode === 'flood-peer' ? 1e6 : 1000,
        });
  if (mode === 'peer') {
    const body = { hits: Array.from({ length: 12 }, (_, i) => ({ id: i, name: 'تهران', lat: 35.7, lon: 51.4 })) };
    app.get('/fixed', async () => body);
    app.post('/fixed', async () => body);
  }
  early?.drop();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  say(typeof addr === 'object' && addr ? addr.port : 0);
  process.on('SIGTERM', () => void app.close().then(() => (rmSync(dataDir, { recursive: true, force: true }), process.exit(0))));
}
