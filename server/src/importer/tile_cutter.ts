/**
 * Cuts the dataset's vector tiles with Debian's tilemaker and our profile (../tiles/profile: the layers and
 * attributes of ../tiles/tile_schema.md), in its own process on as many threads as the import is given, while the
 * importer's own passes run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { fromVectorTileJs } from 'vt-pbf';
import type { Pt } from './geometry.ts';
import { ImportError } from './osm_read.ts';

const profileDir = join(import.meta.dirname, '../tiles/profile');

const onPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      return d !== '' && statSync(join(d, name)).isFile();
    } catch {
      return false;
    }
  });

export interface TileCut {
  /** Resolves with the number of tiles written; fails with an ImportError. */
  readonly done: Promise<number>;
  /** Share of the tiles written so far, 0 to 1. */
  share(): number;
  /** What the cutter's process holds now, in bytes (0 once it is gone, or where that cannot be read). */
  rss(): number;
  /** Processor seconds the cutter's process has used (0 once it is gone, or where that cannot be read). */
  cpu(): number;
  stop(): void;
}

/** The profile's settings for a tile set of zooms 0 to `maxzoom`. */
export function tileConfig(maxzoom: number): unknown {
  const config = JSON.parse(readFileSync(join(profileDir, 'config.json'), 'utf8')) as {
    layers: Record<string, { minzoom: number; maxzoom: number; simplify_below?: number }>;
    settings: Record<string, unknown>;
  };
  for (const layer of Object.values(config.layers)) {
    layer.maxzoom = maxzoom;
    layer.minzoom = Math.min(layer.minzoom, maxzoom);
  }
  config.settings.maxzoom = maxzoom;
  config.settings.basezoom = maxzoom;
  return config;
}

export function cutTiles(input: string, output: string, work: string, opts: { maxzoom: number; threads: number }): TileCut {
  if (!onPath('tilemaker')) {
    throw new ImportError('the tile cutter is missing: install Debian\'s tilemaker (npm run import installs it when it runs as root, else: sudo apt-get install tilemaker)');
  }
  mkdirSync(work, { recursive: true });
  const config = join(work, 'config.json');
  writeFileSync(config, JSON.stringify(tileConfig(opts.maxzoom)));
  let share = 0;
  let stopped = false;
  let child: ChildProcess | null = null;
  const args = [
    '--input', input, '--output', output, '--config', config, '--process', join(profileDir, 'process.lua'),
    '--threads', String(Math.max(1, opts.threads)),
  ];
  // One try more when the cutter dies of a signal it did not get from us (it has crashed now and then, rarely).
  const attempt = (tries: number): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      let tail = '';
      const hear = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        tail = (tail + text).slice(-2000);
        const m = /writing tile (\d+) of (\d+)\s*$/.exec(text.trimEnd());
        if (m) share = Number(m[1]) / Number(m[2]);
      };
      const c = spawn('tilemaker', args, { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      c.stdout.on('data', hear);
      c.stderr.on('data', hear);
      c.on('error', (err) => reject(new ImportError(`the tile cutter did not start (${err.message})`)));
      c.on('exit', (code, signal) => {
        if (code === 0) {
          const db = new Database(output, { readonly: true });
          const n = db.prepare('SELECT count(*) FROM tiles').pluck().get() as number;
          db.close();
          resolve(n);
          return;
        }
        if (signal && !stopped && tries > 1) {
          rmSync(output, { force: true });
          share = 0;
          resolve(attempt(tries - 1));
          return;
        }
        const last = tail.split(/[\r\n]+/).map((l) => l.trim()).filter(Boolean).pop() ?? '';
        reject(new ImportError(`the tile cutter failed (${signal ?? `exit ${code}`}): ${last.slice(0, 300)}`));
      });
    });
  const done = attempt(2);
  done.catch(() => {});
  return {
    done,
    share: () => share,
    rss: () => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child?.pid}/status`, 'utf8'));
        return m ? Number(m[1]) * 1024 : 0;
      } catch {
        return 0;
      }
    },
    cpu: () => {
      try {
        const stat = readFileSync(`/proc/${child?.pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // User and system time, in the kernel's clock ticks of 1/100 s.
        return (Number(f[11]) + Number(f[12])) / 100;
      } catch {
        return 0;
      }
    },
    stop: () => {
      stopped = true;
      child?.kill('SIGTERM');
    },
  };
}

/** Sets the tile set's metadata that the cutter cannot know. */
export function setTileMetadata(path: string, values: Record<string, string>): void {
  const db = new Database(path);
  const put = db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [k, v] of Object.entries(values)) put.run(k, v);
  })();
  db.close();
}

interface TileFeatureLike {
  readonly type: number;
  readonly properties: Record<string, unknown>;
  readonly id?: number;
  loadGeometry(): { x: number; y: number }[][];
}
interface TileLayerLike {
  readonly name: string;
  readonly version: number;
  readonly extent: number;
  readonly length: number;
  feature(i: number): TileFeatureLike;
}

/** A point in a tile, in the tile's units (0 to 1 across). */
interface TilePoint<P> {
  readonly x: number;
  readonly y: number;
  readonly point: P;
}

/**
 * Rewrites, zoom by zoom from `minzoom`, each tile that holds one of the points: `edit` is given the tile's layers
 * and its points, and answers whether it changed the layers.
 */
function rewriteTiles<P extends { readonly at: Pt }>(
  path: string, minzoom: number, maxzoom: number, points: readonly P[],
  edit: (layers: Record<string, TileLayerLike>, list: readonly TilePoint<P>[]) => boolean,
): void {
  if (points.length === 0) return;
  const db = new Database(path);
  const get = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
  const put = db.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let z = minzoom; z <= maxzoom; z++) {
      const byTile = new Map<string, TilePoint<P>[]>();
      for (const p of points) {
        const fx = ((p.at[0] + 180) / 360) * 2 ** z;
        const r = (Math.max(-85.05, Math.min(85.05, p.at[1])) * Math.PI) / 180;
        const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
        const key = `${Math.floor(fx)}/${Math.floor(fy)}`;
        const list = byTile.get(key) ?? [];
        list.push({ x: fx - Math.floor(fx), y: fy - Math.floor(fy), point: p });
        byTile.set(key, list);
      }
      for (const [key, list] of byTile) {
        const [tx, ty] = key.split('/').map(Number) as [number, number];
        const row = (1 << z) - 1 - ty;
        const old = get.get(z, tx, row) as Buffer | undefined;
        const layers: Record<string, TileLayerLike> = old ? (new VectorTile(new PbfReader(gunzipSync(old))).layers as unknown as Record<string, TileLayerLike>) : {};
        if (edit(layers, list)) put.run(z, tx, row, gzipSync(fromVectorTileJs({ layers })));
      }
    }
  })();
  db.close();
}

/**
 * Adds points to one layer of the tiles from zoom `minzoom` on: the labels that the importer places itself (a
 * province's at the middle of its biggest ring), which the cutter cannot know.
 */
export function addPoints(path: string, layerName: string, minzoom: number, maxzoom: number, points: readonly { at: Pt; props: Record<string, unknown> }[]): void {
  rewriteTiles(path, minzoom, maxzoom, points, (layers, list) => {
    const base = layers[layerName];
    const extent = base?.extent ?? 4096;
    const added: TileFeatureLike[] = list.map((p) => ({
      type: 1,
      properties: Object.fromEntries(Object.entries(p.point.props).filter(([, v]) => v !== null && v !== undefined)),
      loadGeometry: () => [[{ x: Math.round(p.x * extent), y: Math.round(p.y * extent) }]],
    }));
    const count = base?.length ?? 0;
    layers[layerName] = {
      name: layerName, version: base?.version ?? 2, extent, length: count + added.length,
      feature: (i) => (i < count ? base!.feature(i) : added[i - count]!),
    };
    return true;
  });
}

/**
 * Gives features of one layer more properties: for each mark, the point feature nearest to it (within 8 units of
 * the tile's extent) that `same` accepts. Marks that no feature answers change nothing.
 */
export function markPoints<M extends { at: Pt; props: Record<string, unknown> }>(
  path: string, layerName: string, minzoom: number, maxzoom: number, marks: readonly M[],
  same: (props: Record<string, unknown>, mark: M) => boolean,
): void {
  rewriteTiles(path, minzoom, maxzoom, marks, (layers, list) => {
    const base = layers[layerName];
    if (!base) return false;
    const extra = new Map<number, Record<string, unknown>>();
    for (const m of list) {
      const x = m.x * base.extent;
      const y = m.y * base.extent;
      let best = -1;
      let bestD = 8;
      for (let i = 0; i < base.length; i++) {
        const f = base.feature(i);
        if (f.type !== 1 || !same(f.properties, m.point)) continue;
        const at = f.loadGeometry()[0]?.[0];
        const d = at ? Math.hypot(at.x - x, at.y - y) : Infinity;
        if (d <= bestD) [best, bestD] = [i, d];
      }
      if (best >= 0) extra.set(best, m.point.props);
    }
    if (extra.size === 0) return false;
    layers[layerName] = {
      name: base.name, version: base.version, extent: base.extent, length: base.length,
      feature: (i) => {
        const f = base.feature(i);
        const more = extra.get(i);
        if (!more) return f;
        return { type: f.type, ...(f.id !== undefined ? { id: f.id } : {}), properties: { ...f.properties, ...more }, loadGeometry: () => f.loadGeometry() };
      },
    };
    return true;
  });
}
