// Reads and parses one road-graph file for the routing worker, which joins several parsed side by side.
import { columnBuffers, Graph } from '@quorvel/road_kit/road_graph';
import { supportFile } from '../../platform/support_read.ts';

self.onmessage = async (e: MessageEvent<string>) => {
  try {
    const g = Graph.parse(new Uint8Array(await (await supportFile(e.data)).arrayBuffer()));
    const columns = g.columns();
    self.postMessage({ columns }, { transfer: columnBuffers(columns) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
