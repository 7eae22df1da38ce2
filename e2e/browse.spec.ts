/*
 * Exercises the browse screen: its controls, layers panel, tab bar, search, category chips,
 * weather pill and compass. Each test calls serve before open, so that requests made while the
 * page loads are already answered from the fixtures here. open returns once the map is installed
 * and idle, which the measurements after it rely on. The chip tests read the array that serve
 * returns to learn which centre the page asked about, and the weather test adds a route of its
 * own.
 */
import type { Page } from '@playwright/test';
import { axe, test, expect, mapIdle, shownMode } from './fixtures.ts';

/**
 * Answers with status 200 in every case, so a failing answer, like the 503 in the weather test,
 * has to be written out in full.
 */
const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
const towns = [
  { id: 1, key: 'p1', kind: 'place', category: 'city', name: 'تهران', parent: 'استان تهران', lat: 35.6892, lon: 51.389, distance_km: 1 },
  { id: 2, key: 'p2', kind: 'place', category: 'city', name: 'کرج', parent: 'استان البرز', lat: 35.8355, lon: 50.9915, distance_km: 30 },
];
const stations = [
  { id: 11, key: 'f1', kind: 'poi', category: 'fuel', name: 'جایگاه آزادی', parent: 'تهران', lat: 35.7, lon: 51.34, distance_km: 1.2 },
  { id: 12, key: 'f2', kind: 'poi', category: 'fuel', name: 'جایگاه انقلاب', parent: 'تهران', lat: 35.701, lon: 51.42, distance_km: 2.1 },
];

/** Categories, search and nearby answered here; the rest by the real server. `nearby` collects the centres asked. */
async function serve(page: Page) {
  // The caller gets this same array and it keeps growing, so a test can poll its length to wait
  // for a request and then read that entry.
  const nearby: { lat: number; lon: number }[] = [];
  // After the name the pattern wants a question mark or the end of the address, so /v1/search?q=x
  // is answered here while a longer path such as /v1/search/x goes through to the server.
  await page.route(/\/v1\/(search|categories|nearby)(\?|$)/, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/v1/categories') return route.fulfill(json([{ key: 'fuel', label: 'پمپ بنزین' }, { key: 'cafe', label: 'کافه' }]));
    if (url.pathname === '/v1/nearby') {
      nearby.push({ lat: Number(url.searchParams.get('lat')), lon: Number(url.searchParams.get('lon')) });
      // The same two stations come back whatever category or centre was asked, so tests have to
      // check the recorded centre and not the hits.
      return route.fulfill(json(stations));
    }
    // Only the name is searched, not the parent: «تهران» finds the first town alone.
    const q = url.searchParams.get('q') ?? '';
    return route.fulfill(json(towns.filter((t) => t.name.includes(q))));
  });
  return { nearby };
}

async function open(page: Page, app: string) {
  await page.goto(app);
  // The fallback to 0 keeps the wait going while the screen object does not exist yet. Once the
  // left side holds, the object is there and the assertion on the right cannot fail on undefined.
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

const buttons = (page: Page) => page.getByTestId('map-buttons');
const layersButton = (page: Page) => page.getByRole('button', { name: 'نوع نقشه و لایه‌ها' });
const field = (page: Page) => page.getByRole('searchbox', { name: 'جستجوی مکان' });

test.describe('browse screen', () => {
  // The same screen held both ways: 412 px wide puts the column at the start edge, 915 px wide at
  // the end edge.
  for (const [w, h, side] of [[412, 915, 'start'], [915, 412, 'end']] as const) {
    test(`controls in ${w}×${h}: the button column at the ${side} edge, above the tab bar`, async ({ page, app }, info) => {
      // The size is set before the page opens, so the first layout already has it.
      await page.setViewportSize({ width: w, height: h });
      await serve(page);
      await open(page, app);
      const col = (await buttons(page).boundingBox())!;
      await expect(buttons(page)).toHaveAttribute('data-side', side);
      // Right to left: the start edge is the right one.
      if (side === 'start') expect(w - (col.x + col.width)).toBeCloseTo(12, 0);
      else expect(col.x).toBeCloseTo(12, 0);
      // Top to bottom: route, location, layers.
      const ys = await Promise.all(
        ['مسیریابی', 'موقعیت من', 'نوع نقشه و لایه‌ها'].map(async (n) => (await page.getByRole('button', { name: n }).boundingBox())!.y),
      );
      // A copy is sorted because sort works in place: sorting ys itself would compare the array
      // with itself and pass in any order.
      expect([...ys].sort((a, b) => a - b)).toEqual(ys);
      const bar = (await page.getByRole('navigation', { name: 'زبانه‌ها' }).boundingBox())!;
      // 16 px above the 60 px row (the glass adds its border).
      expect(col.y + col.height).toBeLessThanOrEqual(bar.y - 14);
      expect(bar.y + bar.height).toBeCloseTo(h, 0);
      if (side === 'end') {
        // The search column and the tab bar keep to the side column's width at the start side.
        const top = (await page.getByRole('search').boundingBox())!;
        // At 915 px wide the column should measure 0.42 × 915 = 384.3 px and stand 12 px from the
        // right edge, each within 3 px. The tab bar has to stay below half the width, 457.5 px.
        expect(Math.abs(w - (top.x + top.width) - 12)).toBeLessThan(3);
        expect(Math.abs(top.width - 0.42 * w)).toBeLessThan(3);
        expect(bar.width).toBeLessThan(w * 0.5);
      }
      await page.screenshot({ path: info.outputPath('idle-light.png') });
      await axe(page);
      await page.emulateMedia({ colorScheme: 'dark' });
      // The style is waited for again after the colour scheme changes, so that the picture and the
      // accessibility check see the finished dark map.
      await page.waitForFunction(() => window.__qmScreen!.core.styleReady);
      await mapIdle(page);
      await page.screenshot({ path: info.outputPath('idle-dark.png') });
      await axe(page);
    });
  }

  test('the start-up cover fades once the map is ready; the layers hint shows once beside its button and goes with a tap', async ({ page, app }, info) => {
    await serve(page);
    await open(page, app);
    const cover = page.getByTestId('startup-cover');
    // Readiness is read from the attribute and not from visibility, because the cover may still be
    // fading. The next check works during the fade too: elementFromPoint passes over elements that
    // take no pointer events, so it finds whatever a tap would reach.
    await expect(cover).toHaveAttribute('data-ready', 'true');
    // It never takes a touch, even while it fades.
    expect(await page.evaluate(() => document.elementFromPoint(206, 400)?.closest('[data-testid="startup-cover"]') ?? null)).toBeNull();
    const hint = page.getByTestId('layers-hint');
    await expect(hint).toBeVisible({ timeout: 15_000 });
    await expect(hint).toHaveText('ترافیک، هوا، مترو و سه‌بعدی اینجاست');
    const [h, b] = [(await hint.boundingBox())!, (await layersButton(page).boundingBox())!];
    // The button stands at the right edge, so beside it means that the hint's right edge does not
    // pass the button's left edge.
    expect(h.x + h.width).toBeLessThanOrEqual(b.x);
    await page.screenshot({ path: info.outputPath('layers-hint.png') });
    await layersButton(page).click();
    await expect(page.getByTestId('layers-panel')).toBeVisible();
    await page.getByTestId('layers-panel').getByRole('button', { name: 'بستن' }).click();
    await expect(layersButton(page)).toBeVisible();
    // A hidden element would still be counted, so this asks for the hint to be gone from the page
    // altogether.
    await expect(hint).toHaveCount(0);
  });

  test('the layers panel switches transit and 3-D buildings, tilting the camera, and draws its pictures', async ({ page, app }, info) => {
    await serve(page);
    await open(page, app);
    await layersButton(page).click();
    const panel = page.getByTestId('layers-panel');
    await expect(panel).toBeVisible();
    await expect(panel.locator('svg[data-art]')).toHaveCount(7);
    await expect(panel.locator('svg[data-mini]')).toHaveCount(4);
    const transit = panel.getByRole('button', { name: /^مترو:/ });
    // The starting state is read and not assumed, and the checks below expect its opposite.
    const was = await transit.getAttribute('aria-pressed');
    await transit.click();
    await expect(transit).toHaveAttribute('aria-pressed', was === 'true' ? 'false' : 'true');
    // A style layer without a visibility setting is drawn, hence the default of visible. If
    // transit was on, the poll below waits until at least one transit layer reports none; if it
    // was off, until at least one reports visible.
    const visibility = () => page.evaluate(() => window.__qmMap!.getStyle().layers.filter((l) => l.id.startsWith('transit')).map((l) => l.layout?.visibility ?? 'visible'));
    await expect.poll(async () => (await visibility()).some((v) => v === (was === 'true' ? 'none' : 'visible'))).toBe(true);

    await panel.getByRole('button', { name: /^سه‌بعدی:/ }).click();
    // The camera may take a while to tilt, so the pitch is polled, and rounding absorbs fractions
    // of a degree near the target.
    await expect.poll(() => page.evaluate(() => Math.round(window.__qmMap!.getPitch()))).toBe(55);
    await mapIdle(page);
    await page.screenshot({ path: info.outputPath('layers.png') });
    await axe(page);
    await panel.getByRole('button', { name: /^سه‌بعدی:/ }).click();
    await expect.poll(() => page.evaluate(() => Math.round(window.__qmMap!.getPitch()))).toBe(0);

    await panel.getByRole('button', { name: 'بستن' }).click();
    await expect(panel).toHaveCount(0);
    await expect(layersButton(page)).toBeVisible();
  });

  test('the tab bar slides away while the keyboard is up and outside its modes', async ({ page, app }) => {
    // A smaller visual viewport stands for the on-screen keyboard.
    await page.addInitScript(() => {
      // Runs before the page's own scripts, so they see the replaced height from the start. The
      // getter works out the value at each read: with an inner height of 915, __keyboard(320)
      // makes it 595 and __keyboard(0) restores 915. Changing the value fires nothing by itself,
      // so the resize event is dispatched by hand to wake the listeners.
      const vv = window.visualViewport!;
      let cut = 0;
      Object.defineProperty(vv, 'height', { get: () => window.innerHeight - cut });
      (window as unknown as { __keyboard(px: number): void }).__keyboard = (px) => {
        cut = px;
        vv.dispatchEvent(new Event('resize'));
      };
    });
    await serve(page);
    await open(page, app);
    const bar = page.getByRole('navigation', { name: 'زبانه‌ها' });
    await expect(bar).toHaveAttribute('data-shown', 'true');
    await page.evaluate(() => (window as unknown as { __keyboard(px: number): void }).__keyboard(320));
    await expect(bar).toHaveAttribute('data-shown', 'false');
    // The attribute changes before the slide has finished, so the position is polled until the bar
    // lies wholly below a 915 px screen. A missing box counts as 0 and cannot pass.
    await expect.poll(async () => (await bar.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(915);
    await page.evaluate(() => (window as unknown as { __keyboard(px: number): void }).__keyboard(0));
    await expect(bar).toHaveAttribute('data-shown', 'true');
    await field(page).fill('تهران');
    await expect(bar).toHaveAttribute('data-shown', 'false');
  });

  test('bringing what lies beyond the screen edge into view never scrolls the screen under the map', async ({ page, app }) => {
    await serve(page);
    await open(page, app);
    await field(page).fill('تهران');
    await expect(page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^تهران،/ })).toBeVisible();
    // The tab bar has slid below the edge; a focus or a test's click would scroll it into view.
    const bar = page.getByRole('navigation', { name: 'زبانه‌ها' });
    await expect(bar).toHaveAttribute('data-shown', 'false');
    // scrollIntoView moves every ancestor that can scroll, even one whose overflow is hidden. If
    // the main element gave way, its scrollTop or the canvas's top would differ from 0.
    const shift = await page.evaluate(() => {
      document.querySelector('nav[aria-label="زبانه‌ها"]')!.scrollIntoView();
      document.querySelector('[data-testid="sheet"]')!.scrollIntoView({ block: 'end' });
      return [document.querySelector('main')!.scrollTop, document.querySelector('canvas')!.getBoundingClientRect().top];
    });
    expect(shift).toEqual([0, 0]);
  });

  test('search results and the place card pass the accessibility check; the column hides under an expanded sheet', async ({ page, app }, info) => {
    await serve(page);
    await open(page, app);
    await field(page).fill('تهران');
    const results = page.getByRole('list', { name: 'نتیجه‌های جستجو' });
    await expect(results.getByRole('button', { name: /^تهران،/ })).toBeVisible();
    await axe(page);
    await results.getByRole('button', { name: /^تهران،/ }).click();
    await expect(page.getByRole('article', { name: 'تهران' })).toBeVisible();
    await mapIdle(page);
    await page.screenshot({ path: info.outputPath('place.png') });
    await axe(page);
    // The two dots select the parent element: the hidden class is looked for on the column's
    // wrapper, while the check after expanding reads the column itself.
    await expect(buttons(page).locator('..')).not.toHaveClass(/hidden/);
    await page.getByRole('button', { name: 'بزرگ کردن' }).press('Enter');
    // An inert column can be neither tapped nor focused, so keyboard users do not land on buttons
    // that lie out of sight.
    await expect(buttons(page)).toHaveAttribute('inert', '');
  });

  test('after panning 2 km the search-here pill reloads the chip search there', async ({ page, app }) => {
    const seen = await serve(page);
    await open(page, app);
    await page.getByRole('button', { name: 'پمپ بنزین' }).first().click();
    await expect.poll(() => seen.nearby.length).toBe(1);
    // The request is awaited first and the idle map second. The other way round, the map could
    // count as idle before the fit to the hits had even begun.
    await mapIdle(page);
    const pill = page.getByRole('button', { name: 'جستجو در این ناحیه' });
    await expect(pill).toHaveCount(0);
    // The camera was fitted to the hits: the pan is measured from there.
    const fitted = await page.evaluate(() => {
      const m = window.__qmMap!;
      const c = m.getCenter();
      // 0.02° of latitude is about 2.2 km, just over the 2 km the pill needs. Longitude stays the
      // same, since the length of its degree changes with latitude.
      m.jumpTo({ center: [c.lng, c.lat + 0.02] });
      return c.lat;
    });
    await mapIdle(page);
    await expect(pill).toBeVisible();
    await pill.click();
    await expect.poll(() => seen.nearby.length).toBe(2);
    // The second request must lie 0.02° north of the fitted centre. Three digits allow a
    // difference of less than 0.0005°, about 55 m.
    expect(seen.nearby[1]!.lat - fitted).toBeCloseTo(0.02, 3);
    await expect(pill).toHaveCount(0);
  });

  test('a chip searches around the fix on screen, else the map centre, and fits the camera to its hits', async ({ page, context, app }, info) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 35.69, longitude: 51.37, accuracy: 10 });
    const seen = await serve(page);
    await open(page, app);
    // No location button is pressed here: with the permission granted before the page opens, the
    // fix has to arrive without one.
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);
    await page.getByRole('button', { name: 'پمپ بنزین' }).first().click();
    await expect.poll(() => seen.nearby.length).toBe(1);
    expect(seen.nearby[0]).toEqual({ lat: 35.69, lon: 51.37 });
    // Both stations end up in the view above the sheet.
    await expect.poll(() => page.evaluate((pts) => {
      // This runs inside the page, where the spec's constants do not exist, so the stations are
      // passed in as an argument. The sheet's top is the lower limit because hits behind it would
      // not be seen. The test for a resting camera keeps a view passed in mid-flight from
      // counting.
      const m = window.__qmMap!;
      const sheet = document.querySelector('[data-testid="sheet"]')!.getBoundingClientRect().top;
      return pts.every((p) => {
        const at = m.project([p.lon, p.lat]);
        return at.x > 0 && at.x < m.getCanvas().clientWidth && at.y > 0 && at.y < sheet;
      }) && !m.isMoving();
    }, stations), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('map').screenshot({ path: info.outputPath('chip-fit.png') });

    // With the fix off screen, the next chip searches around the map centre.
    await page.evaluate(() => window.__qmMap!.jumpTo({ center: [51.668, 32.6546], zoom: 12 }));
    // The jump goes about 3° south, more than 300 km, so at zoom 12 the fix cannot be on screen.
    await mapIdle(page);
    await page.getByRole('button', { name: 'کافه' }).first().click();
    await expect.poll(() => seen.nearby.length).toBe(2);
    // The centre is compared loosely, to within 0.005°, because it is read back from the map's
    // camera; the fix above was expected exactly as it was set.
    expect(seen.nearby[1]!.lat).toBeCloseTo(32.6546, 2);
    expect(seen.nearby[1]!.lon).toBeCloseTo(51.668, 2);
  });

  test('with reduced motion the overlays do not animate', async ({ page, app }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await serve(page);
    await open(page, app);
    // Covers three elements: the button column, its wrapper and the tab bar.
    const durations = await page.evaluate(() =>
      [document.querySelector('[data-testid="map-buttons"]')!, document.querySelector('[data-testid="map-buttons"]')!.parentElement!, document.querySelector('nav[aria-label="زبانه‌ها"]')!].map((e) => getComputedStyle(e).transitionDuration),
    );
    // The computed value lists one duration per transition, such as "0s, 0s". Each part is parsed,
    // so a single leftover "0.2s" fails the test.
    for (const d of durations) expect(d.split(',').every((x) => parseFloat(x) === 0)).toBe(true);
  });

  test('the weather pill shows once the server answers; the compass shows on a turned map and turns it north', async ({ page, app }, info) => {
    await serve(page);
    // The route below reads this flag at each request, so setting it to true turns the 503 into a
    // good answer without a new route.
    let answer = false;
    await page.route(/\/v1\/weather(\?|$)/, (route) =>
      answer
        ? route.fulfill(json({ temp: 24, aqi: 87, aqi_colour: '#f97316', code: 1, is_day: true, pollutants: { pm25: 37.6, o3: 80 }, pollutant_levels: { pm25: 1, o3: 1 }, sunrise: '06:55', sunset: '17:12' }))
        : route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"در دسترس نیست"}' }),
    );
    await open(page, app);
    const pill = page.getByRole('button', { name: 'هوا ۲۴ درجه، شاخص آلودگی ۸۷' });
    await expect(pill).toHaveCount(0);
    answer = true;
    // One jump serves two checks: it moves the map after the server has recovered, which is when
    // the pill must appear, and it turns the map by 40°, which brings up the compass.
    await page.evaluate(() => window.__qmMap!.jumpTo({ center: [51.2, 35.9], bearing: 40 }));
    await mapIdle(page);
    await expect(pill).toBeVisible();
    const compass = page.getByRole('button', { name: 'شمال بالا' });
    await expect(compass).toBeVisible();
    const [p, c] = [(await pill.boundingBox())!, (await compass.boundingBox())!];
    // Both at the end edge (left), the compass below the pill.
    expect(p.x).toBeLessThan(60);
    expect(c.y).toBeGreaterThan(p.y + p.height);
    await page.screenshot({ path: info.outputPath('weather.png') });
    await axe(page);
    await compass.click();
    await expect.poll(() => page.evaluate(() => Math.round(window.__qmMap!.getBearing()))).toBe(0);
    await mapIdle(page);
    await expect(compass).toHaveCount(0);

    // The pill opens the weather sheet with the pollutants and the sun's course.
    await pill.click();
    const sheet = page.getByTestId('weather-sheet');
    // The values are shown rounded and in Persian digits: 37.6 becomes ۳۸.
    await expect(sheet.getByTestId('pollutant')).toHaveText(['PM2.5۳۸μg/m³', 'O3۸۰μg/m³']);
    // From sunrise at 06:55 to sunset at 17:12 is 10 hours and 17 minutes.
    await expect(sheet.getByTestId('sun-arc')).toContainText('طول روز ۱۰ ساعت و ۱۷ دقیقه');
    await page.screenshot({ path: info.outputPath('weather-sheet.png') });
    await axe(page);
    await sheet.getByRole('button', { name: 'بستن' }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => shownMode(page)).toBe('idle');
  });
});
