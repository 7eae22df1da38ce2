/*
 * Drives the navigation controller over recorded trips on a fake clock and checks what it
 * publishes and says: turn calls, rerouting, dead reckoning, arrival, stopping and swapping. A
 * case starts a trip, feeds fixes through `play` or `onFix`, lets the clock run so that ticks and
 * delayed stops fire, and then reads the views, events and last state. Rerouting is replaced by a
 * function that records its requests and answers as the case needs. The last group calls the pure
 * `step` function directly, which takes a state and an input and returns the next state with its
 * events.
 */
import { describe, expect, it } from 'vitest';
import { cumulative, decodePolyline, encodePolyline, haversine } from '@quorvel/road_kit/geo';
import { type Fix, FixJudge, GnssSignal } from '../location.ts';
import type { Trip } from '../trip.ts';
import { type DriveInput, arrivedSaid, idleDrive, rerouteSaid, step } from './navigation_controller.ts';
import { besideLine, fixAt, fixesAlong, numbersIn, play, recordedDrive, t0, tripOf } from './test_drive.ts';

/**
 * The decoded shape with its cumulative distances, the pair that `besideLine` needs to place a fix
 * off the route.
 */
const lineOf = (trip: Trip) => {
  const line = decodePolyline(trip.shape);
  return { line, cum: cumulative(line) };
};

/** The turn calls said while each maneuver was the coming one. */
function callsByManeuver(events: ReturnType<typeof recordedDrive>['events']): Map<number, string[]> {
  const out = new Map<number, string[]>();
  // Phrases said before the first maneuver event, such as the start phrase, are dropped by the -1,
  // and the arrival notice is left out because it is not a turn call.
  let g = -1;
  for (const e of events) {
    if (e.kind === 'maneuver') g = e.index;
    else if (e.kind === 'say' && g >= 0 && e.text !== arrivedSaid) out.set(g, [...(out.get(g) ?? []), e.text]);
  }
  return out;
}

describe('a replayed drive through the Gothenburg streets', () => {
  it('follows the route under ±8 m of noise, calls every ring once and arrives by position', async () => {
    const trip = tripOf('gothenburg');
    const d = recordedDrive();
    const judge = new FixJudge();
    // One judge serves both sides: `play` uses its verdict to hold back refused fixes, and the
    // drive reads the signal state from it.
    d.nav.judge = judge;
    d.nav.start(trip, 'auto', [11.9605, 57.7012] as never);
    const fixes = fixesAlong(trip, { speed: 10, noise: 8, seed: 7 });
    await play(d, fixes, (f) => judge.judge(f).ok);

    expect(d.views[0]).toMatchObject({ toManeuverM: expect.closeTo(26, 0) as number, remainingM: d.nav.state.totalM, etaS: Math.round(trip.timeS) });
    const moving = d.views.filter((v) => !v.ended && !v.rerouting && v.point !== null).slice(1);
    expect(moving.every((v) => v.quality === 'ok' && !v.deadReckoned && !v.raw)).toBe(true);
    expect(d.events.some((e) => e.kind === 'rerouting')).toBe(false);
    // The coming maneuver only moves forward, through every turn.
    const indexes = moving.map((v) => trip.maneuvers.indexOf(v.maneuver!));
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    // Indexes 1 to 13: the start maneuver 0 is never the coming one, and the destination at 13 is.
    expect(new Set(indexes)).toEqual(new Set([...Array(13).keys()].slice(1).concat(13)));
    for (const v of moving) {
      expect(v.etaS).toBe(Math.round((trip.timeS * v.remainingM) / d.nav.state.totalM));
      expect(v.remainingM).toBeCloseTo(d.nav.state.totalM - v.alongM, 6);
    }

    const calls = callsByManeuver(d.events);
    // Stops at 12, because the destination at 13 is announced by the arrival notice instead of
    // turn calls.
    for (let g = 1; g <= 12; g++) {
      const said = calls.get(g) ?? [];
      const m = trip.maneuvers[g]!;
      expect(said.at(-1), `maneuver ${g}`).toBe(m.instruction);
      expect(said.length).toBeLessThanOrEqual(3);
      expect(said.slice(0, -1).every((s) => s.endsWith(`، ${m.instruction}`))).toBe(true);
      // A ring that was skipped is marked as said as well, so it cannot be called late. Maneuver 1
      // lies only 26 m from the start, inside all three rings from the first moment.
      expect(['now', 'near', 'far'].filter((r) => d.nav.state.said.has(`${g}:${r}`))).toEqual(['now', 'near', 'far']);
    }
    // A far call at 114 m and a near call at 96 m both round to 100 m.
    expect(calls.get(11)).toEqual(['۱۰۰ متر دیگر، به راست بپیچید', '۱۰۰ متر دیگر، به راست بپیچید', 'به راست بپیچید']);
    // A long stretch: the far, near and now calls in that order.
    expect(calls.get(7)).toEqual([
      '۴۰۰ متر دیگر، مستقیم ادامه دهید به خیابان Östra Stampbron',
      '۱۰۰ متر دیگر، مستقیم ادامه دهید به خیابان Östra Stampbron',
      'مستقیم ادامه دهید به خیابان Östra Stampbron',
    ]);
    expect(d.spoken()[0]).toBe(trip.maneuvers[0]!.verbal);
    // Arrival is declared once; the fixes of the following seconds are published as ordinary views.
    expect(d.views.filter((v) => v.ended)).toHaveLength(1);
    const end = d.views.find((v) => v.ended)!;
    // Nothing is said between the call of the last turn and the arrival notice.
    expect(d.spoken()[d.spoken().indexOf(arrivedSaid) - 1]).toBe(trip.maneuvers[12]!.instruction);
    expect(end).toMatchObject({ ended: true, remainingM: 0, etaS: 0, quality: 'ok' });
    // The ending view carries the noisy fix itself, so the 40 m bound is widened by the 8 m of
    // noise.
    expect(haversine(end.point!, trip.destination!)).toBeLessThanOrEqual(40 + 8);

    // The drive stops itself 4 s after the arrival notice, so 5 s of clock time is enough to see
    // it.
    d.clock.advance(5000);
    expect(d.events.at(-1)).toMatchObject({ kind: 'stopped', reason: 'arrived' });
    const arrivedAt = d.nav.timed.find((t) => t.event.kind === 'say' && t.event.text === arrivedSaid)!.at;
    const stoppedAt = d.nav.timed.find((t) => t.event.kind === 'stopped')!.at;
    expect(stoppedAt - arrivedAt).toBe(4000);
    expect(d.nav.state.trip).toBeNull();
    // Stopping clears the trip but leaves the summary of the drive. Arrival comes a little before
    // the end of the line, hence the 60 m of slack.
    expect(d.nav.state.lastDrive!.metres).toBeGreaterThan(d.nav.state.totalM - 60);
  });

  it('takes a wrong turn, reroutes once and drives the new route to its end', async () => {
    const trip = tripOf('gothenburg');
    const detour = tripOf('reroute');
    const d = recordedDrive();
    const asked: Fix[] = [];
    d.nav.reroute = (f) => {
      asked.push(f);
      return Promise.resolve(detour);
    };
    d.nav.start(trip, 'auto', [11.9605, 57.7012] as never);
    const onRoute = fixesAlong(trip, { speed: 10, to: 1000, noise: 4 });
    await play(d, onRoute);
    // Straight off the route towards the start of the new one, 10 m a second.
    const from = onRoute.at(-1)!;
    const target = decodePolyline(detour.shape)[0]!;
    const gap = haversine([from.lon, from.lat] as never, target);
    const away: Fix[] = [];
    for (let k = 1; k * 10 <= gap; k++) {
      const f = (k * 10) / gap;
      away.push(fixAt([from.lon + (target[0] - from.lon) * f, from.lat + (target[1] - from.lat) * f] as never, from.time + k * 1000));
    }
    // The route is left at 1000 m, which is 100 s at 10 m/s, so a request at 105 s belongs to the
    // fifth fix of this stretch, 50 m away from where it began.
    await play(d, away);
    // The way from where it was asked to the new route's start is its start leg: no second request.
    expect(asked.map((f) => (f.time - t0) / 1000)).toEqual([105]);
    expect(d.events.filter((e) => e.kind === 'rerouting').map((e) => e.kind === 'rerouting' && e.on)).toEqual([true, false]);
    expect(d.spoken().filter((s) => s === rerouteSaid)).toHaveLength(1);
    expect(d.spoken()).toContain(detour.maneuvers[0]!.verbal);
    expect(d.nav.state.trip).toBe(detour);
    const after = away.at(-1)!.time;
    // The new fixes start one second after the last one, so that time keeps moving forward across
    // the change of route.
    await play(d, fixesAlong(detour, { speed: 10, startAt: after + 1000 }));
    expect(d.views.filter((v) => v.ended)).toHaveLength(1);
    expect(asked).toHaveLength(1);
    d.clock.advance(4000);
    // The metres of the first trip up to the wrong turn count too.
    expect(d.nav.state.lastDrive!.metres).toBeGreaterThan(1000 + detour.lengthKm * 1000 - 80);
  });
});

describe('a start beside the road', () => {
  const trip = tripOf('tehranQom');
  const { line, cum } = lineOf(trip);
  // 150 m to the side of the route's first point, then straight to it at 5 m a second.
  const origin = besideLine(line, cum, 0, 150).point;
  // Covers the 150 m in n even steps and ends exactly on the route's first point; with 30 fixes
  // that is 5 m a second, matching the reported speed.
  const toRoad = (n: number) => Array.from({ length: n }, (_, k) => {
    const f = (k + 1) / n;
    return fixAt([origin[0] + (line[0]![0] - origin[0]) * f, origin[1] + (line[0]![1] - origin[1]) * f] as never, t0 + (k + 1) * 1000, { speed: 5 });
  });

  it('drives the leg to the road without a reroute, shown on that leg, then follows the route', async () => {
    const d = recordedDrive();
    const asked: Fix[] = [];
    d.nav.reroute = (f) => {
      asked.push(f);
      return trip;
    };
    d.nav.start(trip, 'auto', origin);
    await play(d, toRoad(30));
    // The first fixes lie well over 100 m from the route line, far enough to start a reroute at
    // once, were the way from the origin to the road not counted as part of the drive.
    expect(asked).toEqual([]);
    expect(d.views.at(-1)!.rerouting).toBe(false);
    await play(d, fixesAlong(trip, { speed: 20, to: 2000, startAt: t0 + 31_000 }));
    expect(asked).toEqual([]);
    expect(d.views.at(-1)!.alongM).toBeGreaterThan(1500);
  });

  it('once on the road the leg is gone: a fix back there is off the route', async () => {
    const d = recordedDrive();
    const asked: Fix[] = [];
    d.nav.reroute = (f) => {
      asked.push(f);
      return null;
    };
    d.nav.start(trip, 'auto', origin);
    await play(d, [...toRoad(30), ...fixesAlong(trip, { speed: 10, to: 200, startAt: t0 + 31_000 })]);
    const back = d.clock.now() + 1000;
    // The first of the two fixes is about 150 m off and asks at once. The answer is null, so the
    // second falls into the 5 s wait and brings no further request.
    await play(d, [fixAt(origin, back), fixAt(origin, back + 1000)]);
    expect(asked).toHaveLength(1);
  });
});

describe('rerouting that keeps failing', () => {
  it('waits 5, 10, 20, 40, 60 and 60 s, says the notice at most every 30 s, and a success waits 5 s', async () => {
    const trip = tripOf('tehranQom');
    const { line, cum } = lineOf(trip);
    const d = recordedDrive();
    const calls: number[] = [];
    d.nav.reroute = () => {
      calls.push((d.clock.now() - t0) / 1000);
      // The first six requests fail and the seventh succeeds, so one run covers the growing waits,
      // their cap at 60 s and the reset after a success.
      return calls.length <= 6 ? Promise.resolve(null) : Promise.resolve(trip);
    };
    d.nav.start(trip, 'auto', line[0]!);
    // One fix a second, moving along at 20 m/s but always 100 m to the side. Each is far enough
    // off to ask at once, so the request times show the waits alone.
    const fixes = Array.from({ length: 205 }, (_, k) => fixAt(besideLine(line, cum, 5000 + k * 20, 100).point, t0 + k * 1000, { speed: 20 }));
    await play(d, fixes);
    const saidAt = d.nav.timed.flatMap((t) => (t.event.kind === 'say' && t.event.text === rerouteSaid ? [(t.at - t0) / 1000] : []));
    // The failed requests at 0, 5, 15, 35, 75 and 135 s are followed by waits of 5, 10, 20, 40, 60
    // and 60 s. The success at 195 s brings the wait back to 5 s, and as the car is still beside
    // the road it asks again at 200 s.
    expect(calls).toEqual([0, 5, 15, 35, 75, 135, 195, 200]);
    // The requests at 5 and 15 s fall within 30 s of the first notice and stay silent, as does the
    // one at 200 s, only 5 s after the last notice.
    expect(saidAt).toEqual([0, 35, 75, 135, 195]);
    expect(d.nav.state.rerouteFailures).toBe(0);
    // Between requests the fixes are published snapped to the old route.
    const between = d.views.filter((v) => v.fixAt === t0 + 3000);
    expect(between).toHaveLength(1);
    expect(between[0]).toMatchObject({ rerouting: false, raw: false });
  });

  it('drops an answer that comes after the drive was stopped', async () => {
    const trip = tripOf('tehranQom');
    const { line, cum } = lineOf(trip);
    const d = recordedDrive();
    let answer: (t: Trip | null) => void = () => {};
    d.nav.reroute = () => new Promise((r) => (answer = r));
    d.nav.start(trip, 'auto', line[0]!);
    // Not awaited yet: the promise can settle only after `answer` is called, and the stop has to
    // come in between.
    const pending = d.nav.onFix(fixAt(besideLine(line, cum, 3000, 120).point, t0));
    d.nav.stop();
    // The answer is a different trip from the one that was driven, so taking it up would show in
    // the state.
    answer(tripOf('gothenburg'));
    await pending;
    // The stop itself ends the rerouting state before it reports that the drive stopped; the late
    // answer adds no event.
    expect(d.events.filter((e) => e.kind === 'rerouting' || e.kind === 'stopped').map((e) => (e.kind === 'stopped' ? e.reason : e.on))).toEqual([true, false, 'stopped']);
    expect(d.nav.state.trip).toBeNull();
  });
});

describe('dead reckoning', () => {
  it('carries the car through a 30 s tunnel as "lost" and takes the fixes again after it', async () => {
    const trip = tripOf('tehranQom');
    const d = recordedDrive();
    const judge = new FixJudge();
    d.nav.judge = judge;
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    const drive = fixesAlong(trip, { speed: 25, to: 4000, noise: 5 });
    // The last fix before the tunnel is at 59 s and the first one after it at 90 s.
    const before = drive.filter((f) => f.time < t0 + 60_000);
    const after = drive.filter((f) => f.time >= t0 + 90_000);
    await play(d, before, (f) => judge.judge(f).ok);
    const lastReal = d.views.at(-1)!;
    // Ends 1 ms before the 90 s tick, which leaves the ticks from 65 to 89 s: 25 dead-reckoned
    // views.
    d.clock.runTo(t0 + 89_999);
    const reckoned = d.views.filter((v) => v.deadReckoned);
    // Ticks at 65 s and later find no fix for over 5 s.
    expect(reckoned).toHaveLength(25);
    expect(reckoned.every((v) => v.quality === 'lost' && v.fixAt === null && v.speedKph === null)).toBe(true);
    const alongs = reckoned.map((v) => v.alongM);
    expect(alongs).toEqual([...alongs].sort((a, b) => a - b));
    expect(alongs[0]!).toBeGreaterThan(lastReal.alongM);
    // The decaying speed keeps the estimate behind the car's true 25 m/s.
    expect(alongs.at(-1)!).toBeLessThan(lastReal.alongM + 25 * 31);
    expect(reckoned[0]!.speedMps).toBeGreaterThan(20);

    const verdicts = after.slice(0, 3).map((f) => judge.judge(f).reason);
    // The judge refuses the first fix after the gap and accepts from the second on, which is why
    // the one at 91 s is fed below.
    expect(verdicts).toEqual(['recovering', null, null]);
    await d.nav.onFix(after[1]!);
    const back = d.views.at(-1)!;
    expect(back).toMatchObject({ quality: 'ok', deadReckoned: false, rerouting: false });
    // At 25 m/s the car is at 91 × 25 = 2275 m. A precision of -1 allows a difference of under 5
    // m, so the estimate made in the tunnel leaves no lasting offset.
    expect(back.alongM).toBeCloseTo(91 * 25, -1);
  });

  it.each([
    [GnssSignal.jammed, 'jammed'],
    [GnssSignal.spoofed, 'spoofed'],
  ])('publishes a %s signal from the first tick on', async (signal, word) => {
    const trip = tripOf('tehranQom');
    const d = recordedDrive();
    const judge = new FixJudge();
    d.nav.judge = judge;
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    await play(d, fixesAlong(trip, { speed: 20, to: 200 }), (f) => judge.judge(f).ok);
    // The signal changes after the last fix, with no new fix to carry it. The very next tick has
    // to publish it, without the wait of over 5 s that a plain loss of fixes needs.
    judge.signal = signal;
    const n = d.views.length;
    d.clock.advance(1000);
    expect(d.views.slice(n).map((v) => [v.quality, v.deadReckoned])).toEqual([[word, true]]);
  });

  it('never reckons past the end of the route, and arrives within 30 m of it', async () => {
    const trip = tripOf('gothenburg');
    const d = recordedDrive();
    const judge = new FixJudge();
    d.nav.judge = judge;
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    // An accuracy of 35 m is too coarse for arrival by position, so the end has to be reached by
    // dead reckoning over the remaining distance.
    await play(d, fixesAlong(trip, { speed: 15, from: 2050, to: 2150, accuracy: 35 }), (f) => judge.judge(f).ok);
    d.clock.advance(60_000);
    expect(d.views.every((v) => v.alongM <= d.nav.state.totalM)).toBe(true);
    const end = d.views.find((v) => v.ended)!;
    expect(end.quality).toBe('lost');
    expect(d.spoken().filter((s) => s === arrivedSaid)).toHaveLength(1);
  });
});

describe('leaving the route', () => {
  const start = (turnback: boolean) => {
    // Changes the raw trip data before the trip is built from it, so the two variants differ in
    // this flag alone.
    const trip = tripOf('tehranQom', (raw) => (raw.turnback = turnback));
    const { line, cum } = lineOf(trip);
    const d = recordedDrive();
    const asked: Fix[] = [];
    d.nav.reroute = (f) => {
      asked.push(f);
      return Promise.resolve(null);
    };
    d.nav.start(trip, 'auto', line[0]!);
    return { trip, line, cum, d, asked };
  };

  // Facing against the route at 25 m is off route, except near the start of a trip that allows
  // turning back; 2 km on, the exception no longer holds. At 15 m the car is close enough for its
  // heading not to matter.
  it.each([
    ['facing back 25 m off, at the start of a route that allows turning back', true, 100, 25, 0],
    ['facing back 25 m off, turning back not allowed', false, 100, 25, 1],
    ['facing back 15 m off, turning back not allowed', false, 100, 15, 0],
    ['facing back 25 m off, 2 km down the route', true, 2000, 25, 1],
  ])('%s', async (_, turnback, at, side, reroutes) => {
    const { line, cum, d, asked } = start(turnback);
    const fixes = [0, 1].map((k) => {
      // The second fix lies 10 m further back along the route, so the movement agrees with the
      // reversed heading and the 10 m/s.
      const p = besideLine(line, cum, at - k * 10, side);
      return fixAt(p.point, t0 + k * 1000, { speed: 10, heading: (p.bearing + 180) % 360 });
    });
    await play(d, fixes);
    expect(asked).toHaveLength(reroutes);
  });

  // Two fixes in a row at 50 m are needed for a reroute, while 90 m is enough for one. A coarse
  // accuracy says too little about the side distance, so even 200 m does not count then.
  it.each([
    ['one fix 50 m off counts once; the next starts a reroute', [50, 50], 10, [0, 1]],
    ['a fix 90 m off starts a reroute at once', [90], 10, [1]],
    ['with accuracy 45 m no fix is off route', [200, 200], 45, [0, 0]],
    ['an on-route fix in between resets the count', [50, 0, 50], 10, [0, 0, 0]],
  ])('%s', async (_, sides, accuracy, want) => {
    const { line, cum, d, asked } = start(true);
    const got: number[] = [];
    for (const [k, side] of sides.entries()) {
      const p = besideLine(line, cum, 3000 + k * 10, side);
      d.clock.runTo(t0 + k * 1000);
      await d.nav.onFix(fixAt(p.point, t0 + k * 1000, { accuracy, heading: p.bearing }));
      // Holds the running total after each fix, so the expected lists show which fix brought the
      // request and not just how many there were.
      got.push(asked.length);
    }
    expect(got).toEqual(want);
  });

  it('lets the judge refuse a jump, so the drive goes on as before', async () => {
    const trip = tripOf('gothenburg');
    const d = recordedDrive();
    const judge = new FixJudge();
    d.nav.judge = judge;
    d.nav.reroute = () => Promise.resolve(null);
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    const fixes = fixesAlong(trip, { speed: 10, to: 600 });
    // Kilometres away and only half a second after the fix before it, a move no car can make.
    const jump = fixAt([12.05, 57.75] as never, fixes[30]!.time + 500);
    const refused: (string | null)[] = [];
    await play(d, [...fixes.slice(0, 31), jump, ...fixes.slice(31)], (f) => {
      const v = judge.judge(f);
      if (!v.ok) refused.push(v.reason);
      return v.ok;
    });
    expect(refused).toEqual(['jump']);
    expect(d.events.some((e) => e.kind === 'rerouting')).toBe(false);
    // The refused fix leaves no trace: the drive ends within 5 m of the 600 m where the fixes
    // stop.
    expect(d.views.at(-1)!.alongM).toBeCloseTo(600, -1);
  });
});

describe('arrival', () => {
  const nearEnd = () => {
    const trip = tripOf('tehranQom');
    const { line, cum } = lineOf(trip);
    const d = recordedDrive();
    d.nav.start(trip, 'auto', line[0]!);
    // 34 m from the destination: 20 m to the side of a point 28 m before the end.
    const p = besideLine(line, cum, d.nav.state.totalM - 28, 20).point;
    return { d, p, trip };
  };

  it('ends by position with accuracy 25 m at 35 m from the destination', async () => {
    const { d, p, trip } = nearEnd();
    // 28 m along and 20 m to the side give √(28² + 20²) ≈ 34.4 m.
    expect(haversine(p, trip.destination!)).toBeCloseTo(34.4, 0);
    await d.nav.onFix(fixAt(p, t0, { accuracy: 25 }));
    // With a good accuracy the raw fix decides, and the ending view shows that fix instead of a
    // point on the line.
    expect(d.views.at(-1)).toMatchObject({ ended: true, point: p, remainingM: 0 });
  });

  it('with accuracy 31 m the snapped position arrives by the remaining distance', async () => {
    const { d, p } = nearEnd();
    await d.nav.onFix(fixAt(p, t0, { accuracy: 31 }));
    const v = d.views.at(-1)!;
    expect(v.ended).toBe(true);
    // The coarse fix is not used for arrival by position; its snapped point has about 28 m to go,
    // under the 30 m at which the remaining distance ends the drive.
    expect(v.point).not.toEqual(p);
    expect(d.spoken().filter((s) => s === arrivedSaid)).toHaveLength(1);
  });

  it('never publishes a position view with under 30 m to go', async () => {
    const trip = tripOf('gothenburg');
    const d = recordedDrive();
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    await play(d, fixesAlong(trip, { speed: 5, from: 2000, accuracy: 35 }));
    // A position that close has to end the drive rather than be shown as an ordinary view. Views
    // from the ending one on are left out, because fixes after it are still published.
    expect(d.views.filter((v) => !v.ended && v.remainingM < 30 && d.views.indexOf(v) < d.views.findIndex((w) => w.ended))).toEqual([]);
  });

  it.each(['start', 'swap'] as const)('a %s 2 s after an arrival is not ended by the arrival', async (how) => {
    const trip = tripOf('gothenburg');
    const d = recordedDrive();
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    const end = decodePolyline(trip.shape).at(-1)!;
    await d.nav.onFix(fixAt(end, t0));
    expect(d.views.at(-1)!.ended).toBe(true);
    d.clock.advance(2000);
    const next = tripOf('reroute');
    if (how === 'start') d.nav.start(next, 'auto', end);
    else d.nav.swap(next);
    // The arrival planned its stop for 4 s later, and 2 s of that are gone. Running 10 s takes the
    // clock past that moment, so a stop left over from the old trip would end the new one here.
    d.clock.advance(10_000);
    expect(d.nav.state.trip).toBe(next);
    expect(d.events.filter((e) => e.kind === 'stopped')).toEqual([]);
  });
});

describe('numbers that cannot be measured', () => {
  const zeroLeg = () =>
    tripOf('gothenburg', (raw) => {
      const legs = raw.legs as { shape: string; maneuvers: unknown[] }[];
      const end = decodePolyline(legs[0]!.shape).at(-1)!;
      // A second leg whose two points are the same adds 0 m, so its maneuver shares the position
      // of the first leg's end.
      legs.push({ shape: encodePolyline([end, end]), maneuvers: [{ type: 4, instruction: 'به مقصد رسیدید', begin_shape_index: 0, length: 0, time: 0 }] });
    });
  const onePoint = () =>
    tripOf('gothenburg', (raw) => {
      const legs = raw.legs as { shape: string; maneuvers: { begin_shape_index: number }[] }[];
      const first = decodePolyline(legs[0]!.shape)[0]!;
      // The whole route is 0 m long, which would make any share of the distance left a division of
      // zero by zero. The maneuver indexes go to 0 because the shortened shape has no later points
      // to name.
      legs[0]!.shape = encodePolyline([first, first]);
      for (const m of legs[0]!.maneuvers) m.begin_shape_index = 0;
    });

  it.each([
    ['a NaN speed', {}, { speed: Number.NaN }],
    ['a NaN heading', {}, { heading: Number.NaN, speed: 12 }],
    ['a NaN accuracy', {}, { accuracy: Number.NaN }],
    ['an infinite accuracy and speed', {}, { accuracy: Number.POSITIVE_INFINITY, speed: Number.POSITIVE_INFINITY }],
    ['a zero time step', { stepMs: 0 }, {}],
    ['a zero-length leg at the end', { trip: zeroLeg }, {}],
    ['a route of one repeated point', { trip: onePoint }, {}],
  ])('%s publishes only finite numbers', async (_, how: { stepMs?: number; trip?: () => Trip }, broken: Partial<Fix>) => {
    const trip = how.trip ? how.trip() : tripOf('gothenburg');
    const d = recordedDrive();
    const judge = new FixJudge();
    d.nav.judge = judge;
    d.nav.reroute = () => Promise.resolve(null);
    d.nav.start(trip, 'auto', [11.9605, 57.7012] as never);
    // Breaks only one fix in three, so good fixes come before and after each bad one. With a zero
    // step, each odd fix takes the time of the one before it. The fixes follow the Gothenburg
    // streets whatever the trip, so the one-point route is also driven off its line.
    const fixes = fixesAlong(tripOf('gothenburg'), { speed: 10, to: 2300, noise: 8 }).map((f, k) => ({
      ...f,
      ...(k % 3 === 1 ? broken : {}),
      time: how.stepMs === 0 && k % 2 === 1 ? f.time - 1000 : f.time,
    }));
    await play(d, fixes);
    // Twenty seconds without fixes add the views made by ticks, so a bad number kept in the state
    // would surface there as well.
    d.clock.advance(20_000);
    expect(d.views.length).toBeGreaterThan(1);
    const bad = d.views.flatMap((v) => numbersIn(v)).filter(([, n]) => !Number.isFinite(n));
    expect(bad).toEqual([]);
  });
});

describe('stop and swap', () => {
  it('counts the metres of a swapped trip, and a silent swap says nothing', async () => {
    const trip = tripOf('tehranQom');
    const d = recordedDrive();
    d.nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    await play(d, fixesAlong(trip, { speed: 20, to: 1234.6 }));
    const along = d.nav.state.lastAlongM!;
    const before = d.spoken().length;
    d.nav.swap(tripOf('tehranQom'), { phrase: '' });
    expect(d.spoken()).toHaveLength(before);
    d.nav.stop();
    // The swapped-in trip is never driven, so these metres can only come from the trip before it.
    expect(d.nav.state.lastDrive!.metres).toBe(Math.round(along));
    expect(d.events.at(-1)).toMatchObject({ kind: 'stopped', reason: 'stopped' });
    expect(d.nav.state.view).toBeNull();
  });

  it.each([
    ['stop', (d: ReturnType<typeof recordedDrive>) => d.nav.stop()],
    ['swap', (d: ReturnType<typeof recordedDrive>) => d.nav.swap(tripOf('gothenburg'))],
    ['onFix', (d: ReturnType<typeof recordedDrive>) => void d.nav.onFix(fixAt([51, 35] as never, t0))],
  ])('%s without a drive does nothing', (_, act) => {
    const d = recordedDrive();
    act(d);
    // Neither an event nor a view appears, so listeners are not told of a stop or a swap that had
    // no drive to act on.
    expect([d.events, d.views]).toEqual([[], []]);
  });
});

describe('step', () => {
  it('leaves the state it is given as it was, so that the same input on it gives the same step again', () => {
    const trip = tripOf('gothenburg');
    let state = step(idleDrive, { kind: 'start', trip, costing: 'auto', origin: [11.9605, 57.7012] as never, alerts: new Map(), reroutes: true }, t0).state;
    const fed: [typeof state, DriveInput, number][] = [];
    for (const f of fixesAlong(trip, { speed: 10, to: 1500, noise: 30, seed: 3 })) {
      const input: DriveInput = { kind: 'fix', fix: f, gnss: null, cruise: null };
      // The set needs its own copy: a plain spread would share it, and a step that added a call to
      // the old set would change both sides and go unnoticed.
      const before = { ...state, said: new Set(state.said) };
      const next = step(state, input, f.time);
      expect(state).toEqual(before);
      fed.push([state, input, f.time]);
      state = next.state;
    }
    // Runs old states again after the whole drive, twice each: a step that read the clock or kept
    // something outside its state could give two different answers.
    for (const [from, input, now] of [fed[20]!, fed[100]!, fed.at(-1)!]) expect(step(from, input, now)).toEqual(step(from, input, now));
  });

  it.each([
    ['a stop', { kind: 'stop', reason: 'stopped' }],
    ['a tick', { kind: 'tick', gnss: null, cruise: null }],
    ['a late reroute answer', { kind: 'rerouted', generation: 0, trip: null, alerts: new Map() }],
  ] as [string, DriveInput][])('%s without a drive gives back the same state and no events', (_, input) => {
    expect(step(idleDrive, input, t0)).toEqual({ state: idleDrive, events: [] });
    // The very same object comes back, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(step(idleDrive, input, t0).state).toBe(idleDrive);
  });
});
