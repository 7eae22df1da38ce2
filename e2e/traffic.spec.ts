/*
 * Feeds a running server with drives from a child script, waits until the server reports live
 * roads round Tabriz, then checks the map and the layers panel against them. The steps build on
 * one another: the page opens only once there are roads to draw, and the camera moves there before
 * anything is queried. Switching the layer off at the end must empty the data behind it.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { test, expect, mapIdle, toggleLayer } from './fixtures.ts';

const root = resolve(import.meta.dirname, '..');
// Tabriz, where no other browser test looks, so that the simulated roads stay out of their way.
const at = '38.08,46.29';
const trafficLayers = ['traffic-major', 'traffic-minor'];

test('the live-traffic layer draws simulated drives and the layers panel counts the live roads', async ({ page, app }, info) => {
  // Blocks until the script has ended, and throws on a non-zero exit, so a failed simulation stops
  // the test here.
  const out = execFileSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/scripts/simulate_traffic.ts'), '--server', app, '--at', at, '--routes', '8', '--km', '4'], { cwd: root, encoding: 'utf8' });
  expect(out).toContain('SIMULATED traffic');
  // The live speeds are worked out a moment after the batches land.
  await expect.poll(async () => (await (await page.request.get(`${app}/v1/traffic/status?bbox=45.9,37.9,46.7,38.3`)).json()).roads, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
  // The lines come when the camera comes to rest.
  await page.evaluate(() => window.__qmMap!.jumpTo({ center: [46.29, 38.08], zoom: 12.5 }));
  await mapIdle(page);
  await expect.poll(() => page.evaluate((layers) => window.__qmMap!.queryRenderedFeatures({ layers }).length, trafficLayers)).toBeGreaterThan(0);
  // Only distinct levels come back. A feature without a level gives NaN, which fails both
  // comparisons below.
  const levels = await page.evaluate((layers) => [...new Set(window.__qmMap!.queryRenderedFeatures({ layers }).map((f) => Number(f.properties.level)))], trafficLayers);
  expect(levels.every((l) => l >= 1 && l <= 4)).toBe(true);
  await mapIdle(page);
  await page.screenshot({ path: info.outputPath('traffic-layer.png') });

  await page.getByRole('button', { name: 'نوع نقشه و لایه‌ها' }).click();
  const panel = page.getByTestId('layers-panel');
  await expect(panel).toContainText('ترافیک زنده در این محدوده: ');
  await page.screenshot({ path: info.outputPath('traffic-count.png') });

  // Switched off, the lines go.
  await toggleLayer(page, 'ترافیک');
  // Reads the source's data, not the rendered features, so zero means the lines were removed and
  // not merely out of view.
  const drawn = () =>
    page.evaluate(async () => {
      const data = (await (window.__qmMap!.getSource('traffic') as unknown as { getData(): Promise<{ features?: unknown[] }> }).getData());
      return data.features?.length ?? 0;
    });
  await expect.poll(drawn).toBe(0);
});
