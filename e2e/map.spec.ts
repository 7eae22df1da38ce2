/*
 * Drives the map page in a browser and asks the live map object, `window.__qmMap`, what it has
 * drawn. `townsInView` reads the names of the place labels on screen, and `moveTo` changes the
 * view and waits for the map to settle. Each test loads the app afresh and waits for idle before
 * its first question. Label checks poll instead of asking once, so a label that is placed late
 * still counts.
 */
import { test, expect, mapIdle, variety } from './fixtures.ts';
import type { Page } from '@playwright/test';

const placeLayers = ['place-city', 'place-town', 'place-village', 'place-suburb'];

/** The Persian names of the towns drawn in view. */
const townsInView = (page: Page) =>
  page.evaluate((layers) => window.__qmMap!.queryRenderedFeatures({ layers }).map((f) => String(f.properties.name)), placeLayers);

async function moveTo(page: Page, zoom: number, lon: number, lat: number) {
  // The values cross into the browser as one array, because the function given to `evaluate`
  // cannot see this scope. The map takes longitude before latitude.
  await page.evaluate(([z, x, y]) => window.__qmMap!.jumpTo({ zoom: z!, center: [x!, y!] }), [zoom, lon, lat]);
  await page.waitForTimeout(100);
  await mapIdle(page);
}

test.describe('the sample map', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`shows Tehran and the towns of Iran in Persian (${scheme})`, async ({ page, app }, info) => {
      const glyphFailures: string[] = [];
      // Registered before the first navigation, so the requests of the initial load count too. It
      // gathers answers of 400 and above for fonts, sprites and tiles; the list is checked at the
      // end, after both views have been drawn.
      page.on('response', (r) => {
        if (/\/(fonts|sprites|tiles)\//.test(r.url()) && r.status() >= 400) glyphFailures.push(`${r.status()} ${r.url()}`);
      });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(app + '/');
      await mapIdle(page);
      expect(await page.evaluate(() => window.__qmMap!.getStyle().name)).toBe(`quorvel-${scheme}`);
      await expect.poll(() => townsInView(page)).toContain('تهران');
      const near = await page.getByTestId('map').screenshot({ path: info.outputPath(`tehran-z11-${scheme}.png`) });
      expect(await variety(page, near)).toBeGreaterThan(0.05);

      await moveTo(page, 5.6, 53.5, 32.5);
      // Labels are placed a moment after the tiles arrive.
      await expect.poll(() => townsInView(page)).toEqual(expect.arrayContaining(['تهران', 'اصفهان', 'شیراز']));
      await mapIdle(page);
      const iran = await page.getByTestId('map').screenshot({ path: info.outputPath(`iran-z6-${scheme}.png`) });
      expect(await variety(page, iran)).toBeGreaterThan(0.2);
      expect(glyphFailures).toEqual([]);
    });
  }

  test('writes out the data attribution, readable and inside the screen', async ({ page, app }) => {
    await page.goto(app + '/');
    await mapIdle(page);
    const attrib = page.locator('.maplibregl-ctrl-attrib');
    await expect(attrib).toContainText('Natural Earth');
    await expect(attrib).toContainText('GeoNames');
    await expect(attrib).toContainText('شماتیک');
    await expect(page.locator('.maplibregl-ctrl-attrib-button')).toBeHidden();
    const box = (await attrib.boundingBox())!;
    const view = page.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
  });

  test('loads the large-label style with the same labels', async ({ page, app }) => {
    await page.goto(app + '/');
    await mapIdle(page);
    // `diff: false` makes MapLibre build the new style from nothing instead of patching the old
    // one, so the new name is awaited before labels are asked for.
    await page.evaluate((url) => window.__qmMap!.setStyle(url, { diff: false }), `${app}/styles/light-big.json`);
    await page.waitForFunction(() => window.__qmMap!.getStyle()?.name === 'quorvel-light-big');
    await expect.poll(() => townsInView(page)).toContain('تهران');
  });
});
