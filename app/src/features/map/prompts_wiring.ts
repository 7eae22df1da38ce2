/**
 * The map screen's prompts on a live screen: the profile check 3 s after start, the commute at the
 * first idle fix and the trip survey after a drive.
 */
import type { Navigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { placesProvider } from '../../state/places_state.ts';
import { browseStore } from './browse_store.ts';
import { MapPrompts, keepPrompts } from '../../state/map_prompts.ts';
import type { TripSurveyDialog } from '../../state/map_host.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';

const profileCheckMs = 3000;

export function startPrompts(scope: ProviderScope, nav: () => Navigator, survey: TripSurveyDialog | null): () => void {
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
    showTripSurvey: survey ? (end, minutes, km, send) =>
      survey(nav(), {
        arrived: end.arrived, km, minutes, avgKph: end.kmh !== null ? Math.round(end.kmh) : null, destination: end.name, costing: end.costing,
        onSend: (a) => send(a.comment, a.stars, a.tags),
      }) : null,
    sendTripFeedback: (f) => scope.read(mapApiProvider).tripFeedback(f),
  });
  const forget = keepPrompts(scope, prompts);
  const t = setTimeout(() => void prompts.checkProfile(Date.now()), profileCheckMs);
  const off = scope.read(locationServiceProvider).fixes.listen((f) => void prompts.askCommute(f, Date.now()));
  return () => {
    live = false;
    forget();
    clearTimeout(t);
    off();
  };
}
