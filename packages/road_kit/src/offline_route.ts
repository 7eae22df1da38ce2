// Offline routing requests: which graph files to use, and the engine that reads, joins and routes over them on the
// routing worker. Pure: the worker entry supplies the file access.
import { Graph, type LatLonPair } from './road_graph.ts';
import type { EdgeExtra } from './router.ts';
import { joinLegs, route, type TripRecord } from './trip_record.ts';

export { Graph } from './road_graph.ts';
export { joinLegs, route, type TripRecord } from './trip_record.ts';

/** Where a province's road graph lives in the support folder. */
export const graphPathOf = (province: number): string => `offline/${province}.graph`;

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
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly source: GraphSource) {}

  /** Requests run one after another. */
  trip(paths: readonly string[], points: readonly LatLonPair[], costing: string): Promise<TripRecord | null> {
    const run = this.queue.then(() => this.run(paths, points, costing));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(paths: readonly string[], points: readonly LatLonPair[], costing: string): Promise<TripRecord | null> {
    if (paths.length === 0 || points.length < 2) return null;
    const stamps = await Promise.all(paths.map((p) => this.source.stamp(p)));
    const key = JSON.stringify([paths, stamps]);
    if (key !== this.key || !this.graph) {
      this.graph = null;
      this.key = '';
      const graphs: Graph[] = [];
      for (const p of paths) graphs.push(Graph.parse(await this.source.read(p)));
      this.graph = Graph.merge(graphs);
      this.key = key;
    }
    return tripOnGraph(this.graph, points, costing);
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
