// Generated terrain tiles, for tests.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hgtName } from './terrain.ts';

/** Heights of the default tile: rising 1 m per 1/1200 degree east and 2 m per 1/1200 degree north of its corner. */
const slope = (south: number, west: number) => (lat: number, lon: number) => 1000 + (lon - west) * 1200 + 2 * (lat - south) * 1200;

/**
 * Writes one tile of `side` samples a side with the heights of `height` (metres at a latitude and longitude); the
 * default tile has one void sample at its centre.
 */
export function writeTile(folder: string, south: number, west: number, side = 1201, height?: (lat: number, lon: number) => number): void {
  const h = height ?? slope(south, west);
  const n = side - 1;
  const buf = Buffer.alloc(side * side * 2);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) buf.writeInt16BE(Math.round(h(south + 1 - r / n, west + c / n)), (r * side + c) * 2);
  }
  if (!height) buf.writeInt16BE(-32768, ((n / 2) * side + n / 2) * 2);
  writeFileSync(join(folder, hgtName(south, west)), buf);
}
