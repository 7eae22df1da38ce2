/**
 * The offline downloads of a province: its road graph (`<id>.graph`), its pack cores (`<id>.auto.core`, `<id>.motorcycle.core`) and its
 * search index (`<id>.json`), in the app's own formats, written by the app's writers. Served with their length, SHA-256, an ETag and byte ranges, so that
 * a broken download resumes where it stopped.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type FileRecord, recordedFiles } from '../importer/manifest.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { OfflineParams } from '@quorvel/contract/files';
import Database from 'better-sqlite3';
import { GraphWriter, PIECE_M, roadClassOf } from '@quorvel/road_kit/graph_writer';

export { PIECE_M };
import { encodeSearchIndex } from '@quorvel/road_kit/search_index_writer';
import { TurnPieces, type SpilledTurn } from '../importer/turn_restrictions.ts';
import { ApiError } from '../errors.ts';
import type { Dataset } from './dataset.ts';

export const offlineTexts = {
  noProvince: 'بستهٔ آفلاین این استان روی سرور نیست',
  badRange: 'بازهٔ درخواست‌شده در فایل نیست',
  damaged: 'این فایل آفلاین روی سرور آسیب دیده است؛ کمی بعد دوباره تلاش کنید',
} as const;

/** The importer's road class to an OpenStreetMap highway kind the graph writer knows. */
const highwayOf: Record<string, string> = {
  motorway: 'motorway', trunk: 'trunk', primary: 'primary', secondary: 'secondary', tertiary: 'tertiary',
  minor: 'residential', service: 'service', path: 'footway',
};

interface EdgeRow {
  id: number;
  a: number;
  b: number;
  metres: number;
  class: string;
  oneway: number;
  name: string | null;
  shape: string;
  /** As the graph's access section holds them; null or absent: as the road's class and one-way say. */
  access?: number | null;
  dest?: number | null;
}

/**
 * The road graph file of these road edges. Each edge is cut into pieces of at most 400 m at its shape points and
 * between them, so that no piece spans much of the map; the cut points get ids of their own, below zero.
 */
export function graphOfEdges(edges: Iterable<EdgeRow>, nodeAt: (id: number) => { lat: number; lon: number } | undefined, turns: readonly SpilledTurn[] = []): Uint8Array {
  const w = new GraphWriter();
  const pieces = new TurnPieces();
  for (const e of edges) {
    const cls = roadClassOf(highwayOf[e.class] ?? e.class);
    if (!cls) continue;
    const a = nodeAt(e.a);
    const b = nodeAt(e.b);
    if (!a || !b) continue;
    let pts = (JSON.parse(e.shape) as [number, number][]).map(([x, y]) => [y, x] as [number, number]);
    if (pts.length < 2) pts = [[a.lat, a.lon], [b.lat, b.lon]];
    pts[0] = [a.lat, a.lon];
    pts[pts.length - 1] = [b.lat, b.lon];
    const reversed = e.oneway === -1;
    if (reversed) pts = pts.reverse();
    const from = reversed ? e.b : e.a;
    const to = reversed ? e.a : e.b;
    const access = e.access ?? undefined;
    const piece = w.road(from, to, pts, { ...cls, oneway: e.oneway !== 0, noCars: cls.noCars || (access !== undefined && (access & 0x0f) === 0), access, dest: e.dest ?? 0 }, e.name ?? '', (k) =>
      -(e.id * 100_000 + k + 1));
    pieces.note(e.id - 1, from, to, piece);
  }
  pieces.apply(w, turns);
  return w.bytes();
}

/** Reads road edges and their end nodes from a places file: one province's, or those outside every province. */
export function roadGraphFile(placesFile: string, province: number | 'none'): Uint8Array {
  const db = new Database(placesFile, { readonly: true, fileMustExist: true });
  try {
    const node = db.prepare('SELECT lat, lon FROM road_nodes WHERE id = ?');
    const hasAccess = (db.prepare('PRAGMA table_info(road_edges)').all() as { name: string }[]).some((c) => c.name === 'access');
    const cols = `id, a, b, metres, class, oneway, name, shape${hasAccess ? ', access, dest' : ''}`;
    const edges = (
      province === 'none'
        ? db.prepare(`SELECT ${cols} FROM road_edges WHERE province IS NULL ORDER BY id`)
        : db.prepare(`SELECT ${cols} FROM road_edges WHERE province = ? ORDER BY id`)
    ).iterate(...(province === 'none' ? [] : [province])) as IterableIterator<EdgeRow>;
    const hasTurns = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'road_turns'").get() !== undefined;
    const turns = !hasTurns ? [] : (province === 'none'
      ? db.prepare('SELECT rule FROM road_turns WHERE province IS NULL').all()
      : db.prepare('SELECT rule FROM road_turns WHERE province = ?').all(province)) as { rule: string }[];
    return graphOfEdges(edges, (id) => node.get(id) as { lat: number; lon: number } | undefined, turns.map((t) => JSON.parse(t.rule) as SpilledTurn));
  } finally {
    db.close();
  }
}

/** A province's search index file's text. */
export function searchIndexFile(d: Dataset, province: number): string {
  const places = [...d.provinceRows(province)];
  const further = d.furtherNames(places);
  const rows = [];
  for (const r of places) {
    const row = {
      id: r.id,
      kind: r.kind,
      category: r.category,
      subcategory: r.subcategory,
      name: r.name,
      parent: d.parentOf(r),
      lat: r.lat,
      lon: r.lon,
      imp: d.importance(r),
    };
    rows.push(row);
    // Further names find the same place under its shown name, as the importer writes them.
    for (const n of new Set([...(further.get(r.id) ?? []), ...(r.name_en ? [r.name_en] : [])])) if (n !== r.name) rows.push({ ...row, match: n });
  }
  return encodeSearchIndex(province, rows);
}

/** A pack core file of one costing, beside the graph. */
type CoreExt = `${'auto' | 'motorcycle'}.core`;

interface Prepared {
  readonly path: string;
  readonly size: number;
  readonly etag: string;
  /** SHA-256 of the whole file, lowercase hex; the app checks its download against it. */
  readonly sha256: string;
}

/** The SHA-256 of a file, read as a stream so that a large file holds the thread only a piece at a time. */
function streamSha256(path: string): Promise<string> {
  return new Promise((ok, fail) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (c) => hash.update(c))
      .on('error', fail)
      .on('end', () => ok(hash.digest('hex')));
  });
}

/** The record of a file the server made itself, kept beside it. */
const sidecar = (path: string) => `${path}.sha256`;

/**
 * Where the files of the current dataset are written: beside it when the importer wrote them, else a cache. Each
 * file is served with the digest recorded when it was written (the importer's record, or the cache's own beside
 * the file), and is hashed again before it is first served and whenever its length or time changes: a file that
 * no longer matches its record is refused and logged, never handed to a device as sound.
 */
export class OfflineFiles {
  private readonly ready = new Map<string, Promise<Prepared>>();
  private readonly making = new Map<string, Promise<string>>();
  private records: { file: string; files: Record<string, FileRecord> | null } | null = null;

  constructor(
    private readonly dataset: () => Dataset | null,
    private readonly cacheDir: string,
    private readonly log: (text: string) => void = (text) => console.error(text),
  ) {}

  async file(province: number, ext: 'graph' | 'json' | CoreExt): Promise<Prepared> {
    const d = this.dataset();
    if (!d || !d.provinces.has(province)) throw new ApiError(404, offlineTexts.noProvince);
    const name = `${province}.${ext}`;
    const own = d.offlinePath(name);
    if (own) return this.checked(own, this.recordOf(d, name));
    // Pack cores come from the importer only; without them the app routes over the graphs alone.
    if (ext !== 'graph' && ext !== 'json') throw new ApiError(404, offlineTexts.noProvince);
    const stamp = statSync(d.file).mtimeMs.toFixed(0);
    const key = `${stamp}/${name}`;
    let job = this.making.get(key);
    if (!job) {
      job = (async () => {
        const dir = join(this.cacheDir, stamp);
        const path = join(dir, name);
        if (!existsSync(path) || !existsSync(sidecar(path))) {
          mkdirSync(dir, { recursive: true });
          const data = ext === 'graph' ? roadGraphFile(d.file, province) : searchIndexFile(d, province);
          const bytes = typeof data === 'string' ? Buffer.from(data) : data;
          const rec: FileRecord = { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
          const part = `${path}.${process.pid}.part`;
          writeFileSync(part, bytes);
          writeFileSync(`${part}.sha256`, JSON.stringify(rec));
          renameSync(part, path);
          renameSync(`${part}.sha256`, sidecar(path));
        }
        return path;
      })();
      // A failed write is tried again by the next request.
      job.catch(() => this.making.delete(key));
      this.making.set(key, job);
    }
    const path = await job;
    return this.checked(path, this.sidecarRecord(path));
  }

  private recordOf(d: Dataset, name: string): FileRecord | null {
    if (this.records?.file !== d.file) {
      const files = recordedFiles(dirname(d.file));
      this.records = { file: d.file, files: files === 'unreadable' ? {} : files };
    }
    // A dataset from before records were kept: its files are described as they are.
    if (this.records.files === null) return null;
    return this.records.files[`offline/${name}`] ?? { bytes: -1, sha256: '' };
  }

  private sidecarRecord(path: string): FileRecord {
    try {
      const r = JSON.parse(readFileSync(sidecar(path), 'utf8')) as FileRecord;
      if (Number.isInteger(r.bytes) && /^[0-9a-f]{64}$/.test(r.sha256)) return r;
    } catch {
      // Read as no record below.
    }
    return { bytes: -1, sha256: '' };
  }

  /**
   * The file described by its record, once its whole hash was found to match it; 503 when it does not. Either
   * outcome holds until the file's length or time changes, so that a damaged file is hashed and logged once.
   */
  private async checked(path: string, rec: FileRecord | null): Promise<Prepared> {
    const st = statSync(path);
    const key = `${path}\n${st.size}\n${st.mtimeMs}`;
    let job = this.ready.get(key);
    if (!job) {
      job = (async () => {
        const sha256 = await streamSha256(path);
        if (rec && (rec.bytes !== st.size || rec.sha256 !== sha256)) {
          this.log(`offline file ${basename(path)} does not match its recorded digest; refused`);
          throw new Damaged();
        }
        return { path, size: st.size, etag: `"${Buffer.from(sha256, 'hex').toString('base64url').slice(0, 27)}"`, sha256 };
      })();
      for (const k of this.ready.keys()) if (k.startsWith(`${path}\n`)) this.ready.delete(k);
      this.ready.set(key, job);
    }
    try {
      return await job;
    } catch (err) {
      if (err instanceof Damaged) throw new ApiError(503, offlineTexts.damaged);
      this.ready.delete(key);
      throw err;
    }
  }
}

class Damaged extends Error {}

/** Sends a file with its length and ETag, answering a single byte range with 206. */
export function sendRanged(req: FastifyRequest, reply: FastifyReply, f: Prepared, type: string): FastifyReply {
  reply.header('etag', f.etag).header('x-content-sha256', f.sha256).header('x-content-bytes', f.size).header('accept-ranges', 'bytes').header('cache-control', 'no-cache').type(type);
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === f.etag)) return reply.code(304).send();
  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (range && (!ifRange || ifRange === f.etag)) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = -1;
    let end = f.size - 1;
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        if (m[2]) end = Math.min(Number(m[2]), f.size - 1);
      } else {
        start = Math.max(0, f.size - Number(m[2]));
      }
    }
    if (start < 0 || start >= f.size || end < start) {
      reply.header('content-range', `bytes */${f.size}`);
      throw new ApiError(416, offlineTexts.badRange);
    }
    reply.code(206).header('content-range', `bytes ${start}-${end}/${f.size}`).header('content-length', end - start + 1);
    return reply.send(createReadStream(f.path, { start, end }));
  }
  reply.header('content-length', f.size);
  return reply.send(createReadStream(f.path));
}

export function offlineRoutes(app: ApiServer, files: OfflineFiles): void {
  const handler = async (req: FastifyRequest<{ Params: OfflineParams }>, reply: FastifyReply) => {
    const m = /^(\d{1,10})\.(graph|json|(?:auto|motorcycle)\.core)$/.exec(req.params.file);
    if (!m) throw new ApiError(404, offlineTexts.noProvince);
    const ext = m[2] as 'graph' | 'json' | CoreExt;
    const f = await files.file(Number(m[1]), ext);
    return sendRanged(req, reply, f, ext === 'json' ? 'application/json; charset=utf-8' : 'application/octet-stream');
  };
  app.get('/offline/:file', { schema: { params: OfflineParams } }, handler);
}
