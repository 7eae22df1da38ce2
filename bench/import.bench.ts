// The importer on one large synthetic extract (a street grid of a city, with named streets, one-way lanes and
// points of interest), beside a bare streaming read of the same file. Prints time, throughput and peak memory.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOSMStream } from 'osm-pbf-parser-node';
import { importOsm } from '../server/src/importer/import.ts';
import { writeOsm, type OsmNode, type OsmRelation, type OsmWay } from '../server/src/importer/osm_pbf_writer.ts';

const side = Number(process.env.QM_BENCH_GRID ?? 1000); // side × side nodes
const dir = mkdtempSync(join(tmpdir(), 'qm-import-bench-'));
const file = join(dir, 'grid.osm.pbf');
const step = 0.0005; // about 50 m
const id = (r: number, c: number) => r * side + c + 1;
let seed = 7;
const jitter = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * step * 0.4;
const nodes: OsmNode[] = [];
for (let r = 0; r < side; r++) for (let c = 0; c < side; c++) nodes.push({ id: id(r, c), lat: 35.5 + r * step + jitter(), lon: 51.2 + c * step + jitter() });
let poi = side * side + 1;
for (let k = 0; k < side * 20; k++) {
  nodes.push({ id: poi++, lat: 35.5 + ((k * 7919) % side) * step + step / 2, lon: 51.2 + ((k * 104729) % side) * step + step / 2, tags: { amenity: k % 2 ? 'cafe' : 'pharmacy', name: `کافه ${k}` } });
}
const ways: OsmWay[] = [];
for (let r = 0; r < side; r++) {
  ways.push({ id: ways.length + 1, refs: Array.from({ length: side }, (_, c) => id(r, c)), tags: { highway: r % 10 ? 'residential' : 'primary', name: `خیابان ${r}`, ...(r % 3 === 0 ? { oneway: 'yes' } : {}) } });
}
for (let c = 0; c < side; c++) {
  ways.push({ id: ways.length + 1, refs: Array.from({ length: side }, (_, r) => id(r, c)), tags: { highway: c % 10 ? 'residential' : 'secondary', name: `کوچه ${c}`, maxspeed: '50' } });
}
const ring = [id(0, 0), id(0, side - 1), id(side - 1, side - 1), id(side - 1, 0), id(0, 0)];
ways.push({ id: ways.length + 1, refs: ring });
const relations: OsmRelation[] = [{ id: 537701, members: [{ type: 'way', ref: ways.length, role: 'outer' }], tags: { boundary: 'administrative', admin_level: '4', name: 'تهران' } }];
writeOsm(file, { nodes, ways, relations });
nodes.length = 0;
ways.length = 0;
const mb = statSync(file).size / 1e6;
console.log(`input: ${side * side + side * 20} nodes, ${2 * side + 1} ways, ${mb.toFixed(1)} MB`);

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
