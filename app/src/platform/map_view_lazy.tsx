/**
 * The map view loaded apart from the shell: the boot asks for the map library beside the shell's own script.
 * `loadMapView` gives the one module, whoever asked for it first.
 */
import { Suspense, lazy } from 'react';
import type { MapViewProps } from './map_view.tsx';

export type { InitialCamera, MapPress, MapStart, MapViewController, MapViewProps } from './map_view.tsx';

let loading: Promise<typeof import('./map_view.tsx')> | null = null;

/** The map view's module, fetched once. */
export function loadMapView(): Promise<typeof import('./map_view.tsx')> {
  loading ??= import('./map_view.tsx');
  return loading;
}

const LazyMapView = lazy(() => loadMapView().then((m) => ({ default: m.MapView })));

/** The map view; its box holds the place until the library is in. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div className={props.className} />}>
      <LazyMapView {...props} />
    </Suspense>
  );
}
