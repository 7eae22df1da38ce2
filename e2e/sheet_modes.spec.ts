/*
 * Opens each panel from the map, the search, the menu and the inbox, against fixed answers for the
 * /v1 paths that serve names. open sets those routes before it loads the page and then waits for
 * the map's style. shows is the common check after a step, and openInbox is the shared way through
 * the menu. Tests return to the map with the back button or with a fresh load, since each way in
 * starts from there.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, axe } from './fixtures.ts';

// Every button and link on the map screen that opens a sheet, walked as a user does: each must show
// its panel in the sheet, never an empty one; links whose panel the app lacks are not offered.

const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * The key N42105 also stands in the inbox link `place:N42105`, so the two have to be changed
 * together.
 */
const towns = [
  { id: 1, key: 'N42703', kind: 'place', category: 'city', name: 'تهران', parent: 'استان تهران', lat: 35.6892, lon: 51.389 },
  { id: 2, key: 'N42105', kind: 'place', category: 'city', name: 'اصفهان', parent: 'استان اصفهان', lat: 32.6546, lon: 51.668 },
];

/**
 * Each item carries a different link target. The titles serve as button names in the inbox test
 * and so must stay distinct, and none is read, so the unread count equals the length of the list.
 */
const inboxItems = [
  { id: 1, kind: 'promo', title: 'اصفهان را ببینید', body: '', link: 'place:N42105', read: false, at: '2026-12-01T10:00:00Z' },
  { id: 2, kind: 'info', title: 'تهران را بگردید', body: '', link: 'search:تهران', read: false, at: '2026-12-01T10:00:00Z' },
  { id: 3, kind: 'info', title: 'لایهٔ ترافیک', body: '', link: 'layers', read: false, at: '2026-12-01T10:00:00Z' },
  { id: 4, kind: 'info', title: 'امتیازهای شما', body: '', link: 'points', read: false, at: '2026-12-01T10:00:00Z' },
  { id: 5, kind: 'info', title: 'کسب‌وکار شما', body: '', link: 'business', read: false, at: '2026-12-01T10:00:00Z' },
];

async function serve(page: Page): Promise<void> {
  await page.route(/\/v1\/categories(\?|$)/, (r) => r.fulfill(json([{ key: 'fuel', label: 'پمپ بنزین' }, { key: 'cafe', label: 'کافه' }])));
  await page.route(/\/v1\/search(\?|$)/, (r) => {
    const q = new URL(r.request().url()).searchParams.get('q') ?? '';
    // Matches on the name alone, without normalisation. «ت» finds تهران but not اصفهان, although
    // that town's parent, استان اصفهان, has the letter.
    return r.fulfill(json(towns.filter((t) => t.name.includes(q.trim())).map((t) => ({ ...t, distance_km: null }))));
  });
  // Answers with both towns whatever is asked, so a category is never empty here.
  await page.route(/\/v1\/nearby(\?|$)/, (r) => r.fulfill(json(towns.map((t) => ({ ...t, distance_km: 1 })))));
  await page.route(/\/v1\/weather(\?|$)/, (r) =>
    r.fulfill(json({ temp: 24, aqi: 87, aqi_colour: '#f97316', code: 1, is_day: true, pollutants: { pm25: 37.6 }, pollutant_levels: { pm25: 1 }, sunrise: '06:55', sunset: '17:12' })),
  );
  // These three patterns end at the query or the end of the address, so the plain list route does
  // not take the calls for /count and /read, whatever order they are set in.
  await page.route(/\/v1\/notifications\/count(\?|$)/, (r) => r.fulfill(json({ unread: inboxItems.length })));
  await page.route(/\/v1\/notifications\/read(\?|$)/, (r) => r.fulfill(json({ ok: true })));
  await page.route(/\/v1\/notifications(\?|$)/, (r) => r.fulfill(json({ unread: inboxItems.length, items: inboxItems })));
}

async function open(page: Page, app: string): Promise<void> {
  await serve(page);
  await page.goto(app);
  // The second argument is the value handed to the page function. It has to be there, even as
  // undefined, for the options to be read as options.
  await page.waitForFunction(() => window.__qmScreen?.core.styleReady, undefined, { timeout: 30_000 });
}

const sheet = (page: Page) => page.getByTestId('sheet');
const tabs = (page: Page) => page.getByRole('navigation', { name: 'زبانه‌ها' });
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' });

/** The sheet shows the given panel, with something in it. */
async function shows(page: Page, panel: Locator): Promise<void> {
  // Both checks are needed: the panel can be found by its role or test id, while the sheet around
  // it must also hold some text.
  await expect(panel).toBeVisible();
  await expect(sheet(page)).not.toHaveText('');
}

async function openInbox(page: Page): Promise<Locator> {
  await tabs(page).getByRole('button', { name: 'سایر' }).click();
  await shows(page, page.getByTestId('menu-panel'));
  await page.getByTestId('menu-panel').getByRole('button', { name: 'اعلان‌ها' }).click();
  const panel = page.getByTestId('inbox-panel');
  await shows(page, panel);
  return panel;
}

test.describe('every way into a sheet shows its panel', () => {
  test('search field, typed query, chips, more categories, a result and the place card', async ({ page, app }, info) => {
    await open(page, app);
    const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
    // One letter still leaves the shortcuts on show. The results take their place with the full
    // word below.
    await field.fill('ت');
    await shows(page, sheet(page).getByRole('button', { name: 'افزودن خانه' }));
    await field.fill('تهران');
    const results = sheet(page).getByRole('list', { name: 'نتیجه‌های جستجو' });
    await shows(page, results);
    // The pattern is not tied to the start of the name, so it can match more than one row; the
    // first is taken.
    await results.getByRole('button', { name: /تهران/ }).first().click();
    const card = page.getByRole('article');
    await shows(page, card);
    await page.screenshot({ path: info.outputPath('place.png') });
    await axe(page);
    // The card's route button opens the route sheet.
    await card.getByRole('button', { name: 'مسیریابی' }).click();
    await shows(page, page.getByTestId('route-panel'));

    // A fresh load drops the card and the route in one go, instead of going back through each of
    // them.
    await page.goto(app);
    await page.waitForFunction(() => window.__qmScreen?.core.styleReady, undefined, { timeout: 30_000 });
    // The chips are used from the idle map, so the test waits for that mode before it looks for
    // them.
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.mode)).toBe('idle');
    const chips = page.getByRole('toolbar', { name: 'دسته‌ها' });
    await chips.getByRole('button', { name: 'کافه' }).click();
    await shows(page, sheet(page).getByRole('list', { name: 'نتیجه‌های جستجو' }));
    await back(page).click();
    // The bottom tabs have a button with this same name. Looking inside the toolbar picks the chip
    // that leads to more categories.
    await chips.getByRole('button', { name: 'سایر' }).click();
    await shows(page, sheet(page).getByRole('heading', { name: 'جستجوهای پیشنهادی' }));
  });

  test('the map buttons, the weather pill, a long press and the tabs', async ({ page, app }, info) => {
    await open(page, app);
    await page.getByRole('button', { name: 'نوع نقشه و لایه‌ها' }).click();
    await shows(page, page.getByTestId('layers-panel'));
    await back(page).click();

    await page.getByRole('button', { name: 'مسیریابی' }).first().click();
    await shows(page, page.getByTestId('route-panel'));
    await page.screenshot({ path: info.outputPath('route.png') });
    await back(page).click();

    await page.evaluate(() => window.__qmMap!.jumpTo({ center: [51.2, 35.9] }));
    // The name starts with the word for weather and goes on with more text, so just its beginning
    // is matched.
    const pill = page.getByRole('button', { name: /^هوا / });
    await pill.click();
    await shows(page, page.getByTestId('weather-sheet'));
    await back(page).click();
    await expect(page.getByTestId('weather-sheet')).toBeHidden();

    // A long press (the right button, as a mouse gives it); the map may still be settling from the sheet's close,
    // so a press that lands then is made again, as a user would.
    await expect(async () => {
      // Each try waits two seconds for the card within a limit of fifteen, which leaves room for
      // about seven presses.
      await page.mouse.click(206, 500, { button: 'right' });
      await expect(page.getByRole('article')).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 15_000 });
    await shows(page, page.getByRole('article'));
    await back(page).click();

    // Checks the map screen itself, now that the card has been closed; the menu opens after this.
    await axe(page);
    await tabs(page).getByRole('button', { name: 'سایر' }).click();
    await shows(page, page.getByTestId('menu-panel'));
    await tabs(page).getByRole('button', { name: 'نقشه' }).click();
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.mode)).toBe('idle');
  });

  test('inbox links open their panels', async ({ page, app }, info) => {
    await open(page, app);
    let inbox = await openInbox(page);
    await page.screenshot({ path: info.outputPath('inbox.png') });
    // Pairs an inbox title with a function that finds the panel its link must open. The titles
    // have to match those in inboxItems.
    const cases: [string, (p: Page) => Locator][] = [
      ['اصفهان را ببینید', (p) => p.getByRole('article')],
      ['تهران را بگردید', (p) => sheet(p).getByRole('list', { name: 'نتیجه‌های جستجو' })],
      ['لایهٔ ترافیک', (p) => p.getByTestId('layers-panel')],
      ['امتیازهای شما', (p) => p.getByTestId('points-panel')],
    ];
    // Following a link leaves the inbox, so each round ends by loading the app and opening the
    // inbox again. The last round does so too, and the business link after the loop relies on it.
    for (const [title, panel] of cases) {
      await inbox.getByRole('button', { name: title }).click();
      await shows(page, panel(page));
      await page.goto(app);
      await page.waitForFunction(() => window.__qmScreen?.core.styleReady, undefined, { timeout: 30_000 });
      inbox = await openInbox(page);
    }
    await inbox.getByRole('button', { name: 'کسب‌وکار شما' }).click();
    await shows(page, page.getByTestId('business-panel'));
    // Read once without a poll, since the panel is already on show. This link is kept out of the
    // list above because its mode is checked as well.
    expect(await page.evaluate(() => window.__qmScreen!.controller.state.mode)).toBe('business');
  });

  test('no button offers a sheet the app has no panel for', async ({ page, app }) => {
    await open(page, app);
    // On a second launch the assistant's hint comes; it, the glowing button and the pill open the assistant's sheet.
    // The launch count is written to the preferences without waiting: give it time to land before the next launch.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.waitForFunction(() => window.__qmScreen?.core.styleReady, undefined, { timeout: 30_000 });
    await page.getByRole('button', { name: 'امتحان کن' }).click();
    await expect(sheet(page).getByRole('region', { name: 'دستیار زلو' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'بستن' }).click();
    // Once the assistant has been opened and closed, the glowing button must be gone from the
    // page, not just hidden.
    await expect(page.getByTestId('glow')).toHaveCount(0);
    await page.getByRole('searchbox', { name: 'جستجوی مکان' }).fill('تهران');
    await sheet(page).getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /تهران/ }).first().click();
    const card = page.getByRole('article');
    await expect(card).toBeVisible();
    // The place card's own actions each open their panel.
    await card.getByRole('button', { name: 'گزارش دوربین، سرعت‌گیر یا خطر در این نقطه' }).click();
    await expect(sheet(page).getByTestId('report-sheet')).toBeVisible();
    await sheet(page).getByTestId('report-sheet').getByRole('button', { name: 'بستن' }).click();
    // Closing the report must lead back to the place card. Its button is checked first, so a
    // failure here points at the way back and not at the add-place panel.
    await expect(card.getByRole('button', { name: 'افزودن مکان' })).toBeVisible();
    await card.getByRole('button', { name: 'افزودن مکان' }).click();
    await expect(sheet(page).getByTestId('add-place')).toBeVisible();
  });
});
