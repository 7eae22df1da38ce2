/*
 * Runs a server against a fake weather service and a hand-written zone, then checks the weather
 * card, the zone on the map, the weather along a route and the warning on a drive. Set-up has a
 * fixed order: the fake's address goes into the server's environment, and the zone file is written
 * before the server starts. The tests share that one server and its data folder, while each opens
 * the app on its own page through `ready`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type FakeUpstream, startFakeUpstream } from '../server/src/weather/fake_upstream.ts';
import { test, expect, mapIdle } from './fixtures.ts';
import { openOwn, startOwnServer, stopOwnServer } from './own_server.ts';

// A server of its own for these tests: its forecast and air-quality services are a stand-in on loopback, and a
// traffic zone round the centre of Tehran lies beside the bundled sample.
let upstream: FakeUpstream;
let server: ChildProcess;
let base = '';
let dataDir = '';

const tehran = { lat: 35.6892, lon: 51.389 };
const qom = { lat: 34.6401, lon: 50.8764 };
/**
 * A GeoJSON polygon's coordinates: a list holding one ring of longitude-latitude pairs, from the
 * south-west corner anticlockwise. The ring must close, so its first corner is repeated; the zone
 * below starts and ends at [51.35, 35.66].
 */
const ring = (w: number, s: number, e: number, n: number) => [[[w, s], [e, s], [e, n], [w, n], [w, s]]];

test.beforeAll(async () => {
  upstream = await startFakeUpstream();
  // Snow south of 35.3 N on the way to Qom.
  upstream.sky = (lat) => (lat < 35.3 ? { code: 73, temp: -3 } : { code: 1, temp: 12 });
  dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-weather-'));
  // The folder has to be made first, as writing a file does not create its parents.
  mkdirSync(join(dataDir, 'dataset'));
  // The rectangle contains `tehran` (51.389 lies between 51.35 and 51.45, 35.6892 between 35.66
  // and 35.72) but not `qom`. The tests below need one end of the trip inside it.
  writeFileSync(
    join(dataDir, 'dataset', 'zones.geojson'),
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { kind: 'traffic', name: 'طرح ترافیک تهران' }, geometry: { type: 'Polygon', coordinates: ring(51.35, 35.66, 51.45, 35.72) } }],
    }),
  );
  // Forecast and air quality both go to the same fake. The outer parentheses let the destructuring
  // assign to the existing variables.
  ({ base, server } = await startOwnServer(dataDir, { QM_WEATHER_URL: upstream.base, QM_AIR_URL: upstream.base }));
});

test.afterAll(async () => {
  // The server stops before the service it calls is closed and the folder it was started on is
  // deleted.
  await stopOwnServer(server);
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ready = (page: Page) => openOwn(page, base);

/**
 * Returns the properties alone, in source order, which the test of the drawn zone relies on.
 */
const zoneFeatures = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap!.getSource('zones') as unknown as { getData(): Promise<{ features: { properties: Record<string, unknown> }[] }> };
    return (await src.getData()).features.map((f) => f.properties);
  });

test.describe('weather and zones from configured services', () => {
  test('the weather pill opens the whole weather card: the index, the weather now, the days and the hours of a chosen day', async ({ page }, info) => {
    await ready(page);
    await page.evaluate((c) => window.__qmMap!.jumpTo({ center: [c.lon, c.lat], zoom: 12 }), tehran);
    await mapIdle(page);
    const pill = page.getByRole('button', { name: /^هوا / });
    await expect(pill).toBeVisible({ timeout: 20_000 });
    await pill.click();
    const card = page.getByTestId('weather-sheet');
    await expect(card.getByRole('heading', { name: 'هوا و آلودگی این ناحیه' })).toBeVisible();
    await expect(card.getByRole('list', { name: 'جزئیات هوا' }).getByRole('listitem').first()).toBeVisible();
    const days = card.getByRole('list', { name: 'روزهای آینده' });
    await expect(days.getByRole('button', { name: 'امروز' })).toHaveAttribute('aria-pressed', 'true');
    // Today's hours are those of the next 24 that fall on today's date, and the list needs two of them: in the last
    // hour before midnight in Tehran there is one.
    const tehranHour = Math.floor(((Date.now() / 1000 + 12_600) % 86_400) / 3600);
    // The 12 600 seconds are Tehran's offset of 3.5 hours from UTC. At 19:40 UTC, 70 800 + 12 600
    // = 83 400 seconds, which is hour 23, so the section must be absent; at 20:45 UTC the sum
    // wraps round to 900 seconds, hour 0.
    if (tehranHour === 23) await expect(card.getByText('ساعت‌های آینده')).toHaveCount(0);
    else await expect(card.getByText('ساعت‌های آینده')).toBeVisible();
    await page.screenshot({ path: info.outputPath('weather-card.png') });
    await days.getByRole('button', { name: 'فردا' }).click();
    await expect(days.getByRole('button', { name: 'فردا' })).toHaveAttribute('aria-pressed', 'true');
    await card.getByText('منبع: Open-Meteo (CC BY 4.0)، CAMS').scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('weather-card-days.png') });
  });

  test('draws the traffic zone, and the route panel shows the weather along the trip and the zone it cannot avoid', async ({ page }, info) => {
    await ready(page);
    // The single polygon in the file becomes two features, the second marked as the label. Polling
    // covers the time the source takes to fill.
    await expect.poll(async () => (await zoneFeatures(page)).map((p) => [p.badge, p.label])).toEqual([['traffic', false], ['traffic', true]]);
    await page.evaluate((c) => window.__qmMap!.jumpTo({ center: [c.lon, c.lat], zoom: 11 }), tehran);
    await mapIdle(page);
    await page.locator('.maplibregl-canvas').screenshot({ path: info.outputPath('zone.png') });

    await page.evaluate(
      async ([a, b]) => {
        const s = window.__qmScreen!;
        // Set before the route is requested, so that the request is made with the zone to be
        // avoided. The origin lies inside the zone, which is why the panel must say that it cannot
        // be.
        s.controller.toggleAvoid('traffic');
        s.controller.setOrigin({ kind: 'point', lat: a.lat, lon: a.lon, label: null } as never);
        s.controller.pickPoint(b.lat, b.lon).catch(() => {});
        await s.core.route({ costing: 'auto' });
      },
      [tehran, qom] as const,
    );
    const card = page.getByTestId('route-weather');
    await expect(card).toBeVisible();
    await expect(card).toContainText('هوای مسیر');
    // The fake's snow starts south of 35.3, between Tehran at 35.69 and Qom at 34.64, so only part
    // of the route has it. The pattern accepts either wording, "from" or "to" a kilometre.
    await expect(card).toContainText(/برف (از|تا) کیلومتر/);
    await expect(page.getByTestId('route-panel')).toContainText('مبدأ یا مقصد داخل طرح ترافیک است');
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: info.outputPath('route-weather-card.png') });
    // Shows that the forecast was fetched from the fake; a path never called has no entry and
    // counts as zero.
    expect(upstream.calls.get('/v1/forecast') ?? 0).toBeGreaterThan(0);
  });
});

test.describe('a drive towards the traffic zone', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // The phone stays where it is put: 35.6433 is 0.0167 degrees below the zone's southern edge at
  // 35.66, about 1.86 km, and its longitude is between the zone's sides. That is already within
  // 2500 m, so the card is due without any movement.
  test('the zone-ahead card warns within 2500 m; its detour cannot avoid a destination inside, so it says so and closes', async ({ page, context }, info) => {
    test.setTimeout(120_000);
    // A point of the road to Qom, 1.9 km south of the zone.
    const outside = { lat: 35.6433, lon: 51.36656 };
    // Permission and position are set before the page opens, so the location button finds both
    // ready.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: outside.lat, longitude: outside.lon, accuracy: 8 });
    await ready(page);
    await page.getByRole('button', { name: 'موقعیت من' }).click();
    // `plan` names no origin, unlike the route test above, so a position fix has to be there
    // before it is called.
    await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);
    const plan = (to: { lat: number; lon: number }) =>
      page.evaluate(async (b) => {
        const s = window.__qmScreen!;
        s.controller.pickPoint(b.lat, b.lon).catch(() => {});
        await s.core.route({ costing: 'auto' });
      }, to);
    await plan(tehran);
    await page.getByRole('button', { name: 'شروع مسیریابی' }).first().click();
    const card = page.getByTestId('zone-card');
    await expect(card).toBeVisible();
    // The distance is left open, with Persian digits, the Persian decimal sign and either unit
    // accepted.
    await expect(card).toContainText(/طرح ترافیک تا [۰-۹٫]+ (متر|کیلومتر) دیگر/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: info.outputPath('zone-card.png') });
    // Logged for information only; no check depends on this number.
    const ahead = await page.evaluate(() => window.__qmDrive!.extras.ahead.length);
    console.log(`places ahead on the way into Tehran: ${ahead}`);

    await card.getByRole('button', { name: 'دور بزن' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'این محدوده را نمی‌شود دور زد؛ مقصد یا توقف داخل آن است' })).toBeVisible();
    await expect(card).toBeHidden();
    // A detour that fails must not leave its avoidance switched on. The collection is spread into
    // a plain array so that it can be returned from the page.
    expect(await page.evaluate(() => [...window.__qmScreen!.controller.state.avoid])).toEqual([]);
  });
});
