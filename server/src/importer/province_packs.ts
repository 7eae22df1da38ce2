/**
 * The provinces' offline road graphs. The import spills each province's road edges to a file of its own as it
 * streams the ways; worker threads then build and write one province's graph each at a time, so that memory holds
 * a few provinces' graphs, never the country's.
 */
import { appendFileSync, closeSync, existsSync, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { joinSections } from '@quorvel/road_kit/pack_joins';
import { graphNodeIds } from '@quorvel/road_kit/road_graph';
import { MemoryShare, WORKER_SHARE } from './memory_share.ts';
import { ProvinceGraph } from './province_graph.ts';
import { TurnPieces, type SpilledTurn } from './turn_restrictions.ts';

/** One road edge of a province: its index in the import, its ends and points (latitude first), its attributes. */
export interface SpilledEdge {
  readonly index: number;
  readonly from: number;
  readonly to: number;
  readonly points: readonly (readonly [number, number])[];
  readonly roadClass: number;
  readonly noCars: boolean;
  readonly oneway: boolean;
  readonly roundabout: boolean;
  readonly toll: boolean;
  readonly name: string;
  /** Directions by costing and the costings only going there, as the graph's access section holds them. */
  readonly access: number;
  readonly dest: number;
}

const FLUSH = 1 << 20;

/**
 * An edge's record in its province's file, little-endian: index, from and to (float64), road class, flags
 * (no cars, oneway, roundabout, toll), access and dest (a byte each), the name's length in UTF-16 units and the
 * number of points (uint32), the name (UTF-16, so any string comes back as it was) and the points (float64,
 * latitude first, a negative zero written as zero).
 */
const HEAD = 36;

/** The bytes of an edge's record. */
export const recordSize = (nameUnits: number, points: number): number => HEAD + 2 * nameUnits + 16 * points;

const byte = (v: number, what: string): number => {
  if (!Number.isInteger(v) || v < 0 || v > 255) throw new RangeError(`${what} must be a byte: ${v}`);
  return v;
};

/**
 * An edge's record less its index (left 0: the writer of the file puts it in), in a buffer of its own;
 * `points` are [x, y] pairs, written latitude first, from the last when `back`.
 */
export function spillRecord(e: Omit<SpilledEdge, 'index' | 'points'>, points: readonly (readonly [number, number])[], back = false): Buffer {
  const n = points.length;
  const buf = Buffer.allocUnsafe(recordSize(e.name.length, n));
  buf.writeDoubleLE(0, 0);
  buf.writeDoubleLE(e.from, 8);
  buf.writeDoubleLE(e.to, 16);
  buf[24] = byte(e.roadClass, 'road class');
  buf[25] = (e.noCars ? 1 : 0) | (e.oneway ? 2 : 0) | (e.roundabout ? 4 : 0) | (e.toll ? 8 : 0);
  buf[26] = byte(e.access, 'access');
  buf[27] = byte(e.dest, 'dest');
  buf.writeUInt32LE(e.name.length, 28);
  buf.writeUInt32LE(n, 32);
  let at = HEAD + buf.write(e.name, HEAD, 'utf16le');
  for (let k = 0; k < n; k++, at += 16) {
    const [x, y] = points[back ? n - 1 - k : k]!;
    // As text did, a negative zero comes back as zero.
    buf.writeDoubleLE(y + 0, at);
    buf.writeDoubleLE(x + 0, at + 8);
  }
  return buf;
}

/** The edge whose record starts at `at`. */
export function readRecord(buf: Buffer, at: number): SpilledEdge {
  const flags = buf[at + 25]!;
  const units = buf.readUInt32LE(at + 28);
  const n = buf.readUInt32LE(at + 32);
  let p = at + HEAD + 2 * units;
  const points: [number, number][] = new Array(n);
  for (let k = 0; k < n; k++, p += 16) points[k] = [buf.readDoubleLE(p), buf.readDoubleLE(p + 8)];
  return {
    index: buf.readDoubleLE(at), from: buf.readDoubleLE(at + 8), to: buf.readDoubleLE(at + 16), points,
    roadClass: buf[at + 24]!, noCars: (flags & 1) !== 0, oneway: (flags & 2) !== 0, roundabout: (flags & 4) !== 0, toll: (flags & 8) !== 0,
    name: buf.toString('utf16le', at + HEAD, at + HEAD + 2 * units), access: buf[at + 26]!, dest: buf[at + 27]!,
  };
}

/** Per province, a file of its edges' records, written in pieces. */
export class EdgeSpill {
  private readonly files = new Map<number, { fd: number; buf: Buffer; size: number; path: string }>();

  constructor(private readonly dir: string) {}

  /** Adds the record in `bytes` from `at` to `end` (as `spillRecord` wrote it) with its index. */
  addRecord(province: number, index: number, bytes: Uint8Array, at: number, end: number): void {
    let f = this.files.get(province);
    if (!f) {
      const path = join(this.dir, `${province}.edges`);
      f = { fd: openSync(path, 'w'), buf: Buffer.allocUnsafeSlow(2 * FLUSH), size: 0, path };
      this.files.set(province, f);
    }
    const len = end - at;
    if (f.size + len > f.buf.length) {
      this.flush(f);
      if (len > f.buf.length) f.buf = Buffer.allocUnsafeSlow(len);
    }
    f.buf.set(bytes.subarray(at, end), f.size);
    f.buf.writeDoubleLE(index, f.size);
    f.size += len;
    if (f.size >= FLUSH) this.flush(f);
  }

  /** Closes every file; gives each province's file. */
  close(): Map<number, string> {
    const out = new Map<number, string>();
    for (const [province, f] of this.files) {
      this.flush(f);
      closeSync(f.fd);
      out.set(province, f.path);
    }
    this.files.clear();
    return out;
  }

  private flush(f: { fd: number; buf: Buffer; size: number }): void {
    for (let at = 0; at < f.size;) at += writeSync(f.fd, f.buf, at, f.size - at);
    f.size = 0;
  }
}

/**
 * Builds one province's road graph from its spilled edges and writes it to `out` (with whatever else a province
 * pack holds beside its graph); gives the number of edges, 0 when it wrote nothing.
 */
export function writeProvinceGraph(spill: string, out: string, turns: string | null = null, province = 0): number {
  // The nodes that turn rules add get ids of this province's own.
  const g = new ProvinceGraph(province * 2 ** 26);
  const pieces = new TurnPieces();
  eachRecord(spill, (e) => {
    const i = e.index;
    // Long roads are cut into short edges, so the on-device router can index them; cut points get ids below zero.
    const r = g.road(e.from, e.to, e.points, e, e.name, (k) => -(i * 100_000 + k + 1));
    if (turns) pieces.note(i, e.from, e.to, r);
  });
  if (g.edgeCount === 0) return 0;
  if (turns) pieces.apply(g, JSON.parse(readFileSync(turns, 'utf8')) as SpilledTurn[]);
  g.write(out);
  return g.edgeCount;
}

const READ = 1 << 24;

/** Calls `fn` with each edge of a province's file, read a piece at a time; a file cut inside a record is a fault. */
export function eachRecord(path: string, fn: (e: SpilledEdge) => void, piece = READ): void {
  const fd = openSync(path, 'r');
  try {
    let buf = Buffer.alloc(Math.max(piece, HEAD));
    let kept = 0;
    for (;;) {
      const n = readSync(fd, buf, kept, buf.length - kept, null);
      const end = kept + n;
      let at = 0;
      let need = HEAD;
      while (end - at >= HEAD) {
        need = recordSize(buf.readUInt32LE(at + 28), buf.readUInt32LE(at + 32));
        if (end - at < need) break;
        fn(readRecord(buf, at));
        at += need;
        need = HEAD;
      }
      if (n === 0) {
        if (end > at) throw new Error(`${path} ends inside an edge`);
        return;
      }
      // What is left of the piece goes to the front; a record longer than the buffer grows it.
      if (need > buf.length) {
        const grown = Buffer.alloc(Math.max(need, buf.length * 2));
        buf.copy(grown, 0, at, end);
        buf = grown;
      } else buf.copy(buf, 0, at, end);
      kept = end - at;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * A province's build is reckoned at this many times its file of records: at least the text lines those records
 * replaced took (0.8 to 1.4 times the records on the extracts tried).
 */
const BUILD_PER_FILE_BYTE = 1.5;

/**
 * Writes the graphs of the spilled provinces on up to `threads` worker threads, the largest first, no more at once
 * than fit in `share` bytes (a province's build holds less than `BUILD_PER_FILE_BYTE` times its edge file); gives
 * how many were written and their edges.
 */
export async function writeProvinceGraphs(
  spills: ReadonlyMap<number, string>, outDir: string, threads: number, onDone?: () => void, turns: ReadonlyMap<number, string> = new Map(), share = WORKER_SHARE,
): Promise<{ graphs: number; edges: number }> {
  const jobs = [...spills]
    .map(([province, spill]) => ({ spill, out: join(outDir, `${province}.graph`), turns: turns.get(province) ?? null, province, bytes: Math.ceil(statSync(spill).size * BUILD_PER_FILE_BYTE) }))
    .sort((a, b) => b.bytes - a.bytes || a.province - b.province);
  const memory = new MemoryShare(share);
  let written = 0;
  let edges = 0;
  let next = 0;
  const run = () =>
    new Promise<void>((resolve, reject) => {
      const w = new Worker(new URL('./province_worker_boot.mjs', import.meta.url));
      let held: number | null = null;
      const give = async () => {
        if (held !== null) memory.give(held);
        held = null;
        if (next >= jobs.length) {
          void w.terminate().then(() => resolve());
          return;
        }
        const { bytes, ...job } = jobs[next++]!;
        await memory.take(bytes);
        held = bytes;
        w.postMessage(job);
      };
      w.on('message', (m: { edges?: number; error?: string }) => {
        if (m.error !== undefined) {
          void w.terminate();
          reject(new Error(m.error));
          return;
        }
        if (m.edges) {
          written++;
          edges += m.edges;
        }
        onDone?.();
        void give();
      });
      w.on('error', reject);
      w.on('online', () => void give());
    });
  await Promise.all(Array.from({ length: Math.max(1, Math.min(threads, jobs.length)) }, run));
  writeJoinSections(jobs.map((j) => j.out).filter((f) => existsSync(f)).sort());
  return { graphs: written, edges };
}

/** Appends to each graph its join section: the nodes that another province's graph holds too. */
function writeJoinSections(graphs: readonly string[]): void {
  const sections = joinSections(graphs.map((f) => ({ ids: graphNodeIds(readFileSync(f)) })));
  graphs.forEach((f, i) => appendFileSync(f, sections[i]!));
}
