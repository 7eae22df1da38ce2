// The app's side of the routing worker: one worker, started on first use, called through comlink.
import { wrap } from 'comlink';
import type { RouteWorkerApi } from '@quorvel/road_kit/offline_route';

let api: RouteWorkerApi | null = null;

/** A worker of its own, holding no graph yet. */
export function newRouteWorker(): RouteWorkerApi {
  return wrap<RouteWorkerApi>(new Worker(new URL('./route_worker.ts', import.meta.url), { type: 'module', name: 'offline-route' }));
}

export function routeWorker(): RouteWorkerApi {
  api ??= newRouteWorker();
  return api;
}
