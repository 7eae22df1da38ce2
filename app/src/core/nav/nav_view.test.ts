/*
 * Checks the rules that fill a published view: the coming maneuver and its calls, hazards and
 * zones, speed limits, the drawn bearing and the hold of a standing car. A case describes a
 * straight synthetic road, `road` turns it into a trip, and `driveOn` starts a drive and feeds it
 * one fix at a time on a fake clock. The result is read from the last view, the recorded events or
 * the spoken phrases. The ring and zone rules are also called directly, without a drive.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline, lonLat, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import { AlertSetting } from '../alerts.ts';
import { CruiseMode, CruiseSettings } from '../cruise.ts';
import { Hazard, Trip } from '../trip.ts';
import { fixAt, recordedDrive, t0 } from './test_drive.ts';
import { turnCalls, zoneAheadOf } from './nav_view.ts';

const mPerDegLat = METRES_PER_DEGREE;
/** A straight road north, a point every 10 m, so that shape index k lies at k × 10 m. */
const north = (m: number) => lonLat(51.4, 35.7 + m / mPerDegLat);

interface Road {
  readonly lengthM?: number;
  readonly maneuvers?: readonly (readonly [alongM: number, instruction: string, street?: string])[];
  readonly hazards?: readonly (readonly [kind: string, alongM: number])[];
  /**
   * Begin and end are shape indexes, not metres: 0 to 100 covers the first 1000 m.
   */
  readonly limits?: readonly (readonly [begin: number, end: number, kph: number])[];
  readonly timeS?: number;
  readonly delayS?: number;
}

function road({ lengthM = 3000, maneuvers, hazards = [], limits = [], timeS = 300, delayS = 0 }: Road = {}): Trip {
  // The length has to be a multiple of 10 m, or the last point would not lie at the road's end.
  const points = Array.from({ length: lengthM / 10 + 1 }, (_, k) => north(k * 10));
  const mans = maneuvers ?? [[0, 'حرکت کنید', 'خیابان اول'], [lengthM, 'به مقصد رسیدید']];
  return Trip.fromJson({
    summary: { length: lengthM / 1000, time: timeS },
    delay_s: delayS,
    locations: [{ lat: 35.7, lon: 51.4 }, { lat: points.at(-1)![1], lon: 51.4 }],
    legs: [{
      shape: encodePolyline(points),
      maneuvers: mans.map(([m, instruction, street]) => ({ type: 10, instruction, begin_shape_index: Math.round(m / 10), length: 0.1, street_names: street ? [street] : [] })),
    }],
    hazards: hazards.map(([kind, m]) => ({ kind, lat: north(m)[1], lon: 51.4, along_m: m })),
    speed_limits: limits.map(([begin, end, kph]) => ({ begin, end, kph })),
  });
}

/** A drive on the road; `at` feeds one fix at metres along with a speed in km/h, `dt` seconds after the last. */
function driveOn(trip: Trip, setup: (d: ReturnType<typeof recordedDrive>) => void = () => {}) {
  const d = recordedDrive();
  // Runs before the start, so that the drive begins with the alerts or cruise settings a case
  // needs.
  setup(d);
  d.nav.start(trip, 'auto', north(0));
  let time = t0;
  const at = async (m: number, kph: number, dt = 1) => {
    time += dt * 1000;
    // The clock reaches the fix's time first, so timers that fall due before the fix run before
    // it, as in a real drive.
    d.clock.runTo(time);
    await d.nav.onFix(fixAt(north(m), time, { speed: kph / 3.6, heading: 0 }));
    return d.views.at(-1)!;
  };
  return { d, at };
}

const turns = road({ maneuvers: [[0, 'حرکت کنید', 'خیابان اول'], [1000, 'به راست بپیچید', 'خیابان دوم'], [1500, 'به چپ بپیچید'], [3000, 'به مقصد رسیدید']] });

describe('turnCalls', () => {
  // A missing, negative or NaN speed counts as standing still and leaves the smallest rings. 72
  // km/h is 20 m/s, so the rings grow to 3.5 × 20 = 70, 10 × 20 = 200 and 30 × 20 = 600 m.
  it.each([
    [null, [40, 100, 400]],
    [0, [40, 100, 400]],
    [-20, [40, 100, 400]],
    [Number.NaN, [40, 100, 400]],
    [72, [70, 200, 600]],
  ])('at %s km/h the rings are %j m', (kph, want) => {
    expect(turnCalls(kph).map((r) => [r.label, r.metres])).toEqual([['now', want[0]], ['near', want[1]], ['far', want[2]]]);
  });
});

describe('zoneAheadOf', () => {
  const hz = (kind: string, m: number) => new Hazard(kind, 0, 0, m as never, null, 'osm', null, null, null);
  // The far bound is inclusive and the near one is not: a zone exactly at the car is already
  // reached. List order decides, not distance, so the zone at 1200 wins over the one at 1150
  // listed after it.
  it.each([
    ['2500 m ahead is reported', [hz('zone_traffic', 3500)], { metres: 2500, name: 'traffic' }],
    ['2500.1 m ahead is not', [hz('zone_traffic', 3500.1)], null],
    ['a zone reached is not', [hz('zone_emission', 1000)], null],
    ['the first zone in the list, past a camera', [hz('camera', 1100), hz('zone_emission', 1200), hz('zone_traffic', 1150)], { metres: 200, name: 'emission' }],
  ])('%s', (_, list, want) => {
    expect(zoneAheadOf(list, 1000)).toEqual(want);
  });
});

describe('the coming maneuver and its calls', () => {
  it('opens on the first real maneuver with the start street and the whole trip ahead', () => {
    const { d } = driveOn(road({ timeS: 500, delayS: 100, maneuvers: [[0, 'حرکت کنید', 'خیابان اول'], [1000, 'به راست بپیچید'], [3000, 'به مقصد رسیدید']], hazards: [['camera', 200], ['zone_traffic', 300]] }));
    // With the whole road ahead the arrival estimate is the full time plus the full delay, 500 +
    // 100 = 600 s.
    expect(d.views[0]).toMatchObject({
      toManeuverM: expect.closeTo(1000, 0) as number, remainingM: expect.closeTo(3000, 0) as number, etaS: 600, alongM: 0, street: 'خیابان اول',
      bearing: expect.closeTo(0, 6) as number, upcoming: [expect.objectContaining({ metres: expect.closeTo(1000, 0) as number }), expect.anything()],
    });
    expect(d.views[0]!.maneuver!.instruction).toBe('به راست بپیچید');
    expect(d.views[0]!.hazards.map((h) => h.hazard.kind)).toEqual(['camera']);
  });

  it('80 m before a turn at 36 km/h says the near call at once, no far call, then the now call', async () => {
    const { d, at } = driveOn(turns);
    // At 10 m/s the rings are 40, 100 and 400 m. The first fix is 80 m out, already inside the
    // near ring, so the far call is skipped rather than said late; 965 is 35 m out and brings the
    // now call.
    await at(920, 36);
    await at(940, 36);
    await at(965, 36);
    await at(990, 36);
    expect(d.spoken().slice(1)).toEqual(['۱۰۰ متر دیگر، به راست بپیچید', 'به راست بپیچید']);
  });

  it('at 72 km/h a near call 190 m out says 200 m; each call once however the car moves back and forth', async () => {
    const { d, at } = driveOn(turns);
    await at(500, 72);
    // The rings are 70, 200 and 600 m here. 810 enters the near ring with 190 m to go, said as
    // 200; dropping back to 790 and entering again stays silent. The first 980 is 20 m out and
    // brings the now call.
    for (const m of [810, 790, 810, 790, 980, 930, 980]) await at(m, 72);
    expect(d.spoken().slice(1)).toEqual(['۵۰۰ متر دیگر، به راست بپیچید', '۲۰۰ متر دیگر، به راست بپیچید', 'به راست بپیچید']);
  });

  it('counts a maneuver 4 m ahead as reached and names the street of the one before the coming one', async () => {
    const { d, at } = driveOn(turns);
    const before = await at(994, 36);
    expect([before.maneuver!.instruction, before.street]).toEqual(['به راست بپیچید', 'خیابان اول']);
    // The maneuver at 1000 was still the coming one with 6 m to go; with 4 m to go the drive moves
    // on to the next, and the street changes with it.
    const past = await at(996, 36);
    expect([past.maneuver!.instruction, past.next!.instruction, past.street]).toEqual(['به چپ بپیچید', 'به مقصد رسیدید', 'خیابان دوم']);
    expect(d.events.flatMap((e) => (e.kind === 'maneuver' ? [e.index] : []))).toEqual([1, 2]);
  });

  it('beyond the last maneuver keeps it with 0 m to go', async () => {
    // The last maneuver sits at 500 m on a 3000 m road, so the fix at 800 has no maneuver ahead of
    // it.
    const { at } = driveOn(road({ maneuvers: [[0, 'حرکت کنید'], [500, 'به مقصد رسیدید']] }));
    const v = await at(800, 36);
    expect([v.maneuver!.instruction, v.toManeuverM, v.next]).toEqual(['به مقصد رسیدید', 0, null]);
  });

  it('scales the trip time and delay by the distance left', async () => {
    const { at } = driveOn(road({ lengthM: 10_000, timeS: 500, delayS: 100 }));
    // Half the road is left, so half of 500 + 100 s remains.
    expect((await at(5000, 36)).etaS).toBe(300);
  });
});

describe('hazards on the way', () => {
  // The search takes the first hazard in the list that is not passed and stops there. With 1520
  // listed first, 520 m is too far to show, and the camera at 1400 is not looked at. A hazard
  // slightly behind shows 0 m rather than a negative distance.
  it.each([
    ['one 10 m behind comes before one 300 m ahead', [['bump', 990], ['camera', 1300]], 'bump', 0],
    ['one 520 m ahead is no next hazard, even with a nearer one later in the list', [['bump', 1520], ['camera', 1400]], null, 0],
    ['one 20 m behind is passed', [['bump', 980], ['camera', 1300]], 'camera', 300],
  ])('%s', async (_, hazards, kind, metres) => {
    const { at } = driveOn(road({ hazards: hazards as [string, number][] }));
    const v = await at(1000, 36);
    expect([v.hazard?.kind ?? null, v.hazardM]).toEqual([kind, expect.closeTo(metres, 0)]);
  });

  it('warns of a hazard once, and calls it passed once it is 30 m behind; an unannounced one is never passed', async () => {
    const trip = road({ hazards: [['camera', 1000], ['bump', 1050]] });
    const { d, at } = driveOn(trip, (d) => (d.nav.alerts = new Map([['bump', new AlertSetting(false)]])));
    // The camera is announced at 800, with 200 m to go. At 1020 it is only 20 m behind; 1040 is
    // the first fix that puts it past 30 m. The bump's alert is off, so it gets neither a warning
    // nor a passed event.
    for (const m of [600, 800, 900, 1000, 1020, 1040, 1100, 1140, 1200]) await at(m, 36);
    expect(d.events.filter((e) => e.kind === 'warn').map((e) => e.kind === 'warn' && e.text)).toEqual(['۲۰۰ متر دیگر، دوربین کنترل سرعت']);
    expect(d.events.flatMap((e) => (e.kind === 'hazardPassed' ? [e.hazard.alongM] : []))).toEqual([1000]);
    expect(d.views.at(-1)!.nearby.map((h) => h.kind)).toEqual([]);
  });

  it('lists at most 12 hazards from 15 m behind, leaves zones out, and shows those within 1500 m on the map', async () => {
    const bumps = Array.from({ length: 20 }, (_, k) => ['bump', 1080 + k * 100] as const);
    const { at } = driveOn(road({ lengthM: 4000, hazards: [['camera', 980], ['camera', 995], ...bumps.slice(0, 3), ['zone_traffic', 1300], ...bumps.slice(3)] }));
    const v = await at(1000, 36);
    // The camera at 980 is 20 m behind and dropped, the one at 995 shows 0 m, and eleven bumps
    // fill the list to 12. The map list has no such cap: it runs to the bump at 2480, the last
    // within 1500 m.
    expect(v.hazards.map((h) => Math.round(h.metres))).toEqual([0, 80, 180, 280, 380, 480, 580, 680, 780, 880, 980, 1080]);
    expect(v.nearby.map((h) => h.alongM)).toEqual([995, ...bumps.slice(0, 15).map(([, m]) => m)]);
    expect(v.zone).toEqual({ metres: expect.closeTo(300, 0) as number, name: 'traffic' });
  });
});

describe('speed limits and speeding', () => {
  const limited = road({ limits: [[0, 100, 60]] });

  // Speeding begins at 10 km/h over the limit and is decided on the unrounded speed: both rows
  // display 70 km/h, but only the second is speeding.
  it.each([
    [69.9, false],
    [70, true],
  ])('at %s km/h under a 60 km/h limit speeding is %s', async (kph, want) => {
    const { at } = driveOn(limited);
    const v = await at(500, kph);
    expect([v.limitKph, v.speeding, v.speedKph]).toEqual([60, want, Math.round(kph)]);
  });

  it('repeats the speeding call only after more than 20 s, and not at all when cruise follows the limit', async () => {
    const { d, at } = driveOn(limited);
    // The fixes come at 1, 11, 21 and 22 s. The first one warns; at 21 s exactly 20 s have passed,
    // which is not enough, and 22 s brings the second warning.
    for (const dt of [1, 10, 10, 1]) await at(500, 90, dt);
    expect(d.events.filter((e) => e.kind === 'warn')).toHaveLength(2);
    const cruise = driveOn(limited, (c) => (c.nav.cruise = new CruiseSettings(true, CruiseMode.limit).copyWith({ margin: 5 })));
    const v = await cruise.at(500, 90);
    expect([v.speeding, v.cruiseOver]).toEqual([true, true]);
    // The cruise warning and its vibration take the place of the speeding call, so the driver does
    // not hear two warnings for one excess.
    expect(cruise.d.events.filter((e) => e.kind === 'warn' || e.kind === 'vibrate')).toEqual([
      { kind: 'warn', text: 'از سرعت تعیین‌شده بیشتر می‌روید' },
      { kind: 'vibrate' },
    ]);
  });

  it('has no limit off the limited stretch', async () => {
    // 1500 m is shape index 150, past the stretch that ends at index 100.
    const { at } = driveOn(limited);
    expect((await at(1500, 90)).limitKph).toBeNull();
  });
});

describe('the drawn bearing', () => {
  it.each([
    ['at 1.6 m/s follows the fix', 1.6, 40],
    ['at 1.4 m/s follows the route', 1.4, 0],
  ])('%s', async (_, speed, want) => {
    const d = recordedDrive();
    d.nav.start(road(), 'auto', north(0));
    // The road runs due north, bearing 0, and the fix reports 40, so the result shows which of the
    // two was used.
    await d.nav.onFix(fixAt(north(500), t0, { speed, heading: 40 }));
    expect(d.views.at(-1)!.bearing).toBeCloseTo(want, 6);
  });
});

describe('a car standing still', () => {
  // Each row sends a first fix at 500 m and a second one a second later. A slow car's small shift
  // is taken as noise and leaves the position alone, but a speed of -1 means unknown, which is no
  // proof of standing still, so even 5 m counts.
  it.each([
    ['wander of 10 m at 0.3 m/s keeps the along', 0.3, 10, 500],
    ['wander of 15 m is taken', 0.3, 15, 515],
    ['no reported speed is never held', -1, 5, 505],
  ])('%s', async (_, speed, wander, want) => {
    const d = recordedDrive();
    d.nav.start(road(), 'auto', north(0));
    await d.nav.onFix(fixAt(north(500), t0, { accuracy: 20, speed: 0.3 }));
    d.clock.runTo(t0 + 1000);
    await d.nav.onFix(fixAt(north(500 + wander), t0 + 1000, { accuracy: 20, speed }));
    expect(d.views.at(-1)!.alongM).toBeCloseTo(want, 3);
  });
});
