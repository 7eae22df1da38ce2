import { describe, expect, it } from 'vitest';
import type { NotificationLook } from '../platform/notifications.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { fetchLatest, freshItems, itemLook, kindLook, runCheck, storedToken } from './inbox_check.ts';

const items = (...ids: number[]) => ids.map((id) => ({ id, title: `t${id}` }));

describe('freshItems', () => {
  // With 40 stored and a top id of 3, the whole answer lies below the stored id, so 3 is stored
  // and nothing is posted. An empty answer has no top id, so it cannot pass for such a reset and 9
  // stays.
  it.each([
    ['the first check records the highest id and posts nothing', items(10, 9, 8, 7, 6, 5, 4, 3, 2, 1), null, [], 10],
    ['one new item', items(5, 4), 4, [5], 5],
    ['an item whose id equals the stored one is not fresh', items(4), 4, [], 4],
    ['an empty answer keeps the stored id', [], 9, [], 9],
    ['the server\'s ids were reset: the stored id follows them down', items(3, 2), 40, [], 3],
    ['elements without an id are skipped', [{ title: 'x' }, null, 'y', ...items(6)], 5, [6], 6],
  ])('%s', (_, latest, shownMax, fresh, highest) => {
    const got = freshItems(latest, shownMax);
    expect([got.fresh.map((e) => e.id), got.highest]).toEqual([fresh, highest]);
  });
});

describe('how items look', () => {
  // "toString" exists on every plain object by inheritance; the own-property test in kindLook
  // keeps it from being taken for a kind.
  it.each([
    ['reply', 'qmap_community', 'دیدن پاسخ'],
    ['points', 'qmap_points', 'امتیازهای من'],
    ['info', 'qmap_news', 'باز کردن'],
    [undefined, 'qmap_news', 'باز کردن'],
    ['toString', 'qmap_news', 'باز کردن'],
  ])('kind %j goes to %s', (kind, channel, action) => {
    expect([kindLook(kind).channel, kindLook(kind).action]).toEqual([channel, action]);
  });

  it('uses the app name without a title, a picture only from https, and the time only when it parses', () => {
    const a = itemLook({ id: 3, image: 'http://plain.test/p.jpg', at: 'nope' });
    // An unusable picture or time is left out of the look altogether, hence undefined, whereas a
    // missing link becomes an empty payload.
    expect([a.title, a.look.image, a.look.timestamp, a.look.payload, a.look.tag]).toEqual(['کوورل مپ', undefined, undefined, '', 'inbox-3']);
    const b = itemLook({ id: 4, title: 'سلام', image: 'https://cdn.test/p.jpg', at: '2026-12-26T10:00:00Z', link: 'points' });
    expect([b.title, b.look.image, b.look.timestamp, b.look.payload]).toEqual(['سلام', 'https://cdn.test/p.jpg', Date.parse('2026-12-26T10:00:00Z'), 'points']);
  });
});

describe('runCheck', () => {
  function deps(device: string | null, shownMax: number | null, latest: unknown[]) {
    const shown: { title: string; look: NotificationLook }[] = [];
    // The closures below read and write this one object, so a test sees what the run stored and
    // how often it asked.
    const state = { shownMax, asked: 0 };
    return {
      shown,
      state,
      d: {
        deviceId: () => device,
        shownMax: () => state.shownMax,
        setShownMax: async (n: number) => void (state.shownMax = n),
        latest: async () => (state.asked++, latest),
        show: async (title: string, look: NotificationLook) => void shown.push({ title, look }),
      },
    };
  }

  it('posts seven new items and a summary of the first five in the order of the answer', async () => {
    // Id 3 equals the stored one and is not fresh, which leaves seven. They are walked from the
    // end of the list, so 4 is posted first and 10 last.
    const { d, shown, state } = deps('dev', 3, items(10, 9, 8, 7, 6, 5, 4, 3));
    expect(await runCheck(d)).toBe(7);
    expect(shown.slice(0, 7).map((s) => s.look.tag)).toEqual(['inbox-4', 'inbox-5', 'inbox-6', 'inbox-7', 'inbox-8', 'inbox-9', 'inbox-10']);
    // The summary comes eighth. It takes the first five posted, 4 to 8, and reverses them, so 9
    // and 10 count towards the seven but are not named.
    expect(shown[7]!.look.body).toBe('۷ اعلان تازه\nt8\nt7\nt6\nt5\nt4');
    expect(state.shownMax).toBe(10);
  });

  it('posts one item without a summary', async () => {
    const { d, shown } = deps('dev', 4, items(5, 4));
    expect(await runCheck(d)).toBe(1);
    expect(shown).toHaveLength(1);
  });

  it('asks nothing without a device id', async () => {
    // The item would be fresh against a stored 1, so the zero comes from the missing device id
    // alone, before any request.
    const { d, state } = deps(null, 1, items(5));
    expect(await runCheck(d)).toBe(0);
    expect(state.asked).toBe(0);
  });
});

describe('the check without the page', () => {
  const now = 1_900_000_000;
  // Expiry is in seconds and must lie strictly after now, so a session expiring at this very
  // second sends no bearer. Text that is not valid JSON counts as no session.
  it.each([
    ['a valid session', JSON.stringify({ map_token: 'tok', expires_at: now + 60, user_id: 1 }), 'Bearer tok'],
    ['an expired one', JSON.stringify({ map_token: 'tok', expires_at: now }), null],
    ['an unreadable one', '{"map_token":', null],
    ['none', null, null],
  ])('with %s asks the count with the right bearer', async (_, stored, bearer) => {
    const store = new MemorySecureStore();
    if (stored !== null) store.values.set('map_session', stored);
    const asked: Request[] = [];
    const fake = (async (url: URL, init: RequestInit) => {
      // Building a Request from the arguments lets the final URL and the headers be read back in
      // normalised form.
      asked.push(new Request(url, init));
      return Response.json({ unread: 1, latest: [{ id: 3 }] });
    }) as unknown as typeof fetch;
    const latest = await fetchLatest(fake, 'https://map.example', 'stable', 'dev1', await storedToken(store, now));
    expect(latest).toEqual([{ id: 3 }]);
    const r = asked[0]!;
    expect(r.url).toBe('https://map.example/v1/notifications/count?device=dev1&platform=android');
    expect([r.headers.get('authorization'), r.headers.get('x-platform'), r.headers.get('x-channel')]).toEqual([bearer, 'android', 'stable']);
  });
});
