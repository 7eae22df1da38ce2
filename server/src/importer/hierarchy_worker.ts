// One thread of the hierarchy writer: joins the dataset's graphs, contracts them for one costing (on `threads`
// threads) and writes the file. Where every pack has its core file for the costing, their contractions are taken
// over and only the border nodes are left to contract. The graphs are joined at once, and each pack's core is read
// as soon as its file is in place; the rest waits for the word to begin, given once every core is written.
import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { contract, contractArcs, coreDegreeOf, hierarchyOf, type ContractionInput, type ContractionStart, type HierarchyArrays } from '@quorvel/road_kit/contraction';
import type { PlacedCore } from '@quorvel/road_kit/pack_core';
import type { Graph } from '@quorvel/road_kit/road_graph';
import { contractArcsOnThreads, contractOnThreads } from './contraction_threads.ts';
import { coreFileOf, joinGraphFiles, placeCore, readWhole, saveHierarchy, startFromCores, type HierarchyJob } from './hierarchies.ts';

/** How often the folder is looked at for new core files while the cores are written. */
const LOOK_MS = 100;

/** Fewer nodes left to contract than this contract on this thread alone: starting the others would cost more. */
const THREADED_FROM = 100_000;

const job = workerData as HierarchyJob;
let begun = false;
const begin = new Promise((resolve) => parentPort!.once('message', resolve)).then(() => (begun = true));
/** Each step's time, for the log. */
const steps: string[] = [];
let last = performance.now();
const step = (name: string): void => {
  const now = performance.now();
  steps.push(`${name} ${((now - last) / 1000).toFixed(1)} s`);
  last = now;
};

/** The joined graph, its parts, and its arcs with this costing's costs alone, which are all that is kept of it. */
function joined(): { g: ContractionInput; parts: Graph[]; maps: Int32Array[]; joinedGraph: Graph } {
  const maps: Int32Array[] = [];
  const parts: Graph[] = [];
  const joinedGraph = joinGraphFiles(job.graphs, maps, parts);
  const { secs, dirs } = joinedGraph.costs(job.costing);
  const { vertices, edges, from, to } = joinedGraph;
  const g: ContractionInput = {
    vertices,
    edges,
    from,
    to,
    costs: (costing) => {
      if (costing !== job.costing) throw new Error(`costs of ${job.costing} only`);
      return { secs, dirs };
    },
  };
  return { g, parts, maps, joinedGraph };
}

async function build(g: ContractionInput, start: ContractionStart | null): Promise<HierarchyArrays> {
  if (start) {
    const left = start.vertices - start.done;
    // Nodes the packs left dense are judged again here, as in the costing's whole contraction.
    const dense = coreDegreeOf(job.costing);
    const c = left < THREADED_FROM ? contractArcs(start, job.costing, undefined, null, dense) : await contractArcsOnThreads(start, job.costing, job.threads, undefined, null, dense);
    step('contracted');
    return hierarchyOf(start.vertices, c);
  }
  return g.vertices < THREADED_FROM ? contract(g, job.costing) : contractOnThreads(g, job.costing, job.threads);
}

/**
 * The joined graph's arcs and costs, and the contraction its packs' cores begin, if they do: a core file is renamed
 * into place once whole, so those there are read while the others are written.
 */
async function prepared(): Promise<{ g: ContractionInput; start: ContractionStart | null }> {
  const input = joined();
  step('joined');
  const placed: (PlacedCore | null | undefined)[] = new Array(job.graphs.length);
  if (job.fromCores) {
    while (!begun) {
      for (let i = 0; i < placed.length && !begun; i++) {
        const file = coreFileOf(job.graphs[i]!, job.costing);
        if (placed[i] === undefined && existsSync(file)) placed[i] = placeCore(input.joinedGraph, input.parts, input.maps, job.costing, i, readWhole(file));
      }
      await Promise.race([begin, new Promise((r) => setTimeout(r, LOOK_MS))]);
    }
  }
  await begin;
  step('waited for the cores');
  const start = !job.fromCores ? null : startFromCores(input.joinedGraph, input.parts, input.maps, job.costing, (i) => readWhole(coreFileOf(job.graphs[i]!, job.costing)), placed);
  return { g: input.g, start };
}

const { g, start } = await prepared();
step(start ? 'begun from the cores' : 'no cores to begin from');
const arrays = await build(g, start);
step(start ? 'rows' : 'contracted');
saveHierarchy(job.dir, arrays, { costing: job.costing, digest: job.digest, vertices: g.vertices, edges: g.edges });
step('written');
parentPort!.postMessage(steps.join(', '));
