/*
 * Runs the service over recorded tracks with a simulated clock and compares what it emits with
 * what each track should yield. `run` wires a track to a fresh service and collects its fixes,
 * states and quality words; a test then starts the service and plays or advances the track. The
 * later tests cover the start sequence, the restarts that change the pace, and disposal.
 */
import { describe, expect, it } from 'vitest';
import { type Fix, GnssSignal, LocationState } from '../core/location.ts';
import { RecordedTrack, type TrackStep } from '../platform/recorded_track.ts';
import { drive, north, tracks } from '../platform/test_tracks.ts';
import { LocationService } from './location_service.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

/**
 * A timer callback runs after the pending promise callbacks, so a restart that nobody awaits can
 * finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function run(steps: readonly TrackStep[]) {
  const track = new RecordedTrack(steps);
  const service = new LocationService(track);
  track.onSignal = (s) => {
    // A recorded word outside the enum becomes `unknown`, as in the reader of satellite events.
    service.judge.signal = (Object.values(GnssSignal) as string[]).includes(s) ? (s as GnssSignal) : GnssSignal.unknown;
  };
  const fixes: Fix[] = [];
  const states: LocationState[] = [];
  const qualities: string[] = [];
  // Listening begins before any start, so the first `waiting` is recorded too.
  service.fixes.listen((f) => fixes.push(f));
  service.states.listen((s) => states.push(s));
  service.qualities.listen((q) => qualities.push(q));
  return { track, service, fixes, states, qualities };
}

/**
 * Whole metres north of latitude 35.7, which turns a fix into a number that is easy to compare.
 */
const northOf = (f: Fix) => Math.round((f.lat - 35.7) * METRES_PER_DEGREE);

describe('LocationService over recorded tracks', () => {
  it.each([
    ['a steady drive: every fix', 'drive', 20, ['ok']],
    ['a tunnel: the fixes before and after it', 'tunnel', 10, ['ok']],
    ['a 3 km jump: all but the jump', 'jump', 6, ['ok', 'bad', 'ok']],
    ['malformed positions: only the good ones', 'malformed', 4, ['ok', 'bad', 'ok']],
    ['300 m accuracy: all but that one', 'imprecise', 4, ['ok', 'weak', 'ok']],
    ['a spoofed signal: the fixes outside it', 'spoofed', 4, ['ok', 'bad', 'ok']],
  ] as const)('%s', async (_, name, accepted, words) => {
    const { track, service, fixes, qualities } = run(tracks[name]);
    await service.start();
    track.playAll();
    expect(fixes).toHaveLength(accepted);
    // The service emits a quality only when it changes and begins at ok, so that first word is put
    // in front by hand.
    expect(['ok', ...qualities]).toEqual(words);
    for (const f of fixes) for (const v of [f.lat, f.lon, f.accuracy, f.time]) expect(Number.isFinite(v)).toBe(true);
  });

  it('refuses the jump and keeps the track after it', async () => {
    const { track, service, fixes } = run(tracks.jump);
    await service.start();
    track.playAll();
    // The fixes lie 15 m apart; the gap between 30 and 60 is where the refused jump stood. The
    // fixes after it are still judged good.
    expect(fixes.map(northOf)).toEqual([0, 15, 30, 60, 75, 90]);
    expect(service.judge.bad).toBe(0);
  });

  it('asks for the permission and stops at a refusal; a later start asks again', async () => {
    const { track, service, states } = run(tracks.drive);
    track.permission = 'prompt';
    track.answer = 'denied';
    await service.start();
    expect(states).toEqual([LocationState.waiting, LocationState.denied]);
    expect(track.watches).toHaveLength(0);
    // A refusal leaves no stream and no start under way, so the next start goes through the whole
    // sequence again.
    track.answer = 'granted';
    await service.start();
    expect(track.watches).toHaveLength(1);
  });

  it('reports a switched-off location service as unavailable, and a stream error without closing it', async () => {
    // One fix, an error at 1 s, then another fix at 2 s on the same stream.
    const { track, service, states, fixes } = run([...drive(0, 0, 1), { at: 1000, error: 'timeout' }, ...drive(2, 30, 1)]);
    track.enabled = false;
    await service.start();
    expect(states).toEqual([LocationState.waiting, LocationState.unavailable]);
    track.enabled = true;
    await service.start();
    track.playAll();
    // The first two states belong to the failed start and are cut off. The error gives
    // `unavailable`, and the next good fix alone brings back `on`.
    expect(states.slice(2)).toEqual([LocationState.waiting, LocationState.on, LocationState.unavailable, LocationState.on]);
    expect(fixes).toHaveLength(2);
  });

  // The limit is 60 000 ms, so these ages lie one second on either side of it.
  it.each([
    [59_000, true],
    [61_000, false],
  ])('a last known position %i ms old is given out: %s', async (age, given) => {
    const { track, service, fixes } = run([]);
    track.last = { ...north(0), accuracy: 5, speed: 12, time: track.now() - age };
    await service.start();
    expect(fixes.length === 1).toBe(given);
    // The stored accuracy of 5 is raised to 30, and the speed of 12 is dropped because it says
    // nothing about now.
    if (given) expect(fixes[0]).toMatchObject({ accuracy: 30, speed: 0, heading: null });
    // The stored position is only checked, not taken into the judge's track, so the first live fix
    // is not measured against it.
    expect(service.judge.last).toBeNull();
  });

  it('two overlapping starts leave one stream, and a start while it runs emits nothing', async () => {
    const { track, service, states, fixes } = run(tracks.drive);
    // The second call comes while the first still awaits its permission check, so it must get the
    // same promise.
    await Promise.all([service.start(), service.start()]);
    expect(track.watches).toHaveLength(1);
    await service.start();
    // A single `waiting` shows that neither the overlapping start nor the late one ran the
    // sequence again.
    expect(states).toEqual([LocationState.waiting]);
    track.advance(2000);
    expect(fixes).toHaveLength(3);
  });

  it('a stationary phone slows the stream to 3 s after 30 s without passing through waiting', async () => {
    const { track, service, states } = run(tracks.stationary);
    await service.start();
    track.advance(29_000);
    expect(track.open.map((w) => w.options.intervalMs)).toEqual([1000]);
    track.advance(1000);
    // The restart is not awaited by the position handler, so the new watch opens only after its
    // promises settle.
    await flush();
    expect(track.open.map((w) => w.options.intervalMs)).toEqual([3000]);
    // A second `waiting` here would mean that the change of pace was not quiet.
    expect(states).toEqual([LocationState.waiting, LocationState.on]);
  });

  it('the saver slows browsing to 3 s but not a drive; the drive end restarts at 3 s', async () => {
    const { track, service, states } = run(tracks.drive);
    await service.start();
    await service.setNavigating(true);
    expect(track.open.map((w) => w.options)).toEqual([{ intervalMs: 1000, navigating: true }]);
    await service.setSaver(true);
    // The two watches are the first start and the restart for the drive; the saver adds none while
    // driving.
    expect(track.watches).toHaveLength(2);
    await service.setNavigating(false);
    expect(track.open.map((w) => w.options)).toEqual([{ intervalMs: 3000, navigating: false }]);
    // One `waiting` each for the first start, the drive's start and its end.
    expect(states.filter((s) => s === LocationState.waiting)).toHaveLength(3);
  });

  it('dispose cancels the stream and closes the three streams', async () => {
    const { track, service, fixes } = run(tracks.drive);
    await service.start();
    service.dispose();
    // Cancelling is asynchronous and `dispose` does not wait for it.
    await flush();
    expect(track.open).toHaveLength(0);
    expect(service.fixes.listeners).toBe(0);
    track.playAll();
    expect(fixes).toHaveLength(0);
  });
});
