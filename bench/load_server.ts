// The server side of the load benchmark, in a process of its own: the map API on the bundled sample, or the
// peer, a bare Fastify answering one fixed JSON body. Prints its port once listening.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';
import { defaultRouteWorkers } from '../server/src/map_api/route_pool.ts';

const mode = process.argv[2] ?? 'api';
const app =
  mode === 'peer'
    ? Fastify()
    : await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'qm-load-')), datasetDirs: [sampleDatasetDir], groups: ['map'], routeWorkers: defaultRouteWorkers(), limitScale: 1000 });
if (mode === 'peer') {
  const body = { hits: Array.from({ length: 12 }, (_, i) => ({ id: i, name: 'تهران', lat: 35.7, lon: 51.4 })) };
  app.get('/fixed', async () => body);
  app.post('/fixed', async () => body);
}
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
