/*
 * Checks tile naming, interpolated heights and line profiles against one generated tile on disk.
 * The tile's heights follow a plain slope, so the expected values can be worked out by hand. Both
 * tiles are written while the file loads, before the suite opens its Terrain on the folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lonLat } from '@quorvel/road_kit/units';
import { hgtName, Terrain } from './terrain.ts';
import { writeTile } from './terrain.test_util.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-terrain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

writeTile(dir, 35, 51);
// Ten bytes hold five samples: the side rounds to 2, which needs 8 bytes, so the tile is rejected.
writeFileSync(join(dir, hgtName(36, 51)), Buffer.alloc(10));

describe('the terrain model', () => {
  const t = new Terrain(dir);
  afterAll(() => t.close());

  it.each([
    ['N35E051.hgt', 35, 51],
    ['S03W060.hgt', -3, -60],
    ['N00E000.hgt', 0, 0],
  ])('names the tile %s', (name, lat, lon) => expect(hgtName(lat, lon)).toBe(name));

  // The void sample is at row 600, column 600. Half a column east of it the weight falls wholly on
  // column 601, giving 1000 + 601 + 1200.
  it.each([
    ['the south-west corner', 35, 51, 1000],
    ['the north-east corner', 35.99999, 51.99999, 1000 + 1200 + 2400],
    ['between samples', 35 + 0.5 / 1200, 51 + 10.25 / 1200, 1000 + 10.25 + 1],
    ['beside the void sample, from its neighbour', 35.5, 51.5 + 0.5 / 1200, 1000 + 601 + 1200],
    ['a tile that is not there', 34.5, 51.5, null],
    ['a tile of the wrong size', 36.5, 51.5, null],
  ] as const)('reads %s', (_name, lat, lon, want) => {
    const h = t.heightAt(lat, lon);
    if (want === null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(want, 1);
  });

  it('profiles a line evenly, with its climb and range', () => {
    // 0.1 degree east: about 9 km, a climb of 120 m.
    const p = t.profile([lonLat(51.4, 35.7), lonLat(51.45, 35.7), lonLat(51.5, 35.7)])!;
    // About 9040 m at 30 m spacing would need 302 samples, so the cap of 256 applies and the
    // spacing grows to about 35 m.
    expect(p.samples).toHaveLength(256);
    expect(p.samples[0]).toBe(1000 + 480 + 2 * 840);
    expect(p.samples.at(-1)).toBe(1000 + 600 + 2 * 840);
    expect([p.min_m, p.max_m, p.ascent_m, p.descent_m]).toEqual([3160, 3280, 120, 0]);
    expect(p.interval_m).toBeGreaterThan(30);
    expect(p.interval_m * 255).toBeCloseTo(9040, -2);
  });

  // The line crosses into the tile at 52 east, which was not written; one null height drops the
  // whole profile.
  it('has no profile where part of the line leaves the model', () => {
    expect(t.profile([lonLat(51.9, 35.5), lonLat(52.1, 35.5)])).toBeNull();
  });
});
