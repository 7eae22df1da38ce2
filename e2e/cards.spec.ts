/*
 * Checks three card flows in a real browser: a hazard is reported and voted away from a second
 * browser, a station lists its timetable lines, and a signed-in user proposes a missing place.
 * Hazards are drawn on the map's canvas, where locators can't reach them, so they are read from
 * the map source through a window global and clicked by pixel. Panels and sheets are found by role
 * or test id. The hazard and place tests depend on step order, because their last steps look for
 * what earlier steps sent to the server.
 */
import type { Page } from '@playwright/test';
import { axe, expect, installed, mapIdle, test } from './fixtures.ts';
import { play, routePoints, startToQom } from './drive_helpers.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

const tehran = { lat: 35.6892, lon: 51.389 };

/** The drivers' reports the map draws as hazards. */
const hazardsShown = (page: Page) =>
  page.evaluate(async () => {
    // Reads the source's data, not the rendered pixels, so a hazard outside the viewport counts
    // too. The map global must already be set, so call this only after installed(). Coordinates
    // come in GeoJSON order, longitude first.
    const src = window.__qmMap!.getSource('hazards') as unknown as { getData(): Promise<{ features: { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[] }> };
    return (await src.getData()).features.map((f) => ({ kind: f.properties.kind, source: f.properties.source, at: f.geometry.coordinates }));
  });

test.describe('map cards', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a camera reported from the drive sheet shows on another browser\'s map, opens its card and is voted away', async ({ page, context, browser, app }, info) => {
    test.setTimeout(150_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: tehran.lat, longitude: tehran.lon, accuracy: 8 });
    await startToQom(page, app);
    // Start, step and count along the route: 200, 25 and 3 give points at 200, 225 and 250 m. The
    // last one is where the car stands when the report is sent.
    const points = await routePoints(page, 200, 25, 3);
    await play(context, page, points);

    await page.getByRole('button', { name: 'گزارش در مسیر' }).click();
    const sheet = page.getByTestId('report-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('در موقعیت فعلی شما')).toBeVisible();
    await page.screenshot({ path: info.outputPath('drive-report.png') });
    await axe(page, ['[data-testid="report-sheet"]']);
    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens. The method is checked as well as the path, so a read of the same path can't
    // satisfy it.
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/reports' && r.request().method() === 'POST');
    await sheet.getByRole('button', { name: 'دوربین کنترل سرعت' }).click();
    const answer = await sent;
    expect(answer.status()).toBe(200);
    await expect(sheet.getByRole('status')).toHaveText(/گزارش ثبت شد؛ ممنون/);
    // Nothing is clicked here: the sheet has to close by itself after its thanks, within 5
    // seconds.
    await expect(sheet).toBeHidden({ timeout: 5000 });
    const at = points.at(-1)!;

    // Another driver, another device, near the report.
    const other = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', serviceWorkers: 'block', geolocation: { latitude: at.lat, longitude: at.lon, accuracy: 8 }, permissions: ['geolocation'] });
    const them = await other.newPage();
    await them.goto(app + '/');
    await installed(them);
    await them.getByRole('button', { name: 'موقعیت من' }).click();
    // Each hazard is cut down to its kind and source, so the comparison ignores where exactly the
    // server placed it. Polling gives the second map time to load the new report.
    await expect.poll(async () => (await hazardsShown(them)).map((h) => [h.kind, h.source]), { timeout: 20_000 }).toContainEqual(['camera', 'user']);
    // The camera must be at rest before the hazard is projected; if it still moved, the pixel
    // would be out of date by the time of the click.
    await mapIdle(them);
    const mark = (await hazardsShown(them)).find((h) => h.kind === 'camera')!;
    // project() answers in pixels from the map's own corner, while the mouse needs viewport
    // pixels, so the canvas offset is added below. With the canvas at (0, 60) and a projection of
    // (206, 400), the click lands at (206, 460).
    const px = await them.evaluate((c) => window.__qmMap!.project(c as [number, number]), mark.at);
    const box = (await them.locator('.maplibregl-canvas').boundingBox())!;
    await them.mouse.click(box.x + px.x, box.y + px.y);
    const card = them.getByTestId('hazard-card');
    await expect(card).toBeVisible();
    await expect(card.getByRole('heading')).toHaveText('دوربین کنترل سرعت');
    await expect(card).toContainText('گزارش کاربران · همین حالا');
    await them.screenshot({ path: info.outputPath('hazard-card.png') });
    await axe(them, ['[data-testid="hazard-card"]']);
    const voted = them.waitForResponse((r) => /\/v1\/reports\/\d+\/vote$/.test(new URL(r.url()).pathname));
    await card.getByRole('button', { name: 'نه، نیست' }).click();
    expect((await voted).status()).toBe(204);
    await expect(card.getByRole('status')).toHaveText(/ممنون؛ ثبت شد/);
    await expect(card).toBeHidden();
    // One "no" vote has to empty the source, not just hide the card. Zero also requires that no
    // other hazard is loaded on this map, so sample data with hazards near the route would break
    // this step.
    await expect.poll(async () => (await hazardsShown(them)).length, { timeout: 20_000 }).toBe(0);
    await other.close();
  });

  test('a station\'s card lists the lines of the timetable (dark), and its report tile opens the report sheet', async ({ page, app }, info) => {
    // Set before the page loads, so the first paint is already dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(app + '/');
    await installed(page);
    // The sample has no stop places; the timetable's stop گلستان stands in for one the user tapped.
    await page.evaluate(() => {
      const s = window.__qmScreen!;
      // The cast to never switches off type checking for this object, so a new required field on
      // places won't show up here at compile time. copyWith returns the same object, which means
      // any change asked of it is dropped.
      s.controller.pickPlace({ lat: 35.69, lon: 51.4, name: 'ایستگاه گلستان', kind: 'poi', category: 'public_transport', subcategory: 'bus_stop', key: null, kindLabel: 'ایستگاه اتوبوس', parent: null, formatted: null, tags: null, title: 'ایستگاه گلستان', subtitle: '', at: () => false, copyWith() { return this; } } as never);
    });
    const lines = page.getByRole('region', { name: 'خطوط این ایستگاه' });
    await expect(lines).toBeVisible();
    await expect(lines.getByRole('listitem')).toHaveCount(1);
    await expect(lines.getByRole('listitem')).toContainText('به سمت هفت‌تیر');
    await expect(lines.getByRole('listitem')).toContainText('ایستگاه بعد: هفت‌تیر');
    await expect(lines.getByRole('listitem')).toContainText('۳');
    await page.getByTestId('sheet').screenshot({ path: info.outputPath('stop-lines.png') });
    await axe(page, ['[data-testid="sheet"]']);
    await page.getByRole('button', { name: 'گزارش دوربین، سرعت‌گیر یا خطر در این نقطه' }).click();
    const sheet = page.getByTestId('report-sheet');
    // The sheet names the station as the report's place, where the drive sheet names the current
    // position.
    await expect(sheet.getByText('ایستگاه گلستان')).toBeVisible();
    await page.screenshot({ path: info.outputPath('report-sheet-dark.png') });
    await axe(page, ['[data-testid="report-sheet"]']);
    await sheet.getByRole('button', { name: 'بستن' }).click();
    await expect(page.getByRole('region', { name: 'خطوط این ایستگاه' })).toBeVisible();
  });

  test('a signed-in user proposes a place under the pin and finds it pending', async ({ page, app }, info) => {
    test.setTimeout(90_000);
    await page.goto(app + '/');
    await installed(page);
    await openAccount(page);
    // A new number should give an account with no proposals yet, which the count of one at the end
    // relies on.
    await signInWithCode(page, randomPhone());
    await page.goto(app + '/');
    await installed(page);
    // A long press (the context menu) picks the point; its card offers to add a missing place.
    const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
    // With a canvas filling the 412 by 915 viewport, this is the point (206, 305).
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3, { button: 'right' });
    await page.getByRole('button', { name: 'افزودن مکان' }).click();
    const panel = page.getByTestId('add-place');
    await expect(panel).toBeVisible();
    await expect(page.getByTestId('add-pin')).toBeVisible();
    await mapIdle(page);
    await page.screenshot({ path: info.outputPath('add-pin.png') });
    // The address is not typed by the test; it is filled in for the pin's position, so the check
    // waits for it.
    await expect(panel.getByLabel(/آدرس$/)).not.toHaveValue('', { timeout: 5000 });
    await panel.getByLabel(/نام مکان$/).fill('کافه آزمایشی');
    // Sent without a category on purpose: the form must answer with its alert and stay open,
    // keeping the name for the second try.
    await panel.getByRole('button', { name: 'ثبت' }).click();
    await expect(panel.getByRole('alert')).toHaveText('دسته‌بندی را مشخص کنید');
    await panel.getByRole('button', { name: 'دسته‌بندی' }).click();
    await panel.getByRole('button', { name: 'کافه' }).first().click();
    await page.screenshot({ path: info.outputPath('add-place.png') });
    await axe(page, ['[data-testid="add-place"]']);
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/places' && r.request().method() === 'POST');
    await panel.getByRole('button', { name: 'ثبت' }).click();
    expect((await sent).status()).toBe(201);
    await expect(panel).toBeHidden();
    await expect(page.getByText('ثبت شد؛ پس از تأیید روی نقشه نمایش داده می‌شود')).toBeVisible();

    await page.waitForTimeout(900);
    // Reuses the box measured before the form was opened, so the canvas must still have the same
    // place and size.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3, { button: 'right' });
    await page.getByRole('button', { name: 'افزودن مکان' }).click();
    const mine = page.getByRole('list', { name: 'مکان‌هایی که افزوده‌اید' });
    await expect(mine.getByRole('listitem')).toHaveCount(1);
    await expect(mine.getByRole('listitem')).toContainText('کافه آزمایشی');
    await expect(mine.getByRole('listitem')).toContainText('در انتظار تأیید');
  });
});
