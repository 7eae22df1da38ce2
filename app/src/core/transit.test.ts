/*
 * Feeds plain objects to the transit and weather readers and compares the results with instances
 * built by hand. The readers are nested, so a result builds its journeys and a journey its legs,
 * and a type error in an inner record fails the whole answer. The cases mark the line between what
 * is replaced by a default, what is turned into text and what is refused.
 */
import { describe, expect, it } from 'vitest';
import { brokenCases, withMember, without } from './reader_cases.ts';
import { Journey, RouteWeather, TransitLeg, TransitResult, WeatherWarning } from './transit.ts';

/**
 * Fractions show that metres and seconds are cut, not rounded: 5200.7 becomes 5200 and 900.9
 * becomes 900. The 7 in `between` must come out as the text "7", and `extra` must be ignored.
 */
const ride = {
  type: 'ride',
  from: { lat: 35.7, lon: 51.4, name: 'میدان ونک' },
  to: { lat: 35.78, lon: 51.42 },
  distance_m: 5200.7,
  duration_s: 900.9,
  stops: 6,
  wait_s: 240,
  ride_s: 660,
  shape: 'abc',
  kind: 'metro',
  kind_fa: 'مترو',
  colour: '#E11D48',
  ref: '1',
  headsign: 'تجریش',
  between: ['شهید بهشتی', 7],
  extra: 'ignored',
};
const journey = { duration_s: 1500.5, walk_m: 400.2, rides: 1, transfers: 0, legs: [ride] };

describe('TransitLeg.fromJson', () => {
  it('reads a full ride, stop names in their text form', () => {
    expect(TransitLeg.fromJson(ride)).toEqual(
      new TransitLeg('ride', { lat: 35.7, lon: 51.4, name: 'میدان ونک' }, { lat: 35.78, lon: 51.42, name: null }, 5200, 900, 6, 240, 660, 'abc', 'metro', 'مترو', '#E11D48', '1', 'تجریش', ['شهید بهشتی', '7']),
    );
  });

  it('a bare leg is a bus of type "null" with the default colour', () => {
    const l = TransitLeg.fromJson({ from: ride.from, to: ride.to });
    // The type has no fallback, so a missing one goes through the text form and becomes "null",
    // while a missing kind falls back to "bus".
    expect([l.type, l.kind, l.kindFa, l.colour, l.shape, l.distanceM, l.waitS, l.ref, l.between]).toEqual(['null', 'bus', 'اتوبوس', '#2563EB', '', 0, 0, null, []]);
    expect(TransitLeg.fromJson({ ...ride, type: 3, kind: 12 }).type).toBe('3');
  });

  // Unlike the type, a point's name is not turned into text, so the number 3 is refused. The text
  // "6" is not parsed as a count either.
  it.each([
    ['from missing', without(ride, 'from')],
    ['to as a text', withMember(ride, 'to', 'x')],
    ['from without lat', withMember(ride, 'from', { lon: 1 })],
    ['a name that is a number', withMember(ride, 'to', { lat: 1, lon: 2, name: 3 })],
    ['stops as a text', withMember(ride, 'stops', '6')],
    ['between as an object', withMember(ride, 'between', {})],
  ])('fails on %s', (_, o) => {
    expect(() => TransitLeg.fromJson(o)).toThrow(TypeError);
  });
});

describe('Journey and TransitResult', () => {
  it('reads journeys with their note and message', () => {
    const r = TransitResult.fromJson({ journeys: [journey], note: 'داده‌های تقریبی', message: null });
    expect(r.journeys).toEqual([new Journey(1500, 400, 1, 0, [TransitLeg.fromJson(ride)])]);
    expect([r.note, r.message]).toEqual(['داده‌های تقریبی', null]);
  });

  it('an empty answer has no journeys and no message', () => {
    const r = TransitResult.fromJson({ journeys: [], message: null });
    expect([r.journeys, r.note, r.message]).toEqual([[], null, null]);
    // This answer has no `journeys` member at all, and it reads as an empty list just like an
    // explicit one.
    expect(TransitResult.fromJson({ message: 'مسیری با حمل‌ونقل عمومی پیدا نشد' }).message).toBe('مسیری با حمل‌ونقل عمومی پیدا نشد');
  });

  // The second leg `{}` has no ends, and that alone fails the journey even though the first leg is
  // good.
  it.each([...brokenCases(journey, ['duration_s', 'walk_m', 'rides', 'transfers', 'legs']), ['a bad leg', withMember(journey, 'legs', [ride, {}])]])('a journey fails on %s', (_, o) => {
    expect(() => TransitResult.fromJson({ journeys: [o] })).toThrow(TypeError);
  });
});

describe('RouteWeather.fromJson', () => {
  const warning = { kind: 'snow', from_km: 120.9, to_km: 180.2, at: '14:30', place: 'گردنهٔ حیران', temp: -3 };

  it('reads warnings, temperatures and the checked count', () => {
    // Truncation goes towards zero, so a minimum of -3.7 becomes -3, where flooring would give -4.
    const w = RouteWeather.fromJson({ warnings: [warning], temps: { min: -3.7, max: 12.2 }, checked: 14.9 });
    expect(w).toEqual(new RouteWeather([new WeatherWarning('snow', 120, 180, '14:30', 'گردنهٔ حیران')], -3, 12, 14));
  });

  // Temperatures are optional as a whole and one by one: a list in place of the object counts as
  // none instead of failing the answer.
  it.each([
    ['no temps', {}, [null, null, 0]],
    ['only a minimum of 3.7', { temps: { min: 3.7 } }, [3, null, 0]],
    ['temps as a list', { temps: [1, 2] }, [null, null, 0]],
  ])('%s', (_, o, [min, max, checked]) => {
    const w = RouteWeather.fromJson(o);
    expect([w.min, w.max, w.checked]).toEqual([min, max, checked]);
  });

  // The warning's `temp` is checked to be a number but is not kept in the result, so a text there
  // still fails the whole answer.
  it.each([...brokenCases(warning, ['kind', 'from_km', 'to_km']), ['a temp that is a text', withMember(warning, 'temp', 'cold')]])('a warning fails the answer on %s', (_, o) => {
    expect(() => RouteWeather.fromJson({ warnings: [o] })).toThrow(TypeError);
  });
});
