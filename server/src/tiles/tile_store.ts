/**
 * One dataset's vector tiles in an MBTiles file (SQLite: `metadata` and `tiles`, rows in TMS order, each
 * tile gzipped), and the route that serves them.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

const tilePath = '/tiles/base/:z/:x/:y.pbf';
const tilePrefix = '/tiles/base/';

/** A tile's number from text[a..b): decimal digits only, at most `digits` of them; -1 for anything else. */
function digitsAt(text: string, a: number, b: number, digits: number): number {
  if (b <= a || b - a > digits) return -1;
  let n = 0;
  for (let i = a; i < b; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** Reads the tile a plain path names into `out` as z, x, y; false for any other path. */
function readTilePath(url: string, out: Int32Array): boolean {
  if (!url.startsWith(tilePrefix)) return false;
  const q = url.indexOf('?', tilePrefix.length);
  const end = q < 0 ? url.length : q;
  if (!url.startsWith('.pbf', end - 4)) return false;
  const s1 = url.indexOf('/', tilePrefix.length);
  const s2 = s1 < 0 ? -1 : url.indexOf('/', s1 + 1);
  if (s2 < 0) return false;
  // A further slash or any other mark is not a digit.
  const z = digitsAt(url, tilePrefix.length, s1, 2);
  const x = digitsAt(url, s1 + 1, s2, 7);
  const y = digitsAt(url, s2 + 1, end - 4, 7);
  if (z < 0 || x < 0 || y < 0 || z > 22) return false;
  const n = 1 << z;
  if (x >= n || y >= n) return false;
  out[0] = z;
  out[1] = x;
  out[2] = y;
  return true;
}

/**
 * The tile a plain request path names (`/tiles/base/<z>/<x>/<y>.pbf`, a query after it), as [z, x, y] within the
 * route's checks; null for any other path, which the framework's routing answers.
 */
export function plainTilePath(url: string): [number, number, number] | null {
  const at = new Int32Array(3);
  return readTilePath(url, at) ? [at[0]!, at[1]!, at[2]!] : null;
}

/** What CORS and a refusal read of a request; kept by a refusal that is answered late. */
export class Asked {
  constructor(private readonly req: IncomingMessage) {}

  get protocol(): 'http' | 'https' {
    return (this.req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  }

  get headers(): IncomingMessage['headers'] {
    return this.req.headers;
  }
}

/**
 * The header lists of one kind of tile answer, made once: its fixed headers, then slots for the CORS pair, the
 * entity tag and the length. `writeHead` reads a list at once and keeps nothing of it, so one list serves every
 * answer of its kind.
 */
class AnswerHead {
  private readonly plain: string[];
  private readonly shared: string[];
  private readonly tail: string[];

  constructor(
    private readonly fixed: readonly string[],
    private readonly withLength: boolean,
  ) {
    this.tail = withLength ? ['etag', '', 'content-length', ''] : ['etag', ''];
    this.plain = [...fixed, ...this.tail];
    this.shared = [...fixed, '', '', '', '', ...this.tail];
  }

  /** The list for an answer with these CORS headers, entity tag and length. */
  of(allowed: readonly string[], tag: string, length: number): string[] {
    let h: string[];
    if (allowed.length === 0) h = this.plain;
    else if (allowed.length === 4) {
      h = this.shared;
      const at = this.fixed.length;
      for (let i = 0; i < 4; i++) h[at + i] = allowed[i]!;
    } else h = [...this.fixed, ...allowed, ...this.tail];
    const end = h.length - (this.withLength ? 4 : 2);
    h[end + 1] = tag;
    if (this.withLength) h[end + 3] = String(length);
    return h;
  }
}

/**
 * GET /tiles/base/<z>/<x>/<y>.pbf: gzip when the client takes it; an empty tile where the set has none. Its answers
 * are written straight to the socket with one header list made at start, the body in the same write; errors go out
 * through the reply as on every route, and limits as the request gate writes them. A plain tile request is answered
 * before the framework routes it, in the server's own request listener, through the same gate: the Host check,
 * the flood gate and the route's own limit, counted with the route's. Anything else (a bad or missing tile, a HEAD,
 * a shared limit store, addresses taken from a proxy's headers, which `proxied` says) goes through the framework.
 */
export function tileRoutes(app: ApiServer, host: TileHost, { proxied = false } = {}): void {
  const fixed = [...(app.rawHeaders?.fixed ?? []), ...tileHeaders];
  const cors = app.rawHeaders?.cors ?? (() => []);
  const unchanged = new AnswerHead(fixed, false);
  const plain = new AnswerHead(fixed, true);
  const gzipped = new AnswerHead([...fixed, 'content-encoding', 'gzip'], true);
  // The tag's start for the set last served, and whether the Accept-Encoding last seen takes gzip.
  let tagSet: TileSet | null = null;
  let tagStart = '';
  let lastEncoding: string | undefined;
  let lastZip = false;
  /** Writes tile z/x/y of the set to `res`. */
  const answer = (set: TileSet, z: number, x: number, y: number, ifNoneMatch: string | undefined, encoding: string | undefined, allowed: readonly string[], res: ServerResponse) => {
    if (set !== tagSet) {
      tagSet = set;
      tagStart = `"${set.metadata.version ?? '0'}-`;
    }
    const tag = `${tagStart}${z}-${x}-${y}"`;
    if (ifNoneMatch === tag) {
      res.writeHead(304, unchanged.of(allowed, tag, 0));
      res.end();
      return;
    }
    const gz = set.tile(z, x, y);
    if (encoding !== lastEncoding) {
      lastEncoding = encoding;
      lastZip = /\bgzip\b/.test(encoding ?? '');
    }
    const zip = gz !== null && lastZip;
    const body = gz === null ? empty : zip ? gz : gunzipSync(gz);
    res.writeHead(200, (zip ? gzipped : plain).of(allowed, tag, body.length));
    // The header block and the body go out in one gathered write; the body is not copied on the way.
    res.end(body);
  };
  // The route's config once the limits have set it.
  let config: object | null = null;
  app.addHook('onRoute', (route) => {
    if (route.method === 'GET' && route.url === tilePath) config = route.config ?? {};
  });
  app.get(
    tilePath,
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
      const allowed = cors(req);
      reply.hijack();
      const h = req.headers;
      answer(set, z, x, y, h['if-none-match'], h['accept-encoding'], allowed, reply.raw);
    },
  );
  const gate = app.requestGate;
  // Addresses and schemes from a proxy's headers are the framework's to read.
  if (!gate || proxied) return;
  const at = new Int32Array(3);
  const none: readonly string[] = [];
  app.addHook('onReady', (done) => {
    const c = config as { rateLimit?: unknown; rawHeaders?: boolean } | null;
    // With a shared store the limit plugin counts tiles, in the framework.
    if (c === null || c.rateLimit !== false || gate.windowOf(c) === null) return done();
    const guard = gate.guardOf(c, 'GET', tilePath);
    gate.front(app, (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'GET' || req.url === undefined || !readTilePath(req.url, at)) return false;
      // Node has made the header object already, to look for Expect.
      const h = req.headers;
      if (gate.hostRequired && req.httpVersion === '1.1' && !h.host) return false;
      const set = host.current();
      if (!set) return false;
      const asked = new Asked(req);
      if (!gate.admit(guard, asked, req.socket.remoteAddress, res)) return true;
      answer(set, at[0]!, at[1]!, at[2]!, h['if-none-match'], h['accept-encoding'], h.origin === undefined ? none : cors(asked), res);
      return true;
    });
    done();
  });
}
