/*
 * Reads the bundled sample's places.sqlite and tiles.mbtiles, both opened read-only, and checks
 * the spelling of the names stored there. Place names within a province must hold none of the
 * characters `arabic` looks for, and a Persian spelling must be found through the full-text index
 * and in the zoom 6 tiles.
 */
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleDatasetDir } from '../app.ts';

// The bundled sample is imported from data that writes some names with Arabic letters and vowel marks.
describe('display names of the imported sample', () => {
  const db = new Database(join(sampleDatasetDir, 'places.sqlite'), { readonly: true });
  afterAll(() => db.close());
  // Catches Arabic yeh, kaf, alef maksura and the tatweel, and the vowel marks from U+064B to
  // U+0652.
  const arabic = (n: string): boolean => [...n].some((c) => '\u064a\u0643\u0649\u0640'.includes(c) || (c >= '\u064b' && c <= '\u0652'));

  it('are in Persian letters without vowel marks inside the provinces, and the raw names stay searchable', () => {
    const inside = db.prepare('SELECT name FROM places WHERE province IS NOT NULL').pluck().all() as string[];
    // An empty list would pass the filter below, so a fair number of rows is asked for first.
    expect(inside.length).toBeGreaterThan(100);
    expect(inside.filter(arabic)).toEqual([]);
    expect(inside).toContain('شیراز');
    const found = db.prepare("SELECT p.name FROM places_fts f JOIN places p ON p.id = f.rowid WHERE places_fts MATCH '\"شیراز\"' AND p.kind = 'place'").pluck().all();
    expect(found).toContain('شیراز');
  });

  it('are folded in the tiles too', () => {
    const tiles = new Database(join(sampleDatasetDir, 'tiles.mbtiles'), { readonly: true });
    const names: string[] = [];
    for (const row of tiles.prepare('SELECT tile_data FROM tiles WHERE zoom_level = 6').all() as { tile_data: Buffer }[]) {
      const t = new VectorTile(new PbfReader(gunzipSync(row.tile_data)));
      for (const layer of Object.values(t.layers)) {
        for (let i = 0; i < layer.length; i++) {
          const n = layer.feature(i).properties['name'];
          if (typeof n === 'string') names.push(n);
        }
      }
    }
    tiles.close();
    expect(names).toContain('شیراز');
    // This spelling differs from the one above in one letter: Arabic yeh U+064A for Persian yeh
    // U+06CC.
    expect(names).not.toContain('شيراز');
  });
});
