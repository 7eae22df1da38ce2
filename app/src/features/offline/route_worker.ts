// The routing worker: reads graph files from the origin's private file system and routes over them.
import { expose } from 'comlink';
import { RouteEngine, type GraphSource, type RouteWorkerApi } from '@quorvel/road_kit/offline_route';

/**
 * Walks down from the root of the private file system, one folder per path segment. Empty segments
 * drop out, so "/a/b" and "a/b" reach the same file. Nothing is created on the way: a missing
 * folder or file rejects.
 */
async function fileAt(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(name)).getFile();
}

const source: GraphSource = {
  async stamp(path) {
    const f = await fileAt(path);
    // Size and modification time together, so a change in either gives another stamp.
    return `${f.size}:${f.lastModified}`;
  },
  async read(path) {
    return new Uint8Array(await (await fileAt(path)).arrayBuffer());
  },
};

const engine = new RouteEngine(source);
const api: RouteWorkerApi = { trip: (paths, points, costing) => engine.trip(paths, points, costing) };
expose(api);
