/*
 * Plays recorded tracks into MapLocation and checks when the camera moves, what the traffic probe
 * sends and how the dot is drawn. setUp builds a provider scope over fakes, joins the screen core
 * to the location object and loads the style once, so each MapLocation case begins after the first
 * style load. The track is both the source of positions and the clock of MapLocation, so advancing
 * it moves fixes and time together. Two tables cover the look of the location button and the pause
 * that brings the camera back.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationState } from '../../core/location.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import type { FeatureCollection, MapImage } from '../../platform/map_surface.ts';
import { FakeMapSurface } from '../../platform/map_surface_fake.ts';
import { locationPlatformProvider } from '../../platform/location.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../../platform/prefs.ts';
import { RecordedTrack, type TrackStep } from '../../platform/recorded_track.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { positionsOf, tracks } from '../../platform/test_tracks.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { locationButtonLook } from './location_button.tsx';
import { MapLocation, deniedToast, locationStatusProvider } from './map_location.ts';
import { MapScreenCore, type Painter } from './map_screen_core.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';
import { quietHooks } from './test_hooks.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

/**
 * Four bytes are the one RGBA pixel of a 1 by 1 image.
 */
const img: MapImage = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
const painter: Painter = { arrow: () => img, car: () => Promise.resolve(img), pill: () => Promise.resolve(img), pin: () => img };
/**
 * A zero timeout runs after the promise callbacks already queued, so work started with `void` can
 * finish before the checks.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * With 'granted' the style load already locates; with 'prompt' it leaves the track unwatched, and
 * the case decides when locating begins.
 */
async function setUp(steps: readonly TrackStep[] = tracks.drive, permission: 'granted' | 'prompt' = 'granted') {
  const track = new RecordedTrack(steps);
  track.permission = permission;
  // The zones promise never settles, so no zone answer arrives in the middle of a case.
  const api = { trafficSamples: vi.fn(() => Promise.resolve()), zones: vi.fn(() => new Promise(() => {})), categories: vi.fn(() => Promise.resolve([])) };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(api)), overrideWithValue(sharedPreferencesProvider, memoryPrefs()),
      overrideWithValue(locationPlatformProvider, track), overrideWithValue(secureStoreProvider, new MemorySecureStore()),
    ],
  });
  const map = new FakeMapSurface();
  // Core and location need each other: the hook reads this variable when called, and it is filled
  // before the style load calls the hook.
  let location: MapLocation | null = null;
  const core = new MapScreenCore(scope, { ...quietHooks, styleInstalled: () => void location?.styleInstalled() }, painter);
  location = new MapLocation(scope, core, () => track.now());
  core.onMapCreated(map);
  await core.onStyleLoaded();
  // The hook does not wait for the permission check and the locate it starts, so they are given
  // time here.
  await settle();
  const me = () => map.data('me') as FeatureCollection;
  return { track, api, scope, map, core, location, me, service: scope.read(locationServiceProvider) };
}

describe('MapLocation', () => {
  it('the first style load locates without following and centres once on the first fix', async () => {
    const { track, map, core, service } = await setUp();
    expect(service.state).toBe(LocationState.waiting);
    track.advance(0);
    // The zoom is the larger of the camera's own and 16.5, so the starting zoom of 11 becomes
    // 16.5.
    expect(map.cam).toMatchObject({ lat: 35.7, lon: 51.4, zoom: 16.5 });
    // The camera is put elsewhere by hand; a second centring or a following camera would pull it
    // back at the next fix.
    map.cam = { ...map.cam!, lat: 35, lon: 51, zoom: 12 };
    track.advance(1000);
    expect(map.cam).toMatchObject({ lat: 35, lon: 51 });
    expect(core.state.following).toBe(false);
  });

  it('a page never allowed is not asked at the style load', async () => {
    const { track } = await setUp(tracks.drive, 'prompt');
    expect(track.watches).toHaveLength(0);
  });

  it('the button locates and follows; a second locate opens no second stream and restarts the probe', async () => {
    const { track, map, core, location, api } = await setUp(tracks.drive, 'prompt');
    await location.locate();
    await location.locate();
    // The listeners are added under a null check and the probe is kept, so the second call only
    // starts them again.
    expect(track.watches).toHaveLength(1);
    track.advance(4000);
    expect(core.state.following).toBe(true);
    expect(map.cam).toMatchObject({ lon: 51.4 });
    // The track runs north at 15 m/s: 4 s give 60 m, turned into degrees of latitude.
    expect(map.cam!.lat).toBeCloseTo(35.7 + 60 / METRES_PER_DEGREE, 6);
    location.dispose();
    await settle();
    // 'auto' is the costing the probe was started with, the 24 hex digits are the device id, and
    // null is the session token over a fresh secure store.
    expect(api.trafficSamples).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ lat: 35.7, speed: 15 })]), 'auto', expect.stringMatching(/^[0-9a-f]{24}$/), null);
  });

  it('leaves the fixes of a drive to the drive\'s own probe', async () => {
    const { track, core, location, api } = await setUp(tracks.drive, 'prompt');
    await location.locate();
    core.controller.enterNav();
    // Half this time on the same track yields samples in the case above, so their absence here
    // comes from the drive mode.
    track.advance(8000);
    location.dispose();
    await settle();
    expect(api.trafficSamples).not.toHaveBeenCalled();
  });

  it('does not centre within 10 s of a link', async () => {
    const { track, map, location } = await setUp(tracks.drive, 'prompt');
    track.advance(0);
    location.linkOpened();
    // The quiet time is compared when locate runs. It returns before asking for the next fix, so
    // the fix a second later leaves the starting camera alone.
    await location.locate({ follow: false });
    track.advance(1000);
    expect(map.cam).toMatchObject({ lat: 35.6892, zoom: 11 });
  });

  it('a denial toasts once and leaves the map as it was', async () => {
    const { track, core, location, scope } = await setUp(tracks.drive, 'prompt');
    track.answer = 'denied';
    const toasts: (string | null)[] = [];
    // Toasts are gathered at each change of the controller, so one replaced before locate returns
    // would still be found.
    scope.listen(mapControllerProvider, () => toasts.push(scope.read(mapControllerProvider).toast));
    await location.locate();
    expect(toasts).toContain(deniedToast);
    expect(scope.read(locationStatusProvider).state).toBe(LocationState.denied);
    expect(core.state.mode).toBe(MapMode.idle);
  });

  it('draws the dot with its accuracy, the cone while following, grey when old, and nothing of a malformed fix', async () => {
    const { track, location, me } = await setUp(tracks.malformed, 'prompt');
    await location.locate();
    track.advance(1000);
    await settle();
    const parts = me().features.map((f) => f.properties.part);
    expect(parts).toEqual(['cone', 'dot']);
    // The dot comes after the cone, so it is drawn over it. Coordinates put longitude first, and 1
    // s at 15 m/s is 15 m north.
    expect(me().features[1]?.geometry.coordinates).toEqual([51.4, 35.7 + 15 / METRES_PER_DEGREE]);
    track.playAll();
    await settle();
    // JSON writes NaN and Infinity as null, so `null` is the pattern that catches a bad number in
    // the geometry.
    for (const f of me().features) expect(JSON.stringify(f)).not.toMatch(/null|NaN|Infinity/);
    track.advance(31_000);
    // The redraw interval runs on real timers, which the track's clock does not move, so the
    // drawing is asked for by hand.
    location.drawMe();
    await settle();
    expect(me().features.map((f) => [f.properties.part, f.properties.old])).toEqual([['dot', true]]);
  });
});

describe('locationButtonLook', () => {
  // While waiting, weak quality keeps the icon and adds the warning; a denial or bad quality
  // replaces the icon of following.
  it.each([
    [LocationState.waiting, 'ok', false, 58034, false],
    [LocationState.waiting, 'weak', false, 58034, true],
    [LocationState.on, 'ok', true, 60126, false],
    [LocationState.on, 'ok', false, 60886, false],
    [LocationState.denied, 'ok', true, 57814, false],
    [LocationState.on, 'bad', true, 60884, true],
  ] as const)('%s, quality %s, following %s: icon %i, warning %s', (state, quality, following, code, warn) => {
    expect(locationButtonLook({ state, quality }, following)).toMatchObject({ code, warn });
  });
});

describe('MapLocation on return to the foreground', () => {
  // The limit itself counts as long: 119,000 is below 120,000 and returns early, 120,000 is not
  // and goes on to locate.
  it.each([
    [119_000, false],
    [120_000, true],
  ])('after a pause of %i ms the camera goes to the next fix: %s', async (paused, moves) => {
    // The only step lies at 5 s, so there is no fix at the return and the camera has to wait for
    // one. 'prompt' keeps the style load from locating first.
    const { track, map, location, core } = await setUp([{ at: 5000, position: positionsOf(tracks.drive)[0]! }], 'prompt');
    track.permission = 'granted';
    await location.resumed(paused);
    track.advance(5000);
    expect(map.cam!.lat === 35.7).toBe(moves);
    // Returning moves the camera once and does not turn following on.
    expect(core.state.following).toBe(false);
  });
});
