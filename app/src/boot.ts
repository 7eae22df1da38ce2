import { loadMapView } from './platform/map_view_lazy.tsx';

// The map library and the shell are fetched side by side; the shell paints first.
loadMapView().catch((e: unknown) => {
  console.error(e);
});
import('./main.tsx')
  .then(({ main }) => main())
  .catch((e: unknown) => {
    console.error(e);
  });
