/**
 * Writes a coarse made-up terrain model over Iran for the browser tests: hills and valleys of a few hundred
 * metres, so that every route of the sample has an elevation profile.
 *
 * tsx server/scripts/e2e_terrain.ts <folder>
 */
import { mkdirSync } from 'node:fs';
import { writeTile } from '../src/map_api/terrain.test_util.ts';

const out = process.argv[2];
if (!out) {
  console.error('usage: tsx server/scripts/e2e_terrain.ts <folder>');
  process.exit(2);
}
mkdirSync(out, { recursive: true });
const height = (lat: number, lon: number) => 1100 + 500 * Math.sin((lat - 30) * 2.1) + 300 * Math.cos((lon - 50) * 1.7) + 120 * Math.sin(lat * 9 + lon * 7);
for (let lat = 24; lat < 40; lat++) for (let lon = 43; lon < 64; lon++) writeTile(out, lat, lon, 121, height);
