/*
 * Follows a live share from both ends: one tab drives with simulated positions and shares, a
 * second tab of the same context opens the copied link and watches the car. The steps build on
 * each other, from the share and its link through movement and refused writes to the end of the
 * drive, after which the link answers 404. A separate test checks that a live link still opens its
 * own page once the service worker controls the site.
 */
import type { Page } from '@playwright/test';
import { axe, expect, test } from './fixtures.ts';
import { play, routePoints, startToQom } from './drive_helpers.ts';

/** The car's point on the live page's map, or none before the first answer. */
const carOn = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap?.getSource('live') as unknown as { getData(): Promise<{ features: { properties: { role: string }; geometry: { coordinates: number[] } }[] }> } | undefined;
    const data = await src?.getData();
    // The coordinates are in GeoJSON order, longitude first. A missing map, source or car all give
    // null, so callers can poll this from the first moment of the page.
    return data?.features.find((f) => f.properties.role === 'car')?.geometry.coordinates ?? null;
  });

test.describe('live sharing', () => {
  test('a drive shared live moves on its page in a second tab, a wrong key cannot move it, and the page says when the drive ended', async ({ page, context, app }, info) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    // A browser without a share sheet, as desktop Chromium on Linux is: the link goes to the clipboard.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
    await context.setGeolocation({ latitude: 35.6892, longitude: 51.389, accuracy: 8 });
    await startToQom(page, app);
    const points = await routePoints(page, 0, 60, 40);
    // Only the first two points are played here; the rest are kept so that the car still has
    // somewhere to go once the watcher is open.
    await play(context, page, points.slice(0, 2));

    await page.getByRole('button', { name: 'جزئیات مسیر' }).click();
    await page.getByRole('button', { name: 'اشتراک زنده' }).click();
    await expect(page.getByText('لینک موقعیت زنده کپی شد')).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The dots of the base address are escaped to match literally, and the id must be exactly 16
    // lowercase letters or digits.
    expect(link).toMatch(new RegExp(`^${app.replace(/[.]/g, '\\.')}/live/[a-z0-9]{16}$`));
    await expect(page.getByRole('button', { name: 'پایان اشتراک زنده' })).toBeVisible();
    await page.getByRole('button', { name: 'بستن جزئیات مسیر' }).click();
    const pill = page.getByTestId('live-pill');
    await expect(pill).toBeVisible();
    // The pill asks before it ends the share; staying keeps it.
    await pill.getByRole('button', { name: 'پایان اشتراک‌گذاری زنده' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('اشتراک موقعیت زنده تمام شود؟');
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await expect(dialog).toBeHidden();
    await expect(pill).toBeVisible();
    await page.screenshot({ path: info.outputPath('driver-sharing.png') });

    const watcher = await context.newPage();
    await watcher.goto(link);
    const card = watcher.getByTestId('live-card');
    await expect(card).toContainText('در راه قم');
    // The arrival time must be in Persian digits, two on each side of the colon.
    await expect(card).toContainText(/رسیدن [۰-۹]{2}:[۰-۹]{2}/);
    await expect(card).toContainText('آخرین به‌روزرسانی');
    await expect.poll(() => carOn(watcher)).not.toBeNull();
    const first = (await carOn(watcher))!;
    await watcher.waitForTimeout(600);
    await watcher.screenshot({ path: info.outputPath('live-page.png') });
    await axe(watcher);

    // Driving on: an update goes out after 100 m, and the page shows it at its next read.
    await play(context, page, points.slice(2, 8));
    await expect.poll(async () => JSON.stringify(await carOn(watcher)), { timeout: 20_000 }).not.toBe(JSON.stringify(first));
    const moved = (await carOn(watcher))!;
    // Index 1 is the latitude. The way from Tehran to Qom leads south, so a real move makes it
    // smaller.
    expect(moved[1]! < first[1]!).toBe(true);

    // Without the key nobody moves it: every wrong key is an unknown share.
    const id = link.split('/').pop()!;
    // No header at all, a 43-character value and a one-character value: a missing, a long and a
    // short key must get the same 404 and the same text, so the answer does not tell a wrong key
    // from an unknown share.
    const keys: Record<string, string>[] = [{}, { 'X-Share-Key': 'A'.repeat(43) }, { 'X-Share-Key': 'x' }];
    for (const headers of keys) {
      const r = await watcher.request.put(`${app}/v1/shares/${id}`, { data: { lat: 30, lon: 50, ended: false }, headers });
      expect(r.status()).toBe(404);
      expect(await r.json()).toEqual({ detail: 'این اشتراک موقعیت پیدا نشد یا تمام شده است' });
    }
    const read = await (await watcher.request.get(`${app}/v1/shares/${id}`)).json() as Record<string, unknown>;
    // The refused writes carried latitude 30, while the drive starts at 35.69 and is bound for
    // Qom, well north of 30. Reading 30 here would mean that one of them was stored.
    expect(read.lat).not.toBe(30);
    // The comparison is exact, so a new field in the public answer fails the test until it is
    // listed here. The share key is not among the fields.
    expect(Object.keys(read).sort()).toEqual(['course', 'dest_lat', 'dest_lon', 'dest_name', 'ended', 'eta_s', 'lat', 'lon', 'remaining_m', 'updated_at']);

    // Ending the drive ends the share: its page says so.
    await page.bringToFront();
    await page.getByRole('button', { name: 'پایان مسیریابی' }).click();
    // `dialog` is looked up anew at each use, so the locator made for the share's dialog now finds
    // the one that ends the drive.
    await expect(dialog).toContainText('مسیریابی تمام شود؟');
    await dialog.getByRole('button', { name: 'پایان مسیریابی' }).click();
    await expect(pill).toBeHidden();
    await expect(watcher.getByTestId('live-card')).toContainText('اشتراک موقعیت تمام شد.', { timeout: 15_000 });
    // Those with the link no longer see where the driver is.
    expect(await carOn(watcher)).toBeNull();
    await watcher.screenshot({ path: info.outputPath('live-ended.png') });
    expect((await watcher.request.get(`${app}/v1/shares/${id}`)).status()).toBe(404);
  });
});

test.describe('live pages beside the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('with the service worker in control, a live link opens the live page, not the app', async ({ page, app }, info) => {
    await page.goto(app + '/');
    // The test does not reload, so it waits until the worker has taken control of the open page.
    // Without this wait the next navigation could go straight to the server and prove nothing
    // about the worker.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    // The id has the 16-character form of a real one, but no share was made under it, so the live
    // page shows its not-found text.
    await page.goto(`${app}/live/abcdefgh12345678`);
    await expect(page.getByTestId('live-card')).toContainText('این اشتراک موقعیت پیدا نشد یا تمام شده است.');
    // Checked after the card is visible; on a page still loading, the search box would be absent
    // anyway.
    await expect(page.getByRole('searchbox', { name: 'جستجوی مکان' })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('live-missing.png') });
  });
});
