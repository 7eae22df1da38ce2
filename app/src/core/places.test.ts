/*
 * Pins how the server's place answers become typed objects: which members are required, which fall
 * back to null or a default, and which malformed ones raise a `TypeError`. Groups pass plain
 * objects to a static reader such as `Hit.fromJson` or `StationQueue.mapOf`, then compare the
 * built value or expect a throw. The `hit` record serves both the `Hit` and the `AskAnswer`
 * groups, so a change to it affects both.
 */
import { describe, expect, it } from 'vitest';
import { AheadPlace, Address, AskAnswer, Hit, StationQueue, StopLine, Understood } from './places.ts';
import { brokenCases, withMember, without } from './reader_cases.ts';

/**
 * The fractions are chosen to tell truncation from rounding: `along_m` 1234.9 must read as 1234
 * and `detour_s` 59.9 as 59, where rounding would give 1235 and 60.
 */
const hit = {
  id: 91,
  key: 'N123',
  kind: 'poi',
  category: 'amenity',
  subcategory: 'pharmacy',
  parent: 'ونک',
  name: 'داروخانهٔ شبانه‌روزی',
  lat: 35.7575,
  lon: 51.41,
  distance_km: 1.25,
  tags: { opening_hours: '24/7', phone: '021-8888' },
  along_m: 1234.9,
  detour_m: 80.2,
  detour_s: 59.9,
  colour: 'unknown members are ignored',
};

describe('Hit.fromJson', () => {
  it('reads every member of a full answer', () => {
    const h = Hit.fromJson(hit);
    // The spread copies the instance's own fields and leaves out prototype getters, so a field
    // added to `Hit` with a value breaks this comparison. `id` is checked by the reader but not
    // kept, which is why 91 is absent here.
    expect({ ...h }).toEqual({
      key: 'N123',
      kind: 'poi',
      category: 'amenity',
      subcategory: 'pharmacy',
      parent: 'ونک',
      name: 'داروخانهٔ شبانه‌روزی',
      lat: 35.7575,
      lon: 51.41,
      distanceKm: 1.25,
      tags: { opening_hours: '24/7', phone: '021-8888' },
      alongM: 1234,
      detourM: 80,
      detourS: 59,
    });
    expect(h.kindLabel).toBe('داروخانه');
  });

  it('takes the optional members as none when absent', () => {
    const h = Hit.fromJson({ id: 1, kind: 'street', category: 'highway', name: 'ولیعصر', lat: 1, lon: 2 });
    // Absent members must come out as null, not undefined, since `toEqual` tells the two apart
    // inside an array. The 8 has to match the number of members listed.
    expect([h.key, h.subcategory, h.parent, h.distanceKm, h.tags, h.alongM, h.detourM, h.detourS]).toEqual(Array(8).fill(null));
  });

  // `id` is refused when it is not whole even though no `Hit` carries it. Optional members may be
  // absent, but one with the wrong type still fails the record.
  it.each([
    ...brokenCases(hit, ['id', 'kind', 'category', 'name', 'lat', 'lon']),
    ['id with a fraction', withMember(hit, 'id', 3.5)],
    ['key as a number', withMember(hit, 'key', 5)],
    ['tags as a list', withMember(hit, 'tags', ['a'])],
    ['along_m as a text', withMember(hit, 'along_m', '12')],
  ])('fails on %s', (_, o) => {
    expect(() => Hit.fromJson(o)).toThrow(TypeError);
  });
});

describe('Address.fromJson', () => {
  const addr = { formatted: 'تهران، ولیعصر', housenumber: '12', street: 'ولیعصر', neighbourhood: null, city: 'تهران', province: 'تهران', lat: 35.7, lon: 51.4 };

  it('keeps the formatted text, empty when absent', () => {
    expect(Address.fromJson(addr).formatted).toBe('تهران، ولیعصر');
    expect(Address.fromJson(without(addr, 'formatted')).formatted).toBe('');
  });

  // The spot and the address parts are validated although `Address` keeps only `formatted`; a null
  // part, like `neighbourhood` above, passes.
  it.each([...brokenCases(addr, ['lat', 'lon']), ['street as a number', withMember(addr, 'street', 4)], ['city as an object', withMember(addr, 'city', {})]])(
    'fails on %s',
    (_, o) => {
      expect(() => Address.fromJson(o)).toThrow(TypeError);
    },
  );
});

describe('AskAnswer.fromJson', () => {
  const understood = { category: 'pharmacy', category_label: 'داروخانه', near: 'میدان ونک', near_found: 'میدان ونک', name: null, open_now: true, open_late: 'yes' };

  it('reads the ai flag, the reading and the results', () => {
    const a = AskAnswer.fromJson({ ai: true, understood, results: [hit] });
    expect(a.ai).toBe(true);
    // `open_late: 'yes'` reads as false instead of failing, and `category` is checked but dropped
    // in favour of its label.
    expect(a.understood).toEqual(new Understood('داروخانه', 'میدان ونک', 'میدان ونک', null, true, false));
    expect(a.results).toHaveLength(1);
  });

  // The columns after the answer are the expected `ai`, the reading and the number of results.
  it.each([
    ['the text true is no ai flag', { ai: 'true' }, false, null, 0],
    ['a null reading gives none, missing results none', { ai: true, understood: null }, true, null, 0],
    ['an empty object', {}, false, null, 0],
  ])('%s', (_, o, ai, u, n) => {
    const a = AskAnswer.fromJson(o);
    expect([a.ai, a.understood, a.results.length]).toEqual([ai, u, n]);
  });

  // One bad result fails the whole answer, even with a good hit before it; results are not skipped
  // one by one.
  it.each([
    ['results as an object', { results: {} }],
    ['one bad result', { results: [hit, without(hit, 'name')] }],
    ['a category that is no text', { understood: { category: 3 } }],
    ['an understood that is a list', { understood: [] }],
    ['a list for the answer', []],
  ])('fails on %s', (_, o) => {
    expect(() => AskAnswer.fromJson(o)).toThrow(TypeError);
  });
});

describe('StopLine.fromJson', () => {
  // `kind` is lenient, so 3 becomes '3' and null becomes 'bus', while a numeric `ref` fails below.
  // `from` is checked but has no place in the result.
  it.each([
    ['a full line', { kind: 'metro', ref: '1', name: 'خط ۱', to: 'تجریش', colour: '#E11D48', next_stop: 'شهید بهشتی', from: 'کهریزک' }, ['metro', '1', 'خط ۱', 'تجریش', '#E11D48', 'شهید بهشتی']],
    ['a kind as a number', { kind: 3 }, ['3', null, null, null, null, null]],
    ['no kind is a bus', { kind: null }, ['bus', null, null, null, null, null]],
  ])('%s', (_, o, want) => {
    const l = StopLine.fromJson(o);
    expect([l.kind, l.ref, l.name, l.to, l.colour, l.nextStop]).toEqual(want);
  });

  it.each([
    ['from as a number', { from: 1 }],
    ['ref as a number', { ref: 12 }],
  ])('fails on %s', (_, o) => {
    expect(() => StopLine.fromJson(o)).toThrow(TypeError);
  });
});

describe('StationQueue.mapOf', () => {
  it('fills both fuels in order, with defaults for a bare level', () => {
    const m = StationQueue.mapOf({ petrol: { level: 2 }, other: 1 });
    // The order comes from `fuels`, not from the answer, and the unknown member `other` is
    // ignored. A fuel without a report keeps its key with a null value.
    expect([...m.keys()]).toEqual(['petrol', 'cng']);
    expect(m.get('petrol')).toEqual(new StationQueue(2, 0, 0, ''));
    expect(m.get('cng')).toBeNull();
  });

  it('reads a full report and truncates its numbers', () => {
    expect(StationQueue.mapOf({ cng: { level: 1.9, minutes: 12.7, agree: 3, label: 'صف کوتاه' } }).get('cng')).toEqual(new StationQueue(1, 12, 3, 'صف کوتاه'));
  });

  it('a fuel member that is not an object has no report', () => {
    const m = StationQueue.mapOf({ cng: 5, petrol: null });
    expect([m.get('petrol'), m.get('cng')]).toEqual([null, null]);
  });

  // A fuel that is no object merely has no report, but an object with a missing or mistyped
  // `level` fails the whole map.
  it.each([
    ['a fuel without level', { petrol: { label: 'x' } }],
    ['a level as a text', { petrol: { level: '2' } }],
    ['a list for the answer', []],
    ['null for the answer', null],
  ])('fails on %s', (_, o) => {
    expect(() => StationQueue.mapOf(o)).toThrow(TypeError);
  });
});

describe('AheadPlace.fromJson', () => {
  const ahead = { id: 5, key: 'N5', label: 'پمپ بنزین', name: 'جایگاه ۱۲', lat: 35, lon: 51, detour_m: 40, along_m: 1500.8, extra: true };

  it('keeps key, label and the truncated distance along', () => {
    expect(AheadPlace.fromJson(ahead)).toEqual(new AheadPlace('N5', 'پمپ بنزین', 1500));
  });

  // All eight members are required, including the five that `AheadPlace` does not keep: `id`,
  // `name`, `lat`, `lon` and `detour_m`.
  it.each(brokenCases(ahead, ['id', 'key', 'label', 'name', 'lat', 'lon', 'detour_m', 'along_m']))('fails on %s', (_, o) => {
    expect(() => AheadPlace.fromJson(o)).toThrow(TypeError);
  });
});
