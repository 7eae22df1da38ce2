import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { test, expect, mapIdle, variety } from './fixtures.ts';

test.describe('app shell', () => {
  test('opens in Persian, right to left, with the light map', async ({ page, app }, info) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(app + '/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page).toHaveTitle('کوورل مپ');
    await mapIdle(page);
    const style = await page.evaluate(() => window.__qmMap!.getStyle().name);
    expect(style).toBe('quorvel-light');
    const center = await page.evaluate(() => window.__qmMap!.getCenter());
    expect(center.lat).toBeCloseTo(35.6892, 3);
    expect(center.lng).toBeCloseTo(51.389, 3);
    const shot = await page.getByTestId('map').screenshot({ path: info.outputPath('map-light.png') });
    expect(await variety(page, shot)).toBeGreaterThan(0);
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(themeColor).toBe('#f6f7f5');
  });

  test('follows a dark colour scheme', async ({ page, app }, info) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(app + '/');
    await mapIdle(page);
    expect(await page.evaluate(() => window.__qmMap!.getStyle().name)).toBe('quorvel-dark');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(10, 11, 12)');
    await page.getByTestId('map').screenshot({ path: info.outputPath('map-dark.png') });
  });

  test('says "Quorvel Map" in another browser language and stays Persian', async ({ browser, app }) => {
    const ctx = await browser.newContext({ locale: 'en-US' });
    const page = await ctx.newPage();
    await page.goto(app + '/');
    await expect(page).toHaveTitle('Quorvel Map');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await ctx.close();
  });

  test('clamps a large browser text size', async ({ app }, info) => {
    // A profile whose own default text size is 32 px, as a user's setting would make it.
    const dir = mkdtempSync(join(tmpdir(), 'qm-profile-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }));
    const ctx = await chromium.launchPersistentContext(dir, { ...info.project.use.launchOptions, viewport: { width: 412, height: 915 } });
    try {
      const page = await ctx.newPage();
      await page.goto(app + '/');
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21.6px');
    } finally {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('reports uncaught errors with their crumb, six in a run', async ({ page, app }) => {
    const reports: { message: string; crumb: string }[] = [];
    const statuses: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/app/error') && r.method() === 'POST') reports.push(r.postDataJSON() as { message: string; crumb: string });
    });
    page.on('response', (r) => {
      if (r.url().endsWith('/v1/app/error')) statuses.push(r.status());
    });
    page.on('pageerror', () => {});
    await page.goto(app + '/');
    await mapIdle(page);
    for (let i = 1; i <= 7; i++) {
      await page.evaluate((n) => {
        setTimeout(() => window.__qmE2e!.crash(`boom ${n}`));
      }, i);
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(500);
    expect(reports.map((r) => r.message)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Error: boom ${n}`));
    expect(reports[0]!.crumb).toMatch(/^index:\d+ \(Object\.crash\)$/);
    expect(statuses.every((s) => s === 204)).toBe(true);
  });
});
