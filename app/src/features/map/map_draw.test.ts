/*
 * Checks what the map draws from the app's state, comparing the properties and coordinates of the
 * features instead of pixels. The order of features and labels is part of what is compared. Small
 * trips, journeys, hits and hazards are built in place, with values chosen so that an expected
 * result can be traced to one input. Besides features, the tests cover the box the camera fits,
 * the hits that are shown and the key that identifies a hazard list.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '@quorvel/road_kit/geo';
import { Hit } from '../../core/places.ts';
import { Journey, TransitLeg, TransitResult } from '../../core/transit.ts';
import { Hazard, Trip } from '../../core/trip.ts';
import { asMetres, lonLat } from '@quorvel/road_kit/units';
import {
  barePointColour, hazardFeatures, hazardsKey, journeyFeatures, pinColour, resultHits, routeBox, routeFeatures, savedFeatures, shownHits,
  stopLegEnd,
} from './map_draw.ts';
import { hex } from './map_images.ts';
import { MapMode, MapScreenState, Place } from '../../state/map_state.ts';
import { routeResult, straight, trip, tripRecord } from '../../core/test_trips.ts';

const props = (fc: { features: readonly { properties: Record<string, unknown> }[] }) => fc.features.map((f) => f.properties);
/**
 * Coordinates come out as longitude, then latitude.
 */
const coords = (f: { geometry: { coordinates: unknown } }) => f.geometry.coordinates as number[][];

describe('routeFeatures', () => {
  // Ten points, 0 to 9, heading east in steps of 0.002°.
  const shape = straight(10, 51.4, 35.7);
  // Only the first two runs are drawn. The third has level 1, the fourth begins and ends on the
  // same point, and the last ends at 10, past the line's last point.
  const traffic = [
    { begin: 0, end: 3, level: 3, typical: true },
    { begin: 4, end: 8, level: 2, typical: false },
    { begin: 5, end: 6, level: 1, typical: false },
    { begin: 7, end: 7, level: 4, typical: false },
    { begin: 8, end: 10, level: 4, typical: false },
  ];
  // 1440 s of travel and 60 s of delay make 1500 s, the 25 minutes on the label.
  const main = trip(shape, { traffic, delay_s: 60 }, 1440);

  it('draws one line, one label at the middle and the traffic runs of level 2 and more', () => {
    const { collection, labels } = routeFeatures(routeResult(main), false);
    expect(props(collection)).toEqual([
      { alt: false, index: -1 },
      { kind: 'label', alt: false, index: -1, icon: 'route-label-main', label: '۲۵ دقیقه' },
      { kind: 'traffic', level: 3, typical: true },
      { kind: 'traffic', level: 2, typical: false },
    ]);
    expect(coords(collection.features[1]!)).toEqual([shape[5]![0], shape[5]![1]]);
    // Both ends of a run are included: points 4 to 8 are five.
    expect(coords(collection.features[3]!)).toHaveLength(5);
    expect(labels).toEqual([{ icon: 'route-label-main', text: '۲۵ دقیقه', alt: false }]);
  });

  it('labels alternatives and leaves them out while driving', () => {
    const alts = [trip(straight(10, 51.4, 35.8)), trip(straight(10, 51.4, 35.9))];
    const planned = routeFeatures(routeResult(main, ...alts), false);
    // Alternatives precede the main route, each line followed by its own label. Their index counts
    // from 0, whereas the main route has -1.
    expect(props(planned.collection).slice(0, 4)).toEqual([
      { alt: true, index: 0 },
      expect.objectContaining({ kind: 'label', alt: true, index: 0, icon: 'route-label-0' }),
      { alt: true, index: 1 },
      expect.objectContaining({ kind: 'label', alt: true, index: 1, icon: 'route-label-1' }),
    ]);
    expect(planned.labels.map((l) => l.icon)).toEqual(['route-label-0', 'route-label-1', 'route-label-main']);
    const driving = routeFeatures(routeResult(main, ...alts), true);
    expect(props(driving.collection).some((p) => p.alt === true)).toBe(false);
  });

  it('splits the main route while driving: no label, driven runs gone, the run the car is in starts at the car', () => {
    // Between point 2 at 51.404 and point 3 at 51.406. The car's position ends `done` and starts
    // `ahead`, so the two parts meet there.
    const car = lonLat(51.4051, 35.7);
    const done = [...shape.slice(0, 3), car];
    const ahead = [car, ...shape.slice(3)];
    const { collection, labels } = routeFeatures(routeResult(main), true, ahead, done);
    expect(props(collection)).toEqual([
      { part: 'done' },
      { part: 'ahead' },
      { kind: 'traffic', level: 3, typical: true },
      { kind: 'traffic', level: 2, typical: false },
    ]);
    // The run from 0 to 3 is cut to the stretch from the car to point 3; the run from 4 to 8 lies
    // wholly ahead and stays.
    expect(coords(collection.features[2]!)).toEqual([[car[0], car[1]], [shape[3]![0], shape[3]![1]]]);
    expect(labels).toEqual([]);
  });

  it('draws nothing without a route', () => {
    expect(routeFeatures(null, false).collection.features).toEqual([]);
  });
});

describe('routeBox', () => {
  it('covers the main route and every alternative', () => {
    // The main route sets only the east edge, 51.404. The alternative runs north from 35.6 to 35.8
    // at 51.3 and sets the other three, so leaving out either route would fail.
    const s = new MapScreenState({ route: routeResult(trip(straight(3, 51.4, 35.7)), trip(straight(3, 51.3, 35.6, 0, 0.1))) });
    const box = routeBox(s)!;
    expect(box.west).toBeCloseTo(51.3, 6);
    expect(box.east).toBeCloseTo(51.404, 6);
    expect(box.south).toBeCloseTo(35.6, 6);
    expect(box.north).toBeCloseTo(35.8, 6);
  });

  // The minimum over no points is Infinity and the maximum -Infinity, which would turn the box
  // inside out; callers must therefore expect null. The default state, with no route at all, gives
  // null too.
  it('gives no box for a route or journey without points, so the camera does not fit an inverted one', () => {
    const empty = routeResult(trip([]));
    expect(routeBox(new MapScreenState({ route: empty }))).toBeNull();
    const walk = new TransitLeg('walk', { lat: 1, lon: 2, name: null }, { lat: 1, lon: 2, name: null }, 0, 0, 0, 0, 0, '', 'bus', '', '#000000', null, null, []);
    const transit = new TransitResult([new Journey(60, 0, 0, 0, [walk])], null, null);
    expect(routeBox(new MapScreenState({ costing: 'transit', transit }))).toBeNull();
    expect(routeBox(new MapScreenState())).toBeNull();
  });
});

describe('stopLegEnd', () => {
  it.each([
    [1, null],
    [2, 1500],
  ])('a trip of %i legs reaches its stop at %s m', (legs, metres) => {
    const leg = (tripRecord(straight(3, 51.4, 35.7)).legs as Record<string, unknown>[])[0]!;
    // Each leg is 1.5 km long, so with two legs the stop lies 1500 m along, at the end of the
    // first. A single leg has no stop before the destination and gives null.
    const record = { legs: Array.from({ length: legs }, () => ({ ...leg, summary: { length: 1.5, time: 60 } })), summary: { length: 3, time: 120 } };
    expect(stopLegEnd(Trip.fromJson(record))).toBe(metres);
  });
});

describe('journeyFeatures', () => {
  const at = (lat: number, name: string | null) => ({ lat, lon: 51.4, name });
  // The default ends are one named and one unnamed stop, so a single ride covers both cases.
  const leg = (type: string, colour: string, from = at(35.7, 'ولیعصر'), to = at(35.8, null)) =>
    new TransitLeg(type, from, to, 100, 60, 3, 0, 60, encodePolyline([lonLat(51.4, from.lat), lonLat(51.4, to.lat)]), 'bus', 'اتوبوس', colour, '7', null, []);

  it('draws walks grey and rides in their colour, with named and unnamed stops', () => {
    // The walk is given a colour of its own to show that it is ignored in favour of the fixed
    // grey. The stops belong to the ride and take its colour.
    const fc = journeyFeatures(new Journey(600, 100, 1, 0, [leg('walk', '#123456'), leg('ride', '#dc2626')]));
    expect(props(fc)).toEqual([
      { type: 'walk', colour: '#64748B' },
      { type: 'ride', colour: '#dc2626' },
      { type: 'stop', colour: '#dc2626', name: 'ولیعصر' },
      { type: 'stop', colour: '#dc2626' },
    ]);
  });

  it('draws no stops for a journey of walks only', () => {
    expect(props(journeyFeatures(new Journey(600, 100, 0, 0, [leg('walk', '#000000')])))).toEqual([{ type: 'walk', colour: '#64748B' }]);
  });
});

describe('results', () => {
  // 30 hits and 20 assist results are more than the limits they are tested against, so the counts
  // below are caps and not list lengths. The 25 for a chip is more than the assist list alone
  // could give.
  const hits = Array.from({ length: 30 }, (_, i) => new Hit({ name: `h${i}`, kind: 'poi', category: 'amenity', subcategory: 'cafe', lat: 1, lon: 2 }));
  const assist = hits.slice(0, 20);

  it.each([
    [MapMode.search, null, 8],
    [MapMode.search, 'fuel', 25],
    [MapMode.idle, null, 12],
    [MapMode.place, null, 0],
  ] as const)('in %s with chip %s shows %i dots', (mode, chip, n) => {
    expect(resultHits(new MapScreenState({ mode, chip, hits }), hits, assist)).toHaveLength(n);
  });

  it('shows the quick answer only for the exact current query when it was interpreted', () => {
    // The spaces around the query show that it is trimmed before it is compared. The state has one
    // hit and the answer two, so the length tells which list was used: a different query, or an
    // answer with `ai` false, falls back to the one.
    const s = new MapScreenState({ query: ' کافه ', hits: hits.slice(0, 1) });
    const answer = { ai: true, understood: null, results: hits.slice(5, 7) } as never;
    expect(shownHits(s, answer, 'کافه')).toHaveLength(2);
    expect(shownHits(s, answer, 'کاف')).toHaveLength(1);
    expect(shownHits(s, { ...(answer as object), ai: false } as never, 'کافه')).toHaveLength(1);
  });

  it('pins a bare map point in green and a place in its group colour', () => {
    // Only an address and no name or kind makes this a bare point.
    expect(pinColour(new Place({ lat: 1, lon: 2, formatted: 'تهران' }))).toBe(barePointColour);
    expect(hex(pinColour(new Place({ lat: 1, lon: 2, name: 'کافه', kind: 'poi', category: 'amenity', subcategory: 'cafe' })))).toBe('#f97316');
  });
});

describe('drive hazards', () => {
  const h = (kind: string, along: number, ref: string | null = null, maxspeed: number | null = null) =>
    new Hazard(kind, 35.7, 51.4, asMetres(along), maxspeed, 'osm', ref, null, null);

  it('names a list by references, else kinds and rounded distances, in order', () => {
    // A reference is used alone, without kind or distance; without one, 250.6 m is rounded to 251.
    // Swapping the two hazards changes the key, so it can tell reordered lists apart.
    expect(hazardsKey([h('camera', 100.4, 'r1'), h('bump', 250.6)])).toBe('r1|bump:251');
    expect(hazardsKey([h('bump', 250.6), h('camera', 100.4, 'r1')])).not.toBe(hazardsKey([h('camera', 100.4, 'r1'), h('bump', 250.6)]));
  });

  it('shows a camera\'s limit in Persian digits and warning kinds with the warning icon', () => {
    // A camera without a limit gets an empty text. `rockfall` maps to the shared warning icon,
    // while an unknown kind keeps its own name in the icon.
    expect(props(hazardFeatures([h('camera', 1, null, 80), h('camera', 2), h('rockfall', 3), h('nosuchkind', 4)])!)).toEqual([
      expect.objectContaining({ icon: 'hazard-camera', limit: '۸۰' }),
      expect.objectContaining({ icon: 'hazard-camera', limit: '' }),
      expect.objectContaining({ icon: 'hazard-warning', limit: '' }),
      expect.objectContaining({ icon: 'hazard-nosuchkind', limit: '' }),
    ]);
    // An empty list gives null, not an empty collection, hence the `!` above.
    expect(hazardFeatures([])).toBeNull();
  });
});

describe('savedFeatures', () => {
  // The home label replaces the stored name with its own title. An unknown label is drawn as
  // `other` but keeps the name, and a place with neither gets the general title.
  it.each([
    [{ name: 'خانهٔ مادر', label: 'home' }, 'home', 'خانه'],
    [{ name: null, label: null }, 'other', 'ذخیره'],
    [{ name: 'باشگاه', label: 'gym' }, 'other', 'باشگاه'],
  ])('%o is drawn as %s titled %s', (p, label, title) => {
    expect(props(savedFeatures([{ lat: 1, lon: 2, ...p }]))).toEqual([{ label, title }]);
  });
});
