/*
 * Pins the behaviour of the place-category module: which group, label and icon a place gets, how
 * opening hours are read, and how details and category lists are parsed. Most checks are tables
 * whose rows each hold one rule or boundary. Hits and understood questions are built directly and
 * passed through the same functions. Instants are written as Tehran wall-clock time and turned
 * into real dates, so results do not depend on the machine's time zone. The hours cases build on
 * each other: openNow judges a single text, and weighHours uses that verdict to order or drop
 * hits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Category,
  CategoryGroup,
  PlaceDetails,
  chipGroup,
  chipIcon,
  chipIcons,
  groupOf,
  kindLabelOf,
  kindLabels,
  openNow,
  placeGroups,
  readCategories,
  readCategoryGroups,
  weighHours,
} from './categories.ts';
import { Hit, Understood } from './places.ts';

/** An instant given by its wall-clock time in Tehran (UTC+03:30). */
const tehran = (iso: string) => new Date(Date.parse(`${iso}+03:30`));

describe('place groups', () => {
  // Group lookup by kind keeps the first group that lists a kind, so a kind listed twice would
  // silently stay with the earlier group. The label and chip counts come from maps, where a
  // repeated key collapses into one entry and lowers the size. Adding a kind, label or chip means
  // changing the number here.
  it('has 15 groups and 105 kinds, none listed twice', () => {
    const kinds = placeGroups.flatMap((g) => g.kinds);
    expect(placeGroups).toHaveLength(15);
    expect(kinds).toHaveLength(105);
    expect(new Set(kinds).size).toBe(105);
    expect(kindLabels.size).toBe(80);
    expect(chipIcons.size).toBe(48);
  });

  // The kind decides before any lookup, so "fuel" as a street is in the street group although fuel
  // is an auto kind. Otherwise the subcategory is tried, then the category: "florist" is in no
  // group, so "shop" decides.
  it.each([
    ['restaurant', 'poi', null, 'food'],
    ['amenity', 'poi', 'pharmacy', 'health'],
    ['city', 'place', null, 'place'],
    ['fuel', 'street', null, 'street'],
    ['amenity', 'poi', 'nothing_known', 'default'],
    ['shop', 'poi', 'florist', 'shop'],
  ])('groupOf(%s, %s, %s) is %s', (category, kind, sub, id) => {
    expect(groupOf(category, kind, sub).id).toBe(id);
  });

  // A settlement looks only in the kind labels, so "tourism" as a place gets the general word
  // despite having a category label. For a poi the category is looked up only among the broad
  // labels, which is why "park" without a subcategory gets the general word too.
  it.each([
    ['town', 'place', null, 'شهر'],
    ['shop', 'poi', 'florist', 'فروشگاه'],
    ['park', 'poi', null, 'مکان'],
    ['tourism', 'place', null, 'مکان'],
    ['highway', 'street', 'primary', 'خیابان'],
    ['amenity', 'poi', 'hospital', 'بیمارستان'],
  ])('kindLabelOf(%s, %s, %s) is %s', (category, kind, sub, label) => {
    expect(kindLabelOf(category, kind, sub)).toBe(label);
  });

  // The first word of the name, cut at whitespace or a zero-width non-joiner, beats the road
  // class, but only as a whole-word match. When no word matches, the class decides, and a null or
  // unlisted class such as "primary" gives the street word.
  it.each([
    ['motorway', 'آزادراه اصفهان – شيراز', 'آزادراه'],
    ['motorway', 'همت', 'آزادراه'],
    ['trunk', 'جاده کرمان – بندرعباس', 'جاده'],
    ['trunk', 'شهید بابایی', 'بزرگراه'],
    ['secondary', 'جاده شيراز – یاسوج', 'جاده'],
    ['primary', 'اتوبان حکیم', 'بزرگراه'],
    ['residential', 'کوچه\u200cی گل‌ها', 'کوچه'],
    ['residential', 'بلوار کشاورز', 'بلوار'],
    ['unclassified', 'ده بالا', 'جاده'],
    ['living_street', 'یاس', 'کوچه'],
    ['primary', 'ولیعصر', 'خیابان'],
    [null, 'خیابانی', 'خیابان'],
  ])('a %s road named %j is a %s', (cls, name, label) => {
    expect(kindLabelOf('highway', 'street', cls, name)).toBe(label);
  });

  it('chips take their icon, or their group icon, or the default icon', () => {
    expect(chipIcon('metro')).toBe(0xe498);
    expect(chipGroup('metro').id).toBe('transit');
    expect(chipIcon('no-such-chip')).toBe(0xe316);
    expect(chipGroup('no-such-chip').id).toBe('default');
  });
});

describe('Hit.stopCost', () => {
  const along = (detourM: number | null, detourS: number | null) => new Hit({ kind: 'poi', category: 'amenity', name: 'x', lat: 0, lon: 0, detourM, detourS });

  // Seconds win over metres when both are known. Below 60 s there is no cost to show; from 60 s
  // on, minutes are rounded, so 90 s is 1.5 and shows 2, while 149 s is about 2.48 and also shows
  // 2.
  it.each([
    [null, 59, 'سر راه'],
    [null, 90, '+۲ دقیقه'],
    [null, 149, '+۲ دقیقه'],
    [300, 60, '+۱ دقیقه'],
    [120, null, '۱۲۰ متر از مسیر'],
    [null, null, '۰ متر از مسیر'],
  ])('%s m, %s s', (m, s, text) => {
    expect(along(m, s).stopCost).toBe(text);
  });
});

describe('Understood.chips', () => {
  // The found place name replaces the asked one, and chips keep a fixed order whatever is missing.
  it.each([
    [new Understood('داروخانه', 'ونک', 'میدان ونک', 'هلال', true, true), ['داروخانه', '«هلال»', 'نزدیک میدان ونک', 'همین حالا باز', 'تا دیروقت باز']],
    [new Understood(null, 'ونک', null, null, false, false), ['نزدیک ونک']],
    [new Understood(null, null, null, null, false, false), []],
  ])('%#', (u, chips) => {
    expect(u.chips).toEqual(chips);
  });
});

describe('openNow', () => {
  const week = 'Sa-We 08:00-20:00; Th 08:00-13:00; Fr off';
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // The last rule covering today wins, and day ranges wrap past Saturday. The end minute is
  // excluded, so 13:00 is already closed. An end not after its start runs over midnight:
  // 22:00-02:00 is open from minute 1320 or before minute 120. Ranges are read left to right and
  // stop at the first open one, so "bad" matters only at 13:00. An unknown day code makes the
  // whole text unreadable, even after a matching rule.
  it.each([
    ['24/7', '2024-01-05T03:00', { allDay: true, open: true, until: null }],
    [week, '2024-01-05T10:00', { allDay: false, open: false, until: null }],
    [week, '2024-01-04T10:00', { allDay: false, open: true, until: '13:00' }],
    [week, '2024-01-04T13:00', { allDay: false, open: false, until: null }],
    [week, '2024-01-06T07:59', { allDay: false, open: false, until: null }],
    ['Mo-Su 22:00-02:00', '2024-01-05T01:00', { allDay: false, open: true, until: '02:00' }],
    ['Mo-Su 22:00-02:00', '2024-01-05T02:00', { allDay: false, open: false, until: null }],
    ['8:00-2:30', '2024-01-05T23:00', { allDay: false, open: true, until: '02:30' }],
    ['09:00-12:00,16:00-21:00', '2024-01-05T17:00', { allDay: false, open: true, until: '21:00' }],
    ['00:00-00:00', '2024-01-05T04:17', { allDay: false, open: true, until: '00:00' }],
    ['Mo-Fr 08:00-17:00', '2024-01-06T10:00', { allDay: false, open: false, until: null }],
    ['Sa-Mo 08:00-17:00', '2024-01-07T10:00', { allDay: false, open: true, until: '17:00' }],
    ['Mo-Mo 08:00-17:00', '2024-01-09T10:00', { allDay: false, open: false, until: null }],
    ['Mo-Su 08:00-17:00; Fr CLOSED', '2024-01-05T10:00', { allDay: false, open: false, until: null }],
    ['10:00-12:00,bad', '2024-01-05T11:00', { allDay: false, open: true, until: '12:00' }],
    ['10:00-12:00,bad', '2024-01-05T13:00', null],
    ['PH off', '2024-01-05T10:00', null],
    ['sunrise-sunset', '2024-01-05T10:00', null],
    ['Mo-Su 08:00-17:00; Xx 09:00-10:00', '2024-01-05T10:00', null],
  ])('%s at %s', (text, at, want) => {
    expect(openNow(text, tehran(at))).toEqual(want);
  });

  it('none in, none out', () => {
    expect(openNow(null)).toBeNull();
  });

  // The Tehran offset is added to the instant and the result read with UTC getters, so the process
  // zone must not change the day.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo'])('judges on Tehran time under TZ=%s', (tz) => {
    process.env.TZ = tz;
    // Thursday 23:30 in Tehran is still Thursday 20:00 UTC and already Friday in Tokyo.
    expect(openNow('Th 20:00-23:59; Fr off', tehran('2024-01-04T23:30'))?.open).toBe(true);
  });
});

describe('weighHours', () => {
  const h = (name: string, tags: Record<string, unknown> | null) => new Hit({ kind: 'poi', category: 'amenity', name, lat: 0, lon: 0, tags });
  const open = h('open', { opening_hours: '24/7' });
  const none = h('none', null);
  const noHours = h('no-hours', { phone: '1' });
  const closedNow = h('closed', { opening_hours: 'Mo-Su 01:00-02:00' });
  const unreadable = h('odd', { opening_hours: 'sunrise-sunset' });
  // Closed at noon but open at 23:00, so it tells the two flags apart.
  const evening = h('evening', { opening_hours: 'Mo-Su 18:00-23:30' });
  const ask = (now: boolean, late: boolean) => new Understood(null, null, null, null, now, late);
  const noon = tehran('2024-01-05T12:00');

  it('with open-now: open first, undecided next, closed dropped', () => {
    expect(weighHours([none, closedNow, unreadable, open, noHours], ask(true, false), noon).map((x) => x.name)).toEqual(['open', 'none', 'odd', 'no-hours']);
  });

  it('with open-late, judges today at 23:00 in Tehran', () => {
    expect(weighHours([closedNow, evening, none], ask(false, true), noon).map((x) => x.name)).toEqual(['evening', 'none']);
    // With both flags a hit must be open at both moments; this one fails at noon.
    expect(weighHours([evening], ask(true, true), noon)).toEqual([]);
  });

  // The identity check matters: the same array comes back, not a copy.
  it('without a flag the list comes back unchanged', () => {
    const list = [closedNow, open];
    expect(weighHours(list, ask(false, false), noon)).toBe(list);
    expect(weighHours(list, null, noon)).toBe(list);
  });

  it('fails on hours that are no text', () => {
    expect(() => weighHours([h('bad', { opening_hours: 5 })], ask(true, false), noon)).toThrow(TypeError);
  });
});

describe('PlaceDetails.of', () => {
  it.each([
    [{ website: 'example.ir' }, { website: 'https://example.ir' }],
    [{ 'contact:website': 'http://a.ir' }, { website: 'http://a.ir' }],
    [{ street: 'ولیعصر' }, { address: 'ولیعصر' }],
    [{ housenumber: 12 }, { address: 'پلاک 12' }],
    [{ street: 'ولیعصر', housenumber: '4' }, { address: 'ولیعصر، پلاک 4' }],
    [{ 'contact:phone': '021', opening_hours: '24/7', cuisine: 'persian' }, { phone: '021', openingHours: '24/7', cuisine: 'persian' }],
    [{ phone: '1', 'contact:phone': '2' }, { phone: '1' }],
  ])('%o', (tags, want) => {
    // Spreading over the empty details lets each row name only its non-null fields.
    expect({ ...PlaceDetails.of(tags) }).toEqual({ ...PlaceDetails.empty, ...want });
  });

  it('no tags give the shared empty details', () => {
    expect(PlaceDetails.of(null)).toBe(PlaceDetails.empty);
  });

  it('a street that is no text fails', () => {
    expect(() => PlaceDetails.of({ street: 5 })).toThrow(TypeError);
  });
});

describe('category readers', () => {
  it('reads the list and the groups', () => {
    expect(readCategories([{ key: 'fuel', label: 'پمپ بنزین', more: 1 }])).toEqual([new Category('fuel', 'پمپ بنزین')]);
    // A fractional quick count is cut, not rounded: 8.9 gives 8.
    expect(readCategoryGroups({ quick: 8.9, groups: [{ label: 'خودرو', items: [{ key: 'fuel', label: 'پمپ بنزین' }] }] })).toEqual({
      quick: 8,
      groups: [new CategoryGroup('خودرو', [new Category('fuel', 'پمپ بنزین')])],
    });
  });

  it.each([
    ['an object for the list', () => readCategories({})],
    ['a key that is no text', () => readCategories([{ key: 1, label: 'x' }])],
    ['a missing label', () => readCategories([{ key: 'a' }])],
    ['groups without quick', () => readCategoryGroups({ groups: [] })],
    ['groups without groups', () => readCategoryGroups({ quick: 1 })],
    ['a group without items', () => readCategoryGroups({ quick: 1, groups: [{ label: 'x' }] })],
    ['a bad item in a group', () => readCategoryGroups({ quick: 1, groups: [{ label: 'x', items: [{ key: 'a', label: null }] }] })],
  ])('fails on %s', (_, read) => {
    // The reader is passed uncalled so that its error is raised inside the expectation.
    expect(read).toThrow(TypeError);
  });
});
