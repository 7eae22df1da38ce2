// Contraction of every costing's hierarchy: on one thread (as pack cores and small graphs are built) and on THREADS
// threads (as the importer builds a joined graph's), on synthetic province grids and on the joined graphs of an
// imported synthetic country. Each build runs in a process of its own, for its peak memory; its routes are timed
// beside a plain search on the same pairs, costs checked equal. A bicycle's and a walker's keep a core of dense nodes,
// and a car's or motorcycle's stop once the nodes left are dense, as the server and the importer build them; the
// size of that core is given.
//   SIDES=260,1010 (junctions per grid side) COSTINGS=auto,motorcycle,bicycle,pedestrian THREADS=8 PAIRS=30
// Mode `cores` (on GRAPHS) builds every pack's core as the importer does a car's or motorcycle's (on one thread, a
// pack of half the edges or more on THREADS), and then the joined hierarchy from them, only the border nodes left to
// contract; processor seconds are given for each build (the threads' included), and for the pack cores apart. A
// bicycle's or walker's is built the same way, dense nodes left in the cores as in its own hierarchy. With ORDERED=1,
// a motorcycle's or walker's pack cores are contracted as the importer's job contracts them beside the car's or
// bicycle's: just after those, in their order (the first costing's processor seconds given apart).
//   GRAPHS=<dataset>/offline (the .graph files of an import, e.g. of bench/synthetic_country.ts) MODES=1,threads,cores
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contract, contractArcs, coreDegreeOf, Hierarchy, hierarchyOf, type HierarchyArrays } from '@quorvel/road_kit/contraction';
import { borderNodes, encodeContractedCore, joinedStart, type PlacedCore } from '@quorvel/road_kit/pack_core';
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { COSTINGS, Graph } from '@quorvel/road_kit/road_graph';
import { plainSearch, snap, type Snap } from '@quorvel/road_kit/router';
import { contractArcsOnThreads, contractOnThreads } from '../server/src/importer/contraction_threads.ts';
import { joinGraphFiles, placeCore } from '../server/src/importer/hierarchies.ts';
import { contractCores, coreThreads } from '../server/src/importer/pack_cores.ts';
import { orderSourceOf } from '@quorvel/road_kit/contraction';
import { buildFile } from './synthetic_province.ts';

interface Run {
  readonly graph: string;
  readonly costing: string;
  /** Threads of the build; 0 for the joined hierarchy from the pack cores. */
  readonly threads: number;
  readonly pairs: number;
}

interface Measured {
  readonly vertices: number;
  readonly edges: number;
  readonly buildS: number;
  /** Processor seconds of the build, every thread's. */
  readonly cpuS: number;
  /** The pack cores' seconds, wall and processor, when built from them. */
  readonly coresS: number;
  readonly coresCpuS: number;
  /** With ORDERED: the order source's pack cores' processor seconds, made before and left out of the others. */
  readonly sourceCpuS: number;
  readonly peakMb: number;
  readonly graphMb: number;
  readonly arcs: number;
  /** Nodes left uncontracted in the core, whose arcs are in both rows. */
  readonly coreNodes: number;
  readonly queryMs: number;
  readonly plainMs: number;
}

const THREADED_FROM = 100_000;
const threads = Number(process.env['THREADS'] ?? Math.max(2, Math.min(8, availableParallelism() - 1)));

const files = (dir: string): string[] =>
  readdirSync(dir).filter((f) => /^\d+\.graph$/.test(f)).sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10)).map((f) => join(dir, f));

const cpuSeconds = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/** The joined hierarchy from every pack's core, built here first as the importer does; the pack cores' time apart. */
async function fromCores(
  g: Graph, parts: Graph[], maps: Int32Array[], costing: string, threads: number, ordered: boolean,
): Promise<{ arrays: HierarchyArrays; coresS: number; coresCpuS: number; sourceS: number; sourceCpuS: number }> {
  const borders = borderNodes(parts.map((p) => ({ ids: p.ids })));
  const t = performance.now();
  const cpu = cpuSeconds();
  const all = parts.reduce((n, p) => n + p.edges, 0);
  const dense = coreDegreeOf(costing);
  const cores: Uint8Array[] = [];
  const source = ordered ? (orderSourceOf(costing)?.costing ?? null) : null;
  let sourceCpuS = 0;
  let sourceS = 0;
  for (const [i, p] of parts.entries()) {
    const on = coreThreads(p.vertices, p.edges, all, threads);
    if (source !== null) {
      let at = cpuSeconds();
      let wall = performance.now();
      await contractCores(p, [source, costing], borders[i]!, on, (c, bytes) => {
        if (c === costing) cores.push(bytes);
        else {
          sourceCpuS += cpuSeconds() - at;
          sourceS += (performance.now() - wall) / 1000;
        }
        at = cpuSeconds();
        wall = performance.now();
      });
      continue;
    }
    const c = on > 1 ? await contractArcsOnThreads(p, costing, on, undefined, borders[i]!, dense) : contractArcs(p, costing, undefined, borders[i]!, dense);
    cores.push(encodeContractedCore(p, costing, borders[i]!, c));
  }
  const coresS = (performance.now() - t) / 1000 - sourceS;
  const coresCpuS = cpuSeconds() - cpu - sourceCpuS;
  // Placed here, not through the importer's list of costings it begins from cores, so that every costing can be.
  const placed = parts.map((_, i) => placeCore(g, parts, maps, costing, i, cores[i]!));
  const start = placed.some((p) => p === null) ? null : joinedStart(g.vertices, g.edges, placed as PlacedCore[]);
  if (!start) throw new Error('the pack cores do not make up the joined graph');
  const left = start.vertices - start.done;
  const c = left < THREADED_FROM ? contractArcs(start, costing, undefined, null, dense) : await contractArcsOnThreads(start, costing, threads, undefined, null, dense);
  return { arrays: hierarchyOf(g.vertices, c), coresS, coresCpuS, sourceS, sourceCpuS };
}

function loadGraph(name: string): Graph {
  if (name.startsWith('grid:')) {
    // Written once and read back, so that the graph's own memory is what a build starts from.
    const side = Number(name.slice(5));
    const file = join(tmpdir(), `qm-bench-grid-${side}.graph`);
    if (!existsSync(file)) {
      writeFileSync(`${file}.part-${process.pid}`, encodeGraph(buildFile(side, side, 0, { stride: side })));
      renameSync(`${file}.part-${process.pid}`, file);
    }
    return Graph.merge([Graph.parse(new Uint8Array(readFileSync(file)))]);
  }
  return joinGraphFiles(files(name));
}

/** The nodes of the hierarchy's core: the ends of arcs listed both upwards and downwards. */
function coreNodes(h: HierarchyArrays): number {
  const up = new Uint8Array(h.arcA.length);
  for (const a of h.upArc) up[a] = 1;
  const core = new Uint8Array(h.downStart.length - 1);
  for (let v = 0; v + 1 < h.downStart.length; v++) {
    for (let k = h.downStart[v]!; k < h.downStart[v + 1]!; k++) {
      if (!up[h.downArc[k]!]) continue;
      core[v] = 1;
      core[h.downTo[k]!] = 1;
    }
  }
  return core.reduce((n, x) => n + x, 0);
}

async function child(run: Run): Promise<Measured> {
  // From the pack cores, the packs' own graphs are held too, as the importer's thread holds them.
  const maps: Int32Array[] = [];
  const parts: Graph[] = [];
  const g = run.threads === 0 ? joinGraphFiles(files(run.graph), maps, parts) : loadGraph(run.graph);
  globalThis.gc?.();
  const graphMb = process.memoryUsage().rss / 2 ** 20;
  const rand = mulberry32(g.vertices);
  const pairs: [Snap, Snap][] = [];
  for (let tries = 0; pairs.length < run.pairs && tries < 100 * run.pairs; tries++) {
    const v = Math.floor(rand() * g.vertices);
    const u = Math.floor(rand() * g.vertices);
    const a = snap(g, g.lat[v]! / 1e5, g.lon[v]! / 1e5, run.costing);
    const b = snap(g, g.lat[u]! / 1e5, g.lon[u]! / 1e5, run.costing);
    if (a && b) pairs.push([a, b]);
  }
  let t = performance.now();
  const cpu = cpuSeconds();
  let coresS = 0;
  let coresCpuS = 0;
  let sourceS = 0;
  let sourceCpuS = 0;
  let arrays: HierarchyArrays;
  if (run.threads === 0) ({ arrays, coresS, coresCpuS, sourceS, sourceCpuS } = await fromCores(g, parts, maps, run.costing, threads, process.env['ORDERED'] === '1'));
  else arrays = run.threads > 1 ? await contractOnThreads(g, run.costing, run.threads) : contract(g, run.costing);
  const buildS = (performance.now() - t) / 1000 - coresS - sourceS;
  const cpuS = cpuSeconds() - cpu - coresCpuS - sourceCpuS;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  const h = new Hierarchy(arrays);
  t = performance.now();
  const plain = pairs.map(([a, b]) => plainSearch(g, a, b, run.costing)?.cost ?? Infinity);
  const plainMs = (performance.now() - t) / pairs.length;
  // Twice over, the first to warm up.
  let costs: number[] = [];
  for (let round = 0; round < 2; round++) {
    t = performance.now();
    costs = pairs.map(([a, b]) => h.find(g, a, b, run.costing)?.cost ?? Infinity);
  }
  const queryMs = (performance.now() - t) / pairs.length;
  const differ = costs.filter((c, i) => !(c === plain[i] || Math.abs(c - plain[i]!) <= 1e-6 * Math.max(1, plain[i]!))).length;
  if (differ > 0) throw new Error(`${run.costing} on ${run.graph}: ${differ} of ${pairs.length} costs differ from the plain search`);
  return { vertices: g.vertices, edges: g.edges, buildS, cpuS, coresS, coresCpuS, sourceCpuS, peakMb, graphMb, arcs: arrays.arcA.length, coreNodes: coreNodes(arrays), queryMs, plainMs };
}

if (process.argv[2] === '--child') {
  process.stdout.write(`${JSON.stringify(await child(JSON.parse(process.argv[3]!) as Run))}\n`);
  process.exit(0);
}

const modes = (process.env['MODES'] ?? '1,threads').split(',').map((m) => (m === 'threads' ? threads : m === 'cores' ? 0 : Number(m)));
const graphs = [...(process.env['SIDES'] ?? '260,1010').split(',').filter(Boolean).map((s) => `grid:${s}`), ...(process.env['GRAPHS'] ? [process.env['GRAPHS']] : [])];
const costings = (process.env['COSTINGS'] ?? COSTINGS.join(',')).split(',');
const pairs = Number(process.env['PAIRS'] ?? 30);
console.log(`load average ${(await import('node:os')).loadavg().map((x) => x.toFixed(1)).join(' ')}`);
for (const graph of graphs) {
  for (const costing of costings) {
    for (const t of modes) {
      if (t === 0 && graph.startsWith('grid:')) continue;
      const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--child', JSON.stringify({ graph, costing, threads: t, pairs } satisfies Run)], {
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      });
      if (r.status !== 0) {
        console.log(`${graph} ${costing}, ${t} threads: failed\n${r.stderr.slice(-2000)}`);
        process.exitCode = 1;
        continue;
      }
      const m = JSON.parse(r.stdout.trim().split('\n').pop()!) as Measured;
      const source = m.sourceCpuS > 0 ? `, in the order of ${orderSourceOf(costing)?.costing}'s, whose took ${m.sourceCpuS.toFixed(2)} processor s` : '';
      const how = t === 0 ? `from the pack cores (built in ${m.coresS.toFixed(2)} s, ${m.coresCpuS.toFixed(2)} processor s, one thread each but a pack of half the edges, on ${threads}${source})` : `${t} thread${t === 1 ? '' : 's'}`;
      console.log(
        `${graph.startsWith('grid:') ? graph : 'joined graphs'} (${m.vertices} nodes, ${m.edges} edges), ${costing}, ${how}: ` +
          `build ${m.buildS.toFixed(2)} s (${m.cpuS.toFixed(2)} processor s), peak ${m.peakMb.toFixed(0)} MB (graph alone ${m.graphMb.toFixed(0)} MB, ` +
          `${(((m.peakMb - m.graphMb) * 2 ** 20) / m.edges).toFixed(0)} B an edge above it), ${m.arcs} arcs, ${m.coreNodes} core nodes; ` +
          `route ${m.queryMs.toFixed(2)} ms, plain search ${m.plainMs.toFixed(1)} ms`,
      );
    }
  }
}
