/*
 * Drives the real service and navigation step over recorded trips, with the clock, traffic probe,
 * buzzer, location and voice devices replaced by fakes. A test starts a trip, moves the fake
 * clock, hands in fixes itself and then checks the published view, the events heard and the calls
 * made on the voice. Speech is spied on rather than played, so the tests see which sentences the
 * service asks for. Where time matters, the clock is run to a moment before the fix of that moment
 * is fed, because the service stamps each input with the clock's time.
 */
import { describe, expect, it, vi } from 'vitest';
import { cumulative, decodePolyline, pointAt } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import { AlertSetting } from '../core/alerts.ts';
import { CruiseMode, CruiseSettings, CruiseSound, cruisePhrase } from '../core/cruise.ts';
import type { Fix } from '../core/location.ts';
import { arrivedSaid, type DriveEvent } from '../core/nav/navigation_controller.ts';
import { FakeClock, besideLine, fixAt, t0, tripOf } from '../core/nav/test_drive.ts';
import { testScope } from '../core/test_scope.tsx';
import type { Trip } from '../core/trip.ts';
import { FakeAudioPlayer } from '../platform/audio.ts';
import { locationPlatformProvider } from '../platform/location.ts';
import { memoryPrefs } from '../platform/prefs.ts';
import { RecordedTrack } from '../platform/recorded_track.ts';
import { overrideWithValue } from '../platform/state.ts';
import { MemoryTempFiles } from '../platform/temp_files.ts';
import { FakeTts } from '../platform/tts.ts';
import { type DriveProbe, driveBuzzProvider, driveClockProvider, driveProbeProvider, driveServiceProvider } from './drive_service.ts';
import { voiceDevicesProvider, voiceServiceProvider } from './voice_service.ts';

/**
 * Builds a fresh scope for one test and returns the service with everything its fakes record.
 * Preferences have to be passed in here, before the service reads them at the start of a drive.
 */
function setUp(prefs = memoryPrefs()) {
  const clock = new FakeClock();
  const buzzes: number[] = [];
  const probe = { started: [] as string[], pushed: 0, stopped: 0 };
  const fakeProbe: DriveProbe = {
    start: (costing: string) => void probe.started.push(costing),
    push: () => void (probe.pushed += 1),
    stop: () => void (probe.stopped += 1),
  } as unknown as DriveProbe;
  const scope = testScope([
    overrideWithValue(driveClockProvider, clock),
    overrideWithValue(driveProbeProvider, fakeProbe),
    overrideWithValue(driveBuzzProvider, (ms: number) => void buzzes.push(ms)),
    overrideWithValue(locationPlatformProvider, new RecordedTrack([])),
    overrideWithValue(voiceDevicesProvider, {
      makePlayer: () => new FakeAudioPlayer(), makeTts: () => new FakeTts(), tempFiles: () => new MemoryTempFiles(),
      fetch: () => Promise.reject(new Error('offline')),
    }),
  ], prefs);
  const svc = scope.read(driveServiceProvider.notifier);
  const events: DriveEvent[] = [];
  // Subscribed before any drive starts, so the events of the start itself are recorded too.
  svc.on((e) => events.push(e));
  const voice = scope.read(voiceServiceProvider);
  // The spies sit on the voice instance that the provider also hands to the service, and must be
  // in place before the start, which already prefetches and speaks. They resolve at once because
  // the service chains a catch on the returned promises.
  const spoken = vi.spyOn(voice, 'speak').mockResolvedValue();
  const alerted = vi.spyOn(voice, 'alert').mockResolvedValue();
  const prefetched = vi.spyOn(voice, 'prefetch').mockResolvedValue();
  return { scope, svc, clock, probe, events, spoken, alerted, prefetched, buzzes };
}

const lineOf = (trip: Trip) => {
  const line = decodePolyline(trip.shape);
  return { line, cum: cumulative(line) };
};

/**
 * A fix exactly on the route, m metres from its start, so the along it should produce is known
 * beforehand.
 */
const onLine = (trip: Trip, m: number, time: number): Fix => {
  const { line, cum } = lineOf(trip);
  return fixAt(pointAt(line, cum, m)[1], time, { speed: 20 });
};

describe('the drive service', () => {
  it('publishes the drive as its state, with the stored alert settings read at the start, and ends it on stop', () => {
    const t = setUp(memoryPrefs({ alerts: JSON.stringify({ camera: new AlertSetting(false).toJson() }) }));
    expect(t.scope.read(driveServiceProvider)).toBeNull();
    const trip = tripOf('tehranQom');
    t.svc.start(trip, 'auto', lineOf(trip).line[0]!, () => Promise.resolve(null));
    // Compared by identity: the service publishes the step's own view object, not a copy of it.
    expect(t.scope.read(driveServiceProvider)).toBe(t.svc.view);
    expect(t.svc.view!.trip).toBe(trip);
    expect(t.svc.drive.alertSettings.get('camera')!.on).toBe(false);
    expect(t.probe.started).toEqual(['auto']);
    // Compares the whole list of calls, so a second sentence at the start would fail here as well.
    expect(t.spoken.mock.calls).toEqual([[trip.maneuvers[0]!.verbal]]);
    t.svc.fix(onLine(trip, 500, t0 + 1000));
    expect(t.probe.pushed).toBe(1);
    expect(t.svc.view!.alongM).toBeCloseTo(500, 0);
    t.svc.stop();
    expect(t.scope.read(driveServiceProvider)).toBeNull();
    expect(t.probe.stopped).toBe(1);
    // The drive began at the first point of the line and its one fix lay 500 m along, hence 500
    // metres in the summary.
    expect(t.events.at(-1)).toMatchObject({ kind: 'stopped', reason: 'stopped', stats: { metres: 500 } });
  });

  // The service keeps a set of said sentences and skips repeats, but loading a trip replaces that
  // set, so the second identical phrase is spoken again. An empty phrase is never passed to the
  // voice.
  it('speaks a swap phrase at every load, since a load starts the said sentences afresh', () => {
    const t = setUp();
    const trip = tripOf('gothenburg');
    t.svc.start(trip, 'auto', lineOf(trip).line[0]!, () => Promise.resolve(null));
    t.svc.swap(trip, { phrase: 'مسیر' });
    t.svc.swap(trip, { phrase: 'مسیر' });
    expect(t.spoken.mock.calls.filter(([s]) => s === 'مسیر')).toHaveLength(2);
    t.svc.swap(trip, { phrase: '' });
    expect(t.spoken.mock.calls.filter(([s]) => s === '')).toHaveLength(0);
    t.svc.stop();
  });

  it('asks the rerouter with the fix and the along reached, loads its answer, and drops one that comes after the end', async () => {
    const t = setUp();
    const trip = tripOf('tehranQom');
    const { line, cum } = lineOf(trip);
    const asked: [Fix, number | null][] = [];
    // Holds the resolver of the latest request, so the test decides when a route arrives; a new
    // request replaces it.
    let answer: (trip: Trip | null) => void = () => {};
    t.svc.start(trip, 'auto', line[0]!, (fix, along) => {
      asked.push([fix, along]);
      return new Promise((r) => (answer = r));
    });
    t.clock.runTo(t0 + 1000);
    t.svc.fix(onLine(trip, 3000, t0 + 1000));
    t.clock.runTo(t0 + 2000);
    // This fix lies 120 m to the side, near 3020 m. The rerouter is still given about 3000, the
    // along reached by the last fix on the line.
    t.svc.fix(fixAt(besideLine(line, cum, 3020, 120).point as LonLat, t0 + 2000));
    expect(asked).toHaveLength(1);
    expect(asked[0]![1]).toBeCloseTo(3000, 0);
    expect(t.svc.awaitingRoute).toBe(true);
    const detour = tripOf('tehranQom');
    answer(detour);
    // One microtask turn is enough: the service's handler was queued when the answer resolved,
    // ahead of this continuation.
    await Promise.resolve();
    expect(t.svc.trip).toBe(detour);
    expect(t.events.filter((e) => e.kind === 'rerouting').map((e) => e.kind === 'rerouting' && e.on)).toEqual([true, false]);

    t.clock.runTo(t0 + 8000);
    t.svc.fix(fixAt(besideLine(line, cum, 3100, 120).point as LonLat, t0 + 8000));
    expect(asked).toHaveLength(2);
    // The second request is still pending when the drive stops. Its late answer carries the
    // generation of the ended drive and must not bring a trip or a view back.
    t.svc.stop();
    answer(tripOf('gothenburg'));
    await Promise.resolve();
    expect(t.svc.trip).toBeNull();
    expect(t.svc.view).toBeNull();
  });

  it('ends an arrived drive 4 s later on its clock, and ticks every second while the drive runs', () => {
    const t = setUp();
    const trip = tripOf('gothenburg');
    t.svc.start(trip, 'auto', lineOf(trip).line[0]!, () => Promise.resolve(null));
    t.clock.runTo(t0 + 500);
    t.svc.fix(fixAt(trip.destination!, t0 + 500));
    // Arrival marks the view as ended while the drive itself still runs, which is why driving
    // stays true below.
    expect(t.svc.view!.ended).toBe(true);
    expect(t.spoken.mock.calls.at(-1)).toEqual([arrivedSaid]);
    // Arrival sets a timer for its stop time, and that timer feeds one more tick. Reached at t0 +
    // 500 with 4000 ms to wait, the drive still runs at t0 + 4499 and is over at t0 + 4500.
    t.clock.runTo(t0 + 4499);
    expect(t.svc.driving).toBe(true);
    t.clock.runTo(t0 + 4500);
    expect(t.svc.driving).toBe(false);
    expect(t.events.at(-1)).toMatchObject({ kind: 'stopped', reason: 'arrived' });
    // Another 15.5 s on the clock add no event, since ending the drive cancels the repeating
    // ticker.
    const n = t.events.length;
    t.clock.runTo(t0 + 20_000);
    expect(t.events).toHaveLength(n);
  });

  it('warns over the cruise speed with the prefetched sentence and a buzz, again after 15 s while still over', () => {
    // The limit is 50 km/h with no margin. The loop below advances 20 m each second, which is 72
    // km/h, so the drive is over it throughout.
    const cruise = new CruiseSettings(true, CruiseMode.fixed, 50, 0, CruiseSound.voice, true);
    const t = setUp(memoryPrefs({ cruise: JSON.stringify(cruise.toJson()) }));
    const trip = tripOf('tehranQom');
    t.svc.start(trip, 'auto', lineOf(trip).line[0]!, () => Promise.resolve(null));
    // The first prefetch is the one made at the start, so the warning is requested before it is
    // needed.
    expect(t.prefetched.mock.calls[0]![0]).toContain(cruisePhrase);
    // Twenty seconds leave room for the first warning and one repeat 15 s later; a third would
    // need at least 30 s.
    for (let s = 1; s <= 20; s++) {
      t.clock.runTo(t0 + s * 1000);
      t.svc.fix(onLine(trip, 20 * s, t0 + s * 1000));
    }
    // Filtered by text, because other warnings of the step go through the same voice call.
    expect(t.alerted.mock.calls.filter(([text]) => text === cruisePhrase)).toHaveLength(2);
    expect(t.buzzes).toHaveLength(2);
  });
});
