/*
 * Works the app's memory of past drives from end to end: an interrupted drive is offered again and
 * resumed, and the trip log is listed and opened. Each test loads the app, writes records into its
 * IndexedDB store and reloads, so that the next start reads them as its own. From there the page
 * is driven by its buttons, and the store is read back to see when the resume record stays and
 * when it goes.
 */
import type { Page } from '@playwright/test';
import { axe, expect, installed, shownMode, test } from './fixtures.ts';

/**
 * About 1.2 km apart in a straight line, so the resumed route is a short one.
 */
const qom = { lat: 34.6416, lon: 50.8746 };
const from = { lat: 34.652, lon: 50.879 };

/** Writes preferences straight into the app's store, as an earlier run left them. */
const seed = (page: Page, entries: Record<string, string>) =>
  page.evaluate(
    (e) =>
      new Promise<void>((done, fail) => {
        // The upgrade handler runs only when the database is not there yet. Its store has no key
        // path, which is why put takes the key as a second argument.
        const open = indexedDB.open('quorvel', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          for (const [k, v] of Object.entries(e)) tx.objectStore('prefs').put(v, k);
          // Resolves once the transaction has completed, not at the single puts, so a reload right
          // after finds all the entries.
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      }),
    entries,
  );

/**
 * Reads one preference back, with null for a key that is not there. It creates no store itself, so
 * the app or seed must have made it first.
 */
const stored = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      new Promise<unknown>((done) => {
        const open = indexedDB.open('quorvel', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => done(get.result ?? null);
        };
      }),
    key,
  );

const mode = shownMode;

/**
 * A log entry that began agoMin minutes ago and took 15 minutes: end lies 900,000 ms after at,
 * matching the 900 in s.
 */
const drive = (agoMin: number, m: number, name: string | null, arrived: boolean, costing = 'auto') => {
  const at = Date.now() - agoMin * 60_000;
  return { at, end: at + 900_000, from: { lat: from.lat, lon: from.lon }, to: { name, lat: qom.lat, lon: qom.lon }, m, s: 900, costing, arrived };
};

test.describe('after a drive', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a drive the app lost is offered on the idle map and resumed; the trips page lists the log and shows a drive on the map', async ({ page, context, app }, info) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: from.lat, longitude: from.lon, accuracy: 8 });
    await page.goto(app + '/');
    await installed(page);
    // The heartbeat is two minutes old, well inside the 30 minutes the second test goes past. The
    // trips differ in age, name, outcome and vehicle.
    await seed(page, {
      drive_resume: JSON.stringify({ lat: qom.lat, lon: qom.lon, name: 'حرم حضرت معصومه', formatted: null, key: null, kind: 'poi', category: 'religion', subcategory: null, costing: 'auto', beat: Date.now() - 120_000 }),
      trips: JSON.stringify([drive(30, 12_400, 'حرم حضرت معصومه', true), drive(3000, 2_500, null, false, 'pedestrian'), drive(50_000, 41_000, 'کاشان', true, 'truck')]),
    });
    await page.reload();
    await installed(page);

    const card = page.getByTestId('resume-drive');
    await expect(card).toContainText('مسیریابی نیمهکاره ماند');
    await expect(card).toContainText('به حرم حضرت معصومه');
    await page.screenshot({ path: info.outputPath('resume-card.png') });
    await axe(page);

    // The log of this device, from the menu.
    await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
    const menu = page.getByTestId('menu-panel');
    await expect(menu.getByTestId('menu-trips')).toHaveText('۳ سفر روی همین دستگاه');
    await menu.getByRole('button', { name: 'سفرهای من' }).click();
    const trips = page.getByTestId('trips-screen');
    // Two trips, 15 km, 30 minutes: 12.4 km and the unfinished 2.5 km make 14.9, at 15 minutes
    // each. The 41 km trip, almost 35 days old, is listed but not counted.
    await expect(trips.getByTestId('trips-totals')).toHaveText('۲ سفر · ۱۵ کیلومتر · ۳۰ دقیقه');
    await expect(trips.getByRole('listitem')).toHaveCount(3);
    await expect(trips.getByRole('listitem').nth(1)).toContainText('مقصد روی نقشه');
    await expect(trips.getByRole('listitem').nth(1)).toContainText(' · ناتمام');
    await page.screenshot({ path: info.outputPath('trips.png') });
    await axe(page);
    await trips.getByRole('button', { name: /^کاشان/ }).click();
    await expect(trips).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'کاشان' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('trip-picked.png') });

    // Back on the idle map the offer still waits; resuming plans the drive and starts it.
    await page.getByRole('button', { name: 'بازگشت' }).first().click();
    await expect.poll(() => mode(page)).toBe('idle');
    await page.getByRole('button', { name: 'موقعیت من' }).click();
    // The record holds a destination but no start, so a position fix is awaited before resuming.
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);
    await card.getByRole('button', { name: 'ادامهٔ مسیریابی' }).click();
    await expect.poll(() => mode(page), { timeout: 30_000 }).toBe('nav');
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId('nav-banner')).toBeVisible();
    // A missing record parses as null and gives an undefined name, so the poll goes on instead of
    // throwing.
    await expect.poll(async () => JSON.parse(((await stored(page, 'drive_resume')) as string | null) ?? 'null')?.name).toBe('حرم حضرت معصومه');

    // Ended, the drive leaves no record behind, and the next start offers nothing.
    await page.getByRole('button', { name: 'پایان مسیریابی' }).click();
    // The confirming button has the same name as the one that asked, so it is looked up inside the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'پایان مسیریابی' }).click();
    await expect.poll(() => mode(page)).toBe('route');
    await expect.poll(() => stored(page, 'drive_resume')).toBeNull();
    await page.reload();
    await installed(page);
    await expect(card).toHaveCount(0);
  });

  test('a record whose heartbeat is over 30 minutes old is dropped at start', async ({ page, app }) => {
    await page.goto(app + '/');
    await installed(page);
    // 1,801,000 ms is one second past 30 minutes, and loading only makes it older.
    await seed(page, { drive_resume: JSON.stringify({ lat: qom.lat, lon: qom.lon, name: 'قم', costing: 'auto', beat: Date.now() - 1_801_000 }) });
    await page.reload();
    await installed(page);
    // The record's removal shows that the start has dealt with it; only then does a missing card
    // mean anything.
    await expect.poll(() => stored(page, 'drive_resume')).toBeNull();
    await expect(page.getByTestId('resume-drive')).toHaveCount(0);
  });
});
