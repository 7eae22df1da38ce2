// A flood by one client against the servers on the bundled sample, over loopback: how many times slower another
// client's searches get meanwhile, with the per-client limits and, as the peer, without them. Target: under ×2.
// SEARCH_WORKERS=0 runs the searches on the server's own thread, as before they had workers.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePolyline } from '../packages/road_kit/src/geo.ts';
import type { Line } from '../packages/road_kit/src/units.ts';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';
import { defaultRouteWorkers } from '../server/src/map_api/route_pool.ts';
import { type Ask, floodRatio } from '../server/src/guard/test_clients.ts';

// Another client's search, and its address lookup, which stays on the server's thread.
const probes: [string, Ask][] = [
  ['search', { path: `/v1/search?q=${encodeURIComponent('تهران')}&lat=35.7&lon=51.4` }],
  ['reverse', { path: '/v1/reverse?lat=35.7&lon=51.4' }],
];
const floods: [string, Ask][] = [
  ['search', { path: `/v1/search?q=${encodeURIComponent('ا')}&lat=35.7&lon=51.4&limit=50` }],
  ['along', { method: 'POST', path: '/v1/along', body: { category: 'fuel', shape: [encodePolyline([[51.39, 35.69], [50.88, 34.64], [51.67, 32.65], [52.53, 29.61]] as unknown as Line, 6)] } }],
];

for (const [label, scale] of [['limited', 1], ['peer, unlimited', 1e6]] as const) {
  const app = await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'qm-flood-')), datasetDirs: [sampleDatasetDir], groups: ['map'], routeWorkers: defaultRouteWorkers(), searchWorkers: Number(process.env['SEARCH_WORKERS'] ?? defaultRouteWorkers()), limitScale: scale });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  for (const [name, flood] of floods) {
    for (const [probeName, probe] of probes) {
      const r = await floodRatio(port, flood, probe);
      console.log(`${label}: ${name} flood, ${probeName} probe ×${r.ratio.toFixed(1)} (probe ${r.quiet.toFixed(1)} → ${r.busy.toFixed(1)} ms; flood answered ${JSON.stringify(r.statuses)})`);
    }
  }
  await app.close();
}
