// The routing hierarchies of a dataset, one file per costing under `hierarchies/`, built by the importer over the
// joined province graphs and loaded by the server at start. Each file names the digest of the graphs it was built
// on (from the importer's record of the offline files), so that one built for other graphs is never used.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ContractionStart, HierarchyArrays } from '@quorvel/road_kit/contraction';
import { CORE_COSTINGS, decodeCore, joinedStart, viewOf, type PlacedCore } from '@quorvel/road_kit/pack_core';
import { decodeHierarchy, encodeHierarchy, type HierarchyMeta } from '@quorvel/road_kit/hierarchy_file';
import { COSTINGS, Graph } from '@quorvel/road_kit/road_graph';
import { fileSha256, recordedFiles } from './manifest.ts';

export const hierarchyDir = (datasetDir: string): string => join(datasetDir, 'hierarchies');
const fileOf = (datasetDir: string, costing: string): string => join(hierarchyDir(datasetDir), `${costing}.hier`);

/** The province graph files of a dataset folder, in the order the server joins them. */
export function graphNames(datasetDir: string): string[] {
  try {
    return readdirSync(join(datasetDir, 'offline'))
      .filter((f) => /^\d+\.graph$/.test(f))
      .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
  } catch {
    return [];
  }
}

/** The digest of graphs joined from these files, given each one's SHA-256. */
export const joinedDigest = (files: readonly { name: string; sha256: string }[]): string =>
  createHash('sha256').update(files.map((f) => `${f.name} ${f.sha256}\n`).join('')).digest('hex');

/**
 * The digest of the joined graph files, from the importer's record; a dataset without a record (one written by
 * hand or before records were kept) has its files hashed instead. Null when a file is not recorded.
 */
export function recordedDigest(datasetDir: string, graphFiles: readonly string[]): string | null {
  const rec = recordedFiles(datasetDir);
  if (rec === 'unreadable') return null;
  const files: { name: string; sha256: string }[] = [];
  for (const path of graphFiles) {
    const name = `offline/${path.slice(path.lastIndexOf('/') + 1)}`;
    const sha256 = rec === null ? fileSha256(path) : rec[name]?.sha256;
    if (typeof sha256 !== 'string') return null;
    files.push({ name, sha256 });
  }
  return joinedDigest(files);
}

/** Writes one hierarchy beside its dataset, whole or not at all. */
export function saveHierarchy(datasetDir: string, arrays: HierarchyArrays, meta: HierarchyMeta): void {
  mkdirSync(hierarchyDir(datasetDir), { recursive: true });
  const path = fileOf(datasetDir, meta.costing);
  const part = `${path}.part-${process.pid}`;
  const fd = openSync(part, 'w');
  try {
    for (const piece of encodeHierarchy(arrays, meta)) {
      for (let at = 0; at < piece.length; ) at += writeSync(fd, piece, at);
    }
  } catch (err) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(part, path);
}

/**
 * The stored hierarchy of a costing for this graph, read into shared memory so that every routing thread views
 * one copy; null when it is missing, of other graphs, or damaged.
 */
export function loadHierarchy(datasetDir: string, meta: HierarchyMeta): HierarchyArrays | null {
  let fd: number;
  try {
    fd = openSync(fileOf(datasetDir, meta.costing), 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const bytes = new Uint8Array(new SharedArrayBuffer(size));
    for (let at = 0; at < size; ) {
      const n = readSync(fd, bytes, at, size - at, at);
      if (n === 0) return null;
      at += n;
    }
    return decodeHierarchy(bytes, meta);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The bytes of a costing's stored hierarchy, read into shared memory off this thread; null when there is none or
 * it cannot be read whole. `decodeHierarchy` then checks them against the graph.
 */
export async function readHierarchyBytes(datasetDir: string, costing: string): Promise<Uint8Array | null> {
  let file: FileHandle;
  try {
    file = await open(fileOf(datasetDir, costing), 'r');
  } catch {
    return null;
  }
  try {
    const size = (await file.stat()).size;
    const bytes = new Uint8Array(new SharedArrayBuffer(size));
    for (let at = 0; at < size; ) {
      const { bytesRead } = await file.read(bytes, at, size - at, at);
      if (bytesRead === 0) return null;
      at += bytesRead;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** What the importer asks a hierarchy thread to build. */
export interface HierarchyJob {
  readonly dir: string;
  readonly graphs: readonly string[];
  readonly costing: string;
  readonly digest: string;
  /** Threads the contraction runs on, this one included. */
  readonly threads: number;
  /** Whether it begins from the packs' core files for the costing, where every pack has one. */
  readonly fromCores: boolean;
}

/** The core file of a pack graph file for a costing. */
export const coreFileOf = (graphFile: string, costing: string): string => graphFile.replace(/\.graph$/, `.${costing}.core`);

/** Reads a whole file. */
export function readWhole(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const bytes = new Uint8Array(fstatSync(fd).size);
    for (let at = 0; at < bytes.length; ) {
      const n = readSync(fd, bytes, at, bytes.length - at, at);
      if (n === 0) throw new Error(`${path} shrank while read`);
      at += n;
    }
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** Joins the graph files the way the server does; `maps` gets each file's node indices in the joined graph. */
export const joinGraphFiles = (paths: readonly string[], maps: Int32Array[] | null = null, parts: Graph[] = []): Graph => {
  for (const p of paths) parts.push(Graph.parse(readWhole(p)));
  return Graph.merge(parts, maps);
};

/**
 * Pack `i`'s core for the costing, placed in the joined graph `g` of `parts` (`maps` their node indices there), from
 * the core file's bytes; null when it is of another graph or costing, or damaged.
 */
export function placeCore(g: Graph, parts: readonly Graph[], maps: readonly Int32Array[], costing: string, i: number, bytes: Uint8Array): PlacedCore | null {
  const table = g.costs(costing);
  let e0 = 0;
  for (let k = 0; k < i; k++) e0 += parts[k]!.edges;
  const edges = parts[i]!.edges;
  const slice = { secs: table.secs.subarray(e0, e0 + edges), dirs: table.dirs.subarray(e0, e0 + edges) };
  try {
    return { core: decodeCore(bytes, viewOf(parts[i]!), slice, costing), nodes: maps[i]!, firstEdge: e0, edges };
  } catch {
    return null;
  }
}

/**
 * The joined graph's contraction as far as its packs' core files for the costing take it (every pack's inner nodes),
 * or null when a pack has none, or one of another graph or costing. `coreOf` reads a pack's core file; `placed` holds
 * the packs placed already (null for one that could not be).
 */
export function startFromCores(
  g: Graph, parts: readonly Graph[], maps: readonly Int32Array[], costing: string, coreOf: (pack: number) => Uint8Array,
  placed: readonly (PlacedCore | null | undefined)[] = [],
): ContractionStart | null {
  const all: PlacedCore[] = [];
  for (let i = 0; i < parts.length; i++) {
    let p = placed[i];
    if (p === undefined) {
      try {
        p = placeCore(g, parts, maps, costing, i, coreOf(i));
      } catch {
        p = null;
      }
    }
    if (p === null) return null;
    all.push(p);
  }
  return joinedStart(g.vertices, g.edges, all);
}

/**
 * Memory that the hierarchies hold together, let go while every one of them waits for its pack cores and a core waits
 * for room (the cores take from the same share, and could otherwise never start), and taken again before one goes on.
 * A hierarchy that began joining its graphs while the share was held keeps them when it is let go.
 */
export interface HeldWhileBuilding {
  release(): void;
  retake(): Promise<void>;
  /** Resolves once another job waits for the share; without it, the share is let go as soon as every one waits. */
  needed?(): Promise<void>;
}

/**
 * Costings whose hierarchy an import always waits for, beside those begun from cores; it gives up on the others at its
 * deadline.
 */
const AWAITED: readonly string[] = ['auto', 'motorcycle'];

/**
 * Builds every costing's hierarchy of a dataset folder whose offline graphs are written, `threads` at once, each on
 * threads of its own. Those of `fromCores` begin from their packs' core files: each starts once `ready` resolves for
 * it (its packs' core files written), and is always awaited, as the car's and motorcycle's are. Another bicycle's or
 * walker's is not begun once `deadline` has resolved, and one not built once it has and the awaited ones are written
 * is stopped: the server builds those in the background. Gives the costings written.
 */
export async function writeHierarchies(
  dir: string,
  log: (line: string) => void,
  deadline: Promise<unknown> = new Promise(() => undefined),
  threads: number = COSTINGS.length,
  signal?: AbortSignal,
  ready: (costing: string) => Promise<unknown> = () => Promise.resolve(),
  held?: HeldWhileBuilding,
  fromCores: readonly string[] = CORE_COSTINGS,
): Promise<string[]> {
  const names = graphNames(dir);
  if (names.length === 0) return [];
  const graphs = names.map((f) => join(dir, 'offline', f));
  const digest = joinedDigest(names.map((f, i) => ({ name: `offline/${f}`, sha256: fileSha256(graphs[i]!) })));
  rmSync(hierarchyDir(dir), { recursive: true, force: true });
  const started = Date.now();
  const awaitedOnes = new Set([...AWAITED, ...fromCores]);
  const written: string[] = [];
  const queue = [...COSTINGS];
  const running = new Map<Worker, string>();
  let late = false;
  let awaitedLeft = queue.filter((c) => awaitedOnes.has(c)).length;
  let awaitedDone: () => void = () => undefined;
  const awaited = new Promise<void>((resolve) => (awaitedDone = resolve));
  if (awaitedLeft === 0) awaitedDone();
  let passed = false;
  void deadline.then(() => (passed = true));
  void Promise.all([deadline, awaited]).then(() => {
    late = true;
    for (const [w, costing] of running) if (!awaitedOnes.has(costing)) void w.terminate();
  });
  signal?.addEventListener('abort', () => {
    queue.length = 0;
    for (const w of running.keys()) void w.terminate();
  });
  const workers = Math.max(1, Math.min(threads, queue.length));
  let active = workers;
  let waiting = 0;
  let released = false;
  const stopped = new Promise<void>((resolve) => (signal?.aborted ? resolve() : signal?.addEventListener('abort', () => resolve(), { once: true })));
  // Every wait that begins or ends makes a new turn: a share asked for in an earlier one is kept.
  let turn = 0;
  const letGo = async (): Promise<void> => {
    const mine = ++turn;
    await (held!.needed?.() ?? Promise.resolve());
    if (mine === turn && waiting === active && !released) {
      released = true;
      held!.release();
    }
  };
  const readyFor = async (costing: string): Promise<void> => {
    // A stop ends the wait too.
    const wait = Promise.race([ready(costing), stopped]);
    if (held && ++waiting === active && !released) void letGo();
    await wait;
    waiting--;
    turn++;
    if (released) {
      released = false;
      await held!.retake();
      for (const go of onHeld.splice(0)) go();
    }
  };
  // Hierarchies waiting for their cores while the share is held may join their graphs meanwhile, which it counts;
  // while it is let go, they start once it is held again or their wait ends.
  const onHeld: (() => void)[] = [];
  const heldOrDone = async (wait: Promise<void>): Promise<void> => {
    // The others reach their wait first.
    await new Promise((r) => setImmediate(r));
    if (released) await Promise.race([new Promise<void>((r) => onHeld.push(r)), wait]);
  };
  // The cores shared out between the hierarchies built at once, each contraction on threads of its own.
  const perJob = Math.max(1, Math.min(8, Math.floor(availableParallelism() / workers)));
  const run = async (): Promise<void> => {
    for (let costing = queue.shift(); costing && !signal?.aborted; costing = queue.shift()) {
      // One that would be stopped when the awaited ones end is not begun: the threads are theirs.
      if (!awaitedOnes.has(costing) && (late || passed)) {
        log(`hierarchy of ${costing} not built within the import; the server builds it`);
        continue;
      }
      // It joins the graphs while the cores are written, where the share allows, and begins from them once they are.
      let w: Worker | null = null;
      let steps = '';
      let outcome: Promise<boolean> = Promise.resolve(false);
      const open = (): void => {
        if (w !== null || signal?.aborted) return;
        const made = new Worker(new URL('./hierarchy_worker_boot.mjs', import.meta.url), {
          workerData: { dir, graphs, costing, digest, threads: perJob, fromCores: fromCores.includes(costing) } satisfies HierarchyJob,
        });
        w = made;
        running.set(made, costing);
        outcome = new Promise<boolean>((resolve, reject) => {
          made.on('message', (t: unknown) => {
            steps = String(t);
            resolve(true);
          });
          made.on('error', reject);
          made.on('exit', () => resolve(false));
        }).finally(() => running.delete(made));
        // A failure while it waits is passed on once it would begin.
        outcome.catch(() => undefined);
      };
      const wait = readyFor(costing);
      void heldOrDone(wait).then(open);
      await wait;
      open();
      if (signal?.aborted || w === null) {
        await (w as Worker | null)?.terminate();
        return;
      }
      const worker: Worker = w;
      worker.postMessage('begin');
      const ok = await outcome;
      await worker.terminate();
      if (awaitedOnes.has(costing) && --awaitedLeft === 0) awaitedDone();
      if (signal?.aborted) return;
      if (ok) {
        written.push(costing);
        log(`hierarchy of ${costing} (${((Date.now() - started) / 1000).toFixed(0)} s: ${steps})`);
      } else log(`hierarchy of ${costing} not built within the import; the server builds it`);
    }
  };
  const ended = async (): Promise<void> => {
    await run();
    // The others may all be waiting now.
    if (held && --active > 0 && waiting === active && !released) void letGo();
  };
  await Promise.all(Array.from({ length: workers }, ended));
  return written;
}
