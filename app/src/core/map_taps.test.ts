/*
 * Checks how a tap on the map becomes an action: reading point features from a rendered answer,
 * picking one by distance and bonus, and deciding what it opens. The features are built at a
 * chosen pixel distance from the finger, so the expected scores can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { metresPerPx, pickTapped, pointFeatures, tapAction, type TappedFeature } from './map_taps.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

// At zoom 15 near Tehran one pixel is about 1.94 m.
const lat = 35.7;
const lon = 51.4;
const mpp = metresPerPx(lat, 15);
/**
 * Moves only the latitude, so the distance from the finger is the given number of pixels: 5 px is
 * about 9.7 m.
 */
const north = (px: number) => lat + (px * mpp) / METRES_PER_DEGREE;
const f = (px: number, props: Record<string, unknown> = {}, layer: string | null = 'poi'): TappedFeature => ({ lat: north(px), lon, props, layer });

describe('pickTapped', () => {
  // The score is the distance less the bonus of 40 for an ad and 4 for a hazard. The ad gets 30 -
  // 40 = -10 against 5; the hazard gets 5.9 - 4 = 1.9, which beats 2 but loses to 1.
  it.each([
    ['an ad 30 px away beats a place 5 px away', [f(5, { name: 'a' }), f(30, { ad: 7 }, 'adpin')], 1],
    ['a hazard beats a place up to 4 px nearer', [f(2, { name: 'a' }), f(5.9, { ref: 'r1' }, 'hazard')], 1],
    ['a place 4.5 px nearer beats the hazard', [f(1, { name: 'a' }), f(5.9, { ref: 'r1' }, 'hazard')], 0],
    ['equal scores keep the first', [f(3, { name: 'a' }), f(3, { name: 'b' })], 0],
  ])('%s', (_, feats, winner) => {
    expect(pickTapped(feats, lat, lon, 15)).toBe(feats[winner]);
  });

  it('finds nothing in an empty answer', () => expect(pickTapped([], lat, lon, null)).toBeNull());
});

describe('pointFeatures', () => {
  it('keeps points, skips malformed features and reads missing properties as empty', () => {
    const got = pointFeatures([
      null,
      { geometry: null },
      { geometry: { type: 'LineString', coordinates: [[1, 2]] } },
      { geometry: { type: 'Point', coordinates: [51, 35] }, properties: 'x', layer: { id: 'poi' } },
    ]);
    expect(got).toEqual([{ lat: 35, lon: 51, props: {}, layer: 'poi' }]);
  });
});

describe('tapAction', () => {
  // The order of the rules counts: the first row also has a panorama, yet the car wins.
  it.each([
    ['the parked car', { car: true, pano: 1 }, 'car'],
    ['a panorama', { pano: 12.0 }, 'pano'],
    ['an ad', { ad: 3 }, 'ad'],
    ['an air station', { aqi: 90, colour: '#ffcc00', name: 'شریف' }, 'air'],
    ['aqi without a colour text falls through to the name', { aqi: 90, name: 'شریف' }, 'place'],
    ['a hazard', { ref: 'osm-1' }, 'hazard'],
    ['a user place', { name: 'کافه', chip: 'cafe', class: 'amenity' }, 'userPlace'],
    ['a map place', { 'name:fa': 'میدان آزادی', class: 'place' }, 'place'],
    ['no name', { class: 'amenity' }, 'none'],
  ])('%s', (_, props, kind) => expect(tapAction(f(0, props)).kind).toBe(kind));

  it('gives a hazard without kind and source the defaults, and an air station without id the id 0', () => {
    const h = tapAction(f(0, { ref: 'r', maxspeed: '60', age_min: 12 }));
    // The check of `kind` narrows the union; for another kind the expression is false and the
    // comparison fails.
    expect(h.kind === 'hazard' && [h.hazard.kind, h.hazard.source, h.hazard.maxspeed, h.hazard.ageMin, h.hazard.confirms]).toEqual(['hazard', 'osm', 60, 12, null]);
    const a = tapAction(f(0, { aqi: 40, colour: '#00e400', name: 'ایستگاه' }));
    expect(a.kind === 'air' && a.station.id).toBe(0);
  });

  it('a user place is complete and marked as the users', () => {
    const a = tapAction(f(0, { name: 'نانوایی', chip: 'bakery', class: 'shop', subclass: 'bakery', key: 'u1', phone: '021' }));
    // The missing website and hours become empty strings, not absent tags.
    expect(a.kind === 'userPlace' && a.place).toMatchObject({ key: 'u1', kind: 'poi', category: 'shop', tags: { phone: '021', website: '', opening_hours: '', quorvel: 'user' } });
  });
});
