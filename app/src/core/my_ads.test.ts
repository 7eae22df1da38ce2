/*
 * Tests the ad account in two parts: reading the JSON answer into `MyAds` and `MyAd`, and the
 * calls that go over HTTP. The readers are fed plain objects with no server. The calls run through
 * a real `MapApi` pointed at a local test server, which records each request in `seen` and answers
 * through `handler`, so both the sent request and the handling of the answer can be checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MapApi } from './map_api.ts';
import { MyAd, MyAds } from './my_ads.ts';
import { type TestServer, answer, apiFailure, startServer } from './test_server.ts';

describe('the ad account readers', () => {
  it('reads an account with its campaigns in order and the price of each kind', () => {
    const ads = MyAds.fromJson({
      credit: 120000.9,
      campaigns: [
        { id: 7, kind: 'search', status: 'active', title: 'کافه', stats: { imps: 200, clicks: 3, spent: 4500 } },
        { id: 8, kind: 'pin', status: 'rejected', title: 'پین', note: 'تصویر نامناسب', stats: null },
      ],
      prices: { search: { pricing: 'cpc', bid: 1500 }, pin: { pricing: 'cpm', bid: 20000 } },
    });
    // The fraction is cut off, not rounded: 120000.9 gives 120000.
    expect(ads.credit).toBe(120000);
    // The second campaign has null stats, which read as three zeros, and the first has no note,
    // which reads as null.
    expect(ads.campaigns.map((c) => [c.id, c.status, c.note, c.imps, c.clicks, c.spent])).toEqual([
      [7, 'active', null, 200, 3, 4500],
      [8, 'rejected', 'تصویر نامناسب', 0, 0, 0],
    ]);
    // Spreading the map also checks that the kinds keep the order they have in the answer.
    expect([...ads.prices]).toEqual([['search', { pricing: 'cpc', bid: 1500 }], ['pin', { pricing: 'cpm', bid: 20000 }]]);
  });

  it('reads absent or null members as an empty account', () => {
    for (const v of [{}, { credit: null, campaigns: null, prices: null }]) {
      const ads = MyAds.fromJson(v);
      expect([ads.credit, ads.campaigns.length, ads.prices.size]).toEqual([0, 0, 0]);
    }
  });

  // Absent and null members are accepted, but a member of the wrong type must throw and not pass
  // for an empty account.
  it.each([
    ['an answer that is no object', []],
    ['a campaign without a status', { campaigns: [{ id: 1, kind: 'search', title: 'x' }] }],
    ['a campaign whose stats are a text', { campaigns: [{ id: 1, kind: 'search', status: 'active', title: 'x', stats: '3' }] }],
    ['a price without its pricing', { prices: { search: { bid: 100 } } }],
    ['prices that are a list', { prices: [] }],
  ])('fails on %s', (_, v) => {
    expect(() => MyAds.fromJson(v)).toThrow(TypeError);
  });

  it('counts missing numbers of a campaign as 0', () => {
    const ad = MyAd.fromJson({ id: 3, kind: 'banner', status: 'x', title: 't', stats: { clicks: 2 } });
    expect([ad.imps, ad.clicks, ad.spent]).toEqual([0, 2, 0]);
  });
});

describe('the owner\'s ad calls', () => {
  let server: TestServer;
  let api: MapApi;
  beforeAll(async () => {
    server = await startServer();
    api = new MapApi('1.0.0', { baseUrl: server.base });
  });
  afterAll(() => server.close());
  // The tests look requests up by index from 0, so none may be left over from the test before.
  beforeEach(() => server.reset());

  it('lists the account with the bearer token', async () => {
    server.handler = answer({ credit: 5000, campaigns: [] });
    expect((await api.myAds.myAds('tok')).credit).toBe(5000);
    expect(server.seen[0]).toMatchObject({ method: 'GET', path: '/v1/me/ads' });
    expect(server.seen[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('sends a new campaign with its picture as a JPEG data address last, or null without one', async () => {
    const campaign = { business_id: 4, kind: 'pin', title: 'کافه' };
    // The four bytes encode as "/9j/" for the first three and "AA==" for the last, which also
    // covers the padding.
    await api.myAds.createAd('tok', campaign, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])]));
    await api.myAds.createAd('tok', campaign, null);
    expect(server.seen.map((r) => [r.method, r.path])).toEqual([['POST', '/v1/me/ads'], ['POST', '/v1/me/ads']]);
    const withImage = server.bodyOf(0) as Record<string, unknown>;
    // Comparing the key list checks the order too: the campaign's own members come first and
    // `image_data` after them.
    expect(Object.keys(withImage)).toEqual(['business_id', 'kind', 'title', 'image_data']);
    expect(withImage.image_data).toBe('data:image/jpeg;base64,/9j/AA==');
    expect((server.bodyOf(1) as Record<string, unknown>).image_data).toBeNull();
  });

  it('sends a change to its campaign and hands the server\'s refusal over in Persian', async () => {
    await api.myAds.editAd('tok', 12, { action: 'pause' });
    expect(server.seen[0]).toMatchObject({ method: 'PUT', path: '/v1/me/ads/12' });
    expect(server.bodyOf(0)).toEqual({ action: 'pause' });
    // The handler is changed only now, so the edit above isn't met with the 402.
    server.handler = answer({ detail: 'اعتبار کافی نیست' }, 402);
    expect((await apiFailure(api.myAds.createAd('tok', {}, null))).detail).toBe('اعتبار کافی نیست');
  });

  it('fails an unreadable picture before any request, outside the map API\'s errors', async () => {
    // `createAd` uses nothing of the picture but `arrayBuffer`, so an object with that one method
    // is enough.
    const broken = { arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    await expect(api.myAds.createAd('tok', {}, broken)).rejects.toThrow('gone');
    // An empty list shows that the picture is read before the request is sent.
    expect(server.seen).toHaveLength(0);
  });
});
