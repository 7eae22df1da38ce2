// Reads one pack for the routing worker, which joins several read side by side: the graph file parsed and passed
// on as columns, then the pack's core for a costing decoded against it.
import { corePathOf, type PackReadRequest } from '@quorvel/road_kit/offline_route';
import { decodeCore, type PackCore, viewOf, withRows } from '@quorvel/road_kit/pack_core';
import { columnBuffers, Graph } from '@quorvel/road_kit/road_graph';
import { supportFile } from '../../platform/support_read.ts';

const bytesOf = async (path: string) => new Uint8Array(await (await supportFile(path)).arrayBuffer());
const failure = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

self.onmessage = async (e: MessageEvent<PackReadRequest>) => {
  const { path, graph, costing } = e.data;
  let g: Graph;
  try {
    g = Graph.parse(await bytesOf(path));
  } catch (err) {
    self.postMessage({ error: failure(err) });
    return;
  }
  const table = costing ? g.costs(costing) : null;
  // The columns the core is read against stay here when the others move.
  const view = { ...viewOf(g), from: g.from.slice(), to: g.to.slice(), flags: g.flags.slice(), length: g.length.slice() };
  if (graph) {
    const columns = g.columns();
    self.postMessage({ columns }, { transfer: columnBuffers(columns) });
  }
  if (!costing || !table) return;
  try {
    const core: PackCore = withRows(decodeCore(await bytesOf(corePathOf(path, costing)), view, table, costing));
    const arrays = [core.core, core.tail, core.head, core.w, core.arcA, core.arcB, core.rank, core.coreArcs, core.up!.start, core.up!.arc, core.down!.start, core.down!.arc];
    self.postMessage({ core }, { transfer: arrays.map((a) => a.buffer as ArrayBuffer) });
  } catch (err) {
    self.postMessage({ coreError: failure(err) });
  }
};
