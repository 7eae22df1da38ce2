/*
 * Checks how a route answer becomes a `Trip`: its numbers, joined leg shapes, optional members,
 * summaries and labels. Most cases start from one valid record and change a single member, so a
 * failure points at that member. Required members must fail with a type error, while missing
 * optional ones take defaults. The last group feeds in records made by the on-device router, which
 * have to read through the same `Trip.fromJson` as the server's.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from '@quorvel/road_kit/geo';
import { drawGraph } from '@quorvel/road_kit/road_fixture';
import { joinLegs, route } from '@quorvel/road_kit/trip_record';
import { brokenCases, withMember, without } from './reader_cases.ts';
import { Departures, Elevation, Hazard, Maneuver, RouteResult, SpeedLimit, TrafficRun, Trip, ZoneRef } from './trip.ts';
import { lonLat } from '@quorvel/road_kit/units';

/** A straight line of n points going east from a start. */
const line = (n: number, lon0: number, lat = 35.7) => encodePolyline(Array.from({ length: n }, (_, i) => lonLat(lon0 + i * 0.001, lat)));

/**
 * The numbers are chosen to show the treatment of fractions: the time 90.5 is expected as 91,
 * while the length 1.25 stays as it is. `lanes` stands for a member the reader must ignore.
 */
const maneuver = {
  type: 10,
  instruction: 'به راست بپیچید، به سمت ونک',
  verbal_pre_transition_instruction: 'دویست متر دیگر به راست بپیچید',
  toward: 'ونک',
  length: 1.25,
  begin_shape_index: 5,
  time: 90.5,
  street_names: ['ولیعصر'],
  begin_street_names: ['میرداماد'],
  lanes: 'ignored',
};
/**
 * Here `along_m` must keep its fraction, 1200.5, while `maxspeed` 50.7 and `age_min` 12.9 are cut
 * to 50 and 12.
 */
const hazard = { kind: 'camera', lat: 35.7, lon: 51.4, along_m: 1200.5, maxspeed: 50.7, source: 'user', ref: 'r1', age_min: 12.9, confirms: 3 };
/**
 * The samples and the four height figures are expected without fractions, so 1230.9 gives 1230.
 * The interval does not appear in the expected `Elevation`, yet a record without it must fail.
 */
const elevation = { samples: [1200.9, 1210.2], interval_m: 100, ascent_m: 30.7, descent_m: 20.2, min_m: 1190.5, max_m: 1230.9 };
/**
 * The second entry leaves out `at`, which must read as an empty text, whereas a missing `seconds`
 * is an error.
 */
const departures = { available: true, coverage: 0.8, times: [{ at: '08:30', offset_min: 30, seconds: 1500.7 }, { offset_min: 0, seconds: 1800 }] };

/**
 * `over` replaces whole members of the trip and `leg` whole members of its single leg. The merge
 * is shallow, so a test that passes `summary` or `legs` must give it complete.
 */
const oneLeg = (over: Record<string, unknown> = {}, leg: Record<string, unknown> = {}) => ({
  legs: [{ shape: line(10, 51.4), maneuvers: [maneuver], ...leg }],
  summary: { length: 12.34, time: 1234.5 },
  ...over,
});

const full = oneLeg({
  delay_s: 120.4,
  traffic: [{ begin: 0, end: 4, level: 3, typical: true }],
  hazards: [hazard],
  speed_limits: [{ begin: 0, end: 9, kph: 60 }],
  zones: [{ kind: 'traffic', name: 'طرح ترافیک' }],
  departures,
  elevation,
  provinces: [{ id: 537701, km: 12.6, name: 'تهران' }],
  locations: [{ lat: 35.7, lon: 51.4 }, { lat: 35.8, lon: 51.5 }],
  voice: { 'به راست بپیچید': 'a1', x: 17 },
  turnback: true,
  unknown_member: [1, 2],
});

describe('Trip.fromJson', () => {
  it('reads a full one-leg trip and keeps its shape text byte for byte', () => {
    const t = Trip.fromJson(full);
    expect(t.shape).toBe(full.legs[0]!.shape);
    expect(t.legShapes).toEqual([full.legs[0]!.shape]);
    // The trip time is rounded, 1234.5 to 1235, and the delay of 120.4 comes out as 120.
    expect([t.lengthKm, t.timeS, t.delayS]).toEqual([12.34, 1235, 120]);
    // `as never` only satisfies the type checker; at run time the length is the plain number 1.25.
    expect(t.maneuvers).toEqual([new Maneuver(10, maneuver.instruction, maneuver.verbal_pre_transition_instruction, 'ونک', 1.25 as never, 5, 91, ['ولیعصر'], ['میرداماد'])]);
    expect(t.hazards).toEqual([new Hazard('camera', 35.7, 51.4, 1200.5 as never, 50, 'user', 'r1', 12, 3)]);
    expect(t.speedLimits).toEqual([new SpeedLimit(0, 9, 60)]);
    expect(t.traffic).toEqual([new TrafficRun(0, 4, 3, true)]);
    expect(t.zones).toEqual([new ZoneRef('traffic')]);
    expect(t.departures).toEqual(new Departures(true, 0.8, [{ at: '08:30', offsetMin: 30, seconds: 1500 }, { at: '', offsetMin: 0, seconds: 1800 }]));
    expect(t.elevation).toEqual(new Elevation([1200, 1210], 30, 20, 1190, 1230));
    expect(t.provinces).toEqual([{ id: 537701, km: 12, name: 'تهران' }]);
    // `toBe` compares identity: `raw` has to be the very object passed in, not a copy.
    expect(t.raw).toBe(full);
    // The destination comes from the last location and is ordered longitude first, the reverse of
    // how `lat` and `lon` stand in the record.
    expect([t.offline, t.offlineVehicle, t.destination]).toEqual([false, false, [51.5, 35.8]]);
    // The number 17 must arrive as the text "17", so signatures are texts whatever the record
    // holds.
    expect([...t.voiceSigs]).toEqual([['به راست بپیچید', 'a1'], ['x', '17']]);
  });

  it('joins two legs of 120 and 80 points into one shape of 200, with indexes into it', () => {
    const a = line(120, 51.0);
    const b = line(80, 51.2);
    const t = Trip.fromJson({
      legs: [
        { shape: a, maneuvers: [{ ...maneuver, begin_shape_index: 0 }] },
        { shape: b, maneuvers: [{ ...maneuver, begin_shape_index: 5 }, { ...maneuver, begin_shape_index: 79 }] },
      ],
      summary: { length: 30, time: 1800 },
    });
    const pts = decodePolyline(t.shape);
    // No point is dropped where the legs meet: 120 + 80 gives 200, and the second leg starts at
    // index 120.
    expect(pts).toHaveLength(200);
    expect(pts.slice(0, 120)).toEqual(decodePolyline(a));
    expect(pts.slice(120)).toEqual(decodePolyline(b));
    // Indexes of the second leg are shifted by the 120 points before it: 5 becomes 125, and its
    // last point 79 becomes 199, the end of the joined shape.
    expect(t.maneuvers.map((m) => m.beginIndex)).toEqual([0, 125, 199]);
    expect(t.legShapes).toEqual([a, b]);
  });

  it('a trip without legs has an empty shape', () => {
    const t = Trip.fromJson({ legs: [], summary: { length: 0, time: 0 } });
    expect([t.shape, t.maneuvers, t.legShapes]).toEqual(['', [], []]);
  });

  it('takes the defaults for every optional member', () => {
    const t = Trip.fromJson(oneLeg());
    expect([t.delayS, t.traffic, t.hazards, t.speedLimits, t.zones, t.departures, t.elevation, t.provinces]).toEqual([0, [], [], [], [], null, null, []]);
    // A text for the departures, or a list for the elevation, must not fail the trip; the
    // departures then read as none.
    expect(Trip.fromJson(oneLeg({ departures: 'soon', elevation: [] })).departures).toBeNull();
  });

  it('keeps only province entries that are objects with a numeric id', () => {
    // The text, the entry without an id and the one whose id is the text "3" are skipped. The
    // entry with id 12 stays, with 0 for its missing distance and an empty text for its null name.
    const t = Trip.fromJson(oneLeg({ provinces: ['تهران', { name: 'قم' }, { id: 12.0, name: null }, { id: '3' }] }));
    expect(t.provinces).toEqual([{ id: 12, km: 0, name: '' }]);
  });

  // One bad entry in a list fails the whole trip, even among good ones. Provinces are looser about
  // the id, which only drops the entry, but a `km` of the wrong type in an entry with a numeric id
  // still fails.
  it.each([
    ['legs missing', without(oneLeg(), 'legs')],
    ['legs as an object', oneLeg({ legs: {} })],
    ['summary missing', without(oneLeg(), 'summary')],
    ['summary without length', oneLeg({ summary: { time: 1 } })],
    ['summary time as a text', oneLeg({ summary: { length: 1, time: '1' } })],
    ['a leg without shape', oneLeg({}, { shape: undefined })],
    ['a leg without maneuvers', oneLeg({}, { maneuvers: null })],
    ['a speed limit of 50.5', oneLeg({ speed_limits: [{ begin: 0, end: 1, kph: 50.5 }] })],
    ['a traffic run without level', oneLeg({ traffic: [{ begin: 0, end: 1 }] })],
    ['one bad hazard among good ones', oneLeg({ hazards: [hazard, without(hazard, 'kind')] })],
    ['a zone without name', oneLeg({ zones: [{ kind: 'traffic' }] })],
    ['hazards as an object', oneLeg({ hazards: {} })],
    ['an elevation without interval', oneLeg({ elevation: without(elevation, 'interval_m') })],
    ['an elevation sample that is a text', oneLeg({ elevation: withMember(elevation, 'samples', ['1']) })],
    ['a departure without seconds', oneLeg({ departures: { times: [{ offset_min: 0 }] } })],
    ['a province km that is a text', oneLeg({ provinces: [{ id: 1, km: 'x' }] })],
    ['a list for the record', []],
  ])('fails with a type error on %s', (_, o) => {
    expect(() => Trip.fromJson(o)).toThrow(TypeError);
  });

  it('a joined trip with a broken leg shape fails', () => {
    // Joining has to decode the shapes, so a broken one surfaces here as a range error, not a type
    // error. In the encoded polyline format "~" is 126 - 63 = 63, which has the continuation bit
    // 32 set, so the number never ends.
    expect(() => Trip.fromJson({ legs: [{ shape: '~', maneuvers: [] }, { shape: line(2, 51), maneuvers: [] }], summary: { length: 1, time: 1 } })).toThrow(RangeError);
  });
});

describe('Maneuver.fromJson', () => {
  // Each row holds the changed members, a function that picks the value to look at and the value
  // expected. Null and missing are both used, since either must lead to the same default.
  it.each([
    ['no spoken text speaks the instruction', { verbal_pre_transition_instruction: null }, (m: Maneuver) => m.verbal, maneuver.instruction],
    ['no texts at all are empty', { verbal_pre_transition_instruction: undefined, instruction: undefined }, (m: Maneuver) => [m.instruction, m.verbal], ['', '']],
    ['a toward of two blanks is none', { toward: '  ' }, (m: Maneuver) => m.toward, null],
    ['no time is 0', { time: null }, (m: Maneuver) => m.timeS, 0],
    ['no street names are empty', { street_names: null, begin_street_names: undefined }, (m: Maneuver) => [m.streetNames, m.beginStreetNames], [[], []]],
  ])('%s', (_, over, pick, want) => {
    expect(pick(Maneuver.fromJson({ ...maneuver, ...over }))).toEqual(want);
  });

  // A maneuver type must be a whole number, so 1.5 is refused rather than cut to 1. Names are not
  // turned into text, so 12 in the street names fails too.
  it.each([
    ...brokenCases(maneuver, ['type', 'length', 'begin_shape_index']),
    ['a type of 1.5', withMember(maneuver, 'type', 1.5)],
    ['a street name that is a number', withMember(maneuver, 'street_names', [12])],
    ['a toward that is a number', withMember(maneuver, 'toward', 3)],
  ])('fails on %s', (_, o) => {
    expect(() => Maneuver.fromJson(o)).toThrow(TypeError);
  });

  // `bare` takes the "towards" phrase off the end once: with the phrase doubled, one copy stays.
  // With no `toward` the instruction is left unchanged.
  it.each([
    ['به راست بپیچید، به سمت ونک', 'ونک', 'به راست بپیچید'],
    ['به راست بپیچید، به سمت ونک، به سمت ونک', 'ونک', 'به راست بپیچید، به سمت ونک'],
    ['به راست بپیچید', null, 'به راست بپیچید'],
  ])('bare of %s', (instruction, toward, bare) => {
    expect(Maneuver.fromJson({ ...maneuver, instruction, toward }).bare).toBe(bare);
  });
});

describe('Hazard.fromJson', () => {
  it('takes map data at 0 m for a bare hazard', () => {
    // A null `along_m` gives 0 and a missing source gives "osm", while the other missing members
    // become null.
    expect(Hazard.fromJson({ kind: 'bump', lat: 1, lon: 2, along_m: null })).toEqual(new Hazard('bump', 1, 2, 0 as never, null, 'osm', null, null, null));
  });

  it.each([...brokenCases(hazard, ['kind', 'lat', 'lon']), ['maxspeed as a text', withMember(hazard, 'maxspeed', '50')]])('fails on %s', (_, o) => {
    expect(() => Hazard.fromJson(o)).toThrow(TypeError);
  });
});

describe('Trip summaries', () => {
  // The changes apply to the top level of the trip, so a case that needs its own maneuvers has to
  // replace `legs` as a whole.
  const trip = (over: Record<string, unknown>) => Trip.fromJson(oneLeg(over));
  const h = (kind: string) => ({ ...hazard, kind });
  const m = (length: number, names: string[]) => ({ ...maneuver, length, street_names: names });

  // A kind is named once however many zones have it, as with the two traffic zones. A kind without
  // a Persian name, such as "lez", appears as it stands.
  it.each([
    [[{ kind: 'traffic', name: 'a' }, { kind: 'emission', name: 'b' }, { kind: 'traffic', name: 'c' }], 'از طرح ترافیک و زوج و فرد / آلودگی هوا می‌گذرد'],
    [[{ kind: 'lez', name: 'a' }], 'از lez می‌گذرد'],
    [[], ''],
  ])('zoneSummary %#', (zones, text) => {
    expect(trip({ zones }).zoneSummary).toBe(text);
  });

  // The order of the summary does not follow the route: the bump comes first in the second case,
  // yet the camera is named first. Police reports are left out, so a trip with nothing else gives
  // an empty text.
  it.each([
    [[h('camera'), h('rail'), h('camera'), h('camera')], '۳ دوربین · ۱ گذرگاه راه‌آهن'],
    [[h('bump'), h('camera'), h('police')], '۱ دوربین · ۱ سرعت‌گیر'],
    [[h('police')], ''],
  ])('hazardSummary %#', (hazards, text) => {
    expect(trip({ hazards }).hazardSummary).toBe(text);
  });

  // Names are ordered by maneuver length, longest first, and cut to three: 9, 7 and 5 km stay and
  // 1 km is left out. Names made only of digits, blanks and hyphens are skipped, but "A1" counts,
  // as it has a letter.
  it.each([
    ['road numbers do not count', [m(5, ['12', 'A1']), m(9, ['7 - 3', '21-'])], 'A1'],
    ['three longest of four', [m(1, ['کوتاه']), m(9, ['بلند']), m(5, ['میانه']), m(7, ['دوم'])], 'بلند، دوم، میانه'],
    ['each name once', [m(9, ['ولیعصر']), m(8, ['ولیعصر']), m(1, ['آزادی'])], 'ولیعصر، آزادی'],
    ['an empty name is no road', [m(9, ['', 'ولیعصر']), m(3, ['  '])], 'ولیعصر'],
    ['no names', [m(1, [])], ''],
  ])('roadSummary: %s', (_, maneuvers, text) => {
    expect(trip({ legs: [{ shape: line(10, 51), maneuvers }] }).roadSummary).toBe(text);
  });

  // Only the last location matters: the complete first one must not be used in place of a last one
  // without `lon`.
  it.each([
    ['a last location without lon', [{ lat: 1, lon: 2 }, { lat: 3 }]],
    ['no locations', []],
    ['locations as a text', 'x'],
  ])('no destination with %s', (_, locations) => {
    expect(trip({ locations }).destination).toBeNull();
  });

  it('reads the device flags only for the JSON value true', () => {
    // The text "true" is not the JSON value true, so the second trip does not count as having an
    // offline vehicle.
    expect([trip({ offline: true, offline_vehicle: 'true' }).offline, trip({ offline_vehicle: 'true' }).offlineVehicle]).toEqual([true, false]);
    expect(trip({ voice: 'x' }).voiceSigs.size).toBe(0);
  });

  it('labels the elevation in Persian digits', () => {
    const e = Elevation.fromJson(elevation);
    // The labels use the numbers already cut on reading, so 1190.5 and 1230.9 show as 1190 and
    // 1230.
    expect([e.rangeLabel, e.climbLabel]).toEqual(['از ۱۱۹۰ تا ۱۲۳۰ متر', '↑ ۳۰ متر · ↓ ۲۰ متر']);
  });
});

describe('RouteResult.fromJson', () => {
  it('reads the trip, alternates and unavoidable zones', () => {
    // An alternate is wrapped in an object with its own `trip` member, like the main one, and is
    // not a bare trip record.
    const r = RouteResult.fromJson({ trip: oneLeg(), alternates: [{ trip: oneLeg() }], zones_unavoidable: [{ kind: 'emission', name: 'x' }] });
    expect([r.alternates.length, r.unavoidable]).toEqual([1, [new ZoneRef('emission')]]);
  });

  it.each([{ trip: oneLeg() }, { trip: oneLeg(), alternates: null, zones_unavoidable: null }])('missing or null lists are empty %#', (o) => {
    const r = RouteResult.fromJson(o);
    expect([r.alternates, r.unavoidable]).toEqual([[], []]);
  });

  // An error in an alternate or a zone fails the whole result, even when the main trip is good.
  it.each([
    ['no trip', {}],
    ['an alternate without trip', { trip: oneLeg(), alternates: [{}] }],
    ['an unavoidable zone with a number name', { trip: oneLeg(), zones_unavoidable: [{ kind: 'traffic', name: 1 }] }],
  ])('fails on %s', (_, o) => {
    expect(() => RouteResult.fromJson(o)).toThrow(TypeError);
  });
});

describe("the on-device router's trip records", () => {
  const map = `
A . . . . . . . B . . . . . . . C
. . . . . . . . . . . . . . . . .
. . . . . . . . D . . . . . . . .
`;
  // Paths name their points by the letters drawn on the map. B is the junction of all three, so a
  // route from A to C passes it and one to D turns off there.
  const d = drawGraph([[map, [{ path: 'A B', name: 'جاده اول' }, { path: 'B C', name: 'جاده دوم', toll: true }, { path: 'B D' }]]]);

  it('reads as offline trips of the server format', () => {
    const trip = Trip.fromJson(route(d.graph, d.near('A', 20, 5), d.near('C', -20, 5), 'auto')!);
    expect(trip.offline).toBe(true);
    // Two digits of `toBeCloseTo` allow a difference of less than 0.005 km, that is 5 m.
    expect(trip.lengthKm).toBeCloseTo(0.76, 2);
    expect(trip.maneuvers.map((m) => m.type)).toEqual([1, 8, 4]);
    expect(trip.delayS).toBe(0);
    expect(trip.hazards).toEqual([]);
  });

  it('reads every maneuver of joined legs', () => {
    const one = route(d.graph, d.at('A'), d.at('B'), 'auto')!;
    const two = route(d.graph, d.at('B'), d.at('D'), 'auto')!;
    // Counts the maneuvers over the legs of a raw record, before `Trip` flattens them into one
    // list.
    const count = (t: typeof one) => t.legs.reduce((n, l) => n + l.maneuvers.length, 0);
    // The two routes meet at B, where one ends and the other begins. The sum shows that joining
    // neither merges nor drops maneuvers at that point.
    expect(Trip.fromJson(joinLegs([one, two])!).maneuvers).toHaveLength(count(one) + count(two));
  });
});
