/*
 * A DriveSession is run on a MapScreenCore and a map controller that share one ProviderScope, with
 * the map API, preferences, location, offline regions and voice devices overridden by fakes. setUp
 * builds that scope and hands back the session, the controller and the lists that record toasts,
 * locate calls and questions. A test that drives starts the location service, advances the track,
 * plans a route and only then calls startNav, because starting needs both a fix and a route. The
 * zoom and padding tables call pure functions and need none of this.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MapApi, mapApiProvider } from '../../../core/map_api.ts';
import { FakeAudioPlayer } from '../../../platform/audio.ts';
import { locationPlatformProvider } from '../../../platform/location.ts';
import type { MapImage } from '../../../platform/map_surface.ts';
import { FakeMapSurface } from '../../../platform/map_surface_fake.ts';
import type { OfflineRegions } from '../../../platform/offline_regions.ts';
import { offlineRegionsProvider } from '../../../platform/offline_regions.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../../../platform/prefs.ts';
import { RecordedTrack } from '../../../platform/recorded_track.ts';
import { ProviderScope, overrideWithValue } from '../../../platform/state.ts';
import { MemoryTempFiles } from '../../../platform/temp_files.ts';
import { FakeTts } from '../../../platform/tts.ts';
import { parkedCarProvider } from '../../../state/parked_car.ts';
import { tripsProvider } from '../../../state/trips.ts';
import { voiceDevicesProvider } from '../../../state/voice_service.ts';
import { MapScreenCore, type Painter } from '../map_screen_core.ts';
import { MapMode, Place, mapControllerProvider } from '../map_state.ts';
import { quietHooks } from '../test_hooks.ts';
import { routeResult, straight, trip } from '../test_trips.ts';
import { DriveSession, autoZoom, navPad, needFixText } from './drive_session.ts';

const regions: OfflineRegions = {
  setTileLimit: () => Promise.resolve(),
  download: () => Promise.resolve(1),
  remove: () => Promise.resolve(),
  list: () => Promise.resolve([]),
};

const dot: MapImage = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
const painter: Painter = { arrow: () => dot, car: () => Promise.resolve(dot), pill: () => Promise.resolve(dot), pin: () => dot };

/**
 * Points hold longitude first, so index 1 is the latitude. The destination is point 39 of the same
 * line that the fake route returns, which keeps the place and the route in agreement.
 */
const line = straight(40, 51.4, 35.7, 0, 0.0009);
const qom = new Place({ lat: line[39]![1], lon: line[39]![0], name: 'قم', kind: 'city', category: 'place', subcategory: 'city' });

/**
 * With `fix: false` the recorded track is empty, so the session has no position to start from.
 * Otherwise it holds one fix at time 0, on the start of the line.
 */
function setUp({ fix = true } = {}) {
  const track = new RecordedTrack(fix ? [{ at: 0, position: { lat: 35.7, lon: 51.4, accuracy: 5, speed: 10, heading: 0 } }] : []);
  // The rest parameter lets the mock record whatever arguments it is called with; the reroute test
  // reads them back from `mock.calls`. The answer is the same trip for any arguments.
  const route = vi.fn((..._: unknown[]) => Promise.resolve(routeResult(trip(line))));
  const api = { route, nearby: vi.fn(() => Promise.resolve([])), prefetchRoute: vi.fn() };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, api as unknown as MapApi),
      overrideWithValue(sharedPreferencesProvider, memoryPrefs()),
      overrideWithValue(locationPlatformProvider, track),
      overrideWithValue(offlineRegionsProvider, regions),
      overrideWithValue(voiceDevicesProvider, {
        makePlayer: () => new FakeAudioPlayer(), makeTts: () => new FakeTts(), tempFiles: () => new MemoryTempFiles(),
        // Voice downloads fail at once, so a drive here runs without fetched audio.
        fetch: () => Promise.reject(new Error('offline')),
      }),
    ],
  });
  const shown: string[] = [];
  const located: boolean[] = [];
  const core = new MapScreenCore(scope, { ...quietHooks, showToast: (t) => shown.push(t), locate: (f) => located.push(f) }, painter);
  core.onMapCreated(new FakeMapSurface());
  const c = scope.read(mapControllerProvider.notifier);
  const asked: string[] = [];
  // Read anew at each question, so `answer(false)` or `answer(true)` decides the prompts that come
  // after it, not those already resolved.
  let answer = true;
  const drive = new DriveSession(scope, core, {
    ask: (title) => {
      asked.push(title);
      return Promise.resolve(answer);
    },
    dark: () => false,
    size: () => ({ width: 412, height: 915 }),
    sheetTop: () => 700,
    changed: () => {},
  });
  // The place is picked first because computeRoute is given only the starting point, latitude
  // before longitude.
  const plan = async () => {
    c.pickPlace(qom);
    await c.computeRoute(35.7, 51.4);
  };
  return { scope, core, c, drive, api, track, shown, located, asked, plan, answer: (a: boolean) => void (answer = a) };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so work that was started but
 * not awaited gets a turn before the next expectation.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('a drive', () => {
  // Set by the tests that start a drive, so that the session is disposed even when an expectation
  // throws halfway.
  let end: (() => void) | null = null;
  afterEach(() => {
    end?.();
    end = null;
  });

  it('without a fix asks for the position and starts nothing', async () => {
    const t = setUp({ fix: false });
    await t.plan();
    t.drive.startNav();
    expect(t.c.state.mode).toBe(MapMode.route);
    expect(t.c.state.toast).toBe(needFixText);
    // The locate hook was called exactly once, with false.
    expect(t.located).toEqual([false]);
    expect(t.drive.driving).toBe(false);
  });

  it('starts once on a double tap, asks before ending, and keeps the trip and the parked car', async () => {
    const t = setUp();
    end = () => t.drive.dispose();
    const { scope } = t;
    const loc = scope.read((await import('../../../state/location_service.ts')).locationServiceProvider);
    // The service is started before the track is advanced to its fix at 0; without a fix startNav
    // would refuse, as in the test above.
    await loc.start();
    t.track.advance(0);
    await t.plan();
    t.drive.startNav();
    t.drive.startNav();
    expect(t.c.state.mode).toBe(MapMode.nav);
    // Generation 1 after two calls shows that the second startNav did not begin another drive.
    expect(t.drive.controller.generation).toBe(1);
    expect(loc.navigating).toBe(true);
    // No movement is replayed, so the distance along the route is set by hand; it comes back as
    // `m: 2500` in the kept trip.
    t.drive.controller.lastAlongM = 2500;

    t.answer(false);
    await t.drive.askStopNav();
    expect(t.drive.driving).toBe(true);
    t.answer(true);
    await t.drive.askStopNav();
    expect(t.asked).toEqual(['مسیریابی تمام شود؟', 'مسیریابی تمام شود؟']);
    expect(t.drive.driving).toBe(false);
    expect(t.c.state.mode).toBe(MapMode.route);
    // Mode and driving have changed by the time askStopNav resolves; the location service and the
    // stored records are looked at only after one more timer turn.
    await settle();
    expect(loc.navigating).toBe(false);
    const [kept] = scope.read(tripsProvider);
    expect(kept).toMatchObject({ toName: 'قم', m: 2500, arrived: false, costing: 'auto' });
    // The car is parked at the last fix, not at the destination, while `near` carries the
    // destination's name.
    expect(scope.read(parkedCarProvider)).toMatchObject({ lat: 35.7, lon: 51.4, near: 'قم' });
  });

  it('reroutes with the avoid kinds added during the drive and drops an answer that comes after the end', async () => {
    const t = setUp();
    end = () => t.drive.dispose();
    const loc = t.scope.read((await import('../../../state/location_service.ts')).locationServiceProvider);
    await loc.start();
    t.track.advance(0);
    await t.plan();
    t.drive.startNav();
    t.c.avoidForDrive('toll');
    // Position and heading differ from the planned start, so the recorded arguments prove that the
    // reroute begins at this fix.
    const fix = { lat: 35.71, lon: 51.41, accuracy: 5, speed: 10, heading: 90, time: 0 };
    await expect(t.drive.reroute(fix)).resolves.toBeTruthy();
    // The first call came from planning; the last one is the reroute.
    const call = t.api.route.mock.calls.at(-1)!;
    expect(call.slice(0, 5)).toEqual([['toll'], 35.71, 51.41, qom.lat, qom.lon]);
    expect(call[5]).toMatchObject({ fromHeading: 90, costing: 'auto', alternates: 0 });

    // Deliberately not awaited: the drive has to stop while the answer is still pending. Awaited
    // before the stop, the same call would resolve as the one above did.
    const late = t.drive.reroute(fix);
    t.drive.controller.stop();
    await expect(late).rejects.toThrow('the drive is over');
  });
});

describe('the drive camera', () => {
  // Without a near maneuver the zoom drops from 17.2 to 16.2 between 54 and 55 km/h. At 40 km/h a
  // type 20 maneuver 250 m ahead raises it to 17.6, while type 10, or one already 25 m behind,
  // leaves 17.2.
  it.each([
    [54, 0, 1000, 17.2],
    [55, 0, 1000, 16.2],
    [40, 20, 250, 17.6],
    [90, 20, 250, 17.2],
    [40, 10, 250, 17.2],
    [40, 20, -25, 17.2],
  ])('at %d km/h before a type %d maneuver %d m ahead zooms %f', (kph, type, ahead, want) => {
    expect(autoZoom(kph, type, ahead)).toBeCloseTo(want, 6);
  });

  // toEqual compares numbers exactly, so the landscape insets are written as products: 0.44 * 412
  // + 24 is about 205.28 and 0.42 * 915 + 24 about 408.3.
  it.each([
    ['portrait with a 300 px sheet', 412, 800, 300, { top: 96, bottom: 96, left: 0, right: 0 }],
    ['portrait with a short sheet', 412, 915, 110, { top: 553.5, bottom: 96, left: 0, right: 0 }],
    ['landscape', 915, 412, 0, { top: 0.44 * 412 + 24, bottom: 24, left: 0, right: 0.42 * 915 + 24 }],
  ])('%s', (_, w, h, sheet, want) => {
    expect(navPad(w, h, sheet)).toEqual(want);
  });
});

describe('dimming the route', () => {
  it('sets the three route layers in order, and stops at the first that fails', async () => {
    const t = setUp();
    const map = t.core.map as FakeMapSurface;
    // Dimming comes after the style has loaded; the log is filtered to its paint entries so that
    // other map calls do not count.
    await t.core.onStyleLoaded();
    const paints = () => map.log.filter((l) => l.startsWith('paint '));
    await t.drive.dimRoute(true);
    // The traffic opacity is an expression evaluated per feature: runs marked typical get 0.165,
    // the others 0.3.
    expect(paints()).toEqual([
      'paint route-line line-opacity 0.3',
      'paint route-case line-opacity 0.1',
      'paint route-traffic line-opacity ["case",["==",["get","typical"],true],0.165,0.3]',
    ]);
    // Emptied in place, so the surface goes on writing to the same array and only the second
    // dimming is seen.
    map.log.length = 0;
    await map.removeLayer('route-case');
    await t.drive.dimRoute(false);
    // The missing layer is tried and fails; the traffic layer is not reached.
    expect(paints()).toEqual(['paint route-line line-opacity 1', 'paint route-case line-opacity 0.35']);
  });
});
