/*
 * Checks the info page of a planned route: its elevation chart, and its departure times both
 * without and with driving data. `openInfo` takes the app from a fresh load to that page and
 * returns the details locator, which the tests then read. The first test uses the server's own
 * answer; the second changes it on the way to the page, so its handler must be registered before
 * `openInfo` loads the app.
 */
import type { Page } from '@playwright/test';
import { test, expect, mapIdle } from './fixtures.ts';

/** Plans a drive to «اصفهان» from the map centre and opens the info page of its details. */
async function openInfo(page: Page, app: string, scheme: 'light' | 'dark'): Promise<ReturnType<Page['getByTestId']>> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(app);
  // While the app is starting, the global may not exist; the optional access then gives 0 installs
  // and the wait goes on instead of throwing.
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.pressSequentially('اصفهان', { delay: 30 });
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^اصفهان،/ }).click();
  await page.getByRole('article', { name: 'اصفهان' }).getByRole('button', { name: 'مسیریابی' }).click();
  const panel = page.getByTestId('route-panel');
  // The summary shows that a trip has been planned, so the details are not asked for before there
  // is a route.
  await expect(page.getByTestId('trip-summary')).toBeVisible();
  await panel.getByRole('button', { name: 'جزئیات مسیر' }).click();
  const details = page.getByTestId('route-details');
  await details.getByRole('button', { name: 'اطلاعات مسیر' }).click();
  return details;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the route details show the elevation of the road to «اصفهان» and when its departures will be known (${scheme})`, async ({ page, app }, info) => {
    const details = await openInfo(page, app, scheme);
    const chart = details.getByTestId('elevation');
    await expect(chart).toBeVisible();
    await expect(chart.getByText('ارتفاع مسیر')).toBeVisible();
    // The climb and the range in Persian digits, also as the picture's label.
    await expect(chart).toContainText(/↑ [۰-۹]+ متر · ↓ [۰-۹]+ متر/);
    await expect(chart).toContainText(/از [۰-۹]+ تا [۰-۹]+ متر/);
    // The label joins both lines of figures with a Persian comma, so climb, descent and range also
    // reach a screen reader.
    await expect(chart.getByRole('img', { name: /↑ [۰-۹]+ متر · ↓ [۰-۹]+ متر، از [۰-۹]+ تا [۰-۹]+ متر/ })).toBeVisible();
    // No driving has been gathered on these roads yet.
    const departures = details.getByTestId('departures');
    await expect(departures.getByText('زمان حرکت')).toBeVisible();
    await expect(departures).toContainText('چند هفته دادهٔ رانندگی کاربران کوورل روی این راه‌ها جمع شده باشد.');
    await departures.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath(`${scheme}-info.png`) });
  });
}

test('the departures of a route whose roads have weeks of driving behind them', async ({ page, app }, info) => {
  // Weeks of samples cannot be driven in a test: the server's answer is given the departures they would bring.
  await page.route(/\/v1\/route$/, async (route) => {
    // The request still goes to the server, so the trip stays real and only its `departures` are
    // replaced.
    const real = await route.fetch();
    const body = (await real.json()) as { trip: Record<string, unknown> };
    // Each value is looked for below in Persian: coverage 0.83 as ۸۳٪, the offset of 0 minutes as
    // the word for now, and the later two as their clock times.
    body.trip.departures = {
      available: true,
      coverage: 0.83,
      times: [
        { at: '08:00', offset_min: 0, seconds: 1200 },
        { at: '08:30', offset_min: 30, seconds: 1320 },
        { at: '09:00', offset_min: 60, seconds: 1800 },
      ],
    };
    // `response` keeps the real status and headers, while `json` supplies the changed body.
    await route.fulfill({ response: real, json: body });
  });
  const details = await openInfo(page, app, 'light');
  const departures = details.getByTestId('departures');
  await expect(departures).toContainText('از ۸۳٪ مسیر');
  await expect(departures).toContainText('الان');
  await expect(departures).toContainText('۰۸:۳۰');
  await expect(departures).toContainText('۰۹:۰۰');
  await departures.scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('available.png') });
});
