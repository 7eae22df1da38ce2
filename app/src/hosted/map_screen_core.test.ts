/*
 * Exercises MapScreenCore on a fake map: installing its own sources and layers, applying the layer
 * switches, drawing routes and marks, choosing a route's origin and prefetching routes. The setup
 * function connects the core to the map state through a listener, so a test can change the state
 * through the controller and then read what reached the map. Much of the drawing is asynchronous,
 * so tests settle or advance fake timers before looking. State set before a style is loaded is
 * drawn when the installation runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapApiException } from '../core/api_errors.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { fakeMapApi } from '../core/test_api.ts';
import { PanoPoint } from '../core/panos.ts';
import { AskAnswer, Hit } from '../core/places.ts';
import { latLon } from '@quorvel/road_kit/units';
import { MapViewError, type MapImage } from '../platform/map_surface.ts';
import { FakeMapSurface } from '../platform/map_surface_fake.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { layersProvider } from '../state/settings_controllers.ts';
import { MapScreenCore, type Painter, type ScreenHooks, airRefreshMs, fallbackCentre } from '../features/map/map_screen_core.ts';
import { MapMode, OriginChoice, Place, mapControllerProvider } from '../state/map_state.ts';
import { ownLayerSet } from '../features/map/own_layers.ts';
import { mapFeaturesProvider } from '../state/map_host.ts';
import { layerFeatures } from './test_features.ts';

/**
 * The expected ids and their order come from the same feature list that the scope gets, so the
 * tests follow the features when one adds or moves a layer.
 */
const { layers: ownLayers, sources } = ownLayerSet(layerFeatures);
const ownSources = sources.map((x) => x.id);
import { quietHooks } from '../features/map/test_hooks.ts';
import { routeResult, straight, trip } from '../core/test_trips.ts';

const dot: MapImage = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
const painter: Painter = { arrow: () => dot, car: () => Promise.resolve(dot), pill: () => Promise.resolve(dot), pin: () => dot };

function setUp({ prefs = memoryPrefs(), hooks = {} as Partial<ScreenHooks>, styleLayers = undefined as string[] | undefined } = {}) {
  // The route and ask stubs have no answer of their own, so a test that plans a route or asks a
  // question has to supply one. The address lookup always fails, which leaves a picked place as
  // the test made it.
  const api = {
    categories: vi.fn(() => Promise.resolve([])),
    zones: vi.fn(() => Promise.resolve({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { badge: 'traffic' } }] })),
    route: vi.fn(),
    reverse: vi.fn(() => Promise.reject(new MapApiException('x', false))),
    airStations: vi.fn((): Promise<object> => Promise.resolve({ type: 'FeatureCollection', features: [] })),
    panosIn: vi.fn(() => Promise.resolve([new PanoPoint(7, 35.7, 51.4)])),
    prefetchRoute: vi.fn(),
    trafficLiveRoads: vi.fn(() => Promise.resolve(42)),
    search: vi.fn(() => Promise.resolve([])),
    ask: vi.fn(),
  };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(api)), overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(mapFeaturesProvider, layerFeatures),
    ],
  });
  // Passing undefined lets the fake map use its default style, which has a background and a
  // one-way layer. Tests give their own list when they depend on a layer being absent or on
  // further ones.
  const map = new FakeMapSurface(styleLayers);
  const shown: string[] = [];
  const core = new MapScreenCore(scope, { ...quietHooks, showToast: (t) => shown.push(t), ...hooks }, painter);
  core.onMapCreated(map);
  scope.listen(mapControllerProvider, () => {});
  const c = scope.read(mapControllerProvider.notifier);
  let prev = scope.read(mapControllerProvider);
  // The core compares the old state with the new one, so the listener keeps the last state itself.
  // It moves prev on before calling onState because onState can change the state again, as when it
  // clears a shown toast, and that nested call must start from the state just handled.
  scope.listen(mapControllerProvider, () => {
    const next = scope.read(mapControllerProvider);
    const was = prev;
    prev = next;
    core.onState(was, next);
  });
  return { api, scope, map, core, c, shown };
}

/**
 * Lets promise chains that are ready to run finish, by waiting for a real zero timeout. Tests that
 * fake the timers have to advance them instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const own = new Set<string>(ownLayers.map((l) => l.spec.id));
const place = new Place({ lat: 35.76, lon: 51.43, name: 'میدان', kind: 'poi', category: 'amenity', subcategory: 'cafe' });

describe('installing the own layers', () => {
  // The style is reported twice without being replaced, so the second installation meets its own
  // layers and may not add them again. Comparing with the full list checks the order and the
  // absence of doubles in one step.
  it('adds every source and layer once, in drawing order, with the zones under the one-way arrows', async () => {
    const { map, core } = setUp();
    await core.onStyleLoaded();
    await core.onStyleLoaded();
    expect(map.layers.filter((l) => own.has(l))).toEqual(ownLayers.map((l) => l.spec.id));
    expect(map.layers.slice(0, 4)).toEqual(['background', 'zones-fill', 'zones-line', 'road-oneway']);
    expect(new Set(map.sourceIds())).toEqual(new Set(ownSources));
    // The set is exact: pin and route label images are not part of the installation and get
    // registered only once something needs them.
    expect(new Set(map.images.keys())).toEqual(new Set(['nav-arrow', 'car-mark', 'zone-traffic', 'zone-emission']));
    expect(core.styleReady).toBe(true);
    // Each source and image of the first installation went in before the first layer that reads it.
    const at = (entry: string) => map.log.indexOf(entry);
    for (const l of ownLayers) {
      expect(at(`+source ${l.source}`)).toBeLessThan(at(`+layer ${l.spec.id}`));
      for (const image of l.images) expect(at(`+image ${image}`)).toBeLessThan(at(`+layer ${l.spec.id}`));
    }
  });

  // Without the one-way layer there is nothing to insert the zones under, so they follow the last
  // style layer. The remaining own layers still come after them.
  it('puts the zones on top when the style has no one-way layer', async () => {
    const { map, core } = setUp({ styleLayers: ['background'] });
    await core.onStyleLoaded();
    expect(map.layers.slice(0, 3)).toEqual(['background', 'zones-fill', 'zones-line']);
  });

  it('runs one installation at a time and repeats once for loads that came meanwhile', async () => {
    const { core } = setUp();
    let running = 0;
    let most = 0;
    // The real method is bound before the spy replaces it; looked up later, the name would lead
    // back to the mock and call itself without end.
    const install = core.addOwnLayers.bind(core);
    const spy = vi.spyOn(core, 'addOwnLayers').mockImplementation(async () => {
      most = Math.max(most, ++running);
      await install();
      running--;
    });
    const first = core.onStyleLoaded();
    void core.onStyleLoaded();
    void core.onStyleLoaded();
    await first;
    // Three loads give two installations, since the two that came during the first share one
    // repeat. The promise of the first call covers that repeat as well, so awaiting it is enough.
    // A load that comes when nothing is running starts a new installation, the third.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
    await core.onStyleLoaded();
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('ignores a style that is being replaced, and installs at the next load', async () => {
    const { map, core } = setUp();
    // While the map reports that it is not ready, onStyleLoaded resolves quietly and leaves
    // styleReady false. The caller gets no error, and the next load does the work.
    map.ready = false;
    await core.onStyleLoaded();
    expect(core.styleReady).toBe(false);
    map.ready = true;
    map.newStyle();
    await core.onStyleLoaded();
    expect(core.styleReady).toBe(true);
  });

  it('lets other failures through and frees the next installation', async () => {
    const { map, core } = setUp();
    const broken = vi.spyOn(map, 'addImage').mockRejectedValueOnce(new Error('bad image'));
    // An ordinary error with no newer load waiting has to reach the caller. The installs counter
    // stays at 0 because it counts finished installations, and the later success shows that the
    // failed run did not block the next one.
    await expect(core.onStyleLoaded()).rejects.toThrow('bad image');
    expect(core.installs).toBe(0);
    broken.mockRestore();
    map.newStyle();
    await core.onStyleLoaded();
    expect(core.styleReady).toBe(true);
    expect(core.installs).toBe(1);
  });

  it('ignores a platform error of the old style when a new style load is waiting', async () => {
    const { map, core } = setUp();
    let once = true;
    const orig = map.addGeoJsonSource.bind(map);
    // Halfway through the installation this swaps the style, reports the new load and then fails
    // the way a platform call on a vanished style would. The flag lets it happen once, so the
    // repeated installation can finish. The error is swallowed only because that repeat is waiting
    // to make up for it.
    vi.spyOn(map, 'addGeoJsonSource').mockImplementation((id, data) => {
      if (once && id === 'stop') {
        once = false;
        map.newStyle();
        void core.onStyleLoaded();
        return Promise.reject(new MapViewError('SOURCE_GONE', 'old style'));
      }
      return orig(id, data);
    });
    await core.onStyleLoaded();
    expect(core.styleReady).toBe(true);
    // The length check covers both ways to go wrong: layers lost with the old style, and layers
    // put in twice by the repeat.
    expect(map.layers.filter((l) => own.has(l))).toHaveLength(ownLayers.length);
  });

  it('fetches the zones once the first view is drawn, once, and puts them back after every reload', async () => {
    const { api, map, core } = setUp();
    await core.onStyleLoaded();
    await settle();
    // The first tiles have the network to themselves.
    expect(api.zones).not.toHaveBeenCalled();
    core.mapIdle();
    await settle();
    expect(map.data('zones').features).toHaveLength(1);
    map.newStyle();
    await core.onStyleLoaded();
    // The call count is still 1 after the reload, so the zones were put back from what the core
    // had kept and not fetched again.
    expect(api.zones).toHaveBeenCalledTimes(1);
    expect(map.data('zones').features).toHaveLength(1);
  });

  it('holds jobs for the first full view: not before the own layers are in, at most ten seconds', async () => {
    vi.useFakeTimers();
    // This group has no afterEach that restores the clock, so the finally block does it; otherwise
    // a failure here would leave the following tests with fake timers.
    try {
      const { core } = setUp();
      core.mount();
      const ran: string[] = [];
      core.afterFirstIdle(() => ran.push('early'));
      // This idle event comes before any style was loaded, so it does not count as the first full
      // view. Only the limit of 10 s releases the job, and once that has happened a new job runs
      // at once.
      core.mapIdle();
      expect(ran).toEqual([]);
      vi.advanceTimersByTime(10_000);
      expect(ran).toEqual(['early']);
      core.afterFirstIdle(() => ran.push('late'));
      expect(ran).toEqual(['early', 'late']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('redraws the route, pin and results from the state after a reload', async () => {
    const { map, core, c } = setUp();
    // Place and route are set while the map has no own sources, so nothing can be drawn yet. What
    // appears later has to be read from the state during the installation.
    c.pickPlace(place);
    c.replaceRoute(routeResult(trip(straight(4, 51.4, 35.7))));
    await core.onStyleLoaded();
    await settle();
    expect(map.data('route').features.length).toBeGreaterThan(0);
    expect(map.data('pin').features).toHaveLength(1);
  });
});

describe('layer switches', () => {
  afterEach(() => vi.useRealTimers());

  it('applies every group a style has and skips the 3-D buildings while driving', async () => {
    const { map, core, c } = setUp({ styleLayers: ['background', 'traffic-major', 'building-3d', 'aq'] });
    await core.onStyleLoaded();
    c.enterNav();
    // Traffic is switched off and its style layer hidden. The buildings are switched on, but in
    // nav mode that may not be carried out, so the log must hold no entry that makes them visible.
    await core.applyLayers(new Map([['traffic', false], ['buildings3d', true]]));
    expect([...map.hidden]).toContain('traffic-major');
    expect(map.log.filter((l) => l.startsWith('visible building-3d'))).toEqual(['visible building-3d false']);
  });

  // Three intervals pass in both rows. Without the saver each tick refreshes, giving 3; with it
  // only the third does, giving 1. Switching the layer on fetches once by itself, so the totals
  // are 4 and 2.
  it.each([
    [false, 3],
    [true, 1],
  ])('refreshes the air stations every 900 s, every third tick with the saver (saver %s)', async (saver, refreshes) => {
    vi.useFakeTimers();
    const { api, core } = setUp({ hooks: { saverOn: () => saver } });
    await core.applyLayers(new Map([['air', true]]));
    expect(api.airStations).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3 * airRefreshMs);
    expect(api.airStations).toHaveBeenCalledTimes(1 + refreshes);
    // Switching off has to stop the timer as well: three more intervals may not add a single
    // request.
    await core.applyLayers(new Map([['air', false]]));
    await vi.advanceTimersByTimeAsync(3 * airRefreshMs);
    expect(api.airStations).toHaveBeenCalledTimes(1 + refreshes);
    core.dispose();
  });

  it('fits the camera to the stations in view, never closer, only when the air switch turns on', async () => {
    const station = (lon: number, lat: number) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lon, lat] } });
    const { api, map, core } = setUp({ prefs: memoryPrefs({ layer_air: true }) });
    // The first two stations span the expected box, longitude 51.331 to 51.44 and latitude 35.59
    // to 35.762. The third lies about eight degrees further east, outside the view, and would
    // stretch the box far across the country if it were counted.
    api.airStations.mockImplementation(() => Promise.resolve({ type: 'FeatureCollection', features: [station(51.331, 35.762), station(51.44, 35.59), station(59.6, 36.3)] }));
    map.sources.set('aq', { type: 'FeatureCollection', features: [] });
    // The switch as stored, applied at start-up: the camera stays.
    await core.onStyleLoaded();
    await settle();
    expect(api.airStations).toHaveBeenCalled();
    expect(map.fits).toEqual([]);
    // Going off and on again is a real change of the switch, unlike applying the stored value at
    // start-up, so this is the one that may move the camera. The maxZoom of 11 keeps stations that
    // lie close together from pulling the view in further.
    await core.applyLayers(new Map([['air', false]]));
    await core.applyLayers(new Map([['air', true]]));
    await settle();
    expect(map.fits).toEqual([{ box: { west: 51.331, south: 35.59, east: 51.44, north: 35.762 }, insets: { top: 24, bottom: 24, left: 24, right: 24 }, ms: 600, maxZoom: 11 }]);
    // A new style applies the switches again: no second fit.
    await core.applyLayers(new Map([['air', true]]));
    await settle();
    expect(map.fits).toHaveLength(1);
    core.dispose();
  });

  it('loads panoramas only from zoom 11, and forgets them when switched off', async () => {
    const prefs = memoryPrefs({ layer_panos: true });
    const { api, map, core } = setUp({ prefs });
    // Zoom 10 is just below the limit, so neither the installation nor an explicit refresh may ask
    // for panoramas, although the stored switch is on.
    map.cam = { ...map.cam!, zoom: 10 };
    await core.onStyleLoaded();
    await core.refreshPanos();
    expect(api.panosIn).not.toHaveBeenCalled();
    map.cam = { ...map.cam, zoom: 12 };
    await core.refreshPanos();
    expect(map.data('panos').features.map((f) => f.properties)).toEqual([{ pano: 7 }]);
    await core.applyLayers(new Map([['panos', false]]));
    await settle();
    expect(map.data('panos').features).toEqual([]);
    // Forgotten: a reload does not bring them back.
    map.newStyle();
    await core.onStyleLoaded();
    expect(map.data('panos').features).toEqual([]);
  });
});

describe('routes on the map', () => {
  it('plans from the camera when there is no fix, draws the route and fits it above the sheet', async () => {
    const { api, map, core, c } = setUp();
    await core.onStyleLoaded();
    // The main trip starts at longitude 51.4 and the alternative at 51.3. The western edge of the
    // fitted box must therefore be 51.3, which shows that alternatives are kept in view too.
    const main = trip(straight(5, 51.4, 35.7, 0.01, 0.01));
    api.route.mockResolvedValue(routeResult(main, trip(straight(5, 51.3, 35.6, 0.01, 0.01))));
    c.pickPlace(place);
    await core.route();
    await settle();
    expect(api.route.mock.calls[0]!.slice(1, 3)).toEqual([35.6892, 51.389]);
    expect(map.data('route').features.filter((f) => f.geometry.type === 'LineString')).toHaveLength(2);
    expect(map.images.has('route-label-main') && map.images.has('route-label-0')).toBe(true);
    expect(map.fits).toHaveLength(1);
    expect(map.fits[0]!.box.west).toBeCloseTo(51.3, 6);
    // The bottom inset comes to 0.46 * 915 + 24 = 444.9, against 100 at the top, so the route is
    // fitted into the part of the map that the sheet leaves free. Following is off afterwards, so
    // the view stays on the route.
    expect(map.fits[0]!.insets).toEqual({ left: 32, top: 100, right: 32, bottom: 0.46 * 915 + 24 });
    expect(c.state.following).toBe(false);
  });

  it('leaves the camera alone when the route failed or has no points', async () => {
    const { api, map, core, c } = setUp();
    await core.onStyleLoaded();
    c.pickPlace(place);
    // Two ways to end up without a line: the request fails, or it succeeds with a trip that has no
    // points and so no box to fit. In both cases core.route must resolve normally.
    api.route.mockRejectedValueOnce(new MapApiException('مسیری نیست', false));
    await core.route();
    api.route.mockResolvedValueOnce(routeResult(trip([])));
    await core.route();
    await settle();
    expect(map.fits).toEqual([]);
    expect(map.data('route').features).toEqual([]);
  });

  it('makes a tapped alternative the main route', async () => {
    const { map, core, c, scope } = setUp();
    await core.onStyleLoaded();
    const [main, alt] = [trip(straight(4, 51.4, 35.7)), trip(straight(4, 51.4, 35.8))];
    c.replaceRoute(routeResult(main, alt));
    // These are the features the fake reports under the finger. A tap that asks only for pin-dot
    // matches neither and changes nothing; one that asks for route-alt-hit finds index 0, the
    // first alternative, which then becomes the main trip.
    map.rendered = [
      { layer: 'route-label', properties: { alt: false, index: -1 } },
      { layer: 'route-alt-hit', properties: { alt: true, index: 0 } },
    ];
    core.onFeatureTap(['pin-dot'], { x: 1, y: 1 });
    expect(scope.read(mapControllerProvider).route?.trip).toBe(main);
    core.onFeatureTap(['route-alt-hit'], { x: 1, y: 1 });
    expect(scope.read(mapControllerProvider).route?.trip).toBe(alt);
  });

  // Each row gives the choice, the saved label, the last fix and the expected start. A chosen
  // point is brought into range, 95 to 90 and 190 to -170. A saved place is used as it is, and a
  // label with nothing saved falls back like auto, here past the missing fix to the camera.
  it.each([
    ['a chosen point, wrapped', new OriginChoice('point', 95, 190), null, null, latLon(90, -170)],
    ['home, saved', new OriginChoice('home'), latLon(35.8, 51.5), null, latLon(35.8, 51.5)],
    ['auto with a fix', OriginChoice.auto, null, latLon(35.1, 51.1), latLon(35.1, 51.1)],
    ['work, not saved, no fix', new OriginChoice('work'), null, null, latLon(35.6892, 51.389)],
  ])('starts from %s', (_, choice, saved, fix, want) => {
    const { core } = setUp({ hooks: { labelled: () => saved, lastFix: () => fix } });
    expect(core.resolveOrigin(choice)).toEqual(want);
  });

  it('starts from the picked centre, else the camera, else Tehran', () => {
    const { core, map, c } = setUp();
    // The order shows by taking one source away at a time: the kept centre wins although a camera
    // exists, without it the camera counts, and without a camera the fixed fallback is left.
    c.keepCentre(latLon(36, 52));
    expect(core.resolveOrigin(OriginChoice.auto)).toEqual(latLon(36, 52));
    c.keepCentre(null);
    map.cam = { ...map.cam!, lat: 30, lon: 50 };
    expect(core.resolveOrigin(OriginChoice.auto)).toEqual(latLon(30, 50));
    map.cam = null;
    expect(core.resolveOrigin(OriginChoice.auto)).toEqual(fallbackCentre);
  });
});

describe('marks and the state listener', () => {
  it('registers one pin image per colour and tries a failed one again', async () => {
    const { map, core, c } = setUp();
    await core.onStyleLoaded();
    // The spy starts after the installation, so it sees only pin images. The first registration
    // fails; of the two picks that follow, one tries again and the other makes do with that
    // attempt, which gives two calls in all. A failed image must not be remembered as present, or
    // the pin would never get its icon.
    const add = vi.spyOn(map, 'addImage').mockRejectedValueOnce(new Error('no canvas'));
    c.pickPlace(place);
    await settle();
    expect(add.mock.calls.map((a) => a[0])).toEqual(['pin-#f97316']);
    c.pickPlace(new Place({ ...place, name: 'دیگر' }));
    c.pickPlace(new Place({ ...place, name: 'سوم' }));
    await settle();
    expect(add.mock.calls.map((a) => a[0])).toEqual(['pin-#f97316', 'pin-#f97316']);
    expect(map.data('pin').features[0]!.properties).toEqual({ icon: 'pin-#f97316' });
  });

  it('draws nothing before the own layers exist, and puts the places along the route in with them', async () => {
    const { map, core, c } = setUp();
    c.pickPlace(place);
    core.setAlongPins([new Hit({ name: 'جایگاه', kind: 'poi', category: 'amenity', subcategory: 'fuel', lat: 35.7, lon: 51.4 })]);
    // No source exists before the installation, so the core has to keep the places handed to
    // setAlongPins and write them when the sources go in.
    expect(map.sourceIds()).toEqual([]);
    await core.onStyleLoaded();
    expect(map.data('along').features).toHaveLength(1);
  });

  it('redraws the results from a question\'s answer when it comes, and the plain hits after going back', async () => {
    const { api, map, core, c } = setUp();
    await core.onStyleLoaded();
    const named = (name: string) => new Hit({ name, kind: 'poi', category: 'amenity', subcategory: 'cafe', lat: 35.7, lon: 51.4 });
    api.ask.mockResolvedValueOnce(new AskAnswer(true, null, [named('الف'), named('ب')]));
    c.setQuery('کافه نزدیک');
    await c.ask('کافه نزدیک', null, null);
    await settle();
    expect(map.data('results').features.map((f) => f.properties.name)).toEqual(['الف', 'ب']);
    // The search stub returns no hits, so once the answer is cleared the plain results are empty.
    // Any feature still on the map would be left over from the answer.
    c.clearAnswer();
    await settle();
    expect(map.data('results').features).toEqual([]);
  });

  it('shows each toast once and clears it, so the same text can come again', () => {
    const { c, shown, scope } = setUp();
    c.toast('الف');
    // The toast is back to null as soon as the call returns. If it stayed, a second toast with the
    // same text would be no change of state and would not be shown.
    expect(scope.read(mapControllerProvider).toast).toBeNull();
    c.toast('الف');
    c.toast('ب');
    expect(shown).toEqual(['الف', 'الف', 'ب']);
  });

  it('does not rewrite the drive hazards for the same list', async () => {
    const { map, core } = setUp();
    await core.onStyleLoaded();
    const { Hazard } = await import('../core/trip.ts');
    const h = new Hazard('camera', 35.7, 51.4, 100 as never, 50, 'osm', 'r1', null, null);
    // Two different arrays hold the same hazard, so comparing the arrays by identity would not be
    // enough to skip the second write.
    core.setNavHazards([h]);
    core.setNavHazards([h]);
    await settle();
    expect(map.log.filter((l) => l === '=source nav-hazards')).toHaveLength(1);
  });

  it('keeps the car off the map while driving', async () => {
    const { map, core, c } = setUp({ hooks: { parkedCar: () => ({ lat: 35.7, lon: 51.4 }) } });
    await core.onStyleLoaded();
    await settle();
    expect(map.data('car').features).toHaveLength(1);
    // The hook goes on reporting the parked car, so it is the change to nav mode alone that
    // empties the source.
    c.enterNav();
    await settle();
    expect(map.data('car').features).toHaveLength(0);
    expect(c.state.mode).toBe(MapMode.nav);
  });
});

describe('route prefetch', () => {
  afterEach(() => vi.useRealTimers());
  const fix = latLon(35.7, 51.4);

  it('asks for the route 700 ms after a place is picked from the user\'s position, once for the last place', async () => {
    vi.useFakeTimers();
    const { api, c } = setUp({ hooks: { lastFix: () => fix } });
    c.pickPlace(place);
    // The second pick comes 300 ms into the wait for the first. By the end 1000 ms have passed,
    // enough for both waits to run out, yet only the request to the second place is made, so the
    // newer pick must have cancelled the older one.
    await vi.advanceTimersByTimeAsync(300);
    const other = new Place({ lat: 35.8, lon: 51.5, name: 'دیگر' });
    c.pickPlace(other);
    await vi.advanceTimersByTimeAsync(700);
    expect(api.prefetchRoute.mock.calls).toEqual([[[], 'auto', 35.7, 51.4, 35.8, 51.5]]);
  });

  // Each row breaks one condition and keeps the others, and 1000 ms is well past the delay of 700
  // ms, so a request that was merely late would be caught.
  it.each([
    ['without a fix', null, 'auto', new OriginChoice('auto')],
    ['by transit', fix, 'transit', new OriginChoice('auto')],
    ['from a chosen point', fix, 'auto', new OriginChoice('point', 1, 2)],
  ])('asks nothing %s', async (_, lastFix, costing, origin) => {
    vi.useFakeTimers();
    const { api, c } = setUp({ hooks: { lastFix: () => lastFix } });
    c.setDefaultCosting(costing);
    c.setOrigin(origin);
    c.pickPlace(place);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.prefetchRoute).not.toHaveBeenCalled();
  });
});

describe('the layers panel', () => {
  it('opens with the live-traffic count while traffic is on, and without it when off', async () => {
    const { core, scope } = setUp();
    const counts: (number | null)[] = [];
    scope.listen(mapControllerProvider, () => {
      // Only changes are noted. At first the list is empty and its last entry undefined, so the
      // initial null is recorded as well, which gives null, 42, null and rules out any value
      // flashing up in between.
      const n = scope.read(mapControllerProvider).trafficRoads;
      if (n !== counts.at(-1)) counts.push(n);
    });
    core.openLayers();
    await settle();
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.layers);
    expect(scope.read(mapControllerProvider).trafficRoads).toBe(42);
    scope.read(layersProvider.notifier).toggle('traffic');
    // With traffic off, a refresh has to clear the count and not keep the old one, or the panel
    // would go on showing 42 roads for a layer that is hidden.
    await core.refreshTrafficLive();
    expect(scope.read(mapControllerProvider).trafficRoads).toBeNull();
    expect(counts).toEqual([null, 42, null]);
  });
});
