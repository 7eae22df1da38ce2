/*
 * Walks through the settings and alert screens in both colour schemes, and checks that a shared
 * place link leads back to its spot. No request is replaced here, so the searches and voice clips
 * need a server that answers. clipsAsked listens to the page's requests and has to be called
 * before the clicks whose clips a test wants to see. open brings up the map in a given scheme, and
 * openSettings goes on from there through the menu.
 */
import type { Page } from '@playwright/test';
import { test, expect, axe, mapIdle } from './fixtures.ts';

async function open(page: Page, app: string, scheme: 'light' | 'dark') {
  // Set before the page loads, so the app starts in this scheme and does not have to switch to it.
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

async function openSettings(page: Page) {
  // Starts from the map with the tabs in reach. The menu panel stays open behind the settings, so
  // a test that goes back to the map has to close it as well.
  await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
  await page.getByTestId('menu-panel').getByRole('button', { name: 'تنظیمات' }).click();
  await expect(page.getByRole('heading', { name: 'تنظیمات' })).toBeVisible();
  return page.getByTestId('settings-screen');
}

/** The clips asked of the server: voice and text of each. */
function clipsAsked(page: Page) {
  // Returned while still empty and filled as requests go out, in the order they are made.
  const asked: { voice: string | null; text: string | null }[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/v1/tts') asked.push({ voice: u.searchParams.get('voice'), text: u.searchParams.get('text') });
  });
  return asked;
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`settings (${scheme})`, () => {
    test('choose a voice and hear its sample, big labels switch the map style, and the GPS card says what it can', async ({ page, app }, info) => {
      const asked = clipsAsked(page);
      await open(page, app, scheme);
      const settings = await openSettings(page);
      const picker = settings.getByTestId('voice-picker');
      await expect(picker).toBeVisible();
      const cards = picker.getByRole('button', { name: /^صدای / });
      expect(await cards.count()).toBeGreaterThan(1);
      await picker.getByRole('button', { name: 'صدای نسیم' }).click();
      await expect(picker.getByRole('button', { name: 'صدای نسیم' })).toHaveAttribute('aria-pressed', 'true');
      // The wait is set up before the click and awaited after it. Set up afterwards, it could miss
      // a quick reply.
      const sample = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/tts');
      await picker.getByRole('button', { name: 'پیش‌شنیدن نسیم' }).click();
      expect((await sample).status()).toBe(200);
      // Looking at the first entry also shows that choosing the voice did not ask for a clip of
      // its own: that one would stand here instead.
      expect(asked[0]).toEqual({ voice: 'fa-f', text: 'دویست متر دیگر، به راست بپیچید' });
      await expect(settings.getByTestId('gps-card')).toContainText('مرورگر وضعیت ماهواره‌ها را به برنامه نمی‌دهد');
      await page.screenshot({ path: info.outputPath(`settings-${scheme}.png`) });
      await settings.getByTestId('gps-card').scrollIntoViewIfNeeded();
      await page.screenshot({ path: info.outputPath(`settings-end-${scheme}.png`) });
      await axe(page, ['[data-testid="settings-screen"]']);

      await settings.getByRole('switch', { name: 'نوشته‌های بزرگ نقشه' }).click();
      await expect(settings.getByRole('switch', { name: 'نوشته‌های بزرگ نقشه' })).toHaveAttribute('aria-checked', 'true');
      await settings.getByRole('button', { name: 'بازگشت', exact: true }).click();
      await expect(settings).toHaveCount(0);
      // The big labels are a style of their own, named after the scheme, such as
      // quorvel-light-big. The map swaps styles in its own time, so the name is polled.
      await expect.poll(() => page.evaluate(() => window.__qmMap!.getStyle().name)).toBe(`quorvel-${scheme}-big`);
      await page.getByTestId('menu-panel').getByRole('button', { name: 'بستن' }).click();
      await expect(page.getByTestId('menu-panel')).toHaveCount(0);
      await mapIdle(page);
      await page.getByTestId('map').screenshot({ path: info.outputPath(`map-big-${scheme}.png`) });

      // The choice holds after a reload.
      await page.reload();
      const again = await openSettings(page);
      await expect(again.getByTestId('voice-picker').getByRole('button', { name: 'صدای نسیم' })).toHaveAttribute('aria-pressed', 'true');
    });

    test('switch an alert to a chime and hear it, then hear a spoken alert part by part', async ({ page, app }, info) => {
      const asked = clipsAsked(page);
      // Set up before the page opens, so a request for the sound counts whether it comes at load
      // or at the preview. Its time limit runs from here too.
      const chime = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/sounds/chime.wav'));
      await open(page, app, scheme);
      const settings = await openSettings(page);
      await settings.getByRole('button', { name: 'هشدارهای صوتی' }).click();
      const alerts = page.getByTestId('alerts-screen');
      await expect(alerts).toBeVisible();
      const toll = alerts.getByTestId('alert-toll');
      await toll.getByRole('button', { name: 'عوارضی', exact: true }).click();
      await toll.getByRole('group', { name: 'صدا یا زنگ' }).getByRole('button', { name: 'زنگ' }).click();
      await expect(toll.getByTestId('alert-summary')).toHaveText('زنگ · ۳۰۰ متر');
      await toll.getByRole('button', { name: 'پیش‌شنیدن عوارضی' }).click();
      await chime;
      const camera = alerts.getByTestId('alert-camera');
      await camera.getByRole('button', { name: 'دوربین کنترل سرعت', exact: true }).click();
      await camera.getByRole('group', { name: 'جمله' }).getByRole('button', { name: 'دوربین', exact: true }).click();
      await camera.getByRole('button', { name: 'پیش‌شنیدن دوربین کنترل سرعت' }).click();
      // A spoken alert is fetched as two clips, first the distance and then the phrase. Comparing
      // the whole list also proves that the chime preview above asked for no speech.
      await expect.poll(() => asked.map((a) => a.text)).toEqual(['۳۰۰ متر دیگر', 'دوربین']);
      await page.screenshot({ path: info.outputPath(`alerts-${scheme}.png`) });
      await axe(page, ['[data-testid="alerts-screen"]']);
      await camera.getByRole('switch', { name: 'دوربین کنترل سرعت' }).click();
      await alerts.getByRole('button', { name: 'بازگشت', exact: true }).click();
      // One alert is off, the camera switched off just above. The toll alert that now chimes still
      // counts as on.
      await expect(settings.getByTestId('alerts-line')).toHaveText('۱ هشدار خاموش است');
    });
  });
}

test('share a place: without a share sheet its own web-map link goes to the clipboard', async ({ page, context, app }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Runs before the page's own scripts, so the app finds no share function from the start. It is
  // replaced on the prototype, where browsers define it.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  await open(page, app, 'light');
  await page.getByRole('searchbox', { name: 'جستجوی مکان' }).fill('تهران');
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^تهران،/ }).click();
  const card = page.getByRole('article', { name: 'تهران' });
  await card.getByRole('button', { name: 'اشتراک‌گذاری', exact: true }).click();
  // A failed read counts as an empty clipboard and the poll goes on. Five decimals are required,
  // so a town at 35.6892, 51.389 ends in /#16/35.68920/51.38900.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText().catch(() => ''))).toMatch(/\/#16\/\d+\.\d{5}\/\d+\.\d{5}$/);
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link.startsWith(app)).toBe(true);
  // The link opens the same spot in the app.
  const [, lat, lon] = /#16\/([\d.]+)\/([\d.]+)$/.exec(link)!;
  // Where the link differs from the current address just after the #, the browser does not load
  // the page again, and the app has to move the map itself.
  await page.goto(link);
  // Three digits allow a difference below 0.0005 degrees, about 55 m of latitude. The longitude
  // needs no poll of its own, as the map has arrived by then.
  await expect.poll(() => page.evaluate(() => window.__qmMap?.getCenter().lat ?? 0)).toBeCloseTo(Number(lat), 3);
  expect(await page.evaluate(() => window.__qmMap!.getCenter().lng)).toBeCloseTo(Number(lon), 3);
});
