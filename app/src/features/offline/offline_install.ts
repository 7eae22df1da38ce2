/** The offline feature's web set-up: its platform pieces, and what the rest of the app reaches it through. */
import { OpfsFiles } from '../../platform/files.ts';
import { CacheRegions } from '../../platform/offline_regions.ts';
import type { OfflinePacks } from '../../state/offline_packs.ts';
import type { RouteWorkerApi } from '@quorvel/road_kit/offline_route';
import type { ProviderScope } from '../../platform/state.ts';
import { estimateBytes, mb, offlineProvider, provinceOf, type OfflineDeps, type OfflineService } from './offline_service.ts';
import { newRouteWorker, routeWorker } from './route_worker_client.ts';

declare global {
  interface Window {
    /** The pack service and routing workers, in the browser-test build only (for the measurement script). */
    __qmOffline?: { service: OfflineService; newWorker(): RouteWorkerApi; write(path: string, data: Uint8Array): Promise<void> };
  }
}

/** Opens the pack service to the browser tests and measurements. */
export function exposeOffline(scope: ProviderScope): void {
  const files = new OpfsFiles();
  window.__qmOffline = {
    service: scope.read(offlineProvider.notifier),
    newWorker: newRouteWorker,
    write: async (path, data) => {
      await files.writePart(path, data);
      await files.commitPart(path);
    },
  };
}

let persistAsked = false;

export function webOfflineDeps(): OfflineDeps {
  return {
    files: new OpfsFiles(),
    regions: new CacheRegions(),
    fetch: (...a) => fetch(...a),
    worker: routeWorker,
    now: () => Date.now(),
    persist: () => {
      if (persistAsked) return;
      persistAsked = true;
      navigator.storage?.persist?.().catch(() => false);
    },
  };
}

/** The pack service as other screens use it. */
export function packsOf(service: OfflineService, listen: (cb: () => void) => () => void): OfflinePacks {
  return {
    installed: (id) => service.packOf(id)?.graph === true,
    busy: () => service.progress !== null,
    packs: () => service.state.map((k) => ({ province: k.province, partial: k.partial })),
    estimate: (ids) => mb(ids.reduce((sum, id) => {
      const p = provinceOf(id);
      return p ? sum + estimateBytes(p) : sum;
    }, 0)),
    async downloadProvinces(ids, dark) {
      for (const id of ids) {
        const p = provinceOf(id);
        const pack = service.packOf(id);
        if (!p || (pack && !pack.partial)) continue;
        await service.download(p, dark);
      }
    },
    onChange(cb) {
      const offList = listen(cb);
      const offProgress = service.progressStream(cb);
      return () => {
        offList();
        offProgress();
      };
    },
  };
}
