/**
 * Records a few real route answers as the drive engine's test fixtures in app/src/core/nav/fixtures: one
 * through the dense streets of the Gothenburg extract (many turns) and one across the bundled sample.
 * Run with: npx tsx server/scripts/nav_fixtures.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearing, cumulative, decodePolyline, METRES_PER_DEGREE, pointAt } from '@quorvel/road_kit/geo';
import { buildServer, sampleDatasetDir } from '../src/app.ts';
import { importOsm } from '../src/importer/import.ts';

interface TripJson {
  legs: { shape: string }[];
}

const out = join(import.meta.dirname, '../../app/src/core/nav/fixtures');
const work = mkdtempSync(join(tmpdir(), 'qm-nav-fixtures-'));

/** Route requests as the app sends them; points are [lat, lon]. */
const body = (points: readonly (readonly [number, number])[]) => ({
  locations: points.map(([lat, lon]) => ({ lat, lon })),
  costing: 'auto',
  alternates: 0,
  language: 'fa-IR',
  avoid: [],
  turnback: true,
});

async function record(datasetDir: string, name: string, points: readonly (readonly [number, number])[]): Promise<TripJson> {
  const app = await buildServer({ dataDir: join(work, `data-${name}`), datasetDirs: [datasetDir], groups: ['map'] });
  try {
    const r = await app.inject({ method: 'POST', url: '/v1/route', payload: body(points) });
    if (r.statusCode !== 200) throw new Error(`${name}: ${r.statusCode} ${r.body}`);
    const answer = r.json() as { trip: TripJson };
    writeFileSync(join(out, `${name}.json`), `${JSON.stringify(answer.trip)}\n`);
    console.log(`${name}: ${r.body.length} bytes`);
    return answer.trip;
  } finally {
    await app.close();
  }
}

try {
  await importOsm(join(import.meta.dirname, '../src/importer/fixtures/gothenburg.osm.pbf'), { out: join(work, 'gbg'), maxzoom: 8 });
  const to = [57.709, 11.978] as const;
  const planned = await record(join(work, 'gbg'), 'gothenburg', [[57.7012, 11.9605], to]);
  // A wrong turn: a new route from 150 m to the side of the planned one, halfway along it.
  const line = decodePolyline(planned.legs[0]!.shape);
  const cum = cumulative(line);
  const [k, mid] = pointAt(line, cum, cum[cum.length - 1]! / 2);
  const b = (bearing(line[k]!, line[k + 1]!) + 90) * (Math.PI / 180);
  const off = [mid[1] + (Math.cos(b) * 150) / METRES_PER_DEGREE, mid[0] + (Math.sin(b) * 150) / (METRES_PER_DEGREE * Math.cos((mid[1] * Math.PI) / 180))] as const;
  await record(join(work, 'gbg'), 'gothenburg_reroute', [off, to]);
  await record(sampleDatasetDir, 'tehran_qom', [
    [35.6892, 51.389],
    [34.64, 50.876],
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
