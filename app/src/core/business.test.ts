/*
 * Checks both directions of the business data: what the owner types, turned into public addresses
 * and a request body, and what the server sends, read into records. Most cases are tables of input
 * and expected result, fed to pure functions, so no network or shared state is involved and the
 * order of tests does not matter. The small helpers build a valid default that each case alters in
 * one respect. Reading is expected to be strict, throwing a TypeError on malformed values, while
 * absent optional values get defaults.
 */
import { describe, expect, it } from 'vitest';
import { BusinessCard, type EditorFields, MyBusiness, businessLinks, profileBody, weekBody, weekDays, weekOf, weekText, webAddress } from './business.ts';

/**
 * Goes through the `businessLinks` table, so a case exercises the address function registered for
 * that key.
 */
const link = (key: string, value: string) => businessLinks.find((l) => l.key === key)!.address(value);

describe('owner links', () => {
  // WhatsApp keeps Western digits and turns one leading 0 into 98: "0912 345-6789" gives
  // 09123456789, then 989123456789. Persian digits are stripped, which leaves nothing and gives
  // null. Handles are encoded as a single path segment, so slashes and "?" cannot alter the
  // address. Typed web addresses gain https when they have no scheme and give null for one other
  // than http or https.
  it.each([
    ['whatsapp', '0912 345-6789', 'https://wa.me/989123456789'],
    ['whatsapp', '98 912 345 6789', 'https://wa.me/989123456789'],
    ['whatsapp', '۰۹۱۲', null],
    ['telegram', '@cafe_naderi', 'https://t.me/@cafe_naderi'],
    ['instagram', 'a/../../evil?x=1', 'https://instagram.com/a%2F..%2F..%2Fevil%3Fx%3D1'],
    ['bale', 'naderi', 'https://ble.ir/naderi'],
    ['eitaa', 'naderi', 'https://eitaa.com/naderi'],
    ['menu', 'naderi.example/menu', 'https://naderi.example/menu'],
    ['order', 'http://order.example/', 'http://order.example/'],
    ['menu', 'javascript:alert(1)', null],
    ['booking', 'data:text/html,<b>x</b>', null],
    ['menu', 'intent://scan#Intent;end', null],
  ])('%s %s → %s', (key, value, address) => {
    expect(link(key, value)).toBe(address);
  });

  it('keeps its kinds in chip order, with the week Saturday first', () => {
    expect(businessLinks.map((l) => l.key)).toEqual(['menu', 'order', 'booking', 'instagram', 'telegram', 'whatsapp', 'bale', 'eitaa']);
    expect(weekDays.map(([k]) => k)).toEqual(['sa', 'su', 'mo', 'tu', 'we', 'th', 'fr']);
    expect(weekDays[3]![1]).toBe('سه‌شنبه');
    expect(webAddress('  ')).toBeNull();
  });
});

/**
 * The defaults are untidy on purpose of the checks: outer spaces, Persian digits, blank entries
 * and an unlisted attribute. `over` replaces whole fields, so passing `links` drops the default
 * ones.
 */
const fields = (over: Partial<EditorFields> = {}): EditorFields => ({
  name: ' کافه نادری ', tagline: '   ', category: 'cafe', about: '', phones: [' ۰۲۱ ۶۶۴۰ ', '', '  '], links: { whatsapp: '۰۹۱۲۳۴۵۶۷۸۹', menu: '', website: 'naderi.ir' },
  week: new Map(), open24: false, closedNow: false, attrs: new Set(['wifi', 'parking', 'sauna']), price: null, logo: null, cover: 'c'.repeat(32), ...over,
});

describe('the profile body', () => {
  it('is sent in its key order, trimmed, with Western digits and only the filled links', () => {
    const body = profileBody(fields());
    // Key order is compared separately because `toEqual` ignores it.
    expect(Object.keys(body)).toEqual(['name', 'tagline', 'category', 'description', 'phones', 'links', 'week', 'open24', 'closed_now', 'attributes', 'price', 'logo', 'cover']);
    // Attributes follow the order of the known list, not of the set, and "sauna" is dropped as
    // unknown to it.
    expect(body).toEqual({
      name: 'کافه نادری', tagline: null, category: 'cafe', description: null, phones: ['021 6640'], links: { website: 'naderi.ir', whatsapp: '09123456789' }, week: {},
      open24: false, closed_now: false, attributes: ['parking', 'wifi'], price: null, logo: null, cover: 'c'.repeat(32),
    });
    expect(Object.keys(body.links as object)).toEqual(['website', 'whatsapp']);
    expect(profileBody(fields({ phones: ['', ' ', ''] })).phones).toEqual([]);
  });

  // A missing day and a closed day differ: the first is left out, the second is sent as an empty
  // list. A span lacking either end is removed, but its day stays.
  it.each([
    ['an absent day is not sent', new Map(), {}],
    ['a closed day is an empty list', new Map([['fr', []]]), { fr: [] }],
    ['complete spans are kept', new Map([['sa', [['09:00', '13:00'], ['16:00', '21:00']]]]), { sa: [['09:00', '13:00'], ['16:00', '21:00']] }],
    ['a day of incomplete spans goes out closed', new Map([['tu', [['09:00', '']]]]), { tu: [] }],
    ['only the complete span of two', new Map([['mo', [['08:00', '12:00'], ['', '20:00']]]]), { mo: [['08:00', '12:00']] }],
    ['an unknown day is sent back', new Map([['xx', [['01:00', '02:00']]]]), { xx: [['01:00', '02:00']] }],
  ])('hours: %s', (_, week, sent) => {
    expect(weekBody(week)).toEqual(sent);
  });

  it('sends the week unchanged while open around the clock', () => {
    const week = new Map([['sa', [['09:00', '17:00']]]]);
    expect(profileBody(fields({ week, open24: true })).week).toEqual({ sa: [['09:00', '17:00']] });
  });
});

describe('reading the owner\'s pages', () => {
  // A complete point, since `StatDay` requires the route, call and web counts even though it does
  // not keep them.
  const day = (d: string, view = 1) => ({ day: d, view, route: 0, call: 0, web: 0 });
  it('fills what is absent and reads the day of each point without converting it', () => {
    const b = MyBusiness.fromJson({ id: 7, key: 'N1', stats: { totals: { view: 12 }, series: [day('2026-03-09', 4)] } });
    expect(b).toMatchObject({ name: '', status: 'pending', percent: 100, nextLabel: null, unanswered: 0, card: null, suspended: false, pendingStatus: null });
    expect(b.approved).toBe(false);
    expect(b.rating.n).toBe(0);
    expect(b.totals.get('view')).toBe(12);
    // The parts come from the text itself, so the time zone of the machine running the test cannot
    // shift the day.
    expect(b.series[0]).toMatchObject({ month: 3, dayOfMonth: 9, view: 4 });
    expect(MyBusiness.fromJson({ id: 1, key: 'N1' }).series).toEqual([]);
  });

  it.each([
    ['a day that is no date', { stats: { series: [day('tomorrow')] } }],
    ['a point without its route count', { stats: { series: [{ day: '2026-01-01', view: 1, call: 0, web: 0 }] } }],
    ['a missing key', { key: undefined }],
    ['a total that is no number', { stats: { totals: { view: '3' } } }],
  ])('fails the whole list on %s', (_, over) => {
    // `over` is spread last, so `key: undefined` overrides the valid key.
    expect(() => MyBusiness.fromJson({ id: 1, key: 'N1', ...over })).toThrow(TypeError);
  });

  // One phone is not enough for a showcase but two are. A closed Friday counts, because a null day
  // still adds an entry to the week.
  it.each([
    ['one phone, open around the clock and a price', { phones: ['1'], open24: true, price: 2 }, true],
    ['a kind alone', { category: 'cafe', category_label: 'کافه' }, true],
    ['two phones', { phones: ['1', '2'] }, false],
    ['only temporarily closed', { closed_now: true }, false],
    ['a closed Friday', { week: { fr: null } }, false],
  ])('a card of %s is empty: %s', (_, json, empty) => {
    expect(BusinessCard.fromJson(json).isEmpty).toBe(empty);
  });

  it('writes a week in Persian, Saturday first', () => {
    // Friday is inserted first, yet Saturday leads the text, as the order comes from `weekDays`
    // and not from the map.
    expect(weekText(new Map([['fr', []], ['sa', [['09:00', '13:00'], ['16:00', '21:00']]]]), false)).toBe('شنبه ۰۹:۰۰–۱۳:۰۰، ۱۶:۰۰–۲۱:۰۰ · جمعه تعطیل');
    expect(weekText(new Map([['sa', []]]), true)).toBe('شبانه‌روزی');
    expect(weekText(new Map(), false)).toBeNull();
  });

  it('reads a week keeping spans as they are and failing on a span that is a text', () => {
    // A third item in a span survives reading; `weekBody` is what cuts spans to two.
    expect([...weekOf({ sa: [['09:00', '12:00', 'x']], fr: null })]).toEqual([['sa', [['09:00', '12:00', 'x']]], ['fr', []]]);
    expect(() => weekOf({ sa: ['09:00'] })).toThrow(TypeError);
  });
});
