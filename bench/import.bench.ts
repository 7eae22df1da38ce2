// The importer on one large synthetic extract (a street grid of a city, with named streets, one-way lanes and
// points of interest), beside a bare streaming read of the same file. Prints time, throughput and peak memory.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOSMStream } from 'osm-pbf-parser-node';
import { importOsm } from '../server/src/importer/import.ts';
import { writeGrid } from './synthetic_grid.ts';

const side = Number(process.env.QM_BENCH_GRID ?? 1000); // side × side nodes
const dir = mkdtempSync(join(tmpdir(), 'qm-import-bench-'));
const file = join(dir, 'grid.osm.pbf');
const { nodes, ways } = writeGrid(file, side);
const mb = statSync(file).size / 1e6;
console.log(`input: ${nodes} nodes, ${ways} ways, ${mb.toFixed(1)} MB`);

let t = performance.now();
let entities = 0;
for await (const _ of createOSMStream(file)) entities++;
const bare = (performance.now() - t) / 1000;
console.log(`bare streaming read (osm-pbf-parser-node): ${bare.toFixed(2)} s for ${entities} entities, ${(mb / bare).toFixed(1)} MB/s`);

t = performance.now();
const t0 = performance.now();
const counts = await importOsm(file, { out: join(dir, 'dataset'), maxzoom: 14, log: process.env.QM_BENCH_LOG ? (s) => console.log(`  ${((performance.now() - t0) / 1000).toFixed(1)} s ${s}`) : undefined });
const took = (performance.now() - t) / 1000;
console.log(`import: ${took.toFixed(2)} s, ${(mb / took).toFixed(1)} MB/s, ${(took / bare).toFixed(1)}x the bare read; ${counts.roadEdges} edges, ${counts.places} places, ${counts.tiles} tiles`);
console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
rmSync(dir, { recursive: true, force: true });
