// The app's side of the routing worker: one worker, started on first use, called through comlink.
import { wrap } from 'comlink';
import type { RouteWorkerApi } from '@quorvel/road_kit/offline_route';

let api: RouteWorkerApi | null = null;

export function routeWorker(): RouteWorkerApi {
  api ??= wrap<RouteWorkerApi>(new Worker(new URL('./route_worker.ts', import.meta.url), { type: 'module', name: 'offline-route' }));
  return api;
}
