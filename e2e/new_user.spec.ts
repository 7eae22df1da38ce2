/*
 * Follows a first-time user through search, town labels, place cards and the keyboard, on answers
 * from the test server, and then looks at how those answers are sent. `open` brings the page to a
 * resting map, and each test loads the app through it. `jump` moves the view and `drawn` asks
 * which names are on screen there. The expected names are real towns and roads, so the tests
 * depend on the server's place data.
 */
import type { Page } from '@playwright/test';
import { test, expect, mapIdle } from './fixtures.ts';

const field = (page: Page) => page.getByRole('searchbox', { name: 'جستجوی مکان' });
const results = (page: Page) => page.getByRole('list', { name: 'نتیجه‌های جستجو' });
const tehran = { lat: 35.6892, lon: 51.389 };

async function open(page: Page, app: string) {
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

async function jump(page: Page, lat: number, lon: number, zoom: number) {
  // The parameters put latitude first but the map wants longitude first, so the two swap here.
  await page.evaluate(([lat, lon, zoom]) => window.__qmMap!.jumpTo({ center: [lon!, lat!], zoom: zoom! }), [lat, lon, zoom]);
  await mapIdle(page);
}

/** The names a style layer draws on screen now. */
const drawn = (page: Page, layers: string[]) =>
  page.evaluate((layers) => window.__qmMap!.queryRenderedFeatures({ layers }).map((f) => String(f.properties['name'])), layers);

test.describe('a new user on the main road', () => {
  test('search forgives Latin marks, words written apart or together and Arabic letters', async ({ page, app }, info) => {
    await open(page, app);
    for (const [query, first] of [
      ['tehran', 'تهران'],
      ['TEHRAN', 'تهران'],
      ['بندر عباس', 'بندرعباس'],
      ['خمینیشهر', 'خمینی شهر'],
      ['اسلامآباد', 'اسلام آباد غرب'],
      ['شيراز', 'شیراز'],
    ] as const) {
      // The row must begin with the expected name and a Persian comma, so a longer name with the
      // same beginning does not count. For example, `شيراز` typed with the Arabic yeh must find
      // `شیراز`. The query is passed as the message, which shows the case that failed.
      await field(page).fill(query);
      await expect(results(page).getByRole('button', { name: new RegExp(`^${first}،`) }).first(), query).toBeVisible();
    }
    // Motorways are named as motorways, and a display name carries Persian letters.
    await field(page).fill('آزادراه شیراز');
    const row = results(page).getByRole('button', { name: /^آزادراه اصفهان – شیراز، آزادراه/ });
    await expect(row).toBeVisible();
    await page.screenshot({ path: info.outputPath('motorway.png') });
    // A query longer than the server takes is cut to its limit, and no raw validation text shows.
    await field(page).fill('ب'.repeat(300));
    await expect(field(page)).toHaveValue('ب'.repeat(200));
    await expect(page.getByText(/«q»/)).toHaveCount(0);
  });

  test('the capital is labelled at country zoom, above the province labels', async ({ page, app }, info) => {
    await open(page, app);
    await jump(page, tehran.lat, tehran.lon, 4.6);
    const towns = await drawn(page, ['place-city', 'place-town']);
    // At zoom 4.6 the capital must keep its label while Shahriar, a smaller town close by, must
    // not be drawn.
    expect(towns).toContain('تهران');
    expect(towns).not.toContain('شهریار');
    await page.screenshot({ path: info.outputPath('country.png') });
    // Over Hormozgan the town wins against its province's label.
    await jump(page, 27.19, 56.27, 5.6);
    expect(await drawn(page, ['place-city', 'place-town'])).toContain('بندرعباس');
    await page.screenshot({ path: info.outputPath('hormozgan.png') });
  });

  test('a tap on a town label opens its card; a long press is titled by its most specific part', async ({ page, app }, info) => {
    await open(page, app);
    await jump(page, 35.83, 51.0, 8);
    const at = await page.evaluate(() => {
      const f = window.__qmMap!.queryRenderedFeatures({ layers: ['place-city', 'place-town'] }).find((x) => x.properties['name'] === 'کرج')!;
      const [lon, lat] = (f.geometry as unknown as { coordinates: [number, number] }).coordinates;
      // The label's own coordinates become canvas pixels, which are then clicked as page
      // coordinates. That holds while the canvas starts at the page's top left corner.
      return window.__qmMap!.project([lon, lat]);
    });
    await page.mouse.click(at.x, at.y);
    const card = page.getByRole('article', { name: 'کرج' });
    await expect(card).toBeVisible();
    await expect(card).toContainText('شهر');
    await page.screenshot({ path: info.outputPath('town_card.png') });
    await page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);

    await jump(page, tehran.lat, tehran.lon, 12);
    // A right click plays the part of the long press.
    await page.mouse.click(206, 400, { button: 'right' });
    const heading = page.getByRole('article').getByRole('heading', { level: 2 });
    // Both heading checks retry. The ellipsis has to go first, or the check against the province
    // prefix would pass on the placeholder.
    await expect(heading).not.toHaveText('…');
    await expect(heading).not.toHaveText(/^استان/);
    await page.screenshot({ path: info.outputPath('long_press.png') });
  });

  test('the keyboard: Enter opens a result and focuses its card, Escape closes it and goes back to the row', async ({ page, app }, info) => {
    await open(page, app);
    // With -1 the Tab key passes over the map canvas.
    expect(await page.evaluate(() => window.__qmMap!.getCanvas().tabIndex)).toBe(-1);
    await field(page).fill('کرج');
    const row = results(page).getByRole('button', { name: /^کرج،/ });
    await expect(row).toBeVisible();
    // Focus is put on the row itself, because the row is where it must return after the card
    // closes.
    await row.focus();
    await page.keyboard.press('Enter');
    const card = page.getByRole('article', { name: 'کرج' });
    await expect(card).toBeVisible();
    await expect(card).toBeFocused();
    await page.screenshot({ path: info.outputPath('card_focus.png') });
    await page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);
    await expect(results(page).getByRole('button', { name: /^کرج،/ })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(results(page)).toHaveCount(0);
  });

  test('the app, its style, glyphs and answers come compressed', async ({ page, app }) => {
    const encodings = new Map<string, string>();
    // Listens from before the first request. Entries are keyed by path without the query, so
    // `/v1/search` is one entry whatever was typed, and a later encoded answer for the same path
    // replaces the earlier one.
    page.on('response', async (r) => {
      const url = new URL(r.url());
      const enc = (await r.allHeaders())['content-encoding'];
      if (enc) encodings.set(url.pathname, enc);
    });
    await open(page, app);
    await field(page).fill('تهران');
    await expect(results(page).getByRole('button', { name: /^تهران،/ })).toBeVisible();
    const paths = [...encodings.entries()];
    const seen = (re: RegExp) => paths.filter(([p]) => re.test(p)).map(([, e]) => e);
    // `every` is true for an empty list, so at least one script must have been seen first.
    expect(seen(/^\/assets\/.*\.js$/).length).toBeGreaterThan(0);
    expect(seen(/^\/assets\/.*\.js$/).every((e) => e === 'br')).toBe(true);
    expect(seen(/^\/styles\//)).toContain('br');
    expect(seen(/^\/fonts\//)).toContain('br');
    expect(seen(/^\/v1\/search$/)).toContain('br');
    const page0 = await page.request.get(app, { headers: { 'accept-encoding': 'gzip' } });
    // `no-cache` lets a browser store the page but makes it ask the server before using it again.
    expect(page0.headers()['cache-control']).toBe('no-cache');
    const icon = await page.request.get(`${app}/favicon.svg`);
    expect(icon.status()).toBe(200);
  });
});
