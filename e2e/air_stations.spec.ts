import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type FakeUpstream, fakeStationsKey, startFakeUpstream } from '../server/src/weather/fake_upstream.ts';
import { test, expect, mapIdle, toggleLayer } from './fixtures.ts';
import { openOwn, startOwnServer, stopOwnServer } from './own_server.ts';

// A server of its own whose measured air-quality stations (two in Tehran) come from a stand-in on loopback.
let upstream: FakeUpstream;
let server: ChildProcess;
let base = '';
let dataDir = '';

test.beforeAll(async () => {
  upstream = await startFakeUpstream();
  dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-air-'));
  ({ base, server } = await startOwnServer(dataDir, {
    QM_WEATHER_URL: upstream.base,
    QM_AIR_URL: upstream.base,
    QM_AQ_STATIONS_URL: upstream.base,
    QM_AQ_STATIONS_KEY: fakeStationsKey,
  }));
});

test.afterAll(async () => {
  await stopOwnServer(server);
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The screen boxes of the drawn station bubbles: the circle with its white ring. */
const bubbleBoxes = (page: Page) =>
  page.evaluate(() => {
    const m = window.__qmMap!;
    const canvas = m.getCanvas().getBoundingClientRect();
    const r = 16;
    // The bubbles are painted on the canvas and have no element to measure, so each box is rebuilt
    // from its projected centre. A station projected at (200, 300) on a canvas at the page's
    // corner gives x 184, y 284 and a square of 32 px.
    return m.queryRenderedFeatures(undefined, { layers: ['aq-badge'] }).map((f) => {
      const [lon, lat] = (f.geometry as unknown as { coordinates: [number, number] }).coordinates;
      const p = m.project([lon, lat]);
      return { x: canvas.left + p.x - r, y: canvas.top + p.y - r, width: 2 * r, height: 2 * r };
    });
  });

/**
 * The comparisons are strict, so boxes that only touch do not meet: a bubble from x 184 to 216 is
 * clear of a control that starts at 216.
 */
const meets = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const scheme of ['light', 'dark'] as const) {
  test(`switching the air layer on in ${scheme} leaves every station bubble clear of the weather pill and the layers button`, async ({ page }, info) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openOwn(page, base);
    // The camera the app starts with: the centre of Tehran at zoom 11.
    await page.evaluate(() => window.__qmMap!.jumpTo({ center: [51.389, 35.6892], zoom: 11 }));
    await mapIdle(page);
    const pill = page.getByRole('button', { name: /^هوا / });
    await expect(pill).toBeVisible({ timeout: 20_000 });
    await toggleLayer(page, 'هوا');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('layers-panel')).toBeHidden();
    // Only features already drawn are counted, so the count is polled until both stations have
    // arrived.
    await expect.poll(async () => (await bubbleBoxes(page)).length, { timeout: 20_000 }).toBe(2);
    await mapIdle(page);
    await page.screenshot({ path: info.outputPath(`air-${scheme}.png`) });
    const layers = page.getByRole('button', { name: /^نوع نقشه و لایه\u200c?ها$/ });
    const controls = [await pill.boundingBox(), await layers.boundingBox()];
    const bubbles = await bubbleBoxes(page);
    expect(bubbles).toHaveLength(2);
    for (const c of controls) {
      expect(c).not.toBeNull();
      for (const b of bubbles) expect(meets(b, c!), `bubble ${JSON.stringify(b)} under ${JSON.stringify(c)}`).toBe(false);
    }
  });
}
