import type { Page } from '@playwright/test';
import { axe, expect, installed, shownMode, test } from './fixtures.ts';
import { planTo, play, routePoints, startToQom } from './drive_helpers.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

const tehran = { lat: 35.6892, lon: 51.389 };

/** The texts asked of /v1/tts, in the order the page asks them. */
function clipRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/v1/tts') asked.push(u.searchParams.get('text') ?? '');
  });
  return asked;
}

const carAt = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap!.getSource('nav') as unknown as { getData(): Promise<{ features: { geometry: { coordinates: number[] } }[] }> };
    return (await src.getData()).features[0]?.geometry.coordinates ?? null;
  });

const mode = shownMode;
const sourceCount = (page: Page, id: string) =>
  page.evaluate(async (source) => {
    const src = window.__qmMap!.getSource(source) as unknown as { getData(): Promise<{ features: unknown[] }> };
    return (await src.getData()).features.length;
  }, id);
const log = (page: Page) => page.evaluate(() => {
  const { trips, car } = window.__qmTrips!();
  return { trips: trips.map((d) => ({ arrived: d.arrived, m: d.m, name: d.toName })), car };
});

/**
 * No serious or critical accessibility fault in the given parts of the screen. The drive's controls carry
 * spoken names that say more than their visible text (the distance in words, the cruise target), so the
 * rule that the name repeat the visible text is left out here.
 */
async function axeParts(page: Page, ...parts: string[]) {
  await axe(page, parts, ['label-content-name-mismatch']);
}

test.describe('driving', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('Tehran to Qom: start, banner, gliding car, turn calls, a wrong turn reroutes, the back key asks, the trip is kept', async ({ page, context, app }, info) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: tehran.lat, longitude: tehran.lon, accuracy: 8 });
    const asked = clipRequests(page);
    const routes: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/route') routes.push(r.postData() ?? '');
    });
    await page.goto(app + '/');
    await installed(page);
    await page.getByRole('button', { name: 'موقعیت من' }).click();
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);
    await planTo(page, 'قم');

    // A double tap starts one drive.
    const start = page.getByRole('button', { name: 'شروع مسیریابی' }).first();
    await start.dblclick();
    await expect.poll(() => mode(page)).toBe('nav');
    const generation = await page.evaluate(() => window.__qmDrive!.controller.generation);
    expect(generation).toBe(1);

    const banner = page.getByTestId('nav-banner');
    await expect(banner).toBeVisible();
    await expect(page.getByTestId('nav-distance')).toHaveText(/^[۰-۹٫]+ (متر|کیلومتر)$/);
    await expect(page.getByTestId('nav-instruction')).toHaveText(/[\u0600-\u06FF]/);
    expect(await page.getByTestId('nav-sheet').innerText()).toMatch(/رسیدن [۰-۹]{2}:[۰-۹]{2}/);

    // The start fetches the drive's phrases: the drive's own words first, then its turns.
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThan(5);
    expect(asked.indexOf('مسیریابی آغاز شد')).toBeGreaterThanOrEqual(0);
    expect(asked.indexOf('مسیریابی آغاز شد')).toBeLessThan(asked.indexOf('به مقصد رسیدید'));
    const firstCall = await page.evaluate(() => window.__qmDrive!.controller.trip!.maneuvers[0]!.verbal);
    await expect.poll(() => asked.some((t) => firstCall.includes(t) || t.includes(firstCall.split('،')[0]!))).toBe(true);

    // Along the route, a position a second: the car glides between them at the paced rate.
    await page.evaluate(() => {
      const w = window as unknown as { __renders: number };
      w.__renders = 0;
      window.__qmMap!.on('render', () => void (w.__renders += 1));
    });
    const along = await routePoints(page, 30, 45, 8);
    const framesBefore = await page.evaluate(() => window.__qmDrive!.frames);
    const rendersBefore = await page.evaluate(() => (window as unknown as { __renders: number }).__renders);
    const t0 = Date.now();
    const seen = new Set<string>();
    for (const p of along) {
      await context.setGeolocation({ latitude: p.lat, longitude: p.lon, accuracy: 8 });
      for (let k = 0; k < 3; k++) {
        await page.waitForTimeout(350);
        seen.add(JSON.stringify(await carAt(page)));
      }
    }
    const seconds = (Date.now() - t0) / 1000;
    const frames = (await page.evaluate(() => window.__qmDrive!.frames)) - framesBefore;
    const renders = (await page.evaluate(() => (window as unknown as { __renders: number }).__renders)) - rendersBefore;
    info.annotations.push({ type: 'frames per second', description: `${(frames / seconds).toFixed(1)} drawn, ${(renders / seconds).toFixed(1)} map repaints` });
    console.log(`glide: ${(frames / seconds).toFixed(1)} frames/s, ${(renders / seconds).toFixed(1)} repaints/s`);
    // More drawn car positions than fixes: it moves between them.
    expect(seen.size).toBeGreaterThan(along.length);
    expect(frames / seconds).toBeLessThanOrEqual(16);
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath('banner.png') });

    // The expanded sheet.
    await page.getByRole('button', { name: 'جزئیات مسیر' }).click();
    await expect(page.getByText('مرحله‌های بعدی')).toBeVisible();
    await page.screenshot({ path: info.outputPath('sheet-expanded.png') });
    await page.getByRole('button', { name: 'بستن جزئیات مسیر' }).click();

    // A wrong turn: 300 m off the line, driven there at a car's speed (the judge refuses a jump, and the time
    // since the last position depends on how fast the steps above ran).
    const last = along[along.length - 1]!;
    const routesBefore = routes.length;
    const off = Array.from({ length: 10 }, (_, i) => ({ lat: last.lat + 0.0003 * (i + 1), lon: last.lon + 0.0003 * (i + 1) }));
    await play(context, page, off);
    await expect.poll(() => asked.includes('مسیریابی مجدد') || page.evaluate(() => window.__qmDrive!.controller.rerouteSaidAt !== null)).toBe(true);
    await expect.poll(() => routes.length).toBeGreaterThan(routesBefore);
    // The new route starts where the car went wrong; the browser's positions carry no heading to send.
    await expect.poll(() => routes.some((r, i) => i >= routesBefore && (JSON.parse(r) as { locations: { lat: number }[] }).locations[0]!.lat > last.lat + 0.002)).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__qmDrive!.controller.awaitingRoute)).toBe(false);
    await expect(page.getByTestId('nav-banner')).toBeVisible();

    // The back key asks; staying keeps the drive, ending it keeps the trip.
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'پایان مسیریابی' }).click();
    await expect(dialog).toContainText('مسیریابی تمام شود؟');
    await dialog.getByRole('button', { name: 'ادامه' }).click();
    await expect(dialog).toBeHidden();
    await page.waitForTimeout(300);
    await page.goBack();
    await expect(dialog).toContainText('مسیریابی تمام شود؟');
    await dialog.getByRole('button', { name: 'ادامه' }).click();
    await expect(dialog).toBeHidden();
    expect(await mode(page)).toBe('nav');
    await page.goBack();
    await expect(dialog).toContainText('مسیریابی تمام شود؟');
    await dialog.getByRole('button', { name: 'پایان مسیریابی' }).click();
    await expect.poll(() => mode(page)).toBe('route');
    await expect.poll(async () => (await log(page)).trips.length).toBe(1);
    const kept = await log(page);
    expect(kept.trips[0]).toMatchObject({ arrived: false, name: 'قم' });
    expect(kept.trips[0]!.m).toBeGreaterThanOrEqual(200);
    // Under 500 m driven leaves no parked car.
    expect(kept.trips[0]!.m < 500).toBe(kept.car === null);
  });

  test('a short drive in Qom arrives: the arrival banner, then the trip and the parked car are kept (dark, landscape)', async ({ page, context, app }, info) => {
    test.setTimeout(150_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await context.grantPermissions(['geolocation']);
    const from = { lat: 34.652, lon: 50.879 };
    await context.setGeolocation({ latitude: from.lat, longitude: from.lon, accuracy: 8 });
    await startToQom(page, app);
    const total = await page.evaluate(() => window.__qmDrive!.controller.totalM);
    const steps = Math.ceil(total / 55);
    const points = await routePoints(page, 0, total / steps, steps + 1);

    await play(context, page, points.slice(0, 4));
    // Every frame drawn while the phone turns keeps the centre of the tilted camera on the map: the portrait
    // screen's insets do not fit a landscape map, and past its edge the camera looks at the sky.
    await page.evaluate(() => {
      const m = window.__qmMap!;
      const seen = { resized: 0, over: 0 };
      (window as unknown as { __qmPadSeen: typeof seen }).__qmPadSeen = seen;
      const check = () => {
        const p = m.getPadding();
        const c = m.getCanvas();
        if ((p.top ?? 0) + (p.bottom ?? 0) >= c.clientHeight || (p.left ?? 0) + (p.right ?? 0) >= c.clientWidth) seen.over++;
      };
      m.on('resize', () => {
        seen.resized++;
        check();
      });
      m.on('render', check);
    });
    const padSeen = () => page.evaluate(() => (window as unknown as { __qmPadSeen: { resized: number; over: number } }).__qmPadSeen);
    await page.setViewportSize({ width: 915, height: 412 });
    await play(context, page, points.slice(4, 6));
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath('landscape-dark.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForTimeout(400);
    const turned = await padSeen();
    expect(turned.resized).toBeGreaterThanOrEqual(2);
    expect(turned.over).toBe(0);

    await play(context, page, points.slice(6));
    await expect(page.getByTestId('nav-banner')).toContainText('به مقصد رسیدید');
    await page.screenshot({ path: info.outputPath('arrived-dark.png') });
    await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('idle');
    const kept = await log(page);
    expect(kept.trips[0]).toMatchObject({ arrived: true, name: 'قم' });
    expect(kept.car?.near).toBe('قم');

    // The car is drawn where it was left; the search field's sheet offers the walk to it.
    await expect.poll(() => sourceCount(page, 'car')).toBe(1);
    await page.getByRole('button', { name: 'بعداً' }).last().click();
    await page.getByRole('searchbox', { name: 'جستجوی مکان' }).click();
    const walk = page.getByRole('button', { name: 'ماشین شما، مسیر پیاده' });
    await expect(walk).toBeVisible();
    await page.screenshot({ path: info.outputPath('shortcuts-car-dark.png') });
    await walk.click();
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.route !== null && window.__qmScreen!.controller.state.costing), { timeout: 15_000 }).toBe('pedestrian');
    await expect.poll(() => mode(page)).toBe('route');
  });

  test('signed in, in Qom: a link asks before ending the drive, a parking is offered and taken, the arrival is reported and the walk planned', async ({ page, context, app }, info) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['geolocation']);
    const from = { lat: 34.652, lon: 50.879 };
    await context.setGeolocation({ latitude: from.lat, longitude: from.lon, accuracy: 8 });
    const reports: { path: string; body: unknown }[] = [];
    const feedback: unknown[] = [];
    const routes: { costing: string; to: { lat: number; lon: number } }[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/v1/me/') && r.method() === 'POST') reports.push({ path, body: r.postDataJSON() });
      if (path === '/v1/app/trip-feedback') feedback.push(r.postDataJSON());
      if (path === '/v1/route') {
        const b = JSON.parse(r.postData() ?? '{}') as { costing: string; locations: { lat: number; lon: number }[] };
        routes.push({ costing: b.costing, to: b.locations.at(-1)! });
      }
    });
    // The sample has no parkings: one on the route, 150 m before its end, stands in for the server's.
    let parkingAt: (at: { lat: number; lon: number }) => void = () => {};
    const parking = new Promise<{ lat: number; lon: number }>((r) => (parkingAt = r));
    await page.route('**/v1/nearby?**', async (route) => {
      if (new URL(route.request().url()).searchParams.get('category') !== 'parking') return route.fallback();
      const at = await parking;
      await route.fulfill({
        json: [{ id: 1, key: 'W900', kind: 'poi', category: 'amenity', subcategory: 'parking', name: 'پارکینگ طبقاتی', ...at, distance_km: 0.15 }],
      });
    });

    await page.goto(app + '/');
    await installed(page);
    await openAccount(page);
    await signInWithCode(page, randomPhone());
    await page.goto(app + '/');
    await installed(page);
    await page.getByRole('button', { name: 'موقعیت من' }).click();
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);
    await planTo(page, 'قم');
    const qom = await page.evaluate(() => {
      const p = window.__qmScreen!.controller.state.place!;
      return { key: p.key, name: p.name };
    });
    await page.getByRole('button', { name: 'شروع مسیریابی' }).first().click();
    await expect(page.getByTestId('nav-banner')).toBeVisible();

    // A link while driving, even in the drive's first moments, asks first; staying keeps the drive and drops the link.
    const dialog = page.getByRole('dialog');
    await page.evaluate(() => void (location.hash = '#15/34.64/50.88'));
    await expect(dialog).toContainText('مسیریابی تمام شود؟');
    await page.screenshot({ path: info.outputPath('link-asks.png') });
    await dialog.getByRole('button', { name: 'ادامه' }).click();
    await expect(dialog).toBeHidden();
    expect(await mode(page)).toBe('nav');

    const total = await page.evaluate(() => window.__qmDrive!.controller.totalM);
    parkingAt((await routePoints(page, total - 150, 1, 1))[0]!);
    // Navigation detail: places show only close up while driving.
    const poiFrom = () => page.evaluate(() => window.__qmMap!.getLayer('poi')?.minzoom);
    await expect.poll(poiFrom).toBe(18);

    // Near the end the parking is offered.
    const steps = Math.ceil((total - 160) / 55);
    const points = await routePoints(page, 0, (total - 160) / steps, steps + 1);
    const prompt = page.getByTestId('parking-prompt');
    for (const p of points) {
      await play(context, page, [p]);
      if (await prompt.isVisible()) break;
    }
    await expect(prompt).toContainText('پارکینگ طبقاتی');
    await expect(prompt).toContainText('بقیهٔ راه پیاده');
    await page.screenshot({ path: info.outputPath('parking-offered.png') });
    const before = routes.length;
    await prompt.getByRole('button', { name: 'برو به پارکینگ' }).click();
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.controller.state.place?.name)).toBe('پارکینگ طبقاتی');
    expect(routes.length).toBeGreaterThan(before);
    await expect(prompt).toBeHidden();

    // Drive the new route to the parking: at the end the drive is kept, the arrival reported and the walk planned.
    const left = await page.evaluate(() => window.__qmDrive!.controller.totalM);
    const n = Math.max(2, Math.ceil(left / 50));
    await play(context, page, await routePoints(page, 0, left / n, n + 1));
    await expect(page.getByTestId('nav-banner')).toContainText('به مقصد رسیدید');
    await expect(page.getByRole('status').filter({ hasText: 'پارک کردید؛ بقیهٔ راه تا مقصد پیاده است' })).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: info.outputPath('walk-from-parking.png') });
    await expect.poll(() => routes.at(-1)?.costing).toBe('pedestrian');
    expect(await page.evaluate(() => window.__qmScreen!.controller.state.place?.name)).toBe('قم');
    // The first drive of this device is asked about; the arrival toast waits for the survey.
    const survey = page.getByTestId('trip-survey');
    await expect(survey).toContainText('سفرتان چطور بود؟');
    await expect(survey).toContainText('به «قم» رسیدید');
    await survey.getByRole('button', { name: '۴ ستاره، خوب' }).click();
    await survey.getByRole('button', { name: 'مسیر خوب بود' }).click();
    await survey.getByRole('textbox').fill('پارکینگ را خوب پیدا کرد');
    await page.screenshot({ path: info.outputPath('trip-survey.png') });
    await axe(page);
    await survey.getByRole('button', { name: 'ارسال' }).click();
    await expect(survey.getByRole('status')).toContainText('ممنون!');
    expect(feedback).toEqual([{ stars: 4, tags: ['route_good'], comment: 'پارکینگ را خوب پیدا کرد', km: expect.any(Number), minutes: expect.any(Number), arrived: true, costing: 'auto' }]);
    await expect(survey).toHaveCount(0, { timeout: 5000 });
    await expect(page.getByRole('status').filter({ hasText: 'رسیدید؛ هر وقت خواستید از صندوق پیام‌ها به آن امتیاز بدهید' })).toBeVisible();
    // A drive this short is not reported; the arrival at Qom is, with its key.
    expect(qom.key).toMatch(/^[NWR]\d+$/);
    expect(reports).toEqual([{ path: '/v1/me/arrived', body: { key: qom.key, name: qom.name } }]);
    expect((await log(page)).trips[0]).toMatchObject({ arrived: true, name: 'قم' });
    await expect.poll(poiFrom).toBe(15);
  });

  test('drive controls from Tehran: places ahead, the overview and its return, the voice button, the cruise panel from the speed sign', async ({ page, context, app }, info) => {
    test.setTimeout(150_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: tehran.lat, longitude: tehran.lon, accuracy: 8 });
    const ahead: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/along/ahead') ahead.push(r.postData() ?? '');
    });
    // The bundled sample has no station beside this road: the strip is shown with two of its own.
    const place = (id: number, key: string, label: string, m: number) => ({ id, key, label, name: label, lat: 35.5, lon: 51.3, along_m: m, detour_m: 20 });
    await page.route('**/v1/along/ahead', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([place(1, 'fuel', 'پمپ بنزین · جایگاه کهریزک', 2450), place(2, 'rest_area', 'خدمات رفاهی · مجتمع حسن‌آباد', 31_200)]) }),
    );
    await startToQom(page, app);
    await play(context, page, await routePoints(page, 30, 45, 4));

    // The places ahead are asked once for the trip; the strip shows what the server lists.
    await expect.poll(() => ahead.length).toBe(1);
    expect((JSON.parse(ahead[0]!) as { shape: string[] }).shape.length).toBeGreaterThan(0);
    const strip = page.getByTestId('ahead-strip');
    await expect(strip.getByRole('button')).toHaveCount(2);
    await expect(strip.getByRole('button').first()).toHaveAccessibleName(/^پمپ بنزین · جایگاه کهریزک، [۰-۹٫]+ کیلومتر$/);
    await page.screenshot({ path: info.outputPath('ahead-strip.png') });
    await axeParts(page, '[data-testid=ahead-strip]');
    // A cell opens the along search on its category, in place of the bottom row.
    const alongAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/along');
    await strip.getByRole('button').first().click();
    await expect(page.getByTestId('along-panel')).toBeVisible();
    expect((await alongAsked).postDataJSON()).toMatchObject({ category: 'fuel', limit: 6 });
    await expect(page.getByTestId('nav-row')).toBeHidden();
    await page.getByTestId('along-panel').getByRole('button', { name: 'بستن' }).click();
    await expect(page.getByTestId('along-panel')).toBeHidden();

    // The overview: the pill turns into the way back, with its bar, and the camera follows again after 12 s.
    const row = page.getByTestId('nav-row');
    await row.getByRole('button', { name: 'نمای کلی مسیر' }).click();
    const back = row.getByRole('button', { name: 'بازگشت به مسیریابی' });
    await expect(back).toBeVisible();
    await expect(page.getByTestId('overview-bar')).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: info.outputPath('overview.png') });
    await axeParts(page, '[data-testid=overview-pill]');
    await expect(row.getByRole('button', { name: 'نمای کلی مسیر' })).toBeVisible({ timeout: 16_000 });
    await expect.poll(() => page.evaluate(() => window.__qmDrive!.camFree), { timeout: 5_000 }).toBe(false);

    // Free look: a drag moves the map and the next fixes leave it there; 5 s after the release the camera follows again.
    const camera = () => page.evaluate(() => {
      const m = window.__qmMap!;
      return { lat: m.getCenter().lat, lon: m.getCenter().lng, zoom: m.getZoom() };
    });
    await page.mouse.move(206, 520);
    await page.mouse.down();
    await page.mouse.move(206, 320, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    const dragged = await camera();
    await play(context, page, await routePoints(page, 180, 15, 2));
    const held = await camera();
    expect(Math.hypot(held.lat - dragged.lat, held.lon - dragged.lon)).toBeLessThan(1e-4);
    await expect(page.getByTestId('overview-bar')).toBeVisible();
    await page.screenshot({ path: info.outputPath('free-look.png') });
    await expect.poll(() => page.evaluate(() => window.__qmDrive!.camFree), { timeout: 8_000 }).toBe(false);
    // A wheel zoom stays, and the camera keeps it relative to its own zoom when it follows again.
    const before = await camera();
    await page.mouse.move(206, 520);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, -500);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(1200);
    const zoomed = await camera();
    expect(zoomed.zoom - before.zoom).toBeGreaterThan(0.8);
    await expect.poll(() => page.evaluate(() => window.__qmDrive!.camFree), { timeout: 8_000 }).toBe(false);
    expect(await page.evaluate(() => window.__qmDrive!.zoomBias)).toBeGreaterThan(0.3);

    // The voice button: all → alerts → (asked, kept) → off → all.
    const toast = page.getByRole('status').filter({ hasNotText: 'خیابان' });
    await page.getByRole('button', { name: 'همه گفته می‌شود؛ فقط هشدارها' }).click();
    await expect(toast.filter({ hasText: 'فقط هشدارها گفته می‌شوند؛ پیچ‌ها نه' })).toBeVisible();
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'فقط هشدارها گفته می‌شوند؛ خاموش کن' }).click();
    await expect(dialog).toContainText('صدای راهنما خاموش شود؟');
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'فقط هشدارها گفته می‌شوند؛ خاموش کن' }).click();
    await dialog.getByRole('button', { name: 'خاموش کن' }).click();
    await page.getByRole('button', { name: 'صدای راهنما خاموش است؛ روشن کن' }).click();
    await expect(toast.filter({ hasText: 'صدای راهنما روشن شد' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'همه گفته می‌شود؛ فقط هشدارها' })).toBeVisible();

    // The speed sign opens the cruise panel in place of the row; a preset turns cruise on.
    await row.getByRole('button', { name: /؛ کروز کنترل$/ }).click();
    const panel = page.getByTestId('cruise-panel');
    await expect(panel).toBeVisible();
    await expect(row).toBeHidden();
    await expect(panel).toContainText('خاموش؛ سقف سرعت خودتان را بگذارید');
    await panel.getByRole('button', { name: '۱۰۰' }).click();
    await expect(panel).toContainText('هشدار بالای ۱۰۰ کیلومتر بر ساعت');
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath('cruise-panel.png') });
    await axeParts(page, '[data-testid=cruise-panel]');
    await panel.getByRole('button', { name: 'بستن' }).click();
    await expect(row).toBeVisible();
    await expect(row.getByRole('button', { name: /کروز کنترل ۱۰۰؛ کروز کنترل$/ })).toBeVisible();
    await page.screenshot({ path: info.outputPath('row-cruise.png') });
  });
});
