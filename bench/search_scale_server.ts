// The server side of the search-at-scale benchmark, in a process of its own: the map API and tiles on a dataset,
// with the search workers the server starts with (SEARCH_WORKERS sets another number). The first argument is the app module to serve (another
// checkout's, to measure its code on the same data), the second the dataset folder. It logs as the servers' start does,
// into /dev/null. Prints its port once listening.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [appModule, datasetDir] = process.argv.slice(2);
if (!appModule || !datasetDir) throw new Error('usage: search_scale_server.ts <app.ts> <dataset dir>');
const { buildServer } = (await import(pathToFileURL(appModule).href)) as typeof import('../server/src/app.ts');
const { defaultRouteWorkers } = (await import(pathToFileURL(join(appModule, '../map_api/route_pool.ts')).href)) as typeof import('../server/src/map_api/route_pool.ts');
// Older checkouts start as many search workers as route workers.
const { defaultSearchWorkers = defaultRouteWorkers } = (await import(pathToFileURL(join(appModule, '../map_api/search_pool.ts')).href)) as Partial<typeof import('../server/src/map_api/search_pool.ts')>;
const dataDir = mkdtempSync(join(tmpdir(), 'qm-search-scale-'));
const workers = Number(process.env['SEARCH_WORKERS'] ?? defaultSearchWorkers());
const app = await buildServer({ dataDir, datasetDirs: [datasetDir], groups: ['map', 'tiles'], searchWorkers: workers, limitScale: 1e6, logger: true, logStream: createWriteStream('/dev/null') });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`);
process.on('SIGTERM', () => void app.close().then(() => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}));
