/*
 * Takes a DriveSession through whole journeys: planning, starting, rerouting, detours, parking,
 * arriving and resuming. setUp wires a real scope, map core and session to a fake api, a recorded
 * position track, a fake map surface and in-memory storage, and returns them together with logs of
 * toasts, questions and reports. A test usually calls start, which gets a position before it
 * begins the drive, then feeds fixes or route answers and ends the drive through the controller.
 * Asynchronous work is awaited with settle under real timers; where setTimeout is faked, tests
 * advance the clock and let microtasks run instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapSession } from '../core/account.ts';
import { MapApiException } from '../core/api_errors.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { fakeMapApi } from '../core/test_api.ts';
import { Hit } from '../core/places.ts';
import { AheadPlace } from '../core/places.ts';
import { makeView } from '../core/nav/nav_view.ts';
import { Hazard, Trip } from '../core/trip.ts';
import { FakeAudioPlayer } from '../platform/audio.ts';
import { locationPlatformProvider } from '../platform/location.ts';
import type { MapImage } from '../platform/map_surface.ts';
import { FakeMapSurface } from '../platform/map_surface_fake.ts';
import type { OfflineRegions } from '../platform/offline_regions.ts';
import { offlineRegionsProvider } from '../platform/offline_regions.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { RecordedTrack } from '../platform/recorded_track.ts';
import { MemorySecureStore, secureStoreProvider } from '../platform/secure_store.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { MemoryTempFiles } from '../platform/temp_files.ts';
import { FakeTts } from '../platform/tts.ts';
import { parkedCarProvider } from '../state/parked_car.ts';
import { sessionProvider } from '../state/session.ts';
import { tripsProvider } from '../state/trips.ts';
import { voiceDevicesProvider } from '../state/voice_service.ts';
import { MapScreenCore, type Painter } from '../features/map/map_screen_core.ts';
import { MapMode, Place, mapControllerProvider } from '../state/map_state.ts';
import { mapFeaturesProvider } from '../state/map_host.ts';
import { layerFeatures } from './test_features.ts';
import { quietHooks } from '../features/map/test_hooks.ts';
import { routeResult, straight, trip, tripRecord } from '../core/test_trips.ts';
import { DriveSession, autoZoom, navPad, needFixText, noParkingRouteText } from '../features/drive/drive_session.ts';
import { parkedWalkToast } from '../features/drive/drive_rules.ts';
import { noDetourText, stopAddedText, zoneStaysText } from '../features/drive/drive_extras.ts';
import { NavDetail } from '../features/drive/nav_detail.ts';
import { resumeOf } from '../features/drive/drive_resume_run.ts';
import { rememberDrive } from '../state/drive_resume.ts';
import { pref } from '../state/pref_keys.ts';
import { pointAt, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';

/**
 * Downloads nothing and lists no regions, so the offline part of the app stays inert in these
 * tests.
 */
const regions: OfflineRegions = {
  setTileLimit: () => Promise.resolve(),
  download: () => Promise.resolve(1),
  remove: () => Promise.resolve(),
  list: () => Promise.resolve([]),
};

const dot: MapImage = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
/**
 * All four kinds of picture are the same 1 by 1 image, as the tests here don't look at what is
 * painted.
 */
const painter: Painter = { arrow: () => dot, car: () => Promise.resolve(dot), pill: () => Promise.resolve(dot), pin: () => dot };

/**
 * Forty points going north in steps of 0.0009 degrees, about 100 m each, so the road is roughly
 * 3.9 km long. Points are in longitude, latitude order.
 */
const line = straight(40, 51.4, 35.7, 0, 0.0009);
/**
 * Sits on the road's last point, so the destination is where the route ends. It has no key, which
 * matters for the arrival reports.
 */
const qom = new Place({ lat: line[39]![1], lon: line[39]![0], name: 'قم', kind: 'city', category: 'place', subcategory: 'city' });

/**
 * The position is fixed, slightly east of the destination; the distance is a separate argument and
 * isn't derived from it, so a test can choose it freely.
 */
const parkingHit = (name: string, km: number | null) =>
  new Hit({ key: 'W7', name, kind: 'poi', category: 'amenity', subcategory: 'parking', lat: qom.lat, lon: qom.lon + 0.001, distanceKm: km });

/**
 * Builds a fresh world per test. The track has the given number of fixes, 2 s and 20 m apart: the
 * third is at 4000 ms, 40 m north of the start. Setting fix to false leaves the track empty, which
 * stands for a device that has no position yet.
 */
function setUp({ fix = true, nearby = [] as Hit[], fixes = 1 } = {}) {
  // Northwards at 10 m/s, a fix every 2 s.
  const steps = Array.from({ length: fixes }, (_, i) => ({ at: i * 2000, position: { lat: 35.7 + (i * 20) / METRES_PER_DEGREE, lon: 51.4, accuracy: 5, speed: 10, heading: 0 } }));
  const track = new RecordedTrack(fix ? steps : []);
  // Answers with the same road whatever is asked. Tests replace the answer, once or for good, and
  // read the recorded calls: the avoid list is argument 0, start and destination are 1 to 4, and
  // the options are 5.
  const route = vi.fn((..._: unknown[]) => Promise.resolve(routeResult(trip(line))));
  const reports: string[] = [];
  // Reports that would go to the server are written as strings into one list, so a test can
  // compare content, order and absence with a single assertion.
  const api = {
    route,
    nearby: vi.fn((..._: unknown[]) => Promise.resolve(nearby)),
    alongAhead: vi.fn((..._: unknown[]) => Promise.resolve([new AheadPlace('fuel', 'پمپ بنزین', 900)])),
    prefetchRoute: vi.fn(),
    trafficSamples: vi.fn((..._: unknown[]) => Promise.resolve()),
    driveDone: vi.fn(async (token: string | null, id: string, km: number) => void reports.push(`drive ${token} ${id} ${km}`)),
    arrived: vi.fn(async (token: string | null, key: string, name: string | null) => void reports.push(`arrived ${token} ${key} ${name}`)),
    vote: vi.fn(async (ref: string, _device: string, _token: string | null, up: boolean) => void reports.push(`vote ${ref} ${up}`)),
  };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(api)),
      overrideWithValue(sharedPreferencesProvider, memoryPrefs()),
      overrideWithValue(mapFeaturesProvider, layerFeatures),
      overrideWithValue(locationPlatformProvider, track),
      overrideWithValue(offlineRegionsProvider, regions),
      overrideWithValue(secureStoreProvider, new MemorySecureStore()),
      overrideWithValue(voiceDevicesProvider, {
        makePlayer: () => new FakeAudioPlayer(), makeTts: () => new FakeTts(), tempFiles: () => new MemoryTempFiles(),
        fetch: () => Promise.reject(new Error('offline')),
      }),
    ],
  });
  const shown: string[] = [];
  const located: boolean[] = [];
  // Toasts passed to the hook and calls for locating are collected here instead of reaching a
  // screen.
  const core = new MapScreenCore(scope, { ...quietHooks, showToast: (t) => shown.push(t), locate: (f) => located.push(f) }, painter);
  core.onMapCreated(new FakeMapSurface());
  const c = scope.read(mapControllerProvider.notifier);
  const asked: string[] = [];
  let answer = true;
  // Both kinds of question are logged in the same list. The first gets the answer a test has set,
  // yes by default; the second is always declined.
  const drive = new DriveSession(scope, core, {
    ask: (title) => {
      asked.push(title);
      return Promise.resolve(answer);
    },
    question: (title) => {
      asked.push(title);
      return Promise.resolve(false);
    },
    dark: () => false,
    size: () => ({ width: 412, height: 915 }),
    sheetTop: () => 700,
  });
  // Starts from the coordinates of the track's first fix, but passes them by hand, so planning
  // works even in a test without any position.
  const plan = async () => {
    c.pickPlace(qom);
    await c.computeRoute(35.7, 51.4);
  };
  /** Plans, starts a drive with the location service on, and reads what the drive needs. */
  const start = async () => {
    // The order matters: the service has to run before the track is advanced, and the first fix
    // has to be there before startNav, which otherwise asks for the position and starts no drive.
    const loc = scope.read((await import('../state/location_service.ts')).locationServiceProvider);
    await loc.start();
    track.advance(0);
    await plan();
    drive.startNav();
    return loc;
  };
  const signIn = () => scope.read(sessionProvider.notifier).signIn(new MapSession('tok', 4_000_000_000, 1, '0912***4567', null));
  // The answer is exposed as a setter, since the session's callback reads the variable anew at
  // each question.
  return { scope, core, c, drive, api, track, shown, located, asked, plan, start, signIn, reports, answer: (a: boolean) => void (answer = a) };
}

/** A two-leg trip whose first leg, to the via stop, is 1.5 km long. */
const viaTrip = () => {
  // Both legs reuse the first leg's record and differ in their summaries. The first summary's 1.5
  // km is what the tests expect back as a stop at 1500 m.
  const leg = (tripRecord(line).legs as Record<string, unknown>[])[0]!;
  return Trip.fromJson({ legs: [{ ...leg, summary: { length: 1.5, time: 60 } }, { ...leg, summary: { length: 2, time: 80 } }], summary: { length: 3.5, time: 140 } });
};

/**
 * Waits for a timer turn, by which time promise callbacks already queued, and those they queue in
 * turn, have run. It must not be awaited while setTimeout is faked, as nothing would fire it.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** One accepted fix on the running route, `metres` along it. */
function driveAlong(t: ReturnType<typeof setUp>, metres: number): void {
  // Feeds the controller directly, bypassing the track, so the location service keeps its older
  // fix. The point is computed from the route's own line, which makes the distance along it
  // predictable.
  const svc = t.drive.controller;
  const [, p] = pointAt(svc.polyline as LonLat[], svc.lineCum as number[], metres);
  svc.fix({ lat: p[1], lon: p[0], accuracy: 5, speed: 10, heading: null, time: Date.now() });
  // Checked inside the helper so that a fix the drive ignored fails here, and not later as a
  // puzzling trip length.
  expect(svc.drive.lastAlongM).toBeCloseTo(metres, 3);
}

describe('a drive', () => {
  // Tests put their clean-up here so the session is disposed of even when an assertion fails
  // halfway.
  let end: (() => void) | null = null;
  afterEach(() => {
    end?.();
    end = null;
  });

  it('without a fix asks for the position and starts nothing', async () => {
    // Planning uses given coordinates and succeeds, so the missing position shows at the start of
    // the drive: the mode stays on the route.
    const t = setUp({ fix: false });
    await t.plan();
    t.drive.startNav();
    expect(t.c.state.mode).toBe(MapMode.route);
    expect(t.c.state.toast).toBe(needFixText);
    expect(t.located).toEqual([false]);
    expect(t.drive.driving).toBe(false);
  });

  it('hands the drive a traffic probe that sends its fixes with the costing, the device id and the signed-in bearer', async () => {
    // Six fixes, at 0, 2, 4, 6, 8 and 10 s. The start takes the first, and advancing by 10 s
    // delivers the rest.
    const t = setUp({ fixes: 6 });
    end = () => t.drive.dispose();
    await t.signIn();
    await t.start();
    // The drive reopens the position stream for its own interval.
    await settle();
    t.track.advance(10_000);
    await settle();
    t.drive.controller.stop();
    await settle();
    // One upload by the time the drive has ended. The number of points isn't pinned down, just
    // that there is more than one.
    expect(t.api.trafficSamples).toHaveBeenCalledTimes(1);
    const [points, costing, device, token] = t.api.trafficSamples.mock.calls[0]!;
    expect([(points as unknown[]).length > 1, costing, device, token]).toEqual([true, 'auto', expect.stringMatching(/^[0-9a-f]{24}$/), 'tok']);
  });

  it('starts once on a double tap, asks before ending, and keeps the trip and the parked car', async () => {
    const t = setUp();
    end = () => t.drive.dispose();
    const { scope } = t;
    const loc = scope.read((await import('../state/location_service.ts')).locationServiceProvider);
    await loc.start();
    t.track.advance(0);
    await t.plan();
    t.drive.startNav();
    // The second tap comes with no await in between. A generation of 1 shows that it didn't begin
    // another drive.
    t.drive.startNav();
    expect(t.c.state.mode).toBe(MapMode.nav);
    expect(t.drive.controller.generation).toBe(1);
    expect(loc.navigating).toBe(true);
    // These 2500 m are the length expected in the kept trip below.
    driveAlong(t, 2500);

    t.answer(false);
    // A link and the back key at once: one question, one answer for both.
    const both = await Promise.all([t.drive.askStopNav(), t.drive.askStopNav()]);
    expect(both).toEqual([false, false]);
    expect(t.drive.driving).toBe(true);
    t.answer(true);
    await t.drive.askStopNav();
    // Three calls but two questions: one shared by the pair that was declined, one for the call
    // that was accepted.
    expect(t.asked).toEqual(['مسیریابی تمام شود؟', 'مسیریابی تمام شود؟']);
    expect(t.drive.driving).toBe(false);
    expect(t.c.state.mode).toBe(MapMode.route);
    await settle();
    expect(loc.navigating).toBe(false);
    const [kept] = scope.read(tripsProvider);
    expect(kept).toMatchObject({ toName: 'قم', m: 2500, arrived: false, costing: 'auto' });
    // The car is parked at the track's fix, not 2.5 km further on, because driveAlong moved the
    // controller alone.
    expect(scope.read(parkedCarProvider)).toMatchObject({ lat: 35.7, lon: 51.4, near: 'قم' });
  });

  it('reroutes with the avoid kinds added during the drive and drops an answer that comes after the end', async () => {
    const t = setUp();
    end = () => t.drive.dispose();
    const loc = t.scope.read((await import('../state/location_service.ts')).locationServiceProvider);
    await loc.start();
    t.track.advance(0);
    await t.plan();
    t.drive.startNav();
    // Added after the start, so it can reach the route request below only if the reroute reads the
    // current avoid list.
    t.c.avoidForDrive('toll');
    const fix = { lat: 35.71, lon: 51.41, accuracy: 5, speed: 10, heading: 90, time: 0 };
    await expect(t.drive.reroute(fix, null)).resolves.toBeTruthy();
    const call = t.api.route.mock.calls.at(-1)!;
    // The start is the fix given to reroute, not the planned start, while the destination is
    // unchanged. The fix's heading goes along in the options, and no alternatives are asked for.
    expect(call.slice(0, 5)).toEqual([['toll'], 35.71, 51.41, qom.lat, qom.lon]);
    expect(call[5]).toMatchObject({ fromHeading: 90, costing: 'auto', alternates: 0 });

    // Deliberately not awaited: the drive is stopped while the route request is still pending, and
    // the promise must then reject instead of delivering a route to a finished drive.
    const late = t.drive.reroute(fix, null);
    t.drive.controller.stop();
    await expect(late).rejects.toThrow('the drive is over');
  });
});

describe('the end of a drive', () => {
  // Restored after each test, so a failed assertion can't leave faked timers to the next one.
  afterEach(() => vi.useRealTimers());

  // Columns are metres driven, costing, signed in or not, and the expected reports. The limit is
  // 10 km inclusive: 9,999 m sends nothing, 10,000 m sends 10. The start time isn't known when the
  // table is built, so a placeholder is filled in later.
  it.each([
    ['9,999 m is not reported', 9_999, 'auto', true, []],
    ['10,000 m is', 10_000, 'auto', true, ['drive tok d{start} 10']],
    ['not on foot', 12_000, 'pedestrian', true, []],
    ['nor signed out', 12_000, 'auto', false, []],
  ])('%s', async (_, metres, costing, signedIn, want) => {
    const t = setUp();
    if (signedIn) await t.signIn();
    // A 13.9 km road, long enough for the along of every case.
    t.api.route.mockImplementation(() => Promise.resolve(routeResult(trip(straight(140, 51.4, 35.7, 0, 0.0009)))));
    await t.start();
    t.c.setDefaultCosting(costing);
    // The session holds a state of its own for the running drive, so changing the controller's
    // default after the start isn't enough; the cast reaches that private field.
    (t.drive as unknown as { driveState: unknown }).driveState = t.c.state.copyWith({ costing });
    // Read while the drive is running, since the reported id is made of the letter d and this
    // time.
    const startedAt = t.drive.controller.drive.startedAt!;
    driveAlong(t, metres);
    t.drive.controller.stop();
    expect(t.reports).toEqual(want.map((w) => w.replace('{start}', String(startedAt))));
    t.drive.dispose();
  });

  it('an arrival at a keyed place is reported and told 1200 ms later; without a key it is only kept', async () => {
    // Just setTimeout is faked; promises still resolve by themselves, so the awaits in the set-up
    // work without advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const keyed = setUp();
    await keyed.signIn();
    await keyed.start();
    // The drive was planned to the place without a key. Selecting a copy with a key makes the
    // arrival reportable under N42.
    keyed.c.pickPlace(new Place({ ...qom, key: 'N42' }));
    keyed.c.enterNav();
    keyed.drive.controller.stop('arrived');
    expect(keyed.reports).toEqual(['arrived tok N42 قم']);
    expect(keyed.c.state.mode).toBe(MapMode.idle);
    // Split at 1199 and 1 ms to pin the delay at exactly 1200: no toast just before, the toast on
    // the last millisecond.
    vi.advanceTimersByTime(1199);
    expect(keyed.c.state.toast).toBeNull();
    vi.advanceTimersByTime(1);
    expect(keyed.c.state.toast).toBe('به «قم» رسیدید؛ هر وقت خواستید از صندوق پیام‌ها به آن امتیاز بدهید');
    keyed.drive.dispose();

    const bare = setUp();
    await bare.signIn();
    await bare.start();
    driveAlong(bare, 2500);
    bare.drive.controller.stop('arrived');
    // Even a signed-in driver sends nothing here: the place has no key to report, and 2.5 km is
    // below the limit for a drive report. The arrival still shows in the kept trip.
    expect(bare.reports).toEqual([]);
    expect(bare.scope.read(tripsProvider)[0]).toMatchObject({ arrived: true, toName: 'قم' });
    bare.drive.dispose();
  });
});

describe('parkings near the destination', () => {
  afterEach(() => vi.useRealTimers());

  // The last column is both the expected number of requests and, when zero, the sign that the list
  // of parkings must stay empty.
  it.each([
    ['a car drive', 'auto', 1],
    ['a motorcycle drive', 'motorcycle', 1],
    ['a bicycle drive', 'bicycle', 0],
  ])('%s asks for parkings %d times', async (_, costing, asks) => {
    // One parking at 0.41 km and one at 0.12 km, the far one first. The drive keeps the near one,
    // so the request's answer is filtered by distance and not taken as it is.
    const t = setUp({ nearby: [parkingHit('دور', 0.41), parkingHit('پارکینگ شهرداری', 0.12)] });
    t.c.setDefaultCosting(costing);
    await t.start();
    await settle();
    expect(t.api.nearby.mock.calls.length).toBe(asks);
    expect(t.drive.parkings.map((h) => h.name)).toEqual(asks > 0 ? ['پارکینگ شهرداری'] : []);
    t.drive.dispose();
  });

  it('a destination that is a parking looks for none', async () => {
    const t = setUp({ nearby: [parkingHit('پارکینگ', 0.1)] });
    // The start helper would select the city, so this test goes through the same steps by hand
    // with a parking as its destination.
    t.c.pickPlace(new Place({ lat: qom.lat, lon: qom.lon, name: 'پارکینگ', category: 'amenity', subcategory: 'parking' }));
    await t.c.computeRoute(35.7, 51.4);
    const loc = t.scope.read((await import('../state/location_service.ts')).locationServiceProvider);
    await loc.start();
    t.track.advance(0);
    t.drive.startNav();
    await settle();
    expect(t.api.nearby).not.toHaveBeenCalled();
    t.drive.dispose();
  });

  it('going to a parking swaps the route; arriving there selects the destination again and plans the walk', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const hit = parkingHit('پارکینگ شهرداری', 0.12);
    const t = setUp({ nearby: [hit] });
    await t.start();
    // Stands in for settle, which would hang because setTimeout is faked in this test.
    await Promise.resolve();
    await t.drive.goToParking(hit);
    expect(t.c.state).toMatchObject({ mode: MapMode.nav, place: { name: 'پارکینگ شهرداری' } });
    // The original destination is remembered here while the place in the state is the parking; the
    // arrival below needs it to plan the walk.
    expect(t.drive.parkedFor?.name).toBe('قم');
    expect(t.drive.parkings).toEqual([]);
    driveAlong(t, 2500);
    t.drive.controller.stop('arrived');
    expect(t.c.state).toMatchObject({ place: { name: 'قم' }, toast: parkedWalkToast });
    // The kept trip names the city, not the parking the car actually went to.
    expect(t.scope.read(tripsProvider)[0]).toMatchObject({ toName: 'قم', arrived: true });
    // Earlier route calls are cleared so that the first one recorded after this is the walk. It is
    // requested by a timer, hence the 50 ms step and the microtask after it.
    t.api.route.mockClear();
    vi.advanceTimersByTime(50);
    await Promise.resolve();
    expect(t.api.route.mock.calls[0]?.[5]).toMatchObject({ costing: 'pedestrian' });
    t.drive.dispose();
  });

  it('a failed route to the parking keeps the drive as it was', async () => {
    const hit = parkingHit('پارکینگ شهرداری', 0.12);
    const t = setUp({ nearby: [hit] });
    await t.start();
    const { MapApiException } = await import('../core/api_errors.ts');
    // Rejects one call; the plan and the start have already used theirs, so it is the request for
    // the parking that fails.
    t.api.route.mockImplementationOnce(() => Promise.reject(new MapApiException('x', true)));
    await t.drive.goToParking(hit);
    expect(t.c.state).toMatchObject({ mode: MapMode.nav, place: { name: 'قم' }, toast: noParkingRouteText });
    expect(t.drive.parkedFor).toBeNull();
    t.drive.dispose();
  });
});

describe('navigation detail and the via stop during a drive', () => {
  it('applies the detail at the start with the buildings wish and restores it, then the layer switches, at the end', async () => {
    const t = setUp();
    const map = t.core.map as FakeMapSurface;
    const calls: string[] = [];
    // A real NavDetail with its two effects replaced by log entries, so the test sees when the
    // session calls them and with what wish, without a style being changed.
    const detail = new NavDetail(map, 'x', async () => ({ layers: [] }));
    detail.apply = async (o) => void calls.push(`apply ${o?.buildings}`);
    detail.restore = async () => void calls.push('restore');
    // Has to be set before the start, which is when the detail is applied.
    t.drive.navDetail = detail;
    await t.start();
    expect(calls).toEqual(['apply true']);
    // Emptied so that the layer line found below can come only from the end of the drive.
    map.log.length = 0;
    t.drive.controller.stop();
    // Two timer turns leave time for the restore and for the layer switches that follow it.
    await settle();
    await settle();
    expect(calls).toEqual(['apply true', 'restore']);
    expect(map.log.some((l) => l.startsWith('visible traffic-major'))).toBe(true);
    t.drive.dispose();
  });

  it('a reroute takes the leg end of the new route, so the stop is not dropped too early', async () => {
    const t = setUp();
    await t.start();
    // The stop is set along with a route of a single leg, which has no inner leg end, so stopAt is
    // still null until the reroute brings a two-leg trip.
    t.c.driveWithStop({ lat: 35.72, lon: 51.4, name: 'پمپ بنزین' } as never, routeResult(trip(line)));
    t.api.route.mockImplementation(() => Promise.resolve(routeResult(viaTrip())));
    expect(t.core.stopAt).toBeNull();
    const far = { lat: 35.0, lon: 51.0, accuracy: 5, speed: 10, heading: 90, time: 0 };
    await t.drive.reroute(far, null);
    // The first leg's 1.5 km in metres. The later reroute answers with one leg again, and the
    // value must go back to null and not keep the old 1500.
    expect(t.core.stopAt).toBe(1500);
    expect(t.api.route.mock.calls.at(-1)?.[5]).toMatchObject({ stops: [{ name: 'پمپ بنزین' }] });
    t.api.route.mockImplementation(() => Promise.resolve(routeResult(trip(line))));
    await t.drive.reroute(far, null);
    expect(t.core.stopAt).toBeNull();
    t.drive.controller.stop();
    t.drive.dispose();
  });

  it('a reroute from past the stop drops it; the along of the old route decides, not the rerouting view', async () => {
    const t = setUp();
    await t.start();
    t.c.driveWithStop({ lat: 35.72, lon: 51.4, name: 'پمپ بنزین' } as never, routeResult(viaTrip()));
    // Records where the stop lies on the old route, which the comparison with the second argument
    // of reroute relies on.
    t.core.noteStopLeg(viaTrip());
    t.api.route.mockImplementation(() => Promise.resolve(routeResult(viaTrip())));
    expect(t.core.stopAt).toBe(1500);
    const far = { lat: 35.0, lon: 51.0, accuracy: 5, speed: 10, heading: 90, time: 0 };
    // The stop is at 1500 m. At 1400 m it is still 100 m ahead and stays in the request; at 1470
    // m, 30 m before it, it already counts as reached and is dropped from both the request and the
    // state.
    await t.drive.reroute(far, 1400);
    expect(t.api.route.mock.calls.at(-1)?.[5]).toMatchObject({ stops: [{ name: 'پمپ بنزین' }] });
    await t.drive.reroute(far, 1470);
    expect(t.api.route.mock.calls.at(-1)?.[5]).toMatchObject({ stops: [] });
    expect(t.c.state.stop).toBeNull();
    t.drive.controller.stop();
    t.drive.dispose();
  });
});

describe('the drive camera', () => {
  // Columns are speed, maneuver type, metres to the maneuver and expected zoom. Between 54 and 55
  // km/h the zoom drops by one. A type 20 maneuver 250 m ahead brings 40 km/h from 17.2 to 17.6,
  // while type 10 at that distance, or a type 20 one already 25 m behind, leaves it at 17.2.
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

  // Columns are width, height, sheet height and the expected padding. In the landscape row the
  // right side comes to 0.42 of 915 plus 24, which is 408.3, and the top to 0.44 of 412 plus 24,
  // which is 205.28.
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
    // The route layers must be on the map before their opacity can be set.
    await t.core.onStyleLoaded();
    const paints = () => map.log.filter((l) => l.startsWith('paint '));
    // The traffic layer gets an expression instead of a number: features whose typical property is
    // true are drawn at 0.165, the others at 0.3.
    await t.drive.dimRoute(true);
    expect(paints()).toEqual([
      'paint route-line line-opacity 0.3',
      'paint route-case line-opacity 0.1',
      'paint route-traffic line-opacity ["case",["==",["get","typical"],true],0.165,0.3]',
    ]);
    map.log.length = 0;
    // Taking out the second of the three layers makes its paint call fail, which shows that the
    // calls run one after another.
    await map.removeLayer('route-case');
    await t.drive.dimRoute(false);
    // The missing layer is tried and fails; the traffic layer is not reached.
    expect(paints()).toEqual(['paint route-line line-opacity 1', 'paint route-case line-opacity 0.35']);
  });
});

describe('beside the route during a drive', () => {
  // The same road, but still crossing an emission zone: the answer of a server that found no way
  // around it.
  const zoned = () => routeResult(trip(line, { zones: [{ kind: 'emission', name: 'زوج و فرد' }] }));

  it('loads the places ahead once per trip, again after a swap, and empties them without a view', async () => {
    const t = setUp();
    await t.start();
    const view = () => t.drive.controller.view;
    t.drive.onNavView(view());
    t.drive.onNavView(view());
    await settle();
    expect(t.api.alongAhead).toHaveBeenCalledTimes(1);
    expect(t.api.alongAhead.mock.calls[0]![0]).toEqual(t.c.state.route!.trip.legShapes);
    expect(t.drive.extras.ahead.map((p) => p.key)).toEqual(['fuel']);
    // The same road in a new trip object. The second request shows that trips are told apart by
    // object and not by shape, as a swapped route needs.
    t.drive.onNavView(makeView({ trip: trip(line) }));
    expect(t.api.alongAhead).toHaveBeenCalledTimes(2);
    t.drive.onNavView(null);
    expect(t.drive.extras.ahead).toEqual([]);
    t.drive.dispose();
  });

  it('a zone that cannot be avoided keeps the route, says so and closes the card', async () => {
    const t = setUp();
    await t.start();
    // Kept to compare by identity at the end: an equal but newly built trip would also mean that
    // the route had been swapped.
    const before = t.drive.controller.trip;
    t.api.route.mockImplementationOnce(() => Promise.resolve(zoned()));
    // The answer still holds the zone, so the route isn't taken and the kind isn't added to the
    // avoid list. It is marked as offered, so the card doesn't ask about it again.
    await t.drive.extras.avoidZoneAhead('emission');
    expect(t.c.state.toast).toBe(zoneStaysText);
    expect(t.drive.extras.zoneOffered).toBe('emission');
    expect(t.drive.extras.avoiding).toBe(false);
    expect(t.c.state.avoid.has('emission')).toBe(false);
    expect(t.drive.controller.trip).toBe(before);
    t.drive.dispose();
  });

  it('a detour swaps in a new route and avoids the kind for this drive; a second tap while it runs asks nothing', async () => {
    const t = setUp();
    await t.start();
    const calls = t.api.route.mock.calls.length;
    // Not awaited, so the request is still running when the second tap comes; the avoiding flag is
    // already set at this point.
    const first = t.drive.extras.avoidZoneAhead('traffic');
    expect(t.drive.extras.avoiding).toBe(true);
    await t.drive.extras.avoidZoneAhead('traffic');
    await first;
    // Counted against the number before the tap, because planning the drive made requests too.
    expect(t.api.route.mock.calls.length).toBe(calls + 1);
    expect(t.api.route.mock.calls.at(-1)![0]).toEqual(['traffic']);
    expect(t.api.route.mock.calls.at(-1)![5]).toMatchObject({ fromHeading: 0, alternates: 0, costing: 'auto' });
    expect(t.c.state.avoid.has('traffic')).toBe(true);
    // The controller and the map state must hold the very same trip object, or the guidance and
    // the drawn route could drift apart.
    expect(t.drive.controller.trip).toBe(t.c.state.route!.trip);
    expect(t.drive.extras.avoiding).toBe(false);
    t.drive.dispose();
  });

  it('a failed detour toasts and keeps the drive; one that comes after the drive ended changes nothing', async () => {
    const t = setUp();
    await t.start();
    const { MapApiException } = await import('../core/api_errors.ts');
    t.api.route.mockImplementationOnce(() => Promise.reject(new MapApiException('x', true)));
    await t.drive.extras.avoidZoneAhead('traffic');
    expect(t.c.state.toast).toBe(noDetourText);
    expect(t.c.state.avoid.size).toBe(0);
    let answer: (r: ReturnType<typeof routeResult>) => void = () => {};
    // Holds the route answer back until the test calls the captured resolver, so the drive can end
    // first.
    t.api.route.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const late = t.drive.extras.avoidZoneAhead('traffic');
    t.drive.controller.stop();
    answer(routeResult(trip(line)));
    await late;
    // The late answer is a usable route, yet neither the avoid list nor the mode is touched,
    // because the drive it was meant for is over.
    expect(t.c.state.avoid.size).toBe(0);
    expect(t.c.state.mode).toBe(MapMode.route);
    t.drive.dispose();
  });

  it('a stop from the along panel is routed from the fix and swapped into the drive', async () => {
    const t = setUp();
    await t.start();
    t.c.openAlong();
    // One call covers the whole path: request a route with the stop, swap it into the drive, close
    // the panel and tell the driver. The assertions check each of these results.
    await t.drive.extras.addStop(new Hit({ kind: 'poi', category: 'amenity', subcategory: 'fuel', name: 'پمپ بنزین', lat: 35.7, lon: 51.42 }));
    expect(t.api.route.mock.calls.at(-1)![5]).toMatchObject({ stops: [{ name: 'پمپ بنزین' }], alternates: 0 });
    expect(t.c.state).toMatchObject({ alongOpen: false, stop: { name: 'پمپ بنزین' }, toast: stopAddedText('پمپ بنزین'), mode: MapMode.nav });
    expect(t.drive.controller.trip).toBe(t.c.state.route!.trip);
    t.drive.dispose();
  });

  it('asks about a passed hazard for 8 s, a newer one starting again; zones are never asked about', async () => {
    // clearTimeout is faked as well, because a newer question has to cancel the timer of the one
    // before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp();
    await t.start();
    const report = (kind: string) => Hazard.fromJson({ kind, lat: 35.7, lon: 51.4, source: 'user', ref: 'r' });
    t.drive.onDriveEvent({ kind: 'hazardPassed', hazard: report('zone_traffic') });
    expect(t.drive.extras.passed).toBeNull();
    t.drive.onDriveEvent({ kind: 'hazardPassed', hazard: report('police') });
    vi.advanceTimersByTime(5000);
    t.drive.onDriveEvent({ kind: 'hazardPassed', hazard: report('accident') });
    // Now 12 s after the first question but 7 s after the second. Had the first timer survived, it
    // would have cleared the accident at 8 s.
    vi.advanceTimersByTime(7000);
    expect(t.drive.extras.passed?.kind).toBe('accident');
    vi.advanceTimersByTime(1000);
    expect(t.drive.extras.passed).toBeNull();
    t.drive.onDriveEvent({ kind: 'hazardPassed', hazard: report('police') });
    t.drive.extras.answerPassed(false);
    expect(t.drive.extras.passed).toBeNull();
    // The answer reaches the drivers' report as a vote; map data has none to send.
    expect(t.api.vote.mock.calls.map((c) => [c[0], c[3]])).toEqual([['r', false]]);
    t.drive.dispose();
    vi.useRealTimers();
  });
});

describe('the overview', () => {
  it('fits the rest of the route north-up and flat in one move, counts 12 s down, then follows again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp();
    await t.start();
    const map = t.core.map as FakeMapSurface;
    // The view is 412 by 915, so the expected top inset is 0.28 of 915, or 256.2. The last entry
    // of the fits log is the overview's camera move.
    t.drive.setOverview(true);
    expect(t.drive.overview).toBe(true);
    expect(t.drive.hold!.total).toBe(12_000);
    expect(map.fits.at(-1)).toMatchObject({ ms: 700, flat: true, insets: { left: 40, right: 40, bottom: 120, top: 0.28 * 915 } });
    // One millisecond short of the 12 s hold the overview must still be there; the next
    // millisecond ends it and clears the hold.
    vi.advanceTimersByTime(11_999);
    expect(t.drive.overview).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.drive.overview).toBe(false);
    expect(t.drive.hold).toBeNull();
    t.drive.dispose();
    vi.useRealTimers();
  });
});

describe('drive resume', () => {
  afterEach(() => vi.useRealTimers());
  // Reads the stored record straight from the preferences, so the tests check what a later start
  // would find. Null means that no drive is remembered.
  const record = (scope: ProviderScope) => {
    const text = pref.driveResume.read(scope.read(sharedPreferencesProvider));
    return text === null ? null : (JSON.parse(text) as { name: string; costing: string; beat: number });
  };

  it('keeps the drive from its start, beats it every 30 s and forgets it at the end', async () => {
    // The heartbeat runs on setInterval and stamps the time from Date, so both are faked and
    // advance together. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'], now: 1_800_000_000_000 });
    const t = setUp();
    t.c.setDefaultCosting('motorcycle');
    await t.start();
    expect(record(t.scope)).toMatchObject({ name: 'قم', costing: 'motorcycle', beat: 1_800_000_000_000 });
    // 29,999 ms leave the stamp alone; one more completes the 30 s and moves it forward by exactly
    // 30,000.
    vi.advanceTimersByTime(29_999);
    expect(record(t.scope)!.beat).toBe(1_800_000_000_000);
    vi.advanceTimersByTime(1);
    expect(record(t.scope)!.beat).toBe(1_800_000_030_000);
    t.drive.controller.stop();
    expect(record(t.scope)).toBeNull();
    // No heartbeat after the end brings it back.
    vi.advanceTimersByTime(60_000);
    expect(record(t.scope)).toBeNull();
    t.drive.dispose();
  });

  it('offers the drive a killed run left, and resuming plans it with its costing and drives it', async () => {
    const t = setUp();
    const prefs = t.scope.read(sharedPreferencesProvider);
    // Writes the record as a running drive would, without ending it, which is the trace a killed
    // run leaves behind.
    rememberDrive(prefs, new Place({ lat: qom.lat, lon: qom.lon, name: 'قم', key: 'N42' }), 'motorcycle');
    const keeper = resumeOf(t.core);
    keeper.load();
    expect(keeper.offered?.place).toMatchObject({ name: 'قم', key: 'N42' });
    const loc = t.scope.read((await import('../state/location_service.ts')).locationServiceProvider);
    await loc.start();
    t.track.advance(0);
    // The keeper plans the route itself and leaves the start to the callback. The fix delivered
    // just above is needed, as startNav refuses to begin without one.
    await keeper.resume(t.core, () => t.drive.startNav());
    expect(keeper.offered).toBeNull();
    expect(t.api.route.mock.calls[0]![5]).toMatchObject({ costing: 'motorcycle' });
    expect([t.c.state.mode, t.c.state.costing, t.drive.driving]).toEqual([MapMode.nav, 'motorcycle', true]);
    // The resumed drive keeps a record of its own.
    expect(record(t.scope)).toMatchObject({ name: 'قم', costing: 'motorcycle' });
    t.drive.dispose();
  });

  it('a dismissed offer is forgotten, and a resumed one whose route fails starts nothing', async () => {
    const t = setUp();
    const prefs = t.scope.read(sharedPreferencesProvider);
    const keeper = resumeOf(t.core);
    rememberDrive(prefs, qom, 'auto');
    keeper.load();
    keeper.dismiss();
    // Dismissing clears both the offer in memory and the stored record; clearing the offer alone
    // would let it return at the next load.
    expect([keeper.offered, record(t.scope)]).toEqual([null, null]);

    rememberDrive(prefs, qom, 'auto');
    keeper.load();
    t.api.route.mockRejectedValueOnce(new MapApiException('مسیری پیدا نشد', false));
    await keeper.resume(t.core, () => t.drive.startNav());
    // The route's error is shown in route mode and the record is gone, so a destination that can't
    // be reached isn't offered again at the next start.
    expect([t.c.state.mode, t.c.state.routeError, t.drive.driving, record(t.scope)]).toEqual([MapMode.route, 'مسیری پیدا نشد', false, null]);
    t.drive.dispose();
  });
});

describe('bump detection', () => {
  it.each([
    ['a car drive', 'auto', true],
    ['a motorcycle drive', 'motorcycle', false],
    ['a walk', 'pedestrian', false],
  ])('%s detects bumps: %s, until it ends', async (_, costing, on) => {
    const t = setUp();
    // Set before the start, since the drive takes its costing from the plan it begins with.
    t.c.setDefaultCosting(costing);
    await t.start();
    expect(t.drive.bumps.detector.active).toBe(on);
    t.drive.controller.stop();
    // Holds in all three cases: a detector that was on is switched off by the end of the drive,
    // and one that was off stays so.
    expect(t.drive.bumps.detector.active).toBe(false);
    t.drive.dispose();
  });
});
