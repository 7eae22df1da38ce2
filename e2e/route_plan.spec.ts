/*
 * Drives the route planner through the whole app: the first test follows one long trip in both
 * colour schemes, the second picks the two ends by other means and then tries public transit. The
 * steps build on each other, each starting from the route, stop or page that the last one left, so
 * their order matters. Besides the visible panels, the helpers read the map's own sources and the
 * screen's state, because lines and marks drawn on the canvas cannot be found as page elements.
 * Those reads are polled, as the map catches up after the panel.
 */
import type { Page } from '@playwright/test';
import { test, expect, mapIdle, shownMode } from './fixtures.ts';

async function open(page: Page, app: string, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

const field = (page: Page) => page.getByRole('searchbox', { name: 'جستجوی مکان' });
const panel = (page: Page) => page.getByTestId('route-panel');
const mode = shownMode;
/**
 * Counts only the line features, so points in the same source do not pass for a drawn route. The
 * cast is there because `getSource` is typed as a general source, without `getData`.
 */
const routeLines = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap!.getSource('route') as unknown as { getData(): Promise<{ features: { geometry: { type: string } }[] }> };
    return (await src.getData()).features.filter((f) => f.geometry.type === 'LineString').length;
  });
/**
 * Counts features of whatever shape; zero means that the mark is not on the map. `id` is passed as
 * an argument because the function runs in the browser and cannot see variables of the test.
 */
const sourceCount = (page: Page, id: string) =>
  page.evaluate(async (name) => {
    const src = window.__qmMap!.getSource(name) as unknown as { getData(): Promise<{ features: unknown[] }> };
    return (await src.getData()).features.length;
  }, id);
/**
 * Removes characters of Unicode's private use area, where icon fonts keep their glyphs, so that
 * icons in the text do not break up the patterns matched against it.
 */
const persianOnly = (text: string) => text.replace(/[\uE000-\uF8FF]/g, '');
/** The summary without its arrival clock, which moves on with the minutes. */
const tripText = async (page: Page) => (await page.getByTestId('trip-summary').innerText()).replace(/[۰-۹]{2}:[۰-۹]{2}/, '');

for (const scheme of ['light', 'dark'] as const) {
  test(`plan a route to «اصفهان», change modes, add «قم» as a stop, swap, read the steps, go back (${scheme})`, async ({ page, app }, info) => {
    const shot = async (name: string) => {
      await mapIdle(page);
      await page.screenshot({ path: info.outputPath(`${scheme}-${name}.png`) });
    };
    // The sample's places have no category that the along search finds: the town of Qom is offered as a stop.
    const qom = await (await page.request.get(`${app}/v1/search?q=${encodeURIComponent('قم')}&limit=12`)).json() as { name: string }[];
    // The search may also return places that merely contain the name, so the exact one is taken,
    // and its absence fails here rather than later in the along panel.
    const town = qom.find((h) => h.name === 'قم');
    expect(town).toBeTruthy();
    // Registered before the app is opened, so no along request slips past it. A non-empty answer
    // from the server is passed on as it is; otherwise the town takes its place, 140 km along the
    // route with a detour of 800 m.
    await page.route(/\/v1\/along(\?|$)/, async (route) => {
      // A failed request becomes null and then an empty list, so it ends in the same substitute as
      // an answer without hits.
      const real = await route.fetch().catch(() => null);
      const hits = real && real.ok() ? ((await real.json()) as unknown[]) : [];
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(hits.length > 0 ? hits : [{ ...town, along_m: 140000, detour_m: 800 }]) });
    });

    await open(page, app, scheme);
    await field(page).click();
    await field(page).pressSequentially('اصفهان', { delay: 30 });
    await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^اصفهان،/ }).click();
    const card = page.getByRole('article', { name: 'اصفهان' });
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: 'مسیریابی' }).click();

    // A drive from the map centre, with time, distance and arrival in Persian digits, drawn and fitted.
    await expect(panel(page)).toBeVisible();
    const summary = page.getByTestId('trip-summary');
    await expect(summary).toBeVisible();
    const text = persianOnly(await summary.innerText());
    expect(text).toMatch(/[۰-۹]+ (ساعت|دقیقه)/);
    expect(text).toMatch(/کیلومتر · رسیدن [۰-۹]{2}:[۰-۹]{2}/);
    // Western digits are refused anywhere in the summary, which the patterns above would not
    // notice next to Persian ones.
    expect(text).not.toMatch(/[0-9]/);
    await expect(panel(page).getByRole('button', { name: 'مبدأ', exact: true })).toHaveText(/مرکز نقشه/);
    await expect(panel(page).getByRole('button', { name: 'مقصد', exact: true })).toHaveText(/اصفهان/);
    await expect(panel(page).getByRole('button', { name: 'خودرو: سواری' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => routeLines(page)).toBeGreaterThan(0);
    // The point is the destination, longitude first. The zoom below 9 asks in addition that the
    // map has pulled back far enough for a long trip. Both are polled because the camera may still
    // be moving.
    await expect
      .poll(() => page.evaluate(() => window.__qmMap!.getBounds().contains([51.668, 32.6546]) && window.__qmMap!.getZoom() < 9))
      .toBe(true);
    await shot('drive');

    // Walking and back to driving.
    const driveTime = await tripText(page);
    await panel(page).getByRole('button', { name: 'پیاده', exact: true }).click();
    await expect(panel(page).getByRole('button', { name: 'پیاده', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(summary).toBeVisible();
    // The summary being visible proves little here, as it could still be the drive's; the changed
    // text shows that the new trip has arrived.
    await expect.poll(() => tripText(page)).not.toBe(driveTime);
    await shot('walk');
    await panel(page).getByRole('button', { name: 'خودرو: سواری' }).click();
    await expect(panel(page).getByRole('button', { name: 'خودرو: سواری' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => tripText(page)).toBe(driveTime);

    // The settings: the vehicle picker and the avoid pills.
    await panel(page).getByRole('button', { name: 'تنظیمات مسیر' }).click();
    await expect(page.getByTestId('vehicle-picker')).toBeVisible();
    // The panel is enlarged first because the avoid pills have to be within the viewport, not just
    // present in the page.
    await page.getByRole('button', { name: 'بزرگ کردن' }).click();
    await expect(panel(page).getByRole('button', { name: 'بدون عوارضی' })).toBeInViewport();
    await shot('settings');
    await panel(page).getByRole('button', { name: 'تنظیمات مسیر' }).click();

    // A stop on the way: the along panel lists «قم»; added, the route has two legs and the stop mark.
    await panel(page).getByRole('button', { name: 'توقف در مسیر' }).click();
    const along = page.getByTestId('along-panel');
    await expect(along).toBeVisible();
    await along.getByRole('button', { name: 'پمپ بنزین' }).click();
    await along.getByRole('button', { name: 'افزودن قم به مسیر' }).click();
    await expect(panel(page)).toBeVisible();
    await expect(page.getByTestId('route-stop')).toHaveText(/قم/);
    // One stop splits the trip in two, origin to Qom and Qom to the destination, so two leg shapes
    // are expected. While there is no route the value is 0 and the polling goes on.
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.route?.trip.legShapes.length ?? 0)).toBe(2);
    await expect.poll(() => sourceCount(page, 'stop')).toBe(1);
    await page.getByRole('button', { name: 'بزرگ کردن' }).click();
    await expect(page.getByTestId('route-stop')).toBeInViewport();
    await shot('stop');

    // The origin from the chooser: «تهران»; its mark is drawn and the stop stays.
    await panel(page).getByRole('button', { name: 'مبدأ', exact: true }).click();
    const chooser = page.getByTestId('end-chooser');
    await chooser.getByRole('searchbox', { name: 'مبدأ را جستجو کنید' }).fill('تهران');
    await chooser.getByRole('button', { name: 'تهران', exact: true }).click();
    await expect(panel(page).getByRole('button', { name: 'مبدأ', exact: true })).toHaveText(/تهران/);
    await expect(page.getByTestId('route-stop')).toHaveText(/قم/);
    await expect.poll(() => sourceCount(page, 'origin')).toBe(1);

    // Swap: from Isfahan to Tehran; the origin mark moves and the stop is gone.
    await panel(page).getByRole('button', { name: 'جابه‌جایی مبدأ و مقصد' }).click();
    await expect(panel(page).getByRole('button', { name: 'مبدأ', exact: true })).toHaveText(/اصفهان/);
    await expect(panel(page).getByRole('button', { name: 'مقصد', exact: true })).toHaveText(/تهران/);
    await expect(page.getByTestId('route-stop')).toHaveCount(0);
    await expect(summary).toBeVisible();
    await expect.poll(() => sourceCount(page, 'origin')).toBe(1);
    await shot('swapped');
    // Swapped back: the origin is the former destination's place again.
    await panel(page).getByRole('button', { name: 'جابه‌جایی مبدأ و مقصد' }).click();
    await expect(panel(page).getByRole('button', { name: 'مقصد', exact: true })).toHaveText(/اصفهان/);
    await expect(summary).toBeVisible();

    // The steps page, then its info tab.
    await panel(page).getByRole('button', { name: 'جزئیات مسیر' }).click();
    const details = page.getByTestId('route-details');
    await expect(details).toBeVisible();
    await expect(details.getByRole('list', { name: 'گام‌های مسیر' }).getByRole('listitem').first()).toBeVisible();
    await shot('steps');
    await details.getByRole('button', { name: 'اطلاعات مسیر' }).click();
    await expect(details.getByText('طول کل')).toBeVisible();
    await shot('info');

    // Back through each page to the map.
    await page.goBack();
    await expect(details).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    await page.goBack();
    await expect(panel(page)).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'اصفهان' })).toBeVisible();
    // Leaving the route must also clear its origin mark from the map, which the missing panel
    // alone would not show.
    await expect.poll(() => sourceCount(page, 'origin')).toBe(0);
    await page.goBack();
    await expect(page.getByRole('list', { name: 'نتیجه‌های جستجو' })).toBeVisible();
    await page.goBack();
    await expect.poll(() => mode(page)).toBe('idle');
    await shot('map');
  });
}

test('the end chooser searches for the origin and a long press picks the destination', async ({ page, app }) => {
  await open(page, app, 'light');
  await field(page).fill('اصفهان');
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^اصفهان،/ }).click();
  await page.getByRole('article', { name: 'اصفهان' }).getByRole('button', { name: 'مسیریابی' }).click();
  await expect(page.getByTestId('trip-summary')).toBeVisible();

  await panel(page).getByRole('button', { name: 'مبدأ', exact: true }).click();
  const chooser = page.getByTestId('end-chooser');
  await expect(chooser.getByRole('button', { name: 'موقعیت من' })).toBeVisible();
  await chooser.getByRole('searchbox', { name: 'مبدأ را جستجو کنید' }).fill('کرج');
  await chooser.getByRole('button', { name: 'کرج', exact: true }).click();
  await expect(chooser).toHaveCount(0);
  await expect(panel(page).getByRole('button', { name: 'مبدأ', exact: true })).toHaveText(/کرج/);
  await expect(page.getByTestId('trip-summary')).toBeVisible();

  await panel(page).getByRole('button', { name: 'مقصد', exact: true }).click();
  // `chooser` is the same locator as for the origin; it is resolved again here and finds the newly
  // opened chooser.
  await chooser.getByRole('button', { name: 'انتخاب روی نقشه' }).click();
  // Until a place is picked, the field shows this prompt to hold on the map; its disappearance
  // below is the sign that the press was taken.
  await expect(panel(page).getByRole('button', { name: 'مقصد', exact: true })).toHaveText(/روی نقشه نگه دارید/);
  // A long press on the town of Qom, which the sample's roads reach.
  const qom = ((await (await page.request.get(`${app}/v1/search?q=${encodeURIComponent('قم')}&limit=12`)).json()) as { name: string; lat: number; lon: number }[]).find((h) => h.name === 'قم')!;
  await mapIdle(page);
  // The pixels are used without adding a canvas offset, so this relies on the map starting at the
  // top left corner of the viewport.
  const at = await page.evaluate(([lon, lat]) => window.__qmMap!.project([lon, lat]), [qom.lon, qom.lat] as const);
  // A right click raises the `contextmenu` event, which is how a mouse can stand in for a long
  // press.
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await expect(panel(page).getByRole('button', { name: 'مقصد', exact: true })).not.toHaveText(/روی نقشه نگه دارید/);
  // 32.6546 is the latitude of Isfahan, the old destination, so the state has to move away from it
  // before the new summary is awaited.
  await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.place?.lat)).not.toBe(32.6546);
  // The route from Karaj is planned anew; on a loaded machine that can take a while.
  await expect(page.getByTestId('trip-summary')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => mode(page)).toBe('route');

  // Public transit: the server has no journeys to offer, and the panel says so instead of a route.
  await panel(page).getByRole('button', { name: 'عمومی', exact: true }).click();
  // Any text that is not blank will do, so the wording of the message can change without breaking
  // the test.
  await expect(panel(page).getByRole('alert')).toHaveText(/\S/);
  await expect(page.getByTestId('trip-summary')).toHaveCount(0);
  await expect(panel(page).getByRole('button', { name: 'تنظیمات مسیر' })).toHaveCount(0);
});
