/*
 * Plans public-transport journeys through the page's own controller, then reads the outcome from
 * the map's sources, the controller's state and the visible panels. Every test first brings the
 * page up with `ready`; two of them then plan between a pair of points, and the last turns on a
 * layer instead. Drawn features are checked by their properties, while the screenshots are only
 * kept as output.
 */
import type { Page } from '@playwright/test';
import { test, expect, mapIdle, toggleLayer } from './fixtures.ts';

// The test dataset holds the handmade timetable: line 3 runs every two minutes all day from گلستان to هفت‌تیر.
const golestan = { lat: 35.69, lon: 51.4 };
const haftTir = { lat: 35.69, lon: 51.41 };

/**
 * Runs in the page, so the source id goes in as an argument: the function cannot see this module's
 * variables. The source must already exist when this is called.
 */
const features = (page: Page, id: string) =>
  page.evaluate(async (s) => {
    const src = window.__qmMap!.getSource(s) as unknown as { getData(): Promise<{ features: { properties: Record<string, unknown> }[] }> };
    return (await src.getData()).features.map((f) => f.properties);
  }, id);

async function ready(page: Page, app: string): Promise<void> {
  await page.goto(app + '/');
  // Both conditions matter: `styleReady` is read only after the optional chain has shown that the
  // screen exists.
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

async function transitFrom(page: Page, from: { lat: number; lon: number }, to: { lat: number; lon: number }): Promise<void> {
  await page.evaluate(
    async ([a, b]) => {
      const s = window.__qmScreen!;
      s.controller.setOrigin({ kind: 'point', lat: a.lat, lon: a.lon, label: null } as never);
      // Left unawaited with its rejection swallowed, so that the explicit transit request below is
      // the one this helper waits for.
      s.controller.pickPoint(b.lat, b.lon).catch(() => {});
      await s.core.route({ costing: 'transit' });
    },
    [from, to] as const,
  );
}

test.describe('public transport', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('plans a journey on the imported timetable and draws its ride in the line colour', async ({ page, app }, info) => {
    await ready(page, app);
    await transitFrom(page, golestan, haftTir);
    await expect.poll(async () => (await features(page, 'journey')).map((f) => f.type)).toContain('ride');
    const drawn = await features(page, 'journey');
    // Each entry is matched on its whole property set, so an unexpected extra property fails as a
    // wrong colour does.
    expect(drawn).toContainEqual({ type: 'ride', colour: '#16A34A' });
    expect(drawn).toContainEqual({ type: 'stop', colour: '#16A34A', name: 'گلستان' });
    expect(drawn).toContainEqual({ type: 'stop', colour: '#16A34A', name: 'هفت‌تیر' });
    const journey = await page.evaluate(() => {
      const t = window.__qmScreen!.controller.state.transit!;
      return { n: t.journeys.length, rides: t.journeys[0]!.rides, ref: t.journeys[0]!.legs.find((l) => l.type === 'ride')!.ref };
    });
    expect(journey).toEqual({ n: 1, rides: 1, ref: '3' });
    await mapIdle(page);
    await page.getByTestId('map').screenshot({ path: info.outputPath('transit-journey.png') });
    // The journey's badge says its line to screen readers; the details join the steps on a timeline.
    const list = page.getByRole('list', { name: 'سفرهای حمل‌ونقل عمومی' });
    // The space before the digit keeps a longer number from matching: a name ending in « ۳»
    // passes, one ending in «۱۳» does not.
    await expect(list.getByRole('img', { name: / ۳$/ })).toBeVisible();
    await page.getByRole('button', { name: 'ایستگاه‌ها و مراحل سفر' }).click();
    await expect(page.getByTestId('transit-details')).toContainText('پیاده شدن در هفت‌تیر');
    await page.screenshot({ path: info.outputPath('transit-details.png') });
  });

  test('says that a city without a timetable has none, as the route error', async ({ page, app }) => {
    await ready(page, app);
    await transitFrom(page, { lat: 34.64, lon: 50.876 }, { lat: 34.65, lon: 50.88 });
    await expect(page.getByText('برای این شهر جدول حرکت در دسترس نیست')).toBeVisible();
  });

  test('fills the transit layer with the timetable’s lines', async ({ page, app }) => {
    await ready(page, app);
    await toggleLayer(page, 'مترو');
    // Sorting makes the order in the source irrelevant, but the list is exact: a missing, extra or
    // repeated line fails. Digits sort before letters, hence M2 last.
    await expect.poll(async () => (await features(page, 'transit')).map((f) => f.ref).sort()).toEqual(['1', '3', 'M2']);
  });
});
