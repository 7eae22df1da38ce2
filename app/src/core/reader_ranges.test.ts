/*
 * Feeds the answer readers fixtures that are correct except for one value, and checks that each is
 * refused with an error naming the offending member. The first block covers hits, trips, queue
 * levels and places ahead; the second builds a two-row search index and damages one column at a
 * time. Each block ends with the undamaged data being read, so a reader that refused everything
 * would fail too.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '@quorvel/road_kit/geo';
import { OfflineIndex } from '@quorvel/road_kit/offline_search';
import { buildSearchIndex } from '@quorvel/road_kit/search_index_writer';
import { lonLat } from '@quorvel/road_kit/units';
import { AheadPlace, Hit, StationQueue } from './places.ts';
import { Trip } from './trip.ts';

const hit = { id: 1, key: 'N1', kind: 'poi', category: 'amenity', subcategory: 'fuel', parent: null, name: 'جایگاه', lat: 35.7, lon: 51.4, distance_km: 1.5, tags: null, along_m: 10, detour_m: 20, detour_s: 30 };
/**
 * Four points give shape indices 0 to 3, so the fixture's second maneuver, at index 3, sits on the
 * last point; 900 and -1 fall outside.
 */
const shape = encodePolyline(Array.from({ length: 4 }, (_, i) => lonLat(51.4 + i * 0.001, 35.7)));
const maneuver = { type: 1, length: 0.2, begin_shape_index: 0, time: 20 };
/**
 * The arguments are spread after the defaults, so a case replaces whole members: passing
 * `maneuvers` drops both default maneuvers, while the shape stays.
 */
const trip = (leg: object = {}, summary: object = {}) => ({ legs: [{ shape, maneuvers: [maneuver, { ...maneuver, type: 4, begin_shape_index: 3 }], ...leg }], summary: { length: 0.3, time: 30, ...summary } });

describe('readers of server answers refuse values out of range', () => {
  it.each([
    ['a hit off the earth', () => Hit.fromJson({ ...hit, lat: 1e308 }), /hit\.lat/],
    ['a hit west of the date line', () => Hit.fromJson({ ...hit, lon: -180.5 }), /hit\.lon/],
    ['a negative distance', () => Hit.fromJson({ ...hit, distance_km: -1 }), /distance_km/],
    ['a negative detour', () => Hit.fromJson({ ...hit, detour_m: -5 }), /detour_m/],
    ['a maneuver beyond its shape', () => Trip.fromJson(trip({ maneuvers: [{ ...maneuver, begin_shape_index: 900 }] })), /begin_shape_index/],
    ['a maneuver before its shape', () => Trip.fromJson(trip({ maneuvers: [{ ...maneuver, begin_shape_index: -1 }] })), /begin_shape_index/],
    ['a negative maneuver length', () => Trip.fromJson(trip({ maneuvers: [{ ...maneuver, length: -0.1 }] })), /length/],
    ['a negative maneuver time', () => Trip.fromJson(trip({ maneuvers: [{ ...maneuver, time: -3 }] })), /time/],
    ['a negative trip time', () => Trip.fromJson(trip({}, { time: -30 })), /summary\.time/],
    ['a queue level above long', () => StationQueue.fromJson({ level: 3 }), /level/],
    ['a queue level below none', () => StationQueue.fromJson({ level: -1 }), /level/],
    ['a place ahead behind the driver', () => AheadPlace.fromJson({ id: 1, key: 'N1', name: 'x', label: 'x', lat: 35, lon: 51, along_m: -10, detour_m: 1 }), /along_m/],
  ])('%s', (_name, read, member) => {
    // The reader runs once for each expectation. The second one matches the error's message, so a
    // refusal caused by some other member does not pass.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(member);
  });

  it('still read answers in range', () => {
    expect(Hit.fromJson(hit).lat).toBe(35.7);
    const t = Trip.fromJson(trip());
    expect(t.maneuvers.map((m) => m.beginIndex)).toEqual([0, 3]);
    expect(StationQueue.fromJson({ level: 2 }).level).toBe(2);
  });
});

describe('the offline index reader', () => {
  const good = buildSearchIndex(1, [
    { id: 1, kind: 'place', category: 'city', subcategory: null, name: 'قم', parent: null, lat: 34.6, lon: 50.9, imp: 0.9 },
    { id: 2, kind: 'poi', category: 'amenity', subcategory: 'fuel', name: 'جایگاه', parent: 'قم', lat: 34.61, lon: 50.88, imp: 0.4 },
  ]) as unknown as Record<string, unknown[]>;

  it.each([
    ['a column shorter than the ids', { name: ['قم'] }, /"name" has 1 rows/],
    ['a column longer than the ids', { lat: [34.6, 34.61, 1] }, /"lat" has 3 rows/],
    ['a latitude off the earth', { lat: [34.6, 340] }, /"lat"\[1\]/],
    ['an importance above one', { imp: [0.9, 7] }, /"imp"\[1\]/],
  ])('refuses %s', (_name, change, message) => {
    // Only the changed column differs from the good index. One name against two ids gives "has 1
    // rows"; the `[1]` in the range messages is the zero-based row, here the second one with 340
    // or 7.
    expect(() => OfflineIndex.fromJson({ ...good, ...change })).toThrow(message);
  });

  it('reads a whole index', () => {
    expect(OfflineIndex.fromJson(good).rows).toBe(2);
  });
});
