// Floods against the map API on the bundled sample, the server in a process of its own, over loopback: how many
// times slower another client's searches and address lookups get while one address, and then fifty, flood it,
// beside the idle time of the same request. As the peer, the same server without per-client limits.
// Target: under ×3 with the limits, from fifty addresses too.
import { encodePolyline } from '../packages/road_kit/src/geo.ts';
import type { Line } from '../packages/road_kit/src/units.ts';
import { type Ask, floodRatio } from '../server/src/guard/test_clients.ts';
import { startServer } from './spawn_server.ts';

const probes: [string, Ask][] = [
  ['search', { path: `/v1/search?q=${encodeURIComponent('تهران')}&lat=35.7&lon=51.4` }],
  ['reverse', { path: '/v1/reverse?lat=35.7&lon=51.4' }],
];
const floods: [string, Ask][] = [
  ['search', { path: `/v1/search?q=${encodeURIComponent('ا')}&lat=35.7&lon=51.4&limit=50` }],
  ['along', { method: 'POST', path: '/v1/along', body: { category: 'fuel', shape: [encodePolyline([[51.39, 35.69], [50.88, 34.64], [51.67, 32.65], [52.53, 29.61]] as unknown as Line, 6)] } }],
];

let worst = 0;
for (const [label, mode] of [['limited', 'flood'], ['peer, unlimited', 'flood-peer']] as const) {
  for (const sources of [1, 50]) {
    for (const [name, flood] of floods) {
      for (const [probeName, probe] of probes) {
        // A fresh server each time, so that one flood's counts do not meet the next.
        const { child, base } = await startServer(mode);
        const port = Number(new URL(base).port);
        const r = await floodRatio(port, flood, probe, { sources, concurrency: sources === 1 ? 16 : 100 });
        child.kill('SIGTERM');
        await new Promise((ok) => child.once('exit', ok));
        if (mode === 'flood') worst = Math.max(worst, r.ratio);
        console.log(
          `${label}: ${name} flood from ${sources} address${sources > 1 ? 'es' : ''}, ${probeName} probe ×${r.ratio.toFixed(1)} ` +
            `(idle ${r.quiet.toFixed(1)} ms → ${r.busy.toFixed(1)} ms; flood answered ${JSON.stringify(r.statuses)})`,
        );
      }
    }
  }
}
console.log(`worst ratio with the limits: ×${worst.toFixed(1)} (target under ×3)`);
