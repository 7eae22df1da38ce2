/** A fake map API for tests, made from one object of stand-in calls named as the resources' own. */
import type { MapApi } from './map_api.ts';

/** Which resource client holds each call, and its name there when it differs. */
const homes: Readonly<Record<string, readonly [resource: string, name?: string]>> = {
  ...Object.fromEntries('search searchPick nearby place placeByKey reverse ask stopLines stationQueue reportQueue categories categoryGroups'.split(' ').map((n) => [n, ['places']])),
  ...Object.fromEntries('route prefetchRoute transit routeWeather along alongAhead offlineRouter'.split(' ').map((n) => [n, ['routes']])),
  ...Object.fromEntries('trafficSamples trafficLiveRoads trafficLines bumpHit zones'.split(' ').map((n) => [n, ['traffic']])),
  ...Object.fromEntries('airNear airStations'.split(' ').map((n) => [n, ['weather']])),
  ...Object.fromEntries('panosIn pano panoNear myPanos sendPano'.split(' ').map((n) => [n, ['panos']])),
  ...Object.fromEntries('mePlaces putPlaces arrived driveDone'.split(' ').map((n) => [n, ['me']])),
  ...Object.fromEntries('report vote liveIn'.split(' ').map((n) => [n, ['reports']])),
  ...Object.fromEntries('addPlace myAddedPlaces'.split(' ').map((n) => [n, ['proposals']])),
  weather: ['weather', 'at'],
  voices: ['voices', 'list'],
  shareCreate: ['shares', 'create'],
  shareUpdate: ['shares', 'update'],
  shareEnd: ['shares', 'end'],
};

const resourceNames: Readonly<Record<string, true>> = Object.fromEntries(Object.values(homes).map(([r]) => [r, true]));

/**
 * `calls` with each call reachable where the app looks for it (`api.places.search` for `calls.search`), read at
 * the time of the call, so that a test may swap one later. The object itself stays the root: what the app sets
 * on it (the vehicle) the test sees.
 */
export function fakeMapApi(calls: object): MapApi {
  const flat = calls as Record<string, unknown>;
  // A call named as its resource (`weather`) is hidden by the resource: keep it aside.
  const hidden = new Map(Object.keys(homes).filter((n) => n in resourceNames).map((n) => [n, flat[n]]));
  const resources: Record<string, Record<string, unknown>> = {};
  for (const [name, [resource, as = name]] of Object.entries(homes)) {
    const r = (resources[resource] ??= {});
    Object.defineProperty(r, as, {
      get: () => {
        const v = hidden.has(name) ? hidden.get(name) : flat[name];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(flat) : v;
      },
      set: (v: unknown) => (hidden.has(name) ? hidden.set(name, v) : (flat[name] = v)),
      enumerable: true,
    });
  }
  for (const [resource, r] of Object.entries(resources)) flat[resource] = r;
  return flat as unknown as MapApi;
}
