// Load on the map API over loopback: concurrent searches and routes on the bundled sample, bounded in count and
// time, with throughput, median and p99 per kind and the server process's memory; beside a bare Fastify answering
// a fixed body with the same client and concurrency. Fails when any request fails or memory runs away.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sampleDatasetDir } from '../server/src/app.ts';
import { memoryOf, startServer as start } from './spawn_server.ts';

const REQUESTS = Number(process.env['REQUESTS'] ?? 3000);
const CONCURRENCY = Number(process.env['CONCURRENCY'] ?? 16);
const LIMIT_MS = Number(process.env['LIMIT_MS'] ?? 30_000);
/** The most the server may grow over the run. */
const GROWTH_LIMIT_MB = 300;

interface Job {
  kind: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/** Runs the jobs round-robin with this many in flight, until all are sent or the time is up. */
async function load(base: string, jobs: readonly Job[]): Promise<{ ms: number; sent: number; failed: number; times: Map<string, number[]> }> {
  const times = new Map<string, number[]>();
  let next = 0;
  let failed = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < REQUESTS && performance.now() - t0 < LIMIT_MS) {
      const job = jobs[next++ % jobs.length]!;
      const t = performance.now();
      try {
        const r = await fetch(base + job.path, {
          method: job.method,
          headers: job.body ? { 'content-type': 'application/json' } : {},
          body: job.body ? JSON.stringify(job.body) : null,
        });
        await r.arrayBuffer();
        if (r.status !== 200) failed++;
      } catch {
        failed++;
      }
      const list = times.get(job.kind) ?? [];
      list.push(performance.now() - t);
      times.set(job.kind, list);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { ms: performance.now() - t0, sent: Math.min(next, REQUESTS), failed, times };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0;
};

function report(name: string, r: Awaited<ReturnType<typeof load>>): void {
  console.log(`${name}: ${r.sent} requests in ${(r.ms / 1000).toFixed(1)} s, ${((r.sent * 1000) / r.ms).toFixed(0)} per s, ${r.failed} failed`);
  for (const [kind, xs] of r.times) {
    console.log(`  ${kind}: ${xs.length}, median ${pct(xs, 50).toFixed(1)} ms, p99 ${pct(xs, 99).toFixed(1)} ms`);
  }
}

// Queries and route ends from the sample itself: town names (some with Arabic letters or cut short) and pairs of
// towns on its roads.
const db = new Database(join(sampleDatasetDir, 'places.sqlite'), { readonly: true });
const towns = db.prepare("SELECT name, lat, lon FROM places WHERE kind = 'place' ORDER BY id").all() as { name: string; lat: number; lon: number }[];
const ends = db.prepare('SELECT n.lat, n.lon FROM road_nodes n ORDER BY n.id').all() as { lat: number; lon: number }[];
db.close();
const arabic = (s: string) => s.replaceAll('ی', 'ي').replaceAll('ک', 'ك');
const jobs: Job[] = [];
for (let i = 0; i < 60; i++) {
  const t = towns[(i * 7) % towns.length]!;
  const q = i % 3 === 0 ? arabic(t.name) : i % 3 === 1 ? t.name.slice(0, Math.max(2, t.name.length - 1)) : t.name;
  jobs.push({ kind: 'search', method: 'GET', path: `/v1/search?q=${encodeURIComponent(q)}&lat=${t.lat}&lon=${t.lon}&limit=12` });
  if (i % 3 === 0) {
    const a = ends[(i * 13) % ends.length]!;
    const b = ends[(i * 29 + 5) % ends.length]!;
    jobs.push({ kind: 'route', method: 'POST', path: '/v1/route', body: { locations: [a, b], costing: 'auto', alternates: 1, language: 'fa-IR', avoid: [], turnback: true } });
  }
}

const api = await start('api');
try {
  // Each route once first: that builds the road graph, and pairs that no road joins are left out.
  for (let i = jobs.length - 1; i >= 0; i--) {
    const j = jobs[i]!;
    if (j.kind !== 'route') continue;
    const r = await fetch(`${api.base}${j.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(j.body) });
    await r.arrayBuffer();
    if (r.status !== 200) jobs.splice(i, 1);
  }
  console.log(`${jobs.filter((j) => j.kind === 'route').length} routes and ${jobs.filter((j) => j.kind === 'search').length} searches in the mix`);
  const before = memoryOf(api.child.pid!);
  let peak = before.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(api.child.pid!).rss)), 100);
  const r = await load(api.base, jobs);
  clearInterval(sampler);
  const after = memoryOf(api.child.pid!);
  report(`map API, ${CONCURRENCY} at once`, r);
  console.log(`  server memory: ${before.rss.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most during, ${after.rss.toFixed(0)} MB after`);
  if (r.failed > 0 || peak - before.rss > GROWTH_LIMIT_MB) process.exitCode = 1;
} finally {
  api.child.kill('SIGTERM');
}

const peer = await start('peer');
try {
  const r = await load(peer.base, jobs.map((j) => ({ ...j, path: '/fixed' })));
  report(`peer, bare Fastify with a fixed body, ${CONCURRENCY} at once`, r);
} finally {
  peer.child.kill('SIGTERM');
}
