// Floods against the map API on the bundled sample, the server in a process of its own, over loopback: how many
// times slower another client's searches and address lookups get while one address, and then fifty, flood it,
// beside the idle time of the same request. As the peer, the same server without per-client limits.
// Each case runs on a fresh, warmed-up server several times (FLOOD_RUNS, 3 by default), and in each run idle and
// flooded are measured in turn (FLOOD_ROUNDS, 3 by default), so that the machine's other load meets both alike;
// the figures are the medians of the runs, with the load average before and after each case. FLOOD_SOURCES keeps
// to some of the address counts (say "50"). Target: under ×3 with the limits, from fifty addresses too.
import { availableParallelism, loadavg } from 'node:os';
import { encodePolyline } from '../packages/road_kit/src/geo.ts';
import type { Line } from '../packages/road_kit/src/units.ts';
import { type Ask, client, floodRatio } from '../server/src/guard/test_clients.ts';
import { startServer } from './spawn_server.ts';

const probes: [string, Ask][] = [
  ['search', { path: `/v1/search?q=${encodeURIComponent('تهران')}&lat=35.7&lon=51.4` }],
  ['reverse', { path: '/v1/reverse?lat=35.7&lon=51.4' }],
];
const floods: [string, Ask][] = [
  ['search', { path: `/v1/search?q=${encodeURIComponent('ا')}&lat=35.7&lon=51.4&limit=50` }],
  ['along', { method: 'POST', path: '/v1/along', body: { category: 'fuel', shape: [encodePolyline([[51.39, 35.69], [50.88, 34.64], [51.67, 32.65], [52.53, 29.61]] as unknown as Line, 6)] } }],
];
const runs = Math.max(1, Number(process.env.FLOOD_RUNS ?? 3));
const rounds = Math.max(1, Number(process.env.FLOOD_ROUNDS ?? 3));
const sourceCounts = (process.env.FLOOD_SOURCES ?? '1,50').split(',').map(Number).filter((n) => n >= 1);
const cpus = availableParallelism();
const load = () => loadavg()[0]!.toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Until every worker thread has booted, a job sent to it waits: a few rounds of the probe and the flood, all at
 * once, from an address of their own, so that neither side meets a cold server.
 */
async function warm(port: number, probe: Ask, flood: Ask): Promise<void> {
  const c = client(port, '127.0.0.23');
  try {
    for (let round = 0; round < 3; round++) {
      const t = performance.now();
      await Promise.all([...Array.from({ length: 8 }, () => c.send(probe)), ...Array.from({ length: 3 }, () => c.send(flood))]);
      if (performance.now() - t < 250 && round > 0) break;
    }
  } finally {
    c.close();
  }
}

let worst = 0;
const failed: string[] = [];
for (const [label, mode] of [['limited', 'flood'], ['peer, unlimited', 'flood-peer']] as const) {
  for (const sources of sourceCounts) {
    for (const [name, flood] of floods) {
      for (const [probeName, probe] of probes) {
        const got: Awaited<ReturnType<typeof floodRatio>>[] = [];
        const loadBefore = load();
        for (let i = 0; i < runs; i++) {
          // A fresh server each time, so that one flood's counts do not meet the next.
          const { child, base } = await startServer(mode);
          const port = Number(new URL(base).port);
          try {
            await warm(port, probe, flood);
            got.push(await floodRatio(port, flood, probe, { sources, concurrency: sources === 1 ? 16 : 100, rounds }));
          } catch (err) {
            // A probe refused or cut off is a result too: the run counts as failed, the others go on.
            failed.push(`${label}, ${name} flood from ${sources}, ${probeName} probe: ${err instanceof Error ? err.message : String(err)}`);
          } finally {
            child.kill('SIGTERM');
            await new Promise((ok) => child.once('exit', ok));
          }
        }
        if (got.length === 0) continue;
        const ratio = median(got.map((r) => r.ratio));
        if (mode === 'flood') worst = Math.max(worst, ratio);
        console.log(
          `${label}: ${name} flood from ${sources} address${sources > 1 ? 'es' : ''}, ${probeName} probe ×${ratio.toFixed(1)} ` +
            `(idle ${median(got.map((r) => r.quiet)).toFixed(1)} ms → ${median(got.map((r) => r.busy)).toFixed(1)} ms; ` +
            `runs ${got.map((r) => `×${r.ratio.toFixed(1)}`).join(' ')}; flood answered ${JSON.stringify(got.at(-1)!.statuses)}; ` +
            `load ${loadBefore} → ${load()} on ${cpus} cores)`,
        );
      }
    }
  }
}
for (const f of failed) console.log(`failed run: ${f}`);
console.log(`worst median ratio with the limits: ×${worst.toFixed(1)} (target under ×3)`);
if (failed.length > 0) process.exitCode = 1;
