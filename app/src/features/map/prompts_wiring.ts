/** The map screen's prompts on a live screen: the profile check 3 s after start and the commute at the first idle fix. */
import { mapApiProvider } from '../../core/map_api.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { placesProvider } from '../../state/places_state.ts';
import { browseStore } from './browse_store.ts';
import { MapPrompts } from './map_prompts.ts';
import { MapMode, mapControllerProvider } from './map_state.ts';

const profileCheckMs = 3000;

export function startPrompts(scope: ProviderScope): () => void {
  let live = true;
  const prompts = new MapPrompts({
    controller: () => scope.read(mapControllerProvider.notifier),
    api: () => scope.read(mapApiProvider),
    prefs: () => scope.read(sharedPreferencesProvider),
    labelled: (label) => {
      const p = scope.read(placesProvider).labelled(label);
      return p ? { lat: p.lat, lon: p.lon } : null;
    },
    mounted: () => live,
    // The drive keeps its trip in the drive mode.
    driveLoaded: () => scope.read(mapControllerProvider).mode === MapMode.nav,
    onCommute: browseStore.setCommute,
  });
  const t = setTimeout(() => void prompts.checkProfile(Date.now()), profileCheckMs);
  const off = scope.read(locationServiceProvider).fixes.listen((f) => void prompts.askCommute(f, Date.now()));
  return () => {
    live = false;
    clearTimeout(t);
    off();
  };
}
