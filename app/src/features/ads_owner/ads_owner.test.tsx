// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '@quorvel/ui_kit';
import { MyBusiness } from '../../core/business.ts';
import { _toman } from '../../core/format.ts';
import { MapApi, mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakePhotoPicker, photoPickerProvider } from '../../platform/photo_picker.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { BusinessAdsSection } from './business_ads_section.tsx';
import { kindLabel, statusOf, tapRate } from './campaign.tsx';
import { newAdBody, newAdValid, priceLine, splitKeywords } from './new_ad.tsx';

afterEach(cleanup);

type Sent = { method: string; path: string; auth: string | null; body: unknown };

/**
 * Runs the real MapApi over a fake fetch, so the tests see method, path, token and body as the
 * client really sends them. The answer function gets each request and gives a status with a JSON
 * body; the requests stay in sent, in order, for the checks.
 */
function setUp(answer: (r: Sent) => [number, unknown], picker = new FakePhotoPicker()) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const auth = new Headers(init?.headers).get('authorization');
    // Only the path is kept, without a query, and a body that is not a string is recorded as null.
    const r = { method: init?.method ?? 'GET', path: url.pathname, auth, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null };
    sent.push(r);
    const [status, json] = answer(r);
    return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  const api = new MapApi('1.0.0', { baseUrl: 'http://test', fetch });
  return { scope: testScope([overrideWithValue(mapApiProvider, api), overrideWithValue(photoPickerProvider, picker)]), sent };
}

const biz = (id: number, name: string) => MyBusiness.fromJson({ id, key: `N${id}`, name, status: 'approved' });

function show(net: ReturnType<typeof setUp>, businesses = [biz(4, 'کافه نادری')], onCredit = () => {}) {
  render(inScope(net.scope, <PageNavigator><BusinessAdsSection token="tok" businesses={businesses} onCredit={onCredit} /></PageNavigator>));
}

/**
 * The default numbers, 1 tap in 3 views, give a rate of 33.3 percent. The extra fields are spread
 * last and replace whole values: an extra stats object drops the default views and taps too.
 */
const campaign = (id: number, status: string, extra: object = {}) => ({ id, kind: 'search', status, title: `تبلیغ ${id}`, stats: { imps: 3, clicks: 1, spent: 1500 }, ...extra });
/**
 * Only search and pin have a price here, which lets the form tests see what a kind without one
 * shows.
 */
const account = (campaigns: object[], over: object = {}) => ({ credit: 1000000, campaigns, prices: { search: { pricing: 'cpc', bid: 1500 }, pin: { pricing: 'cpm', bid: 20000 } }, ...over });

/**
 * A name given as a string must match in full, so "پایان" on a row does not also find "پایان
 * تبلیغ" in the dialog.
 */
const button = (name: string, root: HTMLElement = document.body) => within(root).getByRole('button', { name });

describe('numbers of the ads box', () => {
  it.each([
    [1250000, '۱٬۲۵۰٬۰۰۰'], [1000000, '۱٬۰۰۰٬۰۰۰'], [950, '۹۵۰'], [1000, '۱٬۰۰۰'], [0, '۰'], [100000, '۱۰۰٬۰۰۰'],
  ])('_toman(%i) is %s', (n, text) => {
    expect(_toman(n)).toBe(text);
  });

  it.each([
    [0, 0, '—'], [5, 0, '—'], [1, 3, '۳۳٫۳٪'], [2, 3, '۶۶٫۷٪'], [3, 200, '۱٫۵٪'], [7, 7, '۱۰۰٫۰٪'],
  ])('%i taps in %i views give %s', (clicks, imps, rate) => {
    // With no views there is no rate, even when taps were counted, so 5 taps in 0 views give a
    // dash and not a division by zero. Otherwise the rate has one decimal: 2 in 3 is 66.67, shown
    // as 66.7.
    expect(tapRate(clicks, imps)).toBe(rate);
  });

  it.each([
    ['active', 'در حال نمایش', 'var(--c-accent-strong)'],
    ['paused', 'متوقف', 'var(--c-text-secondary)'],
    ['rejected', 'پذیرفته نشد', 'var(--c-danger)'],
    ['ended', 'پایان‌یافته', 'var(--c-text-secondary)'],
    ['pending', 'در انتظار بررسی', 'var(--c-warning)'],
    ['whatever', 'در انتظار بررسی', 'var(--c-warning)'],
  ])('the status %s reads %s', (status, label, color) => {
    // A status the app does not know reads like a pending one.
    expect(statusOf(status)).toEqual({ label, color });
  });

  it('labels the kinds, and an unknown one as it came', () => {
    // The word "constructor" is a name that plain objects inherit, so a bare lookup in an object
    // of labels would find a function there instead of nothing.
    expect(['search', 'pin', 'banner', 'nav', 'video', 'constructor'].map(kindLabel)).toEqual(['تبلیغ در جستجو', 'پین برند', 'بنر کارت مکان', 'در مسیریابی', 'video', 'constructor']);
  });
});

describe('the ads box', () => {
  it('shows the credit, every campaign with its numbers, and controls only on running ones', async () => {
    const net = setUp(() => [200, account([
      campaign(1, 'active'), campaign(2, 'paused'), campaign(3, 'pending'), campaign(4, 'rejected', { note: 'تصویر نامناسب' }),
      campaign(5, 'rejected'), campaign(6, 'ended', { kind: 'nav', stats: { spent: 0 } }),
    ])]);
    const onCredit = vi.fn();
    show(net, undefined, onCredit);
    await screen.findByText('۱٬۰۰۰٬۰۰۰');
    expect(net.sent[0]).toMatchObject({ method: 'GET', path: '/v1/me/ads', auth: 'Bearer tok' });
    const rows = screen.getAllByTestId('campaign');
    // The rows stand in the server's order. An active campaign can be paused or ended, a paused
    // one resumed or ended, and the other four offer no button.
    expect(rows.map((r) => within(r).queryAllByRole('button').map((b) => b.getAttribute('aria-label')))).toEqual([
      ['توقف', 'پایان'], ['ادامه', 'پایان'], [], [], [], [],
    ]);
    expect(rows[0]!.textContent).toContain('تبلیغ در جستجو · تبلیغ 1');
    expect(rows[0]!.textContent).toContain('۳۳٫۳٪');
    expect(rows[0]!.textContent).toContain('۱٬۵۰۰');
    expect(rows[3]!.textContent).toContain('تصویر نامناسب');
    // Row 4 has a rejection note and row 5 has none; without a note no empty paragraph is left
    // behind.
    expect(rows[4]!.querySelector('p')).toBeNull();
    expect(rows[5]!.textContent).toContain('در مسیریابی · تبلیغ 6');
    expect(rows[5]!.textContent).toContain('پایان‌یافته');
    // This campaign's stats hold only the amount spent, so views and taps are missing and the rate
    // falls back to the dash.
    expect(rows[5]!.textContent).toContain('—');
    fireEvent.click(button('اعتبار با امتیاز'));
    expect(onCredit).toHaveBeenCalledTimes(1);
  });

  it('pauses and resumes a campaign, then shows the reloaded account', async () => {
    // Plays the server's memory: a PUT changes it and the next GET reads it back.
    let status = 'active';
    const net = setUp((r) => {
      if (r.method === 'PUT') status = (r.body as { action: string }).action === 'pause' ? 'paused' : 'active';
      // The PUT answers with an empty object, so the new status can reach the row only through the
      // GET that follows.
      return [200, r.method === 'PUT' ? {} : account([campaign(9, status)])];
    });
    show(net);
    fireEvent.click(await screen.findByRole('button', { name: 'توقف' }));
    fireEvent.click(await screen.findByRole('button', { name: 'ادامه' }));
    // Waits for the last reload to show before the list of requests is compared; read earlier, it
    // could lack the final GET.
    await screen.findByRole('button', { name: 'توقف' });
    expect(net.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/v1/me/ads', null], ['PUT', '/v1/me/ads/9', { action: 'pause' }], ['GET', '/v1/me/ads', null],
      ['PUT', '/v1/me/ads/9', { action: 'resume' }], ['GET', '/v1/me/ads', null],
    ]);
    expect(net.sent[1]!.auth).toBe('Bearer tok');
  });

  it('ends a campaign only once the owner confirms', async () => {
    const net = setUp((r) => [200, r.method === 'PUT' ? {} : account([campaign(9, 'active')])]);
    show(net);
    fireEvent.click(await screen.findByRole('button', { name: 'پایان' }));
    const dialog = await screen.findByRole('dialog', { name: 'این تبلیغ برای همیشه پایان یابد؟' });
    fireEvent.click(button('نه', dialog));
    // The refused dialog has to be gone first, or the next search for a dialog could find this old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(net.sent.filter((r) => r.method === 'PUT')).toHaveLength(0);
    fireEvent.click(button('پایان'));
    // The row's button only opens the question; the PUT comes from the button inside the dialog.
    fireEvent.click(button('پایان تبلیغ', await screen.findByRole('dialog')));
    await waitFor(() => expect(net.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ action: 'end' }]));
  });

  it('keeps the row as it was when an action fails, with the server\'s words', async () => {
    const net = setUp((r) => (r.method === 'PUT' ? [409, { detail: 'این تبلیغ دیگر قابل تغییر نیست' }] : [200, account([campaign(9, 'active')])]));
    show(net);
    fireEvent.click(await screen.findByRole('button', { name: 'توقف' }));
    expect((await screen.findByRole('alert')).textContent).toBe('این تبلیغ دیگر قابل تغییر نیست');
    expect(button('توقف')).toBeTruthy();
    // One GET in all: a refused action does not reload the account, and the row keeps its pause
    // button.
    expect(net.sent.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('shows an empty account with the error after a failed first load, and a new ad can still be made', async () => {
    let fail = true;
    // Only the GET depends on the flag. The POST succeeds from the start, so a new ad can be sent
    // although the account never loaded.
    const net = setUp((r) => (r.method === 'GET' && fail ? [503, { detail: 'سرور در دسترس نیست' }] : [200, r.method === 'POST' ? {} : account([campaign(11, 'pending')])]));
    show(net);
    expect((await screen.findByRole('alert')).textContent).toBe('سرور در دسترس نیست');
    expect(screen.getByText('۰')).toBeTruthy();
    expect(screen.queryAllByTestId('campaign')).toHaveLength(0);
    fireEvent.click(button('تبلیغ تازه'));
    // The prices come with the account, so after the failed load the form has no price line to
    // show.
    expect(screen.queryByText(/^نرخ:/)).toBeNull();
    // The form starts with the search kind, which cannot be sent without words.
    fireEvent.change(screen.getByLabelText('کلمه‌هایی که با آنها دیده شوید (با ویرگول)'), { target: { value: 'کافه' } });
    // Lowered before the send, because the reload after the POST must succeed for the new campaign
    // to appear and the error to go.
    fail = false;
    fireEvent.click(button('فرستادن برای بررسی'));
    await screen.findByText('در انتظار بررسی');
    expect(screen.queryByTestId('new-ad')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(net.sent.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });
});

describe('the new-ad body', () => {
  // The words mix the Persian and the Latin comma and hold one blank piece; splitting, trimming
  // and dropping the blank leaves three words. Title and text carry spaces at their ends to show
  // the trimming.
  const fields = { business: 4, kind: 'search' as const, title: '  کافه نادری ', body: ' قهوهٔ تازه ', keywords: 'کافه، قهوه ,  , صبحانه', radiusKm: 5, dailyBudget: 50000 };

  it('is sent in its key order, trimmed, with the words split at either comma', () => {
    const body = newAdBody(fields);
    // toEqual ignores the order of keys, so the order is checked on its own. The picture is not
    // part of this body; the form's POST carries it as image_data.
    expect(Object.keys(body)).toEqual(['business_id', 'kind', 'title', 'body', 'keywords', 'radius_km', 'daily_budget']);
    expect(body).toEqual({ business_id: 4, kind: 'search', title: 'کافه نادری', body: 'قهوهٔ تازه', keywords: ['کافه', 'قهوه', 'صبحانه'], radius_km: 5, daily_budget: 50000 });
  });

  // Words go out only for the search kind, so pin and banner send null although the fields still
  // hold some. A daily budget of 0 means no limit and is sent as null.
  it.each([
    [{ kind: 'pin' as const }, { keywords: null }],
    [{ kind: 'banner' as const, dailyBudget: 0 }, { keywords: null, daily_budget: null }],
    [{ radiusKm: 15, dailyBudget: 100000 }, { radius_km: 15, daily_budget: 100000 }],
  ])('%j sends %j', (over, want) => {
    expect(newAdBody({ ...fields, ...over })).toMatchObject(want);
  });

  // The title needs a length of at least 2 after trimming, so one letter between spaces fails and
  // two letters pass. The cup passes too, being a symbol and a variation selector, which string
  // length counts as 2. Words matter for search alone, where the text must not be blank; commas by
  // themselves are enough.
  it.each([
    ['search', 'کافه', 'قهوه', true],
    ['search', 'کافه', ' ،، ', true],
    ['search', 'کافه', '  ', false],
    ['pin', 'ک', '', false],
    ['pin', '  ک  ', '', false],
    ['banner', 'کا', '', true],
    ['pin', '☕️', '', true],
  ] as const)('%s with the title %j and the words %j is sendable: %s', (kind, title, keywords, valid) => {
    expect(newAdValid({ kind, title, keywords })).toBe(valid);
  });

  it('splits nothing to no words', () => {
    // A plain split would leave three blank pieces here; they are dropped, so the result is an
    // empty list.
    expect(splitKeywords(' , ، ')).toEqual([]);
  });

  it('writes the price per tap or per thousand views with the credit', () => {
    // The pricing picks the wording: "cpc" is a price for each tap, "cpm" one for a thousand
    // views. The credit stands in the same sentence, and a credit of 0 still gives a line.
    expect(priceLine({ bid: 1500, pricing: 'cpc' }, 1250000)).toBe('نرخ: ۱٬۵۰۰ تومان برای هر لمس — از اعتبار شما (۱٬۲۵۰٬۰۰۰ تومان) کم می‌شود؛ وقتی اعتبار تمام شود، نمایش می‌ایستد.');
    expect(priceLine({ bid: 20000, pricing: 'cpm' }, 0)).toContain('۲۰٬۰۰۰ تومان برای هر هزار نمایش');
  });
});

describe('the new-ad form', () => {
  // Opens the form from the ads box and returns its element. Without businesses the default single
  // page of show is used.
  async function compose(net: ReturnType<typeof setUp>, businesses?: MyBusiness[]) {
    show(net, businesses);
    fireEvent.click(await screen.findByRole('button', { name: 'تبلیغ تازه' }));
    return screen.getByTestId('new-ad');
  }
  // A query and not a get, because the field is absent for kinds other than search and the tests
  // check for that null.
  const words = () => screen.queryByLabelText('کلمه‌هایی که با آنها دیده شوید (با ویرگول)') as HTMLInputElement | null;
  const send = () => button('فرستادن برای بررسی');

  it('starts from the page\'s name, follows the typing in its preview and price, and keeps the words across kinds', async () => {
    const net = setUp((r) => [200, r.method === 'POST' ? {} : account([])]);
    const form = await compose(net);
    expect(screen.queryByLabelText('برای')).toBeNull();
    expect((screen.getByLabelText('عنوان') as HTMLInputElement).value).toBe('کافه نادری');
    // The title is filled in from the page, but search is chosen and has no words yet, so the form
    // cannot be sent.
    expect(send().getAttribute('aria-disabled')).toBe('true');
    const preview = screen.getByTestId('ad-preview');
    // The text runs together from the logo's letter, the title, the ad label and the placeholder
    // for the missing line of text.
    expect(preview.textContent).toBe('ککافه نادریتبلیغیک خط معرفی');
    fireEvent.change(screen.getByLabelText('عنوان'), { target: { value: '' } });
    // An emptied title falls back to a placeholder, and the logo's letter follows it.
    expect(preview.textContent).toBe('ننام کسب‌وکارتبلیغیک خط معرفی');
    fireEvent.change(screen.getByLabelText('عنوان'), { target: { value: 'بستنی' } });
    fireEvent.change(screen.getByLabelText('یک خط معرفی'), { target: { value: 'نبش میدان' } });
    expect(preview.textContent).toBe('ببستنیتبلیغنبش میدان');
    expect(form.textContent).toContain('نرخ: ۱٬۵۰۰ تومان برای هر لمس');
    fireEvent.change(words()!, { target: { value: 'بستنی، فالوده' } });
    // The lookup is kept to the group of kinds, so a button of the same name elsewhere on the page
    // cannot get in the way.
    fireEvent.click(button('بنر', within(form).getByRole('group', { name: 'نوع تبلیغ' })));
    expect(words()).toBeNull();
    // The account has no price for banners, so the line disappears and does not keep the search
    // price.
    expect(form.textContent).not.toContain('نرخ:');
    expect(form.textContent).toContain('بنر ۴:۱ یا لوگوی مربع (اختیاری)');
    fireEvent.click(button('پین برند', within(form).getByRole('group', { name: 'نوع تبلیغ' })));
    expect(form.textContent).toContain('برای هر هزار نمایش');
    fireEvent.click(button('جستجو'));
    // Switching kinds hides the field but does not clear it: the words typed before the banner and
    // the pin are back.
    expect(words()!.value).toBe('بستنی، فالوده');
    fireEvent.click(button('پین برند', within(form).getByRole('group', { name: 'نوع تبلیغ' })));
    fireEvent.click(button('بی‌سقف'));
    fireEvent.click(button('۱۵ کیلومتر'));
    fireEvent.click(send());
    await waitFor(() => expect(net.sent.some((r) => r.method === 'POST')).toBe(true));
    // The words are still in the form, but the kind is pin, so they go out as null. The unlimited
    // budget is null as well, and so is the picture nobody picked.
    expect(net.sent.find((r) => r.method === 'POST')!.body).toEqual({
      business_id: 4, kind: 'pin', title: 'بستنی', body: 'نبش میدان', keywords: null, radius_km: 15, daily_budget: null, image_data: null,
    });
  });

  it('offers a choice of page when there are two, the first chosen', async () => {
    const net = setUp((r) => [200, r.method === 'POST' ? {} : account([])]);
    await compose(net, [biz(4, 'کافه نادری'), biz(6, 'شیرینی‌سرا')]);
    const pages = screen.getByLabelText('برای') as HTMLSelectElement;
    expect([...pages.options].map((o) => o.textContent)).toEqual(['کافه نادری', 'شیرینی‌سرا']);
    expect(pages.value).toBe('4');
    fireEvent.change(pages, { target: { value: '6' } });
    fireEvent.change(words()!, { target: { value: 'شیرینی' } });
    fireEvent.click(send());
    // The select holds the text "6", while the body must carry the number 6. Radius 5 and budget
    // 50000 are what an untouched form sends.
    await waitFor(() => expect(net.sent.find((r) => r.method === 'POST')?.body).toMatchObject({ business_id: 6, keywords: ['شیرینی'], radius_km: 5, daily_budget: 50000 }));
  });

  it('sends the picked picture, and a cancelled pick keeps it', async () => {
    // The DOM's own Blob in jsdom cannot be read back; the browser's can.
    const jpeg = new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) as unknown as Blob;
    // The first pick gives the picture, the second gives null, as when the owner cancels.
    const picker = new FakePhotoPicker([{ file: jpeg, name: 'logo.jpg' }, null]);
    const net = setUp((r) => [200, r.method === 'POST' ? {} : account([])], picker);
    await compose(net);
    fireEvent.click(button('لوگو (اختیاری، مربع)'));
    await screen.findByRole('button', { name: 'تصویر انتخاب شد' });
    fireEvent.click(button('تصویر انتخاب شد'));
    // Waits until the second, cancelled pick has run before going on, so the body below shows that
    // the first picture survived it.
    await waitFor(() => expect(picker.calls).toBe(2));
    // A pin needs no words, so the form can be sent with the title it started with.
    fireEvent.click(button('پین برند'));
    fireEvent.click(send());
    // The picture travels inside the JSON as a data URL; the three bytes FF D8 FF become the four
    // base64 characters "/9j/".
    await waitFor(() => expect(net.sent.find((r) => r.method === 'POST')?.body).toMatchObject({ image_data: 'data:image/jpeg;base64,/9j/' }));
  });

  it('keeps every field after a refusal, shows the server\'s words, and sends once while a send runs', async () => {
    let release!: () => void;
    const net = setUp((r) => [r.method === 'POST' ? 402 : 200, r.method === 'POST' ? { detail: 'اعتبار کافی نیست' } : account([])]);
    const origin = net.scope.read(mapApiProvider).myAds;
    // Taken and bound before the method is replaced; looked up later, it would be the replacement
    // calling itself.
    const createAd = origin.createAd.bind(origin);
    // Holds the send open until the test calls release, then passes on the outcome of the real
    // call, so the 402 still arrives through the client.
    origin.createAd = (...a) => new Promise<void>((done, fail) => { release = () => void createAd(...a).then(done, fail); });
    await compose(net);
    fireEvent.change(words()!, { target: { value: 'کافه' } });
    fireEvent.click(send());
    // While the send runs the button shows only an ellipsis but keeps its accessible name, which
    // is why send still finds it.
    expect(send().textContent).toBe('…');
    fireEvent.click(send());
    // Inside an async act, so the refusal and the renders it causes are worked off before the
    // checks.
    await act(async () => release());
    expect((await screen.findByRole('alert')).textContent).toBe('اعتبار کافی نیست');
    expect(send().textContent).toBe('فرستادن برای بررسی');
    expect(words()!.value).toBe('کافه');
    expect(net.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
    fireEvent.click(button('انصراف'));
    expect(screen.queryByTestId('new-ad')).toBeNull();
    expect(button('تبلیغ تازه')).toBeTruthy();
  });
});
