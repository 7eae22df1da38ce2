// npm run check-data [dataset folder …]: every page of the places and tiles and the whole hash of every offline
// file, against the importer's record; the server's start checks only what costs the same at any size.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sqliteFault } from '../src/guard/dataset_check.ts';
import { damagedFiles } from '../src/importer/manifest.ts';

const dirs = process.argv.length > 2 ? process.argv.slice(2) : [join(resolve(process.env['DATA_DIR'] ?? 'data'), 'dataset')];
let faults = 0;
for (const dir of dirs) {
  if (!existsSync(dir)) {
    console.error(`${dir}: no such folder`);
    faults++;
    continue;
  }
  for (const f of ['places.sqlite', 'tiles.mbtiles']) {
    const path = join(dir, f);
    if (!existsSync(path)) continue;
    const fault = sqliteFault(path, true);
    if (fault) faults++;
    console.log(`${path}: ${fault ?? 'sound'}`);
  }
  const bad = damagedFiles(dir, true);
  if (bad === null) console.log(`${dir}: no record of its offline files`);
  else {
    for (const p of bad) console.log(`${p}: differs from its record`);
    faults += bad.length;
    if (bad.length === 0) console.log(`${dir}: offline files match their record`);
  }
}
process.exit(faults === 0 ? 0 : 1);
