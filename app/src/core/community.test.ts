/*
 * Checks that community records read from JSON get the right defaults, refusals and derived
 * values, then that CommunityApi turns its calls into the right HTTP requests. The second half
 * runs a real MapApi over a recording fetch: each test gets its own request list and a clock it
 * sets by hand, so nothing leaves the process.
 */
import { describe, expect, it } from 'vitest';
import { CommunityApi, OwnReview, PlaceAbout, PlacePhoto, Review, lqipBytesOf, ratingText, viewWindowMs } from './community.ts';
import { MapApi } from './map_api.ts';

describe('community records', () => {
  it('reads the defaults of a sparse answer and fails on a missing required member', () => {
    const about = PlaceAbout.fromJson({ key: 'N1', rating: null, mine: null, reviews: [{ id: 3, stars: 4, at: 'not a time' }] });
    expect(about.rating).toMatchObject({ n: 0, avg: null, dist: [0, 0, 0, 0, 0] });
    expect(about.mine).toBeNull();
    const r = about.reviews[0]!;
    expect([r.author, r.body, r.likes, r.liked, r.edited]).toEqual(['کاربر کوورل', null, 0, false, false]);
    // An unreadable time falls back to the current time, so the check allows five seconds between
    // reading and comparing.
    expect(Math.abs(r.at - Date.now())).toBeLessThan(5_000);
    // A short star list is padded at the end: four entries become five, with 0 for five stars.
    expect(PlaceAbout.fromJson({ key: 'N1', rating: { n: 2, avg: 4.5, dist: [0, 0, 0, 1] } }).rating.dist).toEqual([0, 0, 0, 1, 0]);
    // The first three lack the place key, the photo's thumb and the review's stars. One bad list
    // item fails the whole answer.
    for (const bad of [{ rating: {} }, { key: 'N1', photos: [{ id: 1, url: '/a' }] }, { key: 'N1', reviews: [{ id: 1 }] }, { key: 'N1', business: { name: 'x' } }]) {
      expect(() => PlaceAbout.fromJson(bad)).toThrow(TypeError);
    }
    expect(() => OwnReview.fromJson({ id: 1, stars: 3 })).toThrow(TypeError);
  });

  it('keeps the liked flag unless a new one is given', () => {
    const r = Review.fromJson({ id: 1, stars: 5, likes: 2, liked: true });
    expect([r.copyWith(3).likes, r.copyWith(3).liked, r.copyWith(1, false).liked]).toEqual([3, true, false]);
  });

  it.each([
    ['data:image/webp;base64,AAEC', [0, 1, 2]],
    ['data:text/plain;base64,AAEC', null],
    ['data:image/png;base64,***', null],
    [null, null],
  ])('placeholder %j', (text, bytes) => {
    const got = lqipBytesOf(text);
    expect(got === null ? null : [...got]).toEqual(bytes);
    // The record computes the bytes in its constructor; comparing lengths suffices because the
    // content was checked above.
    if (text !== null) expect(PlacePhoto.fromJson({ id: 1, url: '/u', thumb: '/t', lqip: text }).lqipBytes?.length ?? null).toBe(bytes?.length ?? null);
  });

  it.each([
    [null, ''],
    [5, '۵٫۰'],
    [3.46, '۳٫۵'],
    [0, '۰٫۰'],
  ])('ratingText(%j) = %j', (avg, text) => {
    expect(ratingText(avg)).toBe(text);
  });
});

describe('community calls', () => {
  function client() {
    const sent: { url: string; method: string; body: unknown; auth: string | null; device: string | null }[] = [];
    const clock = { t: 1_000_000 };
    const api = new MapApi('1+1', {
      baseUrl: 'http://x.test',
      fetch: async (url, init) => {
        const h = new Headers(init?.headers);
        sent.push({ url: String(url), method: init?.method ?? 'GET', body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body, auth: h.get('authorization'), device: h.get('x-device') });
        // A 204 must have a null body, so this client suits calls that ignore the answer's data.
        return new Response(null, { status: 204 });
      },
    });
    return { sent, clock, community: new CommunityApi(api, () => clock.t) };
  }
  // placeEvent returns no promise, so a timer turn is awaited to let its requests reach the fetch.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('counts a view once in the window from the last counted one; other kinds always go', async () => {
    const { sent, clock, community } = client();
    const at = (ms: number, kind = 'view') => {
      clock.t = 1_000_000 + ms;
      community.placeEvent('N1', kind, 'a1b2c3d4e5f6a1b2');
    };
    at(0);
    at(29 * 60_000);
    at(29 * 60_000, 'route');
    // This counts because the view dropped at 29 minutes did not restart the window: 1,800,001 ms
    // have passed since the first view, though just 60,001 ms since the dropped one.
    at(viewWindowMs + 1);
    community.placeEvent(null, 'route');
    await settle();
    expect(sent.map((s) => [s.url, (s.body as { kind: string }).kind, s.device])).toEqual([
      ['http://x.test/v1/places/N1/event', 'view', 'a1b2c3d4e5f6a1b2'],
      ['http://x.test/v1/places/N1/event', 'route', 'a1b2c3d4e5f6a1b2'],
      ['http://x.test/v1/places/N1/event', 'view', 'a1b2c3d4e5f6a1b2'],
    ]);
  });

  it('encodes every path segment and sends the bearer', async () => {
    const { sent, community } = client();
    // The slashes in the key become %2F, so it stays one path segment and cannot lead to another
    // route.
    await community.putReview('N1/../x', 'tok', 4, null, 35.7, 51.4, 'نام');
    await community.replyToReview(7, 9, 'tok', null);
    expect(sent.map((s) => [s.method, s.url, s.auth])).toEqual([
      ['PUT', 'http://x.test/v1/places/N1%2F..%2Fx/review', 'Bearer tok'],
      ['PUT', 'http://x.test/v1/businesses/7/reviews/9/reply', 'Bearer tok'],
    ]);
    expect(sent[0]!.body).toEqual({ stars: 4, body: null, name: 'نام', lat: 35.7, lon: 51.4 });
  });
});
