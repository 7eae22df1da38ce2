// Builds what the tile server serves and the repo does not hold: the glyphs and sprite (server/build) and
// the bundled sample dataset (server/data/sample/build, imported from iran.osm.pbf). Each is kept once built.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { sampleDatasetDir } from '../src/app.ts';
import { importOsm } from '../src/importer/import.ts';
import { ensureAssets } from '../src/tiles/assets.ts';

const log = (s: string) => console.log(s);
await ensureAssets(undefined, log);

const source = join(import.meta.dirname, '../data/sample/iran.osm.pbf');
const notice = join(import.meta.dirname, '../data/sample/NOTICE.md');
const stamp = join(sampleDatasetDir, 'source.sha256');
const hash = createHash('sha256').update(readFileSync(source)).update(readFileSync(notice)).digest('hex');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== hash || !existsSync(join(sampleDatasetDir, 'tiles.mbtiles'))) {
  log('importing the bundled sample of Iran …');
  const attribution = /^Attribution: (.+)$/m.exec(readFileSync(notice, 'utf8'))?.[1] ?? '';
  await importOsm(source, { out: sampleDatasetDir, maxzoom: 10, attribution });
  writeFileSync(stamp, hash);
  log(`sample ready (${(statSync(join(sampleDatasetDir, 'tiles.mbtiles')).size / 1e6).toFixed(1)} MB of tiles)`);
}
