// Builds what the tile server serves and the repo does not hold: the glyphs and sprite (server/build) and
// the bundled sample dataset (server/data/sample/build, imported from iran.osm.pbf). Each is kept once built.
// Run as a script by `npm test`, and as vitest's global setup, so that `vitest run` alone finds them too.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { sampleDatasetDir } from '../src/app.ts';
import { importOsm } from '../src/importer/import.ts';
import { ensureAssets } from '../src/tiles/assets.ts';

export async function prepare(log: (s: string) => void = (s) => console.log(s)): Promise<void> {
  await ensureAssets(undefined, log);

  const source = join(import.meta.dirname, '../data/sample/iran.osm.pbf');
  const notice = join(import.meta.dirname, '../data/sample/NOTICE.md');
  const stamp = join(sampleDatasetDir, 'source.sha256');
  // The sample is imported again when its source, its notice, the importer or the road kit (names, graphs,
  // contraction) changes.
  const hash = createHash('sha256');
  const importer = join(import.meta.dirname, '../src/importer');
  const profile = join(import.meta.dirname, '../src/tiles/profile');
  const roads = join(import.meta.dirname, '../../packages/road_kit/src');
  const code = [importer, profile, roads].flatMap((d) => readdirSync(d).filter((f) => /\.(ts|mjs|lua|json)$/.test(f) && !f.endsWith('.test.ts')).sort().map((f) => join(d, f)));
  for (const f of [source, notice, ...code]) hash.update(readFileSync(f));
  const digest = hash.digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest || !existsSync(join(sampleDatasetDir, 'tiles.mbtiles'))) {
    log('importing the bundled sample of Iran …');
    const attribution = /^Attribution: (.+)$/m.exec(readFileSync(notice, 'utf8'))?.[1] ?? '';
    await importOsm(source, { out: sampleDatasetDir, maxzoom: 10, attribution });
    writeFileSync(stamp, digest);
    log(`sample ready (${(statSync(join(sampleDatasetDir, 'tiles.mbtiles')).size / 1e6).toFixed(1)} MB of tiles)`);
  }
}

/** Vitest's global setup. */
export default async function setup(): Promise<void> {
  await prepare();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await prepare();
