/**
 * Heights from a terrain model of one-degree tiles in the .hgt format: a square grid of big-endian 16-bit metres,
 * 1201 or 3601 samples a side, rows from north to south, named by the south-west corner (N35E051.hgt). Heights
 * between samples are interpolated; a void sample (-32768) or a missing tile gives no height. Tiles are read in
 * place, a few samples at a time.
 */
import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { ElevationAnswer } from '@quorvel/contract/routes';
import { cumulative } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';

const VOID = -32768;
/** Open tiles kept at most. */
const maxOpen = 32;
/** Samples of a route's profile at most, and the shortest spacing between them. */
export const maxProfileSamples = 256;
export const minIntervalM = 30;

interface Tile {
  readonly fd: number;
  readonly side: number;
}

/** The tile's file name of a south-west corner, as the tiles are named. */
export function hgtName(lat: number, lon: number): string {
  const ns = lat >= 0 ? 'N' : 'S';
  const ew = lon >= 0 ? 'E' : 'W';
  return `${ns}${String(Math.abs(lat)).padStart(2, '0')}${ew}${String(Math.abs(lon)).padStart(3, '0')}.hgt`;
}

export class Terrain {
  private readonly tiles = new Map<string, Tile | null>();
  private readonly two = Buffer.alloc(2);

  constructor(private readonly dir: string) {}

  private tile(lat: number, lon: number): Tile | null {
    const name = hgtName(lat, lon);
    let t = this.tiles.get(name);
    if (t !== undefined) {
      // Most recently used last.
      this.tiles.delete(name);
      this.tiles.set(name, t);
      return t;
    }
    t = null;
    const file = join(this.dir, name);
    if (existsSync(file)) {
      const fd = openSync(file, 'r');
      const side = Math.round(Math.sqrt(fstatSync(fd).size / 2));
      if (side >= 2 && side * side * 2 === fstatSync(fd).size) t = { fd, side };
      else closeSync(fd);
    }
    if (this.tiles.size >= maxOpen) {
      const [oldest, old] = this.tiles.entries().next().value as [string, Tile | null];
      if (old) closeSync(old.fd);
      this.tiles.delete(oldest);
    }
    this.tiles.set(name, t);
    return t;
  }

  private sample(t: Tile, row: number, col: number): number | null {
    readSync(t.fd, this.two, 0, 2, (row * t.side + col) * 2);
    const v = this.two.readInt16BE(0);
    return v === VOID ? null : v;
  }

  /** The height in metres at a point, or null where the model has none. */
  heightAt(lat: number, lon: number): number | null {
    if (!(Math.abs(lat) < 90 && Math.abs(lon) <= 180)) return null;
    const south = Math.floor(lat);
    const west = Math.floor(lon);
    const t = this.tile(south, west);
    if (!t) return null;
    const n = t.side - 1;
    // Rows count from the tile's north edge, columns from its west edge.
    const y = (south + 1 - lat) * n;
    const x = (lon - west) * n;
    const r0 = Math.min(n - 1, Math.floor(y));
    const c0 = Math.min(n - 1, Math.floor(x));
    const fy = y - r0;
    const fx = x - c0;
    const cells: [number, number][] = [
      [this.sample(t, r0, c0) ?? NaN, (1 - fy) * (1 - fx)],
      [this.sample(t, r0, c0 + 1) ?? NaN, (1 - fy) * fx],
      [this.sample(t, r0 + 1, c0) ?? NaN, fy * (1 - fx)],
      [this.sample(t, r0 + 1, c0 + 1) ?? NaN, fy * fx],
    ];
    // A void neighbour is left out and the others weigh in its place.
    let sum = 0;
    let weight = 0;
    for (const [v, w] of cells) {
      if (Number.isNaN(v) || w <= 0) continue;
      sum += v * w;
      weight += w;
    }
    if (weight > 0) return sum / weight;
    return cells.find(([v]) => !Number.isNaN(v))?.[0] ?? null;
  }

  /** The elevation profile of a line, evenly sampled; null when the model lacks heights for part of it. */
  profile(line: readonly LonLat[]): ElevationAnswer | null {
    if (line.length < 2) return null;
    const cum = cumulative(line);
    const total = cum[cum.length - 1]!;
    const count = Math.max(2, Math.min(maxProfileSamples, Math.floor(total / minIntervalM) + 1));
    const interval = total / (count - 1);
    const samples: number[] = [];
    let seg = 0;
    for (let i = 0; i < count; i++) {
      const at = Math.min(total, i * interval);
      while (seg < line.length - 2 && cum[seg + 1]! < at) seg++;
      const a = line[seg]!;
      const b = line[seg + 1]!;
      const span = cum[seg + 1]! - cum[seg]!;
      const f = span > 0 ? (at - cum[seg]!) / span : 0;
      const h = this.heightAt(a[1] + (b[1] - a[1]) * f, a[0] + (b[0] - a[0]) * f);
      if (h === null) return null;
      samples.push(Math.round(h));
    }
    let ascent = 0;
    let descent = 0;
    for (let i = 1; i < samples.length; i++) {
      const d = samples[i]! - samples[i - 1]!;
      if (d > 0) ascent += d;
      else descent -= d;
    }
    return {
      interval_m: Math.round(interval * 10) / 10 || minIntervalM,
      samples,
      ascent_m: ascent,
      descent_m: descent,
      min_m: Math.min(...samples),
      max_m: Math.max(...samples),
    };
  }

  close(): void {
    for (const t of this.tiles.values()) if (t) closeSync(t.fd);
    this.tiles.clear();
  }
}
