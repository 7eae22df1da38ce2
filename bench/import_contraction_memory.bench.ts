// What one routing hierarchy's build holds, by threads and costing, beside the importer's estimate: the peak resident
// size of a process that joins a dataset's province graphs and contracts them, less that of the process before it
// read them, over the joined graph's edges. Road grids, where every node is a junction, are the worst case.
//   SIDES=500,1000 THREADS=1,4,8 COSTINGS=auto,pedestrian npm run bench -- import_contraction_memory
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contract } from '@quorvel/road_kit/contraction';
import { contractOnThreads } from '../server/src/importer/contraction_threads.ts';
import { graphNames, joinGraphFiles } from '../server/src/importer/hierarchies.ts';
import { importOsm } from '../server/src/importer/import.ts';
import { contractionBytes } from '../server/src/importer/memory_share.ts';
import { writeGrid } from './synthetic_grid.ts';

const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;

if (process.argv[2] === '--child') {
  // One contraction, as the importer's hierarchy thread runs it.
  const [dir, costing, threads] = [process.argv[3]!, process.argv[4]!, Number(process.argv[5])];
  const before = kb('VmRSS');
  const g = joinGraphFiles(graphNames(dir).map((f) => join(dir, 'offline', f)));
  const { secs, dirs } = g.costs(costing);
  const input = { vertices: g.vertices, edges: g.edges, from: g.from, to: g.to, costs: () => ({ secs, dirs }) };
  const t = performance.now();
  if (threads === 1) contract(input, costing);
  else await contractOnThreads(input, costing, threads);
  console.log(JSON.stringify({ edges: g.edges, vertices: g.vertices, held: kb('VmHWM') - before, s: (performance.now() - t) / 1000 }));
  process.exit(0);
}

const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').filter((s) => s !== '');
const work = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'qm-contraction-memory-'));
try {
  for (const side of list('SIDES', '500,1000').map(Number)) {
    const file = join(work, `grid-${side}.osm.pbf`);
    writeGrid(file, side);
    const dir = join(work, `grid-${side}`);
    await importOsm(file, { out: dir, maxzoom: 10 });
    for (const costing of list('COSTINGS', 'auto,pedestrian')) {
      for (const threads of list('THREADS', '1,4,8').map(Number)) {
        const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', dir, costing, String(threads)], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(r.stderr);
        const m = JSON.parse(r.stdout.trim().split('\n').pop()!) as { edges: number; vertices: number; held: number; s: number };
        const estimate = contractionBytes(m.edges, threads);
        console.log(`grid ${side} (${m.edges} edges), ${costing} on ${threads} threads: held ${(m.held / 2 ** 20).toFixed(0)} MB, ` +
          `${(m.held / m.edges).toFixed(0)} B an edge in ${m.s.toFixed(1)} s; estimate ${(estimate / 2 ** 20).toFixed(0)} MB (${(estimate / m.edges).toFixed(0)} B an edge)` +
          (m.held > estimate ? ' UNDER' : ''));
      }
    }
    rmSync(file, { force: true });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
