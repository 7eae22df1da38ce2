/*
 * Covers ads from the server's JSON to the moment one is shown during a drive. The first groups
 * are pure: reading an ad, filtering its image address, and working out what a tap opens. The API
 * calls then run against a local server, where failures must come back as no ad or no pins rather
 * than as errors. The last group drives the gate that times ads during navigation, with a hand-set
 * clock in place of real waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Ad, Ads, NavAdGate, type NavAdStep, houseAd, ownImage } from './ads.ts';
import { ReleaseChannel } from './env/app_env.ts';
import { MapApi } from './map_api.ts';
import { brokenCases } from './reader_cases.ts';
import { type TestServer, answer, startServer } from './test_server.ts';

/**
 * Chosen so that mistakes show: the id has a fraction to truncate, the placeholder decodes to the
 * bytes 1, 2, 3, and `link` and `key` name different places.
 */
const full = {
  id: 12.8, kind: 'search', title: 'کافه نادری', body: 'قهوهٔ تازه', image: '/media/ads/7.webp', lqip: 'data:;base64,AQID', cta: 'بزن بریم',
  link: 'place:N5', key: 'N9', lat: 35.7, lon: 51.4,
};
/**
 * A minimal ad that the reader accepts; `fields` adds members or overrides these.
 */
const ad = (fields: Record<string, unknown> = {}) => Ad.fromJson({ id: 1, kind: 'pin', title: 't', ...fields });

describe('Ad reader', () => {
  it('reads every member, truncating the id and dropping the kind', () => {
    const a = Ad.fromJson(full);
    expect([a.id, a.title, a.body, a.image, a.cta, a.link, a.key, a.lat, a.lon]).toEqual([12, 'کافه نادری', 'قهوهٔ تازه', '/media/ads/7.webp', 'بزن بریم', 'place:N5', 'N9', 35.7, 51.4]);
    expect([...a.lqipBytes!]).toEqual([1, 2, 3]);
  });

  // A null and a missing member read alike: the body becomes empty text, the button gets its
  // default label, and the rest become null.
  it('fills what is absent or null', () => {
    const a = Ad.fromJson({ id: 3, kind: 'nav', title: 'x', body: null, cta: null, lat: null });
    expect([a.body, a.cta, a.image, a.lqip, a.link, a.key, a.lat, a.lon]).toEqual(['', 'بیشتر', null, null, null, null, null, null]);
  });

  it.each(brokenCases(full, ['id', 'kind', 'title']))('fails with %s', (_, v) => {
    expect(() => Ad.fromJson(v)).toThrow(TypeError);
  });

  // The media type may be empty, but the `data:` prefix may not be missing. Bad base64 gives null
  // instead of throwing, so a broken placeholder does not cost the ad.
  it.each([
    ['data:image/png;base64,AQI=', [1, 2]],
    ['data:;base64,AQI=', [1, 2]],
    ['image/png;base64,AQI=', null],
    ['data:image/png;base64,***', null],
    [null, null],
  ])('placeholder %j', (lqip, bytes) => {
    const b = ad({ lqip }).lqipBytes;
    expect(b === null ? null : [...b]).toEqual(bytes);
  });

  // The `-t.webp` ending marks an image that is not wide. It counts only at the very end of the
  // address, so the row with a query after it is wide again.
  it.each([
    ['/media/ads/7.webp', true],
    ['/media/ads/7-t.webp', false],
    ['/media/icons/7.webp', false],
    ['/media/ads/7-t.webp?x', true],
    [null, false],
  ])('%j is wide: %s', (image, wide) => {
    expect(ad({ image }).wide).toBe(wide);
  });
});

describe('ownImage', () => {
  // The scheme and the host must both match the API's. An address starting with two slashes names
  // another host although it looks like a path, and the same host over plain http is refused. An
  // empty image gives null, not the base address.
  it.each([
    ['/v1/media/ads/7.webp', 'https://api.quorvel.ir/v1/media/ads/7.webp'],
    ['https://api.quorvel.ir/v1/media/ads/7.webp', 'https://api.quorvel.ir/v1/media/ads/7.webp'],
    ['https://tracker.example/pixel.png', null],
    ['//tracker.example/pixel.png', null],
    ['http://api.quorvel.ir/v1/media/ads/7.webp', null],
    ['', null],
    [null, null],
  ])('%j → %j', (image, want) => {
    expect(ownImage(ad({ image }), 'https://api.quorvel.ir')).toBe(want);
  });
});

describe('Ads.linkOf and the house ad', () => {
  // A link that is present decides alone: a panel link gives null even when a key could have
  // opened a place. The key is used only when the link is empty or missing.
  it.each([
    ['a place link, the key unused', { link: 'place:N5', key: 'N9' }, { kind: 'place', key: 'N5' }],
    ['a panel link even with a key', { link: 'points', key: 'N9' }, null],
    ['a search link', { link: 'search:کافه' }, null],
    ['a link outside the grammar', { link: 'http://plain.example/' }, null],
    ['an empty link with a key', { link: '', key: 'N9' }, { kind: 'place', key: 'N9' }],
    ['no link and a key', { key: 'W4' }, { kind: 'place', key: 'W4' }],
    ['neither', {}, null],
  ])('%s', (_, fields, want) => {
    expect(Ads.linkOf(ad(fields))).toEqual(want);
  });

  it('opens a web link as its address', () => {
    const l = Ads.linkOf(ad({ link: 'https://naderi.example/menu' }));
    // For any other kind of link this expression is false, so the comparison fails instead of
    // being skipped.
    expect(l?.kind === 'url' && l.url.href).toBe('https://naderi.example/menu');
  });

  it('opens the house keyword as the house ad', () => {
    const l = Ads.linkOf(ad({ link: 'quorvel', key: 'N1' }));
    expect(l?.kind === 'url' && l.url.href).toBe(Ads.quorvel?.href);
  });

  // Each channel needs its own input: direct uses the site and ignores a missing app id, myket
  // uses the app id and ignores the site, and bazaar has no house ad even with both.
  it.each([
    [ReleaseChannel.direct, 'https://quorvel.ir/', null, 'https://quorvel.ir/?utm_source=quorvel_map&utm_medium=house_ad'],
    [ReleaseChannel.direct, 'not an address', null, null],
    [ReleaseChannel.myket, 'https://quorvel.ir/', 'ir.example.other', 'myket://details?id=ir.example.other'],
    [ReleaseChannel.myket, 'https://quorvel.ir/', null, null],
    [ReleaseChannel.bazaar, 'https://quorvel.ir/', 'ir.example.other', null],
  ])('the house ad of %s (%s, %s)', (channel, site, app, want) => {
    expect(houseAd(channel, site, app)?.href ?? null).toBe(want);
  });
});

describe('ad calls', () => {
  let server: TestServer;
  let api: MapApi;
  beforeAll(async () => {
    server = await startServer();
    api = new MapApi('1.0+1', { baseUrl: server.base });
  });
  afterAll(() => server.close());
  afterEach(() => server.reset());

  // Coordinates go out with four decimals, so 51.38889 becomes 51.3889. Comparing the entries as a
  // list fixes their order too.
  it('asks for one ad with the base query, fixed decimals and only the members given', async () => {
    server.handler = answer({ ad: full });
    const a = await api.ads.adFor('search', 'd1', 35.7, 51.38889, { q: 'کافه', cat: 'food' });
    expect(a?.id).toBe(12);
    const seen = server.seen[0]!;
    expect([...seen.query.entries()]).toEqual([
      ['device', 'd1'], ['platform', 'android'], ['channel', 'direct'], ['slot', 'search'], ['lat', '35.7000'], ['lon', '51.3889'], ['q', 'کافه'], ['cat', 'food'],
    ]);
    expect(seen.headers.authorization).toBeUndefined();
    // Null coordinates leave `lat` and `lon` out of the query altogether.
    await api.ads.adFor('banner', 'd1', null, null, { key: 'N5' });
    expect([...server.seen[1]!.query.keys()]).toEqual(['device', 'platform', 'channel', 'slot', 'key']);
  });

  // The last row's ad has an id but neither kind nor title, so the reader's error must also end as
  // null.
  it.each([
    ['no ad', answer({ ad: null })],
    ['an error status', answer({ detail: 'خطا' }, 500)],
    ['an answer that is not an object', answer([1])],
    ['an ad the reader refuses', answer({ ad: { id: 1 } })],
  ])('gives none for %s', async (_, handler) => {
    server.handler = handler;
    expect(await api.ads.adFor('nav', 'd1', 1, 2)).toBeNull();
  });

  it('reads the pins of a box sent west, south, east, north, and none when one pin is bad', async () => {
    server.handler = answer({ pins: [full, { ...full, id: 2, lat: null, lon: null }] });
    // The arguments run east, north, south, west, while the box is sent as west, south, east,
    // north; swapping two of them would still type-check.
    const pins = await api.ads.adPins('d1', 51.5, 35.8, 35.6, 51.3, 14);
    expect(pins.map((p) => p.id)).toEqual([12, 2]);
    expect(server.seen[0]!.query.get('bbox')).toBe('51.3000,35.6000,51.5000,35.8000');
    expect(server.seen[0]!.query.get('z')).toBe('14.0');
    // One unreadable pin empties the whole list; the good one beside it is not kept.
    server.handler = answer({ pins: [full, { id: 3 }] });
    expect(await api.ads.adPins('d1', 1, 1, 0, 0, 15.25)).toEqual([]);
    server.handler = answer({});
    expect(await api.ads.adPins('d1', 1, 1, 0, 0, 15)).toEqual([]);
  });

  it('posts an event without waiting and swallows its failure', async () => {
    server.handler = answer({ detail: 'نه' }, 500);
    // The call returns nothing to await, so the test polls until the request arrives. The 500
    // answer must not surface as an unhandled rejection.
    expect(api.ads.adEvent(7, 'dismiss', 'd1')).toBeUndefined();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect([server.seen[0]!.method, server.seen[0]!.path, server.bodyOf()]).toEqual(['POST', '/v1/ads/7/event', { event: 'dismiss', device: 'd1' }]);
  });
});

// Each feed is one view of the drive, and the gate answers with 'ask', 'hide' or null for no
// change. It has no timer in these tests, so a step can only come with a view.
describe('NavAdGate', () => {
  /** Feeds at the given seconds into the drive; each row's view fields are speed, maneuver distance and flags. */
  type Feed = { s: number; kph?: number; toM?: number; ended?: boolean; hazard?: boolean; rerouting?: boolean };
  // The gate reads its clock through the closure over `t`, so `t` has to be set before each feed.
  // It is created at 0, the start of the drive. A row that gives only `s` means a standing car,
  // 500 m from its turn, with nothing holding the ad back.
  const run = (feeds: readonly Feed[]): (NavAdStep | null)[] => {
    let t = 0;
    const gate = new NavAdGate(() => t);
    return feeds.map((f) => {
      t = f.s * 1000;
      return gate.feed(f.ended ?? false, f.hazard ?? false, f.rerouting ?? false, f.kph ?? 0, f.toM ?? 500);
    });
  };
  const moving = { kph: 50 };

  // The limits are exact. In the first row the stop begins at 200 s, so 205.9 is too early and 206
  // asks. The pause of 900 s runs from the ask, not from the hide: asked at 200, hidden at 230,
  // and asked again at 1100 but not at 1099. Holding back does not restart the standstill: stopped
  // at 190 and rerouting at 195, the car is asked for at 196, six seconds after the stop. A turn
  // at 80 m allows the ask, and one at 79.9 m does not.
  it.each<[string, Feed[], (NavAdStep | null)[]]>([
    ['a red light 200 s in asks at the first view 6 s after the stop',
      [{ s: 0, ...moving }, { s: 200 }, { s: 203 }, { s: 205.9 }, { s: 206 }], [null, null, null, null, 'ask']],
    ['no ask within the first 180 s however long the car stands',
      [{ s: 0 }, { s: 60 }, { s: 179.9 }, { s: 180 }], [null, null, null, 'ask']],
    ['a stop of 5 s shows nothing', [{ s: 0, ...moving }, { s: 300 }, { s: 305 }, { s: 306, ...moving }], [null, null, null, null]],
    ['driving off at 7 km/h hides at once', [{ s: 0 }, { s: 200 }, { s: 210, kph: 7 }], [null, 'ask', 'hide']],
    ['creeping at 6 km/h keeps the ad', [{ s: 0 }, { s: 200 }, { s: 210, kph: 6 }], [null, 'ask', null]],
    ['20 s up exactly stays, the next view after hides', [{ s: 0 }, { s: 200 }, { s: 220 }, { s: 220.5 }], [null, 'ask', null, 'hide']],
    ['the end of the drive hides', [{ s: 0 }, { s: 200 }, { s: 201, ended: true }], [null, 'ask', 'hide']],
    ['no new ask for 900 s after one, even after a new stop',
      [{ s: 0 }, { s: 200 }, { s: 230, ...moving }, { s: 300 }, { s: 1099 }, { s: 1100 }], [null, 'ask', 'hide', null, null, 'ask']],
    ['10 m before the turn never asks', [{ s: 0 }, { s: 200, toM: 10 }, { s: 400, toM: 79.9 }], [null, null, null]],
    ['80 m before the turn asks', [{ s: 0 }, { s: 200, toM: 80 }], [null, 'ask']],
    ['a distance that is not a number does not hold the ask', [{ s: 0 }, { s: 200, toM: Number.NaN }], [null, 'ask']],
    ['rerouting holds the ask but the standstill keeps counting from the stop',
      [{ s: 0, ...moving }, { s: 190 }, { s: 195, rerouting: true }, { s: 196 }], [null, null, null, 'ask']],
    ['a near hazard holds the ask', [{ s: 0 }, { s: 200, hazard: true }, { s: 201 }], [null, null, 'ask']],
    ['an ended drive never asks', [{ s: 0 }, { s: 200, ended: true }], [null, null]],
  ])('%s', (_, feeds, steps) => {
    // Comparing whole lists also proves that an ask or a hide is given once, not repeated at later
    // views.
    expect(run(feeds)).toEqual(steps);
  });
});
