/*
 * Checks how the app uses the device's position and battery, both simulated by the browser context
 * or an init script. Positions are set on the context, and the tests read back the drawn dot from
 * the map's `me` source and the camera from the map itself. Each test sets permission, position
 * and stubs before it loads the page, then waits for the style before looking at the map. Requests
 * to the server are intercepted where the test needs only what the app sends.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { positionsOf, tracks } from '../app/src/platform/test_tracks.ts';
import { test, expect, mapIdle } from './fixtures.ts';

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

const myPosition = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap!.getSource('me') as unknown as { getData(): Promise<{ features: { geometry: { coordinates: unknown }; properties: Record<string, unknown> }[] }> };
    // Flattens each feature to its properties plus `at`, its coordinates with longitude first.
    // `at` comes after the spread, so it wins over a property of the same name. With no position
    // drawn the result is an empty array.
    return (await src.getData()).features.map((f): Record<string, unknown> => ({ ...f.properties, at: f.geometry.coordinates }));
  });

/** The location button's highlight: the camera follows the dot. */
const following = (page: Page) => page.getByRole('button', { name: 'موقعیت من' }).locator('[data-active]');
const centre = (page: Page) => page.evaluate(() => ({ ...window.__qmMap!.getCenter(), zoom: window.__qmMap!.getZoom() }));

/** Plays the positions of a recorded track through the page's geolocation, one a second. */
async function play(context: BrowserContext, steps: typeof tracks.drive, page: Page) {
  for (const p of positionsOf(steps)) {
    await context.setGeolocation({ latitude: p.lat, longitude: p.lon, accuracy: p.accuracy });
    // Slightly longer than a second, so that each position has time to arrive before the next
    // replaces it.
    await page.waitForTimeout(1100);
  }
}

test.describe('location', () => {
  // The drag below uses fixed offsets of up to 260 by 600 pixels from the map's corner, which this
  // viewport leaves room for.
  test.use({ viewport: { width: 412, height: 915 } });

  test('with permission the dot appears at the position, and the button makes the map follow the drive', async ({ page, context, app }, info) => {
    const start = positionsOf(tracks.drive)[0]!;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: start.lat, longitude: start.lon, accuracy: 20 });
    // Answered here, so the simulated drive adds no samples to the server shared by the run.
    await page.route('**/v1/traffic/samples', (r) => r.fulfill(json({})));
    await page.goto(app + '/');
    await installed(page);
    // The first style load centres once on the user, close in.
    await expect.poll(async () => (await myPosition(page)).find((f) => f.part === 'dot')?.at).toEqual([start.lon, start.lat]);
    await expect.poll(async () => (await centre(page)).zoom).toBeGreaterThanOrEqual(16.5);
    const cam = await centre(page);
    // Four digits allow a difference under 0.00005 degrees, roughly 5 m of latitude.
    expect(cam.lat).toBeCloseTo(start.lat, 4);
    expect(cam.lng).toBeCloseTo(start.lon, 4);
    await mapIdle(page);
    await page.getByTestId('map').screenshot({ path: info.outputPath('dot.png') });

    await page.getByRole('button', { name: 'موقعیت من' }).click();
    await expect(following(page)).toHaveCount(1);
    // The slice holds steps 5, 6 and 7, so the drive ends at index 7, the position the camera is
    // compared with below.
    await play(context, tracks.drive.slice(5, 8), page);
    const last = positionsOf(tracks.drive)[7]!;
    await expect.poll(async () => (await centre(page)).lat, { timeout: 5000 }).toBeCloseTo(last.lat, 4);
    await page.screenshot({ path: info.outputPath('following.png') });
    const drawn = await myPosition(page);
    // `JSON.stringify` writes NaN and Infinity as null, so the `null` in the pattern is what
    // catches a broken number; a property that is really null fails as well.
    for (const f of drawn) expect(JSON.stringify(f)).not.toMatch(/NaN|Infinity|null/);

    // A drag releases the camera: later fixes no longer move it.
    const box = (await page.getByTestId('map').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 500);
    await page.mouse.down();
    // The eight steps send intermediate moves, so the map sees a drag and not a single jump.
    await page.mouse.move(box.x + 260, box.y + 600, { steps: 8 });
    await page.mouse.up();
    await expect(following(page)).toHaveCount(0);
  });

  test('with permission denied the Persian toast shows and the map stays usable', async ({ page, app }) => {
    // Unlike its neighbours, this test grants no geolocation permission, so the request made by
    // the button is refused.
    await page.goto(app + '/');
    await installed(page);
    await page.getByRole('button', { name: 'موقعیت من' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'دسترسی به موقعیت مکانی رد شد. از تنظیمات اجازه بدهید.' })).toBeVisible();
    expect(await myPosition(page)).toEqual([]);
    const cam = await centre(page);
    // The camera must still be at the Tehran latitude, within 0.0005 degrees: a refusal leaves the
    // view where it was.
    expect(cam.lat).toBeCloseTo(35.6892, 3);
    await page.getByRole('searchbox').or(page.getByRole('textbox')).first().fill('کافه');
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.core.state.query)).toBe('کافه');
  });

  test('a route from a place card starts at the dot', async ({ page, context, app }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 35.72, longitude: 51.42, accuracy: 15 });
    const routes: { locations: { lat: number; lon: number }[] }[] = [];
    await page.route('**/v1/route', (r) => {
      routes.push(r.request().postDataJSON());
      // Only the request body matters here, so an error answer is enough and no route has to be
      // made up.
      return r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ detail: 'خطا' }) });
    });
    await page.goto(app + '/');
    await installed(page);
    // The dot must be there before the route is asked for, as its position is the expected start.
    await expect.poll(async () => (await myPosition(page)).length).toBeGreaterThan(0);
    await page.evaluate(async () => {
      const s = window.__qmScreen!;
      s.controller.pickPoint(35.767, 51.437).catch(() => {});
      // The stub answers 500, so a rejection is swallowed here; otherwise it would fail the
      // `evaluate` call before the request is checked.
      await s.core.route({ costing: 'auto' }).catch(() => {});
    });
    await expect.poll(() => routes.length).toBeGreaterThan(0);
    // The latest request counts if there were several, and its first location is the start of the
    // route.
    const from = routes.at(-1)!.locations[0]!;
    expect(from.lat).toBeCloseTo(35.72, 5);
    expect(from.lon).toBeCloseTo(51.42, 5);
  });
});

test.describe('battery saver', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a low battery turns the automatic saver on with its snack bar, and its action snoozes it', async ({ page, app }) => {
    await page.addInitScript(() => {
      // Must be in place before the app's own scripts run, hence the init script. It reports a
      // charge of 12 percent with no charger connected.
      Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve({ level: 0.12, charging: false }) });
    });
    await page.goto(app + '/');
    await installed(page);
    const snack = page.getByRole('status').filter({ hasText: 'شارژ گوشی کم است؛ ذخیرهٔ باتری روشن شد' });
    await expect(snack).toBeVisible();
    await snack.getByRole('button', { name: 'خاموش کن' }).click();
    await expect(snack).toBeHidden();
  });
});
