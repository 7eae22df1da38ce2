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

/** An edge's line in its province's file, less the opening bracket and the index. */
export function spillTail(e: Omit<SpilledEdge, 'index'>): string {
  const flat: number[] = [];
  for (const [y, x] of e.points) flat.push(y, x);
  return JSON.stringify([e.from, e.to, e.roadClass, +e.noCars, +e.oneway, +e.roundabout, +e.toll, e.name, flat, e.access, e.dest]).slice(1);
}

/** Per province, a file of its edges, one JSON line each, written in pieces. */
export class EdgeSpill {
  private readonly files = new Map<number, { fd: number; buf: string[]; size: number; path: string }>();

  constructor(private readonly dir: string) {}

  /** Adds an edge given as `spillTail` wrote it, with its index. */
  addLine(province: number, index: number, tail: string): void {
    let f = this.files.get(province);
    if (!f) {
      const path = join(this.dir, `${province}.edges`);
      f = { fd: openSync(path, 'w'), buf: [], size: 0, path };
      this.files.set(province, f);
    }
    const line = `[${index},${tail}`;
    f.buf.push(line);
    f.size += line.length;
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

  private flush(f: { fd: number; buf: string[]; size: number }): void {
    if (f.buf.length === 0) return;
    writeSync(f.fd, `${f.buf.join('\n')}\n`);
    f.buf = [];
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
  eachLine(spill, (line) => {
    const [i, from, to, roadClass, noCars, oneway, roundabout, toll, name, flat, access, dest] = JSON.parse(line) as [
      number, number, number, number, number, number, number, number, string, number[], number, number,
    ];
    const pts: [number, number][] = [];
    for (let k = 0; k < flat.length; k += 2) pts.push([flat[k]!, flat[k + 1]!]);
    // Long roads are cut into short edges, so the on-device router can index them; cut points get ids below zero.
    const r = g.road(from, to, pts, { roadClass, noCars: !!noCars, oneway: !!oneway, roundabout: !!roundabout, toll: !!toll, access, dest }, name, (k) => -(i * 100_000 + k + 1));
    if (turns) pieces.note(i, from, to, r);
  });
  if (g.edgeCount === 0) return 0;
  if (turns) pieces.apply(g, JSON.parse(readFileSync(turns, 'utf8')) as SpilledTurn[]);
  g.write(out);
  return g.edgeCount;
}

const READ = 1 << 24;

/**
 * Calls `fn` with each non-empty line of a file, read a piece at a time: a province's edges can pass the length of
 * the longest string there is.
 */
export function eachLine(path: string, fn: (line: string) => void, piece = READ): void {
  const fd = openSync(path, 'r');
  try {
    let buf = Buffer.alloc(piece);
    let kept = 0;
    for (;;) {
      if (kept === buf.length) {
        const grown = Buffer.alloc(buf.length * 2);
        buf.copy(grown, 0, 0, kept);
        buf = grown;
      }
      const n = readSync(fd, buf, kept, buf.length - kept, null);
      const end = kept + n;
      let at = 0;
      for (let nl = buf.indexOf(10, at); nl >= 0 && nl < end; nl = buf.indexOf(10, at)) {
        if (nl > at) fn(buf.toString('utf8', at, nl));
        at = nl + 1;
      }
      if (n === 0) {
        if (end > at) fn(buf.toString('utf8', at, end));
        return;
      }
      buf.copy(buf, 0, at, end);
      kept = end - at;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the graphs of the spilled provinces on up to `threads` worker threads, the largest first, no more at once
 * than fit in `share` bytes (a province's build holds less than its edge file); gives how many were written and
 * their edges.
 */
export async function writeProvinceGraphs(
  spills: ReadonlyMap<number, string>, outDir: string, threads: number, onDone?: () => void, turns: ReadonlyMap<number, string> = new Map(), share = WORKER_SHARE,
): Promise<{ graphs: number; edges: number }> {
  const jobs = [...spills]
    .map(([province, spill]) => ({ spill, out: join(outDir, `${province}.graph`), turns: turns.get(province) ?? null, province, bytes: statSync(spill).size }))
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
