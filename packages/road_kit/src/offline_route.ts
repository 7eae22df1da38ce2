// Offline routing requests: which graph files to use, and the engine that reads, joins and routes over them on the
// routing worker. Pure: the worker entry supplies the file access.
import { CORE_COSTINGS, decodeCore, joinedCoreSearch, type JoinedPack } from './pack_core.ts';
import { Graph, type LatLonPair } from './road_graph.ts';
import { useFastSearch, type EdgeExtra } from './router.ts';
import { joinLegs, route, type TripRecord } from './trip_record.ts';

export { CORE_COSTINGS } from './pack_core.ts';
export { Graph } from './road_graph.ts';
export { joinLegs, route, type TripRecord } from './trip_record.ts';

/** Where a province's road graph lives in the support folder. */
export const graphPathOf = (province: number): string => `offline/${province}.graph`;

/** The pack core of a graph file for one costing, beside it. */
export const corePathOf = (graphPath: string, costing: string): string => `${graphPath.replace(/\.graph$/, '')}.${costing}.core`;


/** The trip through the points in order over one joined graph; null when any leg has no route. */
export function tripOnGraph(g: Graph, points: readonly LatLonPair[], costing: string, extra: EdgeExtra | null = null): TripRecord | null {
  const legs: TripRecord[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const leg = route(g, points[i]!, points[i + 1]!, costing, extra);
    if (!leg) return null;
    legs.push(leg);
  }
  return joinLegs(legs);
}

/** Read access to graph files, for the worker. */
export interface GraphSource {
  /** Changes whenever the file's content may have changed (size and modification time, say). */
  stamp(path: string): Promise<string>;
  read(path: string): Promise<Uint8Array>;
}

/**
 * Reads, parses and joins the graph files of a request and routes over them. The joined graph is kept while the
 * same files are asked for and none of them changed, so that a reroute does not parse every province again.
 */
export class RouteEngine {
  private key = '';
  private graph: Graph | null = null;
  /** Each pack's edge ends in its own numbering, its nodes in the joined graph, and its first joined edge. */
  private packs: { from: Int32Array; to: Int32Array; nodes: Int32Array; firstEdge: number }[] = [];
  /** The stamps of the core files each costing was set up from. */
  private cores = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private later: (() => Promise<void>) | null = null;

  constructor(private readonly source: GraphSource) {}

  /** Requests run one after another. */
  trip(paths: readonly string[], points: readonly LatLonPair[], costing: string): Promise<TripRecord | null> {
    const run = this.queue.then(() => this.run(paths, points, costing));
    // The caller hears of a failure through `run`; the queue goes on either way.
    this.queue = run.then(() => this.afterwards(), () => this.afterwards());
    return run;
  }

  /** Reads the cores a trip left for later, once its answer is on its way, so that it did not wait for them. */
  private async afterwards(): Promise<void> {
    const job = this.later;
    this.later = null;
    if (!job) return;
    await new Promise((ok) => setTimeout(ok, 0));
    // The trip has its answer; cores that fail to join leave the plain search, and the fault is logged.
    await job().catch((e: unknown) => console.warn('route cores not joined', e));
  }

  private async run(paths: readonly string[], points: readonly LatLonPair[], costing: string): Promise<TripRecord | null> {
    if (paths.length === 0 || points.length < 2) return null;
    const stamps = await Promise.all(paths.map((p) => this.source.stamp(p)));
    const key = JSON.stringify([paths, stamps]);
    const cored = (CORE_COSTINGS as readonly string[]).includes(costing);
    const coreKey = cored ? JSON.stringify(await Promise.all(paths.map((p) => this.source.stamp(corePathOf(p, costing)).catch(() => '-')))) : '';
    const had = this.cores.get(costing);
    if (key !== this.key || !this.graph || (had !== undefined && had !== coreKey)) {
      this.graph = null;
      this.key = '';
      this.cores.clear();
      const graphs = (await Promise.all(paths.map((p) => this.source.read(p)))).map((b) => Graph.parse(b));
      const maps: Int32Array[] = [];
      this.graph = Graph.merge(graphs, maps);
      let e0 = 0;
      this.packs = graphs.map((g, i) => {
        const pack = { from: g.from, to: g.to, nodes: maps[i]!, firstEdge: e0 };
        e0 += g.edges;
        return pack;
      });
      this.key = key;
    }
    const g = this.graph;
    const grid = !g.hasGrid;
    const cores = cored && !this.cores.has(costing);
    if (cores) this.cores.set(costing, coreKey);
    if (grid || cores) {
      const packs = this.packs;
      this.later = async () => {
        // A first trip snaps without the grid's cell lists; later ones use them.
        if (grid) void g.grid;
        if (cores) await this.useCores(g, packs, paths, costing);
      };
    }
    return tripOnGraph(this.graph, points, costing);
  }

  /**
   * Routes this costing over the packs' cores from the next trip on, when every pack has a sound one that fits the
   * others; else the plain search stays (packs from before cores were written, or of different imports).
   */
  private async useCores(g: Graph, packs: RouteEngine['packs'], paths: readonly string[], costing: string): Promise<void> {
    const table = g.costs(costing);
    const parts: JoinedPack[] = [];
    for (let i = 0; i < paths.length; i++) {
      const p = packs[i]!;
      const edges = p.from.length;
      let bytes: Uint8Array;
      try {
        bytes = await this.source.read(corePathOf(paths[i]!, costing));
      } catch {
        return;
      }
      const e0 = p.firstEdge;
      const view = { vertices: p.nodes.length, edges, from: p.from, to: p.to, flags: g.flags.subarray(e0, e0 + edges), length: g.length.subarray(e0, e0 + edges) };
      try {
        const core = decodeCore(bytes, view, { secs: table.secs.subarray(e0, e0 + edges), dirs: table.dirs.subarray(e0, e0 + edges) }, costing);
        parts.push({ core, ...p });
      } catch {
        return;
      }
    }
    const fast = joinedCoreSearch(g, parts);
    if (fast) useFastSearch(g, costing, fast);
  }
}

/** What the routing worker offers across the thread boundary. */
export interface RouteWorkerApi {
  trip(paths: string[], points: LatLonPair[], costing: string): Promise<TripRecord | null>;
}

/** File tests on the app's side. */
export interface GraphFiles {
  /** The path of a support-folder file. */
  pathOf(relative: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

/** Offline routing over the road graphs of installed packs. */
export class OfflineGraphs {
  constructor(
    private readonly files: GraphFiles,
    private readonly worker: () => RouteWorkerApi,
  ) {}

  fileOf(province: number): Promise<string> {
    return this.files.pathOf(graphPathOf(province));
  }

  /** The trip through the points over the graphs of these provinces that are present; null without any. */
  async trip(provinces: readonly number[], points: readonly LatLonPair[], costing: string): Promise<TripRecord | null> {
    const paths: string[] = [];
    for (const id of provinces) {
      const path = await this.fileOf(id);
      if (await this.files.exists(path)) paths.push(path);
    }
    if (paths.length === 0 || points.length < 2) return null;
    return this.worker().trip(
      paths,
      points.map(([lat, lon]) => [lat, lon]),
      costing,
    );
  }
}
