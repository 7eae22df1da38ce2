// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapSession } from '../../core/account.ts';
import { BusinessCard, BusinessInfo, MyBusiness, StatDay } from '../../core/business.ts';
import { MapApi, mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { memoryPrefs } from '../../platform/prefs.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { type Override, type ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { type BusinessAdsProps, mapFeature, mapFeaturesProvider } from '../../state/map_host.ts';
import { sessionProvider } from '../../state/session.ts';
import { BusinessCardView } from './business_card.tsx';
import { BusinessPanel } from './business_panel.tsx';
import { BusinessShowcase, dayHours, showcaseChips } from './business_showcase.tsx';
import { ClaimPanel } from './claim_panel.tsx';
import { copyToAll, spansOf, timeOf, withDay, withTime } from './hours_editor.tsx';
import { DailyViewsChart, barHeights, dayAt, dayLabel } from './views_chart.tsx';

// Renders share one jsdom document, so a leftover from an earlier test would make the `getBy`
// queries match twice.
afterEach(cleanup);

type Sent = { method: string; path: string; body: unknown };

/**
 * Builds a scope whose `MapApi` talks to a fake `fetch`. `answer` picks the status and JSON for
 * each request, and `sent` keeps the requests in order for later checks. `extra` lets a test
 * replace further providers, as the ads test does with the feature list.
 */
function setUp(answer: (r: Sent) => [number, unknown], extra: readonly Override[] = []) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` may be given a string, a `URL` or a `Request`; all three are brought to one `URL` so
    // that only the path is compared.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const r = { method: init?.method ?? 'GET', path: url.pathname, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null };
    // Recorded before the answer is made, so requests answered with an error are listed too.
    sent.push(r);
    const [status, json] = answer(r);
    return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  const api = new MapApi('1.0.0', { baseUrl: 'http://test', fetch });
  const scope = testScope([overrideWithValue(secureStoreProvider, new MemorySecureStore()), overrideWithValue(mapApiProvider, api), ...extra], memoryPrefs({ device_id: 'a1b2c3d4e5f6a1b2c3d4e5f6' }));
  return { scope, sent };
}

/**
 * Wrapped in `act` so that a panel already on screen has re-rendered with the new session before
 * the test goes on.
 */
const signIn = (scope: ProviderScope) => act(() => scope.read(sessionProvider.notifier).signIn(new MapSession('tok-aaaaaaaaaaaaaaaaaaaa', 4_000_000_000, 5, '0912***4567', 'مریم')));

/**
 * One entry per number, on consecutive days from the 1st of month 3, so index 1 is labelled ۲/۳.
 */
const days = (views: readonly number[]) => views.map((view, i) => new StatDay(2026, 3, i + 1, view));

describe('the daily views chart', () => {
  it('draws nothing for days without views, at least 3 px for any view, the busiest day full height', () => {
    expect(barHeights(days([0, 0, 0]))).toEqual([0, 0, 0]);
    // The peak of 1000 takes the full 72 px and 500 takes half, 36. One view would come to 0.072
    // px and is raised to 3, so it can be told from a day with none.
    expect(barHeights(days([1, 1000, 500]))).toEqual([3, 72, 36]);
  });

  // Each day is 300 / 10 = 30 px wide, so 29.9 is still day 0 and 30 is day 1. Touches beyond
  // either edge are held to the first or last day.
  it.each([
    [-20, 0], [0, 0], [29.9, 0], [30, 1], [150, 5], [299, 9], [5000, 9],
  ])('a touch at %s px of 300 over 10 days picks day %s', (x, day) => {
    expect(dayAt(x, 300, 10)).toBe(day);
  });

  it('heads with the peak, a tap keeps its day, a slide follows the finger and its end clears the pick', () => {
    render(<DailyViewsChart series={days([0, 4, 9, 2])} />);
    const bars = screen.getByTestId('views-bars');
    // jsdom does no layout and reports empty boxes, so the width is supplied: 400 px over four
    // days makes 100 px a day, and x = 150 falls on index 1.
    bars.getBoundingClientRect = () => ({ left: 0, width: 400, top: 0, height: 72, right: 400, bottom: 72, x: 0, y: 0, toJSON: () => ({}) });
    const chart = screen.getByRole('img', { name: 'بازدید روزانه در ۳۰ روز اخیر، مجموع ۱۵' });
    expect(chart.textContent).toContain('بیشترین: ۹');
    fireEvent.pointerDown(bars, { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(bars, { clientX: 150, pointerId: 1 });
    expect(chart.textContent).toContain('۲/۳ · ۴ بازدید');
    const opacity = (i: number) => (bars.querySelector(`[data-bar="${i}"]`) as HTMLElement).style.opacity;
    // The picked bar stays opaque while the others fade, and this still holds after the finger has
    // lifted from a tap.
    expect([0, 1, 2, 3].map(opacity)).toEqual(['0.45', '1', '0.45', '0.45']);
    fireEvent.pointerDown(bars, { clientX: 10, pointerId: 1 });
    // Moving from x = 10 to 250 crosses from index 0 to index 2, which makes this a slide and not
    // a tap; its release therefore brings the peak heading back.
    fireEvent.pointerMove(bars, { clientX: 250, pointerId: 1 });
    expect(chart.textContent).toContain('۳/۳ · ۹ بازدید');
    fireEvent.pointerMove(bars, { clientX: 390, pointerId: 1 });
    expect(chart.textContent).toContain('۴/۳ · ۲ بازدید');
    fireEvent.pointerUp(bars, { clientX: 390, pointerId: 1 });
    expect(chart.textContent).toContain('بیشترین: ۹');
    expect(dayLabel({ dayOfMonth: 9, month: 3 })).toBe('۹/۳');
  });
});

describe('the showcase', () => {
  const card = (json: Record<string, unknown>) => BusinessCard.fromJson(json);
  // `instagram` is the business's own older field, kept apart from `links.instagram` inside the
  // card, so a test can set either or both.
  const info = (json: Record<string, unknown>, instagram: string | null = null) => new BusinessInfo(3, 'کافه', false, null, null, null, instagram, null, card(json));

  it('leaves the legacy Instagram, the website and the first phone to the card\'s own rows', () => {
    // Both Instagram values, the website and the phone 021 1 are given, yet none of them becomes a
    // chip. What is left is the menu and the two further phones, whose spaces are dropped in the
    // `tel:` address.
    const chips = showcaseChips(info({}, 'naderi'), card({ links: { menu: 'https://m.example', instagram: 'naderi', website: 'naderi.ir' }, phones: ['021 1', '021 2', '0912 3'] }));
    expect(chips.map((c) => [c.label, c.address, c.event])).toEqual([
      ['منو', 'https://m.example/', 'menu'], ['021 2', 'tel:0212', 'call'], ['0912 3', 'tel:09123', 'call'],
    ]);
    // A `javascript:` menu address gives no chip, and the only phone is also the first one, so the
    // list ends up empty.
    expect(showcaseChips(info({}), card({ links: { menu: 'javascript:alert(1)' }, phones: ['1'] }))).toEqual([]);
  });

  it('reports the event before it opens the address', () => {
    // Both callbacks push into one array, so its order proves which ran first. The Telegram link
    // is reported under the event `web`.
    const calls: string[] = [];
    render(<BusinessShowcase info={info({ links: { telegram: '@naderi' } })} onEvent={(k) => calls.push(k)} open={(a) => calls.push(a)} />);
    fireEvent.click(screen.getByRole('button', { name: 'تلگرام' }));
    expect(calls).toEqual(['web', 'https://t.me/@naderi']);
  });

  it('shows this week\'s days on demand with today in bold, and no hours row when open around the clock', () => {
    // Saturday has two spans, Friday is present but empty, and the other days are absent: the
    // empty day reads as closed, while absent days get no line.
    const week = { sa: [['09:00', '13:00'], ['16:00', '21:00']], fr: [] };
    // Months count from zero in `Date`, so this is 26 December 2026, a Saturday. Passing it as
    // `now` keeps the bold line independent of the day the test runs.
    const saturday = new Date(2026, 11, 26);
    const { unmount } = render(<BusinessShowcase info={info({ week })} onEvent={() => {}} open={() => {}} now={saturday} />);
    fireEvent.click(screen.getByRole('button', { name: 'ساعت کاری این هفته' }));
    const lines = [...screen.getByTestId('showcase-week').children] as HTMLElement[];
    expect(lines.map((l) => l.textContent)).toEqual(['شنبه۰۹:۰۰–۱۳:۰۰،  ۱۶:۰۰–۲۱:۰۰', 'جمعهتعطیل']);
    expect(lines[0]!.className).toMatch(/today/);
    expect(lines[1]!.className).not.toMatch(/today/);
    // The first showcase has to go, or its hours button would still be found by the absence check
    // that follows.
    unmount();
    render(<BusinessShowcase info={info({ week, open24: true })} onEvent={() => {}} open={() => {}} />);
    expect(screen.queryByRole('button', { name: 'ساعت کاری این هفته' })).toBeNull();
    expect(dayHours([])).toBe('تعطیل');
  });

  it('shows nothing for a card with only one phone and a kind', () => {
    // The one phone is left to the card's own row and a kind label alone makes no content, so not
    // even an empty wrapper is rendered.
    const { container } = render(<BusinessShowcase info={info({ phones: ['1'], category_label: 'کافه' })} onEvent={() => {}} open={() => {}} />);
    expect(container.childElementCount).toBe(0);
  });
});

describe('the hours editor', () => {
  // Friday is present with an empty list, so a copy that wrongly reached it would show.
  const sat = new Map([['sa', [['09:00', '17:00']]], ['fr', []]]);
  it('copies Saturday to Sunday through Thursday, leaving Friday', () => {
    const all = copyToAll(sat);
    expect(['su', 'mo', 'tu', 'we', 'th'].map((d) => all.get(d))).toEqual(Array(5).fill([['09:00', '17:00']]));
    expect(all.get('fr')).toEqual([]);
    // Without a Saturday entry the copied days become closed, with an empty list rather than a
    // missing one.
    expect(copyToAll(new Map()).get('su')).toEqual([]);
  });

  it('sets one end of one span, starting an absent day from its one empty span', () => {
    expect(spansOf(new Map(), 'tu')).toEqual([['', '']]);
    // The two numbers are the span's index and which end of it to set, 0 for opening and 1 for
    // closing. The other end stays an empty string until it is filled in.
    const w = withTime(new Map(), 'tu', 0, 0, '09:05');
    expect(w.get('tu')).toEqual([['09:05', '']]);
    // Only the closing end of the second span changes; the first span keeps its half-filled state.
    expect(withTime(withDay(w, 'tu', [['09:05', ''], ['', '']]), 'tu', 1, 1, '22:00').get('tu')).toEqual([['09:05', ''], ['', '22:00']]);
    // A one-digit hour is accepted, while an hour past 23 gives the fallback passed as the second
    // argument.
    expect(timeOf('9:05', [9, 0])).toEqual([9, 5]);
    expect(timeOf('25:00', [22, 0])).toEqual([22, 0]);
  });
});

/**
 * A minimal page whose fields can be overridden, since `json` is spread last; each test names only
 * what it is about.
 */
const mine = (json: Record<string, unknown>) => MyBusiness.fromJson({ id: 4, key: 'N9', name: 'کافه نادری', lat: 35.7, lon: 51.4, ...json });

describe('the business card', () => {
  const show = (json: Record<string, unknown>) =>
    render(<BusinessCardView business={mine(json)} onShowOnMap={() => {}} onReviews={() => {}} onEdit={() => {}} />);

  it('shows a pending page its review text and the map button, with no totals or editing', () => {
    show({ status: 'pending', role: 'مالک' });
    expect(screen.getByText('در انتظار بررسی · مالک')).toBeTruthy();
    expect(screen.getByText(/همکاران ما برای بررسی/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'روی نقشه' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ویرایش کارت کسب‌وکار' })).toBeNull();
    expect(screen.queryByText('بازدید')).toBeNull();
  });

  it('shows an approved page its notices, completeness, five totals, rating and unanswered reviews', () => {
    show({ status: 'approved', completeness: { percent: 40 }, rating: { n: 12, avg: 4.2 }, unanswered: 3, pending: { status: 'rejected' }, stats: { totals: { view: 1234 } } });
    expect(screen.getByText('پروفایل شما ۴۰٪ کامل است')).toBeTruthy();
    // The completeness here carries a percentage and nothing else, so no next-step line is
    // expected beside it.
    expect(screen.queryByText(/قدم بعد/)).toBeNull();
    expect(screen.getByText('آخرین تغییرات شما منتشر نشد.')).toBeTruthy();
    expect(screen.getByText('۱۲۳۴')).toBeTruthy();
    // Only `view` is sent, so the other four of the five totals must show zero instead of
    // disappearing.
    expect(screen.getAllByText('۰')).toHaveLength(4);
    expect(screen.getByText('۴٫۲')).toBeTruthy();
    expect(screen.getByText('از ۱۲ نظر')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'نظرها' }).textContent).toContain('۳ نظر بی‌پاسخ');
    // The stats hold totals but no daily series, so the chart is left out altogether.
    expect(screen.queryByTestId('views-chart')).toBeNull();
  });
});

describe('the claim panel', () => {
  it('asks a signed-out user to sign in, then sends the Persian role and a blank contact as null', async () => {
    const net = setUp(() => [201, { id: 1, status: 'pending' }]);
    const onSent = vi.fn();
    const onSignIn = vi.fn();
    render(inScope(net.scope, <ClaimPanel placeKey="N42" placeName={null} lat={35.7} lon={51.4} onSignIn={onSignIn} onClose={() => {}} onSent={onSent} />));
    expect(screen.getByText(/اگر این مکان را اداره می‌کنید/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ورود به حساب و ادامه' }));
    expect(onSignIn).toHaveBeenCalled();
    // Signing in while the panel is mounted must turn the same panel into the form, without a new
    // render call.
    await signIn(net.scope);
    // A function, so each use finds the button as it is now; its disabled state changes with the
    // name field.
    const send = () => screen.getByRole('button', { name: 'ارسال درخواست' });
    // Without its spaces this name is a single letter, which is too short to send; the spaces must
    // not count towards the length.
    fireEvent.change(screen.getByLabelText('نام کسب‌وکار'), { target: { value: ' ک ' } });
    expect((send() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('نام کسب‌وکار'), { target: { value: ' کافه ' } });
    fireEvent.change(screen.getByLabelText('شمارهٔ تماس برای بررسی (اختیاری)'), { target: { value: '   ' } });
    fireEvent.click(send());
    await waitFor(() => expect(onSent).toHaveBeenCalled());
    // Only the last request matters here. The name arrives trimmed, the untouched role goes out as
    // its Persian word, and three spaces in the contact become null.
    expect(net.sent.at(-1)).toEqual({ method: 'POST', path: '/v1/places/N42/claim', body: { name: 'کافه', role: 'مالک', contact: null, lat: 35.7, lon: 51.4 } });
  });

  it('shows the server\'s words and keeps the form', async () => {
    const net = setUp(() => [409, { detail: 'این مکان مدیر تأییدشده دارد' }]);
    await signIn(net.scope);
    render(inScope(net.scope, <ClaimPanel placeKey="N42" placeName="کافه" lat={35.7} lon={51.4} onSignIn={() => {}} onClose={() => {}} onSent={() => {}} />));
    fireEvent.click(screen.getByRole('button', { name: 'ارسال درخواست' }));
    expect((await screen.findByRole('alert')).textContent).toContain('این مکان مدیر تأییدشده دارد');
    // The typed data must survive a refusal, so the user can correct it or send it again.
    expect((screen.getByLabelText('نام کسب‌وکار') as HTMLInputElement).value).toBe('کافه');
  });
});

describe('the business tab', () => {
  it('shows a failed load with a retry, then the cards', async () => {
    // `answer` reads this flag at each request, so flipping it before the retry makes the same
    // endpoint succeed.
    let fail = true;
    const net = setUp(() => (fail ? [503, { detail: 'سرور در دسترس نیست' }] : [200, [{ id: 4, key: 'N9', name: 'کافه نادری', status: 'approved' }]]));
    await signIn(net.scope);
    const props = { onSignIn: () => {}, onClose: () => {}, onFind: () => {}, onShowOnMap: () => {}, onReviews: () => {}, onAdd: () => {}, onEdit: async () => false, onSent: () => {}, onCredit: () => {} };
    render(inScope(net.scope, <BusinessPanel {...props} />));
    expect((await screen.findByRole('alert')).textContent).toContain('سرور در دسترس نیست');
    // The way to find one's business stays on offer even though the list could not be loaded.
    expect(screen.getByText('کسب‌وکارم روی نقشه هست')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect((await screen.findByTestId('business-card')).textContent).toContain('تأییدشده');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Ids count up from 4, so approved pages at positions 0 and 2 give 4,6. With no approved page
  // the ads part is expected to be absent, not rendered with an empty list.
  it.each([
    [['approved', 'pending', 'approved'], 'tok-aaaaaaaaaaaaaaaaaaaa 4,6'],
    [['pending', 'rejected'], null],
  ])('hands the ads part the approved pages of %j', async (statuses, shown) => {
    const Ads = ({ token, businesses }: BusinessAdsProps) => <p data-testid="ads-part">{`${token} ${businesses.map((b) => b.id).join(',')}`}</p>;
    const ads = mapFeature({ name: 'ads', businessSlots: { ads: Ads } });
    const net = setUp(() => [200, statuses.map((status, i) => ({ id: 4 + i, key: `N${i}`, name: `کافه ${i}`, status }))], [overrideWithValue(mapFeaturesProvider, [ads])]);
    await signIn(net.scope);
    const props = { onSignIn: () => {}, onClose: () => {}, onFind: () => {}, onShowOnMap: () => {}, onReviews: () => {}, onAdd: () => {}, onEdit: async () => false, onSent: () => {}, onCredit: () => {} };
    render(inScope(net.scope, <BusinessPanel {...props} />));
    // Waiting for all the cards first gives the absence check its meaning: before the list
    // arrives, the ads part would be missing in any case.
    expect(await screen.findAllByTestId('business-card')).toHaveLength(statuses.length);
    if (shown === null) expect(screen.queryByTestId('ads-part')).toBeNull();
    else expect((await screen.findByTestId('ads-part')).textContent).toBe(shown);
  });
});
