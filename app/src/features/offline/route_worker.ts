// The routing worker: reads graph files from the origin's private file system and routes over them.
import { expose } from 'comlink';
import { RouteEngine, type GraphSource, type RouteWorkerApi } from '@quorvel/road_kit/offline_route';
import { Graph, type GraphColumns } from '@quorvel/road_kit/road_graph';
import { supportFile } from '../../platform/support_read.ts';

/** Parses a graph file on a worker of its own, so that the packs of a trip are parsed at once. */
function parseApart(path: string): Promise<Graph> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./graph_parse_worker.ts', import.meta.url), { type: 'module', name: 'offline-graph' });
    w.onmessage = (e: MessageEvent<{ columns?: GraphColumns; error?: string }>) => {
      w.terminate();
      if (e.data.columns) resolve(Graph.fromColumns(e.data.columns));
      else reject(new Error(e.data.error ?? 'road graph not read'));
    };
    w.onerror = (e) => {
      w.terminate();
      reject(new Error(e.message || 'road graph not read'));
    };
    w.postMessage(path);
  });
}

const source: GraphSource = {
  async stamp(path) {
    const f = await supportFile(path);
    return `${f.size}:${f.lastModified}`;
  },
  async read(path) {
    return new Uint8Array(await (await supportFile(path)).arrayBuffer());
  },
  parse: parseApart,
};

const engine = new RouteEngine(source);
const api: RouteWorkerApi = { trip: (paths, points, costing) => engine.trip(paths, points, costing) };
expose(api);
