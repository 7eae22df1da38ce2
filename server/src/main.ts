/** Starts the servers: PORT (8080), HOST (0.0.0.0), DATA_DIR (./data), APP_DIR (app/dist) and QM_DATABASE_URL (none: SQLite files). */
import { resolve } from 'node:path';
import { defaultDatasetDirs } from './dataset_dirs.ts';
import { EarlyRouteWorker, defaultRouteWorkers } from './map_api/route_pool.ts';
import { defaultSearchWorkers } from './map_api/search_pool.ts';
import { trustedProxies } from './guard/server_log.ts';

const root = resolve(import.meta.dirname, '../..');
const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = resolve(process.env.DATA_DIR ?? resolve(root, 'data'));
const appDir = resolve(process.env.APP_DIR ?? resolve(root, 'app/dist'));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
const scale = Number(process.env.QM_LIMIT_SCALE ?? '1');
const routeWorkers = defaultRouteWorkers();
// The first route worker joins the road graph while the server's own modules load.
const early = routeWorkers > 0 ? new EarlyRouteWorker(defaultDatasetDirs(dataDir)) : null;
const { buildServer } = await import('./app.ts');
const app = await buildServer({
  dataDir,
  databaseUrl: process.env.QM_DATABASE_URL,
  appDir,
  logger: process.env.QM_LOG !== '0',
  trustProxy: trustedProxies(process.env.QM_TRUST_PROXY) || [],
  routeWorkers,
  ...(early ? { firstRouteWorker: early } : {}),
  searchWorkers: defaultSearchWorkers(),
  allowedOrigins: list(process.env.QM_ALLOWED_ORIGINS),
  ...(process.env.QM_PUBLIC_BASE ? { publicBase: process.env.QM_PUBLIC_BASE } : {}),
  limitScale: Number.isFinite(scale) && scale > 0 ? scale : 1,
}).catch((err: unknown) => {
  // A setting that cannot work (a database or Redis that answers nothing): said once, without a stack.
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
// Not taken where the server routes on no worker (no dataset to route on).
early?.drop();
await app.listen({ port, host });
const addr = app.server.address();
const shown = typeof addr === 'object' && addr ? addr.port : port;
console.log(`Quorvel Map is at http://localhost:${shown}`);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
