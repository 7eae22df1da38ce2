/*
 * Runs one long test that builds its state step by step: download packs, close the page during a
 * download, go offline, use the map, search, addresses and routing, then remove a pack. The order
 * matters, since later steps stand on what earlier ones left in the browser context's storage.
 * `open` waits for a resting map, `downloadPack` for a finished pack, and `row` finds a province's
 * entry by its exact name.
 */
import type { Page } from '@playwright/test';
import { test, expect, mapIdle, variety } from './fixtures.ts';

// The service worker is what this test is about.
test.use({ serviceWorkers: 'allow' });

const field = (page: Page) => page.getByRole('searchbox', { name: 'جستجوی مکان' });
const results = (page: Page) => page.getByRole('list', { name: 'نتیجه‌های جستجو' });
const row = (page: Page, name: string) => page.locator('[data-province]').filter({ has: page.getByText(name, { exact: true }) });

async function open(page: Page, app: string) {
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

async function openOfflinePage(page: Page) {
  await page.getByRole('button', { name: 'نقشهٔ آفلاین' }).click();
  await expect(page.getByRole('heading', { name: 'نقشهٔ آفلاین' })).toBeVisible();
}

async function downloadPack(page: Page, name: string) {
  await page.getByRole('button', { name: `دانلود بستهٔ ${name}` }).click();
  // The progress bar shows that the download has begun, and the text about tiles and search that
  // it has finished. The longer timeout covers the download itself.
  await expect(row(page, name).getByRole('progressbar')).toBeVisible();
  await expect(row(page, name).getByText(/کاشی · با جستجو$/)).toBeVisible({ timeout: 45_000 });
}

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

test('packs downloaded on the device keep the app working without network', async ({ page, context, app }, info) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 35.6892, longitude: 51.389 });
  await open(page, app);
  // The service worker must control the page before the network is cut, since otherwise the later
  // reload would have nothing to answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

  await openOfflinePage(page);
  await expect(row(page, 'تهران').getByText(/^۱۷ شهر · حدود /)).toBeVisible();
  await downloadPack(page, 'تهران');
  await page.screenshot({ path: info.outputPath('offline-page.png') });
  await downloadPack(page, 'البرز');

  // Closed in the middle of a third download: the finished packs stay, the third is not listed as installed.
  await page.getByRole('button', { name: 'دانلود بستهٔ قم' }).click();
  // Waiting for the progress bar makes sure that the page closes after the download has begun.
  await expect(row(page, 'قم').getByRole('progressbar')).toBeVisible();
  await page.close();
  // The new page belongs to the same context, so it shares storage and the service worker with the
  // closed one.
  page = await context.newPage();
  await open(page, app);
  await openOfflinePage(page);
  await expect(row(page, 'تهران').getByText(/کاشی · با جستجو$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'دانلود بستهٔ قم' })).toBeVisible();
  await page.goBack();

  // Without network the app starts from the service worker and the map draws from the cached regions.
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady, undefined, { timeout: 30_000 });
  await mapIdle(page);
  await expect(page.getByText(/^اینترنت قطع است/)).toBeVisible();
  // The alert chime comes from the precache too.
  expect(await page.evaluate(() => fetch('/sounds/chime.wav').then((r) => r.ok && r.headers.get('content-type')?.includes('wav'), () => false))).toBe(true);
  const shot = await page.getByTestId('map').screenshot({ path: info.outputPath('offline-map.png') });
  expect(await variety(page, shot)).toBeGreaterThan(0.05);

  // The second query is typed with the Arabic kaf (`كرج`) and must find the name written with the
  // Persian one (`کرج`), without the server's help.
  for (const [typed, found] of [['تهران', 'تهران'], ['كرج', 'کرج']] as const) {
    await field(page).fill(typed);
    await expect(results(page).getByRole('button', { name: new RegExp(`^${found}`) }).first()).toBeVisible();
  }
  await page.screenshot({ path: info.outputPath('offline-search.png') });
  await field(page).fill('');
  await page.keyboard.press('Escape');

  // A long press gives the address from the pack.
  await page.mouse.click(206, 500, { button: 'right' });
  await expect(page.getByRole('article')).toContainText('تهران');

  // Tehran to Karaj, routed on the device and drawn.
  await page.evaluate(async () => {
    const s = window.__qmScreen!;
    // Here the pick is awaited, so it has finished before routing begins.
    await s.controller.pickPoint(35.8355, 50.9915);
    await s.core.route({ costing: 'auto' });
  });
  // `trip.offline` marks a route computed on the device; null stands for no route or no such mark.
  await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.route?.trip.offline ?? null)).toBe(true);
  await mapIdle(page);
  await page.getByTestId('map').screenshot({ path: info.outputPath('offline-route.png') });

  // Removing a pack frees its space.
  await context.setOffline(false);
  // Measured before the removal and compared by polling, because the browser's figure is an
  // estimate and may follow a deletion with some delay.
  const before = await usage(page);
  await openOfflinePage(page);
  await page.getByRole('button', { name: 'حذف بستهٔ تهران', exact: true }).click();
  await page.getByRole('button', { name: 'حذف بستهٔ تهران را تأیید کنید' }).click();
  await expect(page.getByRole('button', { name: 'دانلود بستهٔ تهران' })).toBeVisible();
  await expect.poll(() => usage(page)).toBeLessThan(before);
  await expect(page.getByTestId('space')).toContainText('مگابایت');
});
