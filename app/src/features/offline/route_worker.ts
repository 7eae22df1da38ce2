// The routing worker: reads graph files from the origin's private file system and routes over them.
import { expose } from 'comlink';
import { RouteEngine, type GraphSource, type PackApart, type PackReadRequest, type RouteWorkerApi } from '@quorvel/road_kit/offline_route';
import type { PackCore } from '@quorvel/road_kit/pack_core';
import { Graph, type GraphColumns } from '@quorvel/road_kit/road_graph';
import { supportFile } from '../../platform/support_read.ts';

type Reply = { columns?: GraphColumns; core?: PackCore; error?: string; coreError?: string };

/** Reads a pack on a worker of its own, so that the packs of a trip are read at once. */
function readApart(path: string, graph: boolean, costing: string | null): PackApart {
  const w = new Worker(new URL('./pack_read_worker.ts', import.meta.url), { type: 'module', name: 'offline-pack' });
  const wait = <T>() => {
    let settle!: { ok: (x: T) => void; fail: (e: Error) => void };
    const p = new Promise<T>((ok, fail) => (settle = { ok, fail }));
    return { p, ...settle };
  };
  const g = graph ? wait<Graph>() : null;
  const c = costing ? wait<PackCore>() : null;
  let left = (g ? 1 : 0) + (c ? 1 : 0);
  const done = () => {
    if (--left <= 0) w.terminate();
  };
  const fail = (why: string) => {
    w.terminate();
    g?.fail(new Error(why));
    c?.fail(new Error(why));
  };
  w.onmessage = (e: MessageEvent<Reply>) => {
    const r = e.data;
    if (r.error !== undefined) return fail(r.error);
    if (r.columns) g?.ok(Graph.fromColumns(r.columns));
    else if (r.core) c?.ok(r.core);
    else c?.fail(new Error(r.coreError ?? 'route core not read'));
    done();
  };
  w.onerror = (e) => fail(e.message || 'road graph not read');
  w.postMessage({ path, graph, costing } satisfies PackReadRequest);
  return { graph: g?.p ?? null, core: c?.p ?? null };
}

const source: GraphSource = {
  async stamp(path) {
    const f = await supportFile(path);
    return `${f.size}:${f.lastModified}`;
  },
  async read(path) {
    return new Uint8Array(await (await supportFile(path)).arrayBuffer());
  },
  apart: readApart,
};

const engine = new RouteEngine(source);
const api: RouteWorkerApi = { trip: (paths, points, costing) => engine.trip(paths, points, costing) };
expose(api);
