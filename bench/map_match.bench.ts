// Map matching of speed samples on the province-sized synthetic graph (313,600 junctions), on one core: drives
// between random junctions sampled every 2 s with ±10 m of noise, matched in the app's batches of 20. Beside it,
// the router's nearest-edge snap of the same samples (no heading, no chain), the least work any matcher does.
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres, Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { _cut, _walk, search, snap } from '@quorvel/road_kit/router';
import { MapMatcher, type Sample } from '../server/src/traffic/map_match.ts';
import { pointsAlong } from '../server/src/traffic/simulate.ts';
import { compare } from './measure.ts';
import { SIDE, buildFile } from './synthetic_province.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const DRIVES = Number(process.env['DRIVES'] ?? 200);
console.log('building the synthetic province…');
const g = Graph.merge([Graph.parse(encodeGraph(buildFile(SIDE, SIDE, 0)))]);
console.log(`graph: ${g.vertices} nodes, ${g.edges} edges`);

const rand = mulberry32(2026);
const batches: Sample[][] = [];
const onPath: Set<number>[] = [];
let total = 0;
while (batches.length * 20 < DRIVES * 60) {
  const v = Math.floor(rand() * g.vertices);
  const a: LatLonPair = [g.lat[v]! / 1e5, g.lon[v]! / 1e5];
  const b: LatLonPair = [a[0] + (rand() - 0.5) * 0.04, a[1] + (rand() - 0.5) * 0.05];
  const f = search(g, a, b, 'auto');
  if (!f || flatMetres(a[0], a[1], b[0], b[1]) < 1000) continue;
  const steps = _walk(g, f.start, f.end, f.endKind, f.pred);
  const path = new Set(steps.map((s) => s.edge * 2 + s.dir));
  const line = steps.flatMap((s) => _cut(g, s.edge, s.fromAlong, s.toAlong));
  // 45 km/h, a sample every 2 s.
  const pts = pointsAlong(line, 25).map((p, i): Sample => ({
    lat: p.lat + ((rand() * 2 - 1) * 10) / METRES_PER_DEGREE,
    lon: p.lon + ((rand() * 2 - 1) * 10) / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
    t: 1_900_000_000 + i * 2,
    speed: 12.5,
    acc: 10,
    heading: (p.heading + Math.round((rand() * 2 - 1) * 10) + 360) % 360,
  }));
  for (let i = 0; i + 20 <= pts.length; i += 20) {
    batches.push(pts.slice(i, i + 20));
    onPath.push(path);
    total += 20;
  }
}
console.log(`${batches.length} batches of 20 samples (${total} samples)`);

const matcher = new MapMatcher(g, 'auto');
let hit = 0;
let matched = 0;
batches.forEach((b, i) => {
  for (const m of matcher.match(b)) {
    if (m < 0) continue;
    matched++;
    if (onPath[i]!.has(m)) hit++;
  }
});
console.log(`matched ${((matched / total) * 100).toFixed(1)} % of the samples, ${((hit / matched) * 100).toFixed(1)} % of those on the driven path`);

let k = 0;
const ratio = compare(
  'batches of 20 matched',
  () => matcher.match(batches[k++ % batches.length]!),
  () => {
    const b = batches[k++ % batches.length]!;
    for (const s of b) snap(g, s.lat, s.lon, 'auto');
  },
  'router snap of the same 20',
);
// Both measured in batches of 20; a batch a run.
const t0 = performance.now();
for (const b of batches) matcher.match(b);
const perS = total / ((performance.now() - t0) / 1000);
console.log(`map matching, one pass over every batch: ${Math.round(perS).toLocaleString("en")} samples/s on one core (goal over 20,000/s); ${ratio.toFixed(2)}x the router snap's batches`);
