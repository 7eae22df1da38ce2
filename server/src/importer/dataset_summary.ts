/**
 * What a dataset folder holds, in a form that two imports can be compared by: digests of its tables and
 * offline files, and per zoom and tile layer the distinct feature properties of its tiles.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';

export interface DatasetSummary {
  tables: Record<string, string>;
  offline: Record<string, string>;
  /** zoom → layer → sorted distinct property sets (JSON, nulls left out). */
  tiles: Record<string, Record<string, string[]>>;
}

const digest = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

export function summarizeDataset(dir: string): DatasetSummary {
  const db = new Database(join(dir, 'places.sqlite'), { readonly: true });
  const tables: Record<string, string> = {};
  for (const [name, sql] of [
    ['provinces', 'SELECT * FROM provinces ORDER BY id'],
    ['places', 'SELECT * FROM places ORDER BY id'],
    ['road_nodes', 'SELECT * FROM road_nodes ORDER BY id'],
    ['road_edges', 'SELECT * FROM road_edges ORDER BY id'],
  ] as const) {
    const h = createHash('sha256');
    for (const row of db.prepare(sql).iterate()) h.update(`${JSON.stringify(row)}\n`);
    tables[name] = h.digest('hex');
  }
  db.close();
  const offline: Record<string, string> = {};
  const od = join(dir, 'offline');
  if (existsSync(od)) for (const f of readdirSync(od).sort()) offline[f] = digest(readFileSync(join(od, f)));
  const sets: Record<string, Record<string, Set<string>>> = {};
  const tdb = new Database(join(dir, 'tiles.mbtiles'), { readonly: true });
  for (const row of tdb.prepare('SELECT zoom_level AS z, tile_data AS d FROM tiles').iterate() as Iterable<{ z: number; d: Buffer }>) {
    const t = new VectorTile(new PbfReader(gunzipSync(row.d)));
    const byLayer = (sets[row.z] ??= {});
    for (const [name, layer] of Object.entries(t.layers)) {
      const s = (byLayer[name] ??= new Set());
      for (let i = 0; i < layer.length; i++) {
        const p = layer.feature(i).properties;
        const kept = Object.keys(p).sort().filter((k) => p[k] !== null && p[k] !== undefined);
        s.add(JSON.stringify(Object.fromEntries(kept.map((k) => [k, p[k]]))));
      }
    }
  }
  tdb.close();
  const tiles: DatasetSummary['tiles'] = {};
  for (const [z, layers] of Object.entries(sets)) {
    tiles[z] = Object.fromEntries(Object.entries(layers).sort().map(([l, s]) => [l, [...s].sort()]));
  }
  return { tables, offline, tiles };
}

/** The summary with each zoom's layer written as the digest and count of its property sets. */
export function digestSummary(s: DatasetSummary): { tables: Record<string, string>; offline: Record<string, string>; tiles: Record<string, Record<string, string>> } {
  const tiles: Record<string, Record<string, string>> = {};
  for (const [z, layers] of Object.entries(s.tiles)) {
    tiles[z] = Object.fromEntries(Object.entries(layers).map(([l, sets]) => [l, `${sets.length}:${digest(sets.join('\n'))}`]));
  }
  return { tables: s.tables, offline: s.offline, tiles };
}

// npx tsx server/src/importer/dataset_summary.ts <dataset folder>: the digests of a dataset, as the tests keep them.
if (process.argv[1]?.endsWith('dataset_summary.ts')) {
  console.log(JSON.stringify(digestSummary(summarizeDataset(process.argv[2]!)), null, 1));
}
