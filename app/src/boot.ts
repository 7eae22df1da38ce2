import { loadMapView } from './platform/map_view_lazy.tsx';

/** The map library and the shell, fetched side by side (the page hints both); the shell paints first. */
function start(): void {
  loadMapView().catch((e: unknown) => {
    console.error(e);
  });
  import('./main.tsx')
    .then(({ main }) => main())
    .catch((e: unknown) => {
      console.error(e);
    });
}

// The cover written into the page gets its frame before any script of the app runs; a page opened out of sight
// draws no frames, so it starts at once.
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
