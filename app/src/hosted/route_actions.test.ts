/*
 * Runs the route planner against a real state scope, map controller and screen core, with the map
 * API, map surface and preferences faked. A planner call changes the controller's state, a
 * listener hands the old and new state to the core, and requested routes end up in a list the
 * tests read. Planning is asynchronous, so a test has to let pending work finish, or move fake
 * timers on, before it looks at routes or marks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapApiException } from '../core/api_errors.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { fakeMapApi } from '../core/test_api.ts';
import { Hit } from '../core/places.ts';
import { RouteResult } from '../core/trip.ts';
import { Vehicle } from '../core/vehicle.ts';
import { latLon, type LatLon } from '@quorvel/road_kit/units';
import type { MapImage } from '../platform/map_surface.ts';
import { FakeMapSurface } from '../platform/map_surface_fake.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { StoredPlace, placesProvider } from '../state/places_state.ts';
import { vehicleProvider } from '../state/vehicle.ts';
import { MapScreenCore, type Painter } from '../features/map/map_screen_core.ts';
import { MapMode, OriginChoice, Place, mapControllerProvider } from '../state/map_state.ts';
import { mapFeaturesProvider } from '../state/map_host.ts';
import { layerFeatures } from './test_features.ts';
import { quietHooks } from '../features/map/test_hooks.ts';
import { straight, trip } from '../core/test_trips.ts';
import { noHomeText, noWorkText, plannerOf } from '../features/route/route_actions.ts';
import { followVehicle } from '../features/route/route_sheet.tsx';

/**
 * One pixel of four RGBA bytes, enough for the painter to hand over a valid image without a
 * canvas.
 */
const dot: MapImage = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
const painter: Painter = { arrow: () => dot, car: () => Promise.resolve(dot), pill: () => Promise.resolve(dot), pin: () => dot };
/**
 * A zero timeout fires after the promise callbacks already queued, so chains over the fakes'
 * resolved promises have run by then. Under fake timers it would not resolve by itself, which is
 * why those tests advance the clock instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function setUp({ fix = null as LatLon | null } = {}) {
  const routed: { from: [number, number]; to: [number, number]; stops: unknown[] }[] = [];
  const api = {
    categories: vi.fn(() => Promise.resolve([])),
    zones: vi.fn(() => Promise.reject(new Error('none'))),
    route: vi.fn((_avoid: string[], fLat: number, fLon: number, tLat: number, tLon: number, o: { stops?: unknown[] }) => {
      // Records the ends latitude first, in the order the API takes them. A request without stops
      // is stored as an empty list, so tests can compare with [] in both cases.
      routed.push({ from: [fLat, fLon], to: [tLat, tLon], stops: o.stops ?? [] });
      // The test line takes longitude before latitude, the reverse of the route arguments.
      return Promise.resolve(new RouteResult(trip(straight(3, fLon, fLat)), [], []));
    }),
    reverse: vi.fn(() => Promise.reject(new MapApiException('x', false))),
    prefetchRoute: vi.fn(),
    vehicle: Vehicle.car,
  };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(api)), overrideWithValue(sharedPreferencesProvider, memoryPrefs()),
      overrideWithValue(mapFeaturesProvider, layerFeatures),
    ],
  });
  const map = new FakeMapSurface();
  const toasts: string[] = [];
  const remembered: string[] = [];
  const core = new MapScreenCore(scope, { ...quietHooks, lastFix: () => fix, showToast: (t) => toasts.push(t), addRecent: (p) => remembered.push(p.title) }, painter);
  core.onMapCreated(map);
  const c = scope.read(mapControllerProvider.notifier);
  // The listener is called without the old state, so the last one seen is held here.
  let prev = scope.read(mapControllerProvider);
  scope.listen(mapControllerProvider, () => {
    const next = scope.read(mapControllerProvider);
    const was = prev;
    // Moved on before the core runs: if onState changes the state again, the nested call then
    // starts from the right previous state instead of repeating this change.
    prev = next;
    core.onState(was, next);
  });
  return { api, scope, map, core, c, routed, toasts, remembered, planner: plannerOf(core) };
}

const isfahan = new Place({ lat: 32.6546, lon: 51.668, name: 'اصفهان', kind: 'place', category: 'city' });
/**
 * Waits first, so a mark set by a pending step is included. The coordinates come back in GeoJSON
 * order, longitude first.
 */
const originMark = async (map: FakeMapSurface) => {
  await settle();
  return (map.data('origin') as unknown as { features: { geometry: { coordinates: number[] } }[] }).features;
};

// Runs after failed tests too; with fake timers left on, the next settle would never resolve.
afterEach(() => vi.useRealTimers());

describe('choosing the ends of a route', () => {
  it('a destination from a hit is selected, opened in route mode, planned without the stop and kept in the recents', async () => {
    const { c, planner, routed, scope } = setUp();
    planner.setDestination(new Hit({ kind: 'place', category: 'city', name: 'قم', lat: 34.64, lon: 50.88 }));
    await settle();
    const st = scope.read(mapControllerProvider);
    expect([st.mode, st.place?.title, st.stop]).toEqual([MapMode.route, 'قم', null]);
    expect(routed.at(-1)!.to).toEqual([34.64, 50.88]);
    expect(scope.read(placesProvider).recent.map((p) => p.name)).toContain('قم');
    expect(c.state.routeError).toBeNull();
  });

  it.each([
    ['home', noHomeText],
    ['work', noWorkText],
    ['garage', noWorkText],
  ])('a label "%s" without a saved place only says so', async (label, text) => {
    // Only "home" has a text of its own here; "garage", an unknown label, gets the same one as
    // "work".
    const { planner, routed, toasts, scope } = setUp();
    planner.setDestination(label);
    await settle();
    expect(toasts).toEqual([text]);
    expect(routed).toEqual([]);
    expect(scope.read(mapControllerProvider).place).toBeNull();
  });

  it('a destination outside the globe is brought into range before it is routed', async () => {
    const { planner, routed } = setUp();
    planner.setDestination(new Place({ lat: 95, lon: 411.5, name: 'دور' }));
    await settle();
    // Latitude is clamped and longitude wrapped: 95 becomes 90, and 411.5 - 360 gives 51.5.
    expect(routed.at(-1)!.to).toEqual([90, 51.5]);
  });

  it('a point origin is clamped, marked on the map and re-plans; choosing "auto" clears the mark', async () => {
    const { c, core, map, planner, routed } = setUp();
    await core.onStyleLoaded();
    planner.setDestination(isfahan);
    await settle();
    planner.chooseOrigin(new OriginChoice('point', -100, 200, 'جنوب'));
    await settle();
    // The same rule on the negative side: -100 is clamped to -90, and 200 - 360 gives -160.
    expect(c.state.origin).toMatchObject({ kind: 'point', lat: -90, lon: -160 });
    expect(routed.at(-1)!.from).toEqual([-90, -160]);
    expect((await originMark(map))[0]!.geometry.coordinates).toEqual([-160, -90]);
    planner.chooseOrigin(OriginChoice.auto);
    await settle();
    expect(await originMark(map)).toEqual([]);
  });

  it('choosing "user" without a fix says it is locating, keeps the choice and still re-plans', async () => {
    const { c, planner, routed, toasts } = setUp();
    planner.setDestination(isfahan);
    await settle();
    // Setting the destination has already planned once, so the test counts from here and expects
    // exactly one more request.
    const before = routed.length;
    planner.chooseOrigin(new OriginChoice('user'));
    await settle();
    expect(toasts).toContain('در حال یافتن موقعیت شما…');
    expect(c.state.origin.kind).toBe('user');
    expect(routed.length).toBe(before + 1);
  });

  it('an origin chosen with no place selected plans nothing', async () => {
    const { planner, routed } = setUp();
    planner.chooseOrigin(new OriginChoice('point', 35.7, 51.4, 'تهران'));
    // The wait matters although nothing is expected: without it a late request would go unnoticed.
    await settle();
    expect(routed).toEqual([]);
  });
});

describe('swapping the ends', () => {
  it('with the origin "auto" and no fix nothing changes', async () => {
    const { c, planner, routed } = setUp();
    planner.setDestination(isfahan);
    await settle();
    const n = routed.length;
    planner.swapEnds();
    await settle();
    // There is no position to turn into the new destination, so the swap leaves both ends alone
    // and sends no request.
    expect([routed.length, c.state.place?.title, c.state.origin.kind]).toEqual([n, 'اصفهان', 'auto']);
  });

  it('with a fix the destination becomes «موقعیت من» there and the origin the old destination, which is no recent place', async () => {
    const { c, planner, scope, remembered } = setUp({ fix: latLon(35.7, 51.4) });
    planner.setDestination(isfahan);
    await settle();
    planner.swapEnds();
    await settle();
    expect(c.state.origin).toMatchObject({ kind: 'point', lat: 32.6546, lon: 51.668, label: 'اصفهان' });
    expect([c.state.place?.title, c.state.place?.lat, c.state.place?.lon]).toEqual(['موقعیت من', 35.7, 51.4]);
    // Both the stored recents and the addRecent hook are checked: the first destination is in each
    // once, and the user's own position in neither.
    expect(scope.read(placesProvider).recent.map((p) => p.name)).toEqual(['اصفهان']);
    expect(remembered).toEqual(['اصفهان']);
  });

  it('twice with a point origin brings both ends back and drops the via stop', async () => {
    const { c, planner, routed } = setUp();
    planner.setDestination(isfahan);
    await settle();
    planner.chooseOrigin(new OriginChoice('point', 35.7, 51.4, 'تهران'));
    // addStop is awaited, so the stop and the new route are in place without a settle.
    await planner.addStop(new Hit({ kind: 'place', category: 'city', name: 'قم', lat: 34.64, lon: 50.88 }));
    expect(c.state.stop?.name).toBe('قم');
    expect(routed.at(-1)!.stops).toHaveLength(1);
    planner.swapEnds();
    await settle();
    planner.swapEnds();
    await settle();
    expect(c.state.origin).toMatchObject({ lat: 35.7, lon: 51.4, label: 'تهران' });
    // The kind is null after the round trip: while the place served as origin it was held as a
    // point with coordinates and a label, so its 'place' kind was not carried back.
    expect([c.state.place?.title, c.state.place?.lat, c.state.place?.lon, c.state.place?.kind]).toEqual(['اصفهان', 32.6546, 51.668, null]);
    expect(c.state.stop).toBeNull();
    expect(routed.at(-1)!.stops).toEqual([]);
  });
});

describe('the via stop, picking on the map and closing', () => {
  it('removing the stop clears its mark and plans without it', async () => {
    const { c, core, map, planner, routed } = setUp();
    await core.onStyleLoaded();
    planner.setDestination(isfahan);
    await planner.addStop(new Hit({ kind: 'place', category: 'city', name: 'قم', lat: 34.64, lon: 50.88 }));
    expect(map.data('stop').features).toHaveLength(1);
    await planner.removeStop();
    expect(c.state.stop).toBeNull();
    expect(routed.at(-1)!.stops).toEqual([]);
    expect(map.data('stop').features).toEqual([]);
  });

  it('a long press sets the end being picked, wrapped into range; without picking it does nothing', async () => {
    const { c, planner } = setUp();
    planner.setDestination(isfahan);
    await settle();
    // The result tells the caller whether the press was used; with no end being picked it is false
    // and the state stays as it was.
    expect(planner.pickEnd(35, 51)).toBe(false);
    c.setPicking('from');
    expect(planner.pickEnd(35.5, 411)).toBe(true);
    await settle();
    expect(c.state.origin).toMatchObject({ kind: 'point', lat: 35.5, lon: 51 });
    c.setPicking('to');
    planner.pickEnd(33, 52);
    await settle();
    // Picking the destination also ends the picking and leaves the screen in route mode.
    expect([c.state.place?.lat, c.state.place?.lon, c.state.picking, c.state.mode]).toEqual([33, 52, null, MapMode.route]);
  });

  it('closing clears the route, the origin and its mark', async () => {
    const { c, core, map, planner } = setUp();
    await core.onStyleLoaded();
    planner.setDestination(isfahan);
    planner.chooseOrigin(new OriginChoice('point', 35.7, 51.4, 'تهران'));
    await settle();
    planner.close();
    await settle();
    // Closing falls back to place mode and resets the origin to "auto", so a later route does not
    // start from the old point.
    expect([c.state.route, c.state.origin.kind, c.state.mode]).toEqual([null, 'auto', MapMode.place]);
    expect(await originMark(map)).toEqual([]);
  });

  it('the walk to the parked car waits 400 ms, then asks for a walk', async () => {
    // Faked before anything is scheduled, so that the planner's delay runs on the fake clock.
    vi.useFakeTimers();
    const { scope, api } = setUp();
    // A second core on the same scope, since the parkedCar hook is given at construction. It has
    // no map, and the listener in setUp still feeds the first core.
    const core = new MapScreenCore(scope, { ...quietHooks, parkedCar: () => ({ lat: 35.71, lon: 51.41 }) }, painter);
    plannerOf(core).routeToCar();
    expect(scope.read(mapControllerProvider).place?.title).toBe('ماشین شما');
    // 399 ms and then 1 ms pin the delay from both sides: nothing is sent before 400 ms, and the
    // request goes out on it.
    await vi.advanceTimersByTimeAsync(399);
    expect(api.route).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Index 5 is the options object, after the avoid list and the four coordinates.
    expect(api.route.mock.calls[0]![5]).toMatchObject({ costing: 'pedestrian' });
  });
});

describe('routing to a stored place', () => {
  it('selects it, flies there and keeps it in the recents, then plans 400 ms later only while the screen is shown', async () => {
    vi.useFakeTimers();
    const { scope, api, core, planner } = setUp();
    const fly = vi.fn();
    const cafe = new StoredPlace({ lat: 35.71, lon: 51.41, name: 'کافه' });
    planner.routeToStored(cafe, fly);
    // Checked before the clock moves: the selection, the recents entry and the flight happen at
    // once, and only the planning is delayed.
    expect([scope.read(mapControllerProvider).place?.title, scope.read(placesProvider).recent[0]?.name]).toEqual(['کافه', 'کافه']);
    expect(fly).toHaveBeenCalledWith(35.71, 51.41);
    await vi.advanceTimersByTimeAsync(400);
    expect(api.route).toHaveBeenCalledTimes(1);
    planner.routeToStored(cafe, fly);
    // Disposed while the second plan is still waiting, so the count must stay at 1 after the delay
    // has passed.
    core.dispose();
    await vi.advanceTimersByTimeAsync(400);
    expect(api.route).toHaveBeenCalledTimes(1);
  });
});

describe('the vehicle', () => {
  it('the chosen vehicle is the map API client’s from start-up on, and follows every change', () => {
    const { scope, api } = setUp();
    // Set before followVehicle is called, so the next check passes only if the current value is
    // copied at the start and not just later changes.
    scope.read(vehicleProvider.notifier).set(new Vehicle('van', 2.4));
    const off = followVehicle(scope);
    expect(api.vehicle).toEqual(new Vehicle('van', 2.4));
    scope.read(vehicleProvider.notifier).set(new Vehicle('truck', 4, 20));
    // No wait in between: the change must reach the client synchronously, so that a request made
    // right after it uses the new vehicle.
    expect(api.vehicle).toEqual(new Vehicle('truck', 4, 20));
    off();
  });
});

describe('leaving route planning by the back action', () => {
  it('clears the origin and stop marks as well as the route', async () => {
    const { c, core, map, planner } = setUp();
    await core.onStyleLoaded();
    planner.setDestination(isfahan);
    planner.chooseOrigin(new OriginChoice('point', 35.7, 51.4, 'تهران'));
    await planner.addStop(new Hit({ kind: 'place', category: 'city', name: 'قم', lat: 34.64, lon: 50.88 }));
    expect(map.data('stop').features).toHaveLength(1);
    // This goes to the controller and not through planner.close, so the core learns of it only
    // from the state change passed on by the listener in setUp.
    c.back();
    await settle();
    expect(c.state.mode).toBe(MapMode.place);
    expect(map.data('stop').features).toEqual([]);
    expect(await originMark(map)).toEqual([]);
  });
});
