/**
 * The map screen's prompts on a live screen: the profile check 3 s after start, the commute at the
 * first idle fix and the trip survey after a drive.
 */
import type { Navigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import type { MapProfile } from '../../core/profile.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { placesProvider } from '../../state/places_state.ts';
import { browseStore } from './browse_store.ts';
import { MapPrompts, keepPrompts } from '../../state/map_prompts.ts';
import type { ProfileSheetDialog, TripSurveyDialog } from '../../state/map_host.ts';
import { profileSeenProvider } from '../../state/map_prompts.ts';
import { currentToken, sessionOf, sessionProvider } from '../../state/session.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';

const profileCheckMs = 3000;
const signedOutText = 'برای ذخیرهٔ پروفایل وارد حساب شوید';

export function startPrompts(
  scope: ProviderScope, nav: () => Navigator, survey: TripSurveyDialog | null, profileSheet: ProfileSheetDialog | null = null,
): () => void {
  let live = true;
  const api = () => scope.read(mapApiProvider);
  /** The profile of the signed-in account, kept for every view of it; a token that changed meanwhile keeps nothing. */
  const seen = async (token: string, p: Promise<MapProfile>): Promise<MapProfile> => {
    const profile = await p;
    if (currentToken(scope) === token) scope.read(profileSeenProvider.notifier).seen(token, profile);
    return profile;
  };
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
    readProfile: async () => {
      const token = currentToken(scope);
      return token === null ? null : seen(token, api().profile.profile(token));
    },
    saveProfile: async (name, city, vehicle) => {
      const token = currentToken(scope);
      if (token === null) throw new Error(signedOutText);
      return seen(token, api().profile.setProfile(token, name, { city, vehicle }));
    },
    firstName: () => sessionOf(scope.read(sessionProvider))?.firstName ?? null,
    showProfileSheet: profileSheet ? (profile, suggestedName, onSave) => profileSheet(nav(), { profile, suggestedName, onSave }) : null,
  });
  const forget = keepPrompts(scope, prompts);
  const t = setTimeout(() => void prompts.checkProfile(Date.now()), profileCheckMs);
  const off = scope.read(locationServiceProvider).fixes.listen((f) => void prompts.askCommute(f, Date.now()));
  // Another account: its profile and its once-a-run prompt start over; a sign-in checks the profile at once. The
  // session read from the store at start waits for the check at 3 s.
  let loading = scope.read(sessionProvider).status === 'loading';
  let user = sessionOf(scope.read(sessionProvider))?.userId ?? null;
  const offSession = scope.listen(sessionProvider, () => {
    const v = scope.read(sessionProvider);
    const now = sessionOf(v)?.userId ?? null;
    const wasLoading = loading;
    loading = v.status === 'loading';
    if (now === user) return;
    user = now;
    prompts.signedInChanged();
    if (wasLoading) return;
    if (now !== null) void prompts.checkProfile(Date.now());
  });
  return () => {
    live = false;
    forget();
    clearTimeout(t);
    off();
    offSession();
  };
}
