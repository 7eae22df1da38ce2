/** The bottom sheet in route mode: the route panel, or the along-the-route panel while it is open. */
import { useMemo } from 'react';
import { mapApiProvider } from '../../core/map_api.ts';
import { useTheme } from '../../core/theme_context.tsx';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import type { ProviderScope } from '../../platform/state.ts';
import { offlinePacksProvider } from '../../state/offline_packs.ts';
import { placesProvider } from '../../state/places_state.ts';
import { vehicleProvider } from '../../state/vehicle.ts';
import type { MapHost } from '../../state/map_host.ts';
import { OriginChoice, mapControllerProvider } from '../../state/map_state.ts';
import type { ExtrasFeeds } from './route_extras.tsx';
import { lazyView } from '../../ui/lazy_view.ts';
import { plannerOf } from './route_actions.ts';

/**
 * Both panels come through dynamic import(), so loading this module does not by itself load either
 * of them.
 */
const RoutePanel = lazyView(() => import('./route_panel.tsx'), 'RoutePanel');
const AlongPanel = lazyView(() => import('../../ui/along_panel.tsx'), 'AlongPanel');

/** Keeps the map API client's vehicle the chosen one, from now on; returns the unsubscribe. */
export function followVehicle(scope: ProviderScope): () => void {
  // Reads both providers at call time, so one function serves the first copy and each later
  // change.
  const apply = () => {
    scope.read(mapApiProvider).vehicle = scope.read(vehicleProvider);
  };
  // The first copy is made directly, so the client has the vehicle before any change is heard.
  apply();
  return scope.listen(vehicleProvider, apply);
}

/**
 * The watched map state picks the panel and fills it. Callbacks go the other way: they change the
 * controller first, then ask core or the planner to route or redraw.
 */
export function RouteSheet({ core }: { core: MapHost }) {
  const scope = useScope();
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const vehicle = useWatch(vehicleProvider);
  const packs = useRead(offlinePacksProvider);
  const dark = useTheme()?.brightness === 'dark';
  // Without packs, the list is empty and estimate, download and onPacksChange are left out
  // altogether. The object keeps its identity until scope, packs or dark changes.
  const extrasFeeds = useMemo<ExtrasFeeds>(() => ({
    routeWeather: (trip) => scope.read(mapApiProvider).routes.routeWeather(trip),
    packs: () => packs?.packs() ?? [],
    ...(packs
      ? {
          estimate: (ids: readonly number[]) => packs.estimate(ids),
          download: (id: number, d: boolean) => packs.downloadProvinces([id], d),
          onPacksChange: (cb: () => void) => packs.onChange(cb),
        }
      : {}),
    // Returns the value captured at render, which is why dark must stay among the dependencies.
    dark: () => dark,
  }), [scope, packs, dark]);
  const places = useWatch(placesProvider);
  const planner = plannerOf(core);
  const api = () => scope.read(mapApiProvider);

  // Both conditions count: with alongOpen set but no route, the route panel shows instead.
  if (st.alongOpen && st.route) {
    // The fetch below uses this render's costing, and passes limit before fromM although it
    // receives them the other way round.
    const costing = st.costing;
    return (
      <AlongPanel
        onPins={(hits) => core.setAlongPins(hits)}
        legs={st.route.trip.legShapes}
        along={0}
        driving={false}
        category={null}
        fetch={(category, shapes, fromM, limit) => api().routes.along(category, shapes, costing, limit, fromM)}
        onAdd={(hit) => void planner.addStop(hit)}
        onClose={() => ctl.closeAlong()}
      />
    );
  }

  const hasFix = core.lastFix() !== null;
  const feeds = extrasFeeds;
  return (
    <RoutePanel
      state={st}
      vehicle={vehicle}
      hasHome={places.labelled('home') !== null}
      hasWork={places.labelled('work') !== null}
      hasFix={hasFix}
      saved={places.saved}
      recents={places.recent}
      feeds={feeds}
      onJourney={(i) => {
        // The choice must be stored first, since fitRoute is given no index.
        ctl.pickJourney(i);
        core.fitRoute();
      }}
      onCosting={(key) => {
        ctl.chooseCosting();
        void core.route({ costing: key });
      }}
      onAvoid={(key) => {
        // Toggled before routing, because route() is not told which key changed.
        ctl.toggleAvoid(key);
        void core.route();
      }}
      onPickOnMap={(end) => {
        ctl.setPicking(end);
        ctl.toast(end === 'from' ? 'روی نقشه، مبدأ را نگه دارید' : 'روی نقشه، مقصد را نگه دارید');
      }}
      onVehicle={(v) => {
        scope.read(vehicleProvider.notifier).set(v);
        // Set here as well, so the route request on the next line does not depend on a listener
        // having run.
        api().vehicle = v;
        void core.route();
      }}
      onOrigin={(c: OriginChoice) => planner.chooseOrigin(c)}
      onDestination={(d) => {
        // An OriginChoice can arrive here too, but it is no destination and is dropped.
        if (!(d instanceof OriginChoice)) planner.setDestination(d);
      }}
      onClose={() => planner.close()}
      onStart={() => core.drive()?.startNav()}
      onLocate={(follow, centre) => core.locate(follow, centre)}
      onAlong={() => ctl.openAlong()}
      onRemoveStop={() => void planner.removeStop()}
      onSwap={() => planner.swapEnds()}
      onAlternate={(i) => {
        ctl.pickAlternate(i);
        core.drawRoute();
      }}
      onSearch={(text) => {
        // Searches around the last fix, else the map centre, else with null for both coordinates.
        const at = core.lastFix() ?? core.center();
        return api().places.search(text, at?.[0] ?? null, at?.[1] ?? null);
      }}
    />
  );
}
