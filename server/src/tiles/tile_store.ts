/**
 * One dataset's vector tiles in an MBTiles file (SQLite: `metadata` and `tiles`, rows in TMS order, each
 * tile gzipped), and the route that serves them.
 */
import { existsSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifySchemaValidationError } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { TileParams } from '@quorvel/contract/files';
import { texts } from '../errors.ts';

export interface TileSet {
  readonly metadata: Readonly<Record<string, string>>;
  /** The gzipped tile, or null when the set has none there. */
  tile(z: number, x: number, y: number): Buffer | null;
  close(): void;
}

export function openTileSet(path: string): TileSet {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // A dataset is replaced by renaming its folder, never written in place: one shared lock for the connection's
  // life spares two system calls on every read.
  db.pragma('locking_mode = EXCLUSIVE');
  const metadata: Record<string, string> = {};
  for (const row of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]) metadata[row.name] = row.value;
  const get = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
  return {
    metadata,
    tile: (z, x, y) => (get.get(z, x, (1 << z) - 1 - y) as Buffer | undefined) ?? null,
    close: () => db.close(),
  };
}

/** Writes an MBTiles file; tiles are given in XYZ order and gzipped by the caller. */
export function createTileSet(path: string, metadata: Record<string, string>) {
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(`CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries(metadata)) meta.run(k, v);
  const put = db.prepare('INSERT OR REPLACE INTO tiles VALUES (?, ?, ?, ?)');
  db.exec('BEGIN');
  return {
    put: (z: number, x: number, y: number, gz: Buffer) => put.run(z, x, (1 << z) - 1 - y, gz),
    meta: (k: string, v: string) => meta.run(k, v),
    close() {
      db.exec('COMMIT');
      db.close();
    },
  };
}

/** The tile set served under /tiles/base/, chosen once at start; `current()` may be null when none exists. */
export interface TileHost {
  current(): TileSet | null;
}

export function tileHost(paths: readonly string[]): TileHost {
  let set: TileSet | null | undefined;
  return {
    current() {
      if (set === undefined) {
        const path = paths.find((p) => existsSync(p));
        set = path ? openTileSet(path) : null;
      }
      return set;
    },
  };
}

/** The headers of every tile answer besides the security ones; only the entity tag and the length differ between tiles. */
const tileHeaders = ['content-type', 'application/vnd.mapbox-vector-tile', 'cache-control', 'public, max-age=3600', 'vary', 'accept-encoding, Origin'];
const empty = Buffer.alloc(0);

type ParamCheck = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

/** Records why the tile's numbers were refused; made once, not on every tile. */
function fail(at: string, keyword: string): false {
  tileParamCheck.errors = [{ instancePath: `/${at}`, keyword, params: {}, schemaPath: '', message: keyword }];
  return false;
}

/** The tile's three numbers read by hand: decimal digits only, within the zoom and the index range. */
export const tileParamCheck: ParamCheck = (params) => {
  const data = params as Record<string, unknown>;
  const z = data.z;
  const x = data.x;
  const y = data.y;
  if (typeof z !== 'string' || !/^\d{1,2}$/.test(z)) return fail('z', 'type');
  if (typeof x !== 'string' || !/^\d{1,7}$/.test(x)) return fail('x', 'type');
  if (typeof y !== 'string' || !/^\d{1,7}$/.test(y)) return fail('y', 'type');
  const zn = Number(z);
  const xn = Number(x);
  const yn = Number(y);
  if (zn > 22) return fail('z', 'maximum');
  if (xn > maxIndex) return fail('x', 'maximum');
  if (yn > maxIndex) return fail('y', 'maximum');
  data.z = zn;
  data.x = xn;
  data.y = yn;
  return true;
};
const maxIndex = 2 ** 22 - 1;

/**
 * GET /tiles/base/<z>/<x>/<y>.pbf: gzip when the client takes it; an empty tile where the set has none. Its answers
 * are written straight to the socket with one header list made at start, the body in the same write; errors go out
 * through the reply as on every route, and limits as the request gate writes them.
 */
export function tileRoutes(app: ApiServer, host: TileHost): void {
  const fixed = [...(app.rawHeaders?.fixed ?? []), ...tileHeaders];
  const cors = app.rawHeaders?.cors ?? (() => []);
  const gzipped = [...fixed, 'content-encoding', 'gzip'];
  app.get(
    '/tiles/base/:z/:x/:y.pbf',
    {
      schema: { params: TileParams },
      validatorCompiler: () => tileParamCheck,
      // Tiles are stored gzipped and served as stored: the compression hooks would only look and pass.
      // Nothing the handler runs reads the client scope.
      config: { compress: false, decompress: false, clientScope: false, rawHeaders: true },
    },
    // A plain function: an async one costs a promise on every tile.
    (req, reply) => {
      const { z, x, y } = req.params;
      const n = 2 ** z;
      const set = host.current();
      if (!set || x >= n || y >= n) {
        void reply.code(404).send({ detail: texts.notFound });
        return;
      }
      const tag = `"${set.metadata.version ?? '0'}-${z}-${x}-${y}"`;
      const allowed = cors(req);
      reply.hijack();
      const res = reply.raw;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, [...fixed, ...allowed, 'etag', tag]);
        res.end();
        return;
      }
      const gz = set.tile(z, x, y);
      const zip = gz !== null && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      const body = gz === null ? empty : zip ? gz : gunzipSync(gz);
      res.writeHead(200, [...(zip ? gzipped : fixed), ...allowed, 'etag', tag, 'content-length', String(body.length)]);
      // The header block and the body go out in one gathered write; the body is not copied on the way.
      res.end(body);
    },
  );
}
