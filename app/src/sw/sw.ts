/// <reference lib="webworker" />
// The service worker: the built app shell precached (so the app starts without network), and the map's style,
// tiles, glyphs and sprite answered from the offline regions when the network fails.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { regionCacheName } from '../platform/offline_regions.ts';
import { installNotificationHandlers } from './sw_notify.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Server paths are never the app's page; nor are live-share pages, which the server serves.
const serverPaths = /^\/(v1|offline|api|styles|tiles|fonts|sprites|media|live)(\/|$)/;
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [serverPaths] }));

/** The map's own documents: the network first, the offline regions when it fails. */
export const mapAsset = /\/(styles|tiles|fonts|sprites)\//;

registerRoute(
  ({ url, request }) => request.method === 'GET' && mapAsset.test(url.pathname),
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (e) {
      const hit = await (await caches.open(regionCacheName)).match(request.url);
      if (hit) return hit;
      throw e;
    }
  },
);

// Notification taps and the periodic inbox check.
installNotificationHandlers();
