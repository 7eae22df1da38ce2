import type { BrowserContext, Page } from '@playwright/test';
import { expect, installed } from './fixtures.ts';

/** Points of the running route, every `stepM` metres from `fromM` on. */
export const routePoints = (page: Page, fromM: number, stepM: number, n: number) =>
  page.evaluate(
    ([from, step, count]) => {
      const c = window.__qmDrive!.controller;
      const out: { lat: number; lon: number }[] = [];
      for (let k = 0; k < count; k++) {
        const x = from + k * step;
        let j = 1;
        while (j < c.lineCum.length - 1 && c.lineCum[j]! < x) j++;
        const a = c.polyline[j - 1]!;
        const b = c.polyline[j]!;
        const seg = c.lineCum[j]! - c.lineCum[j - 1]!;
        const t = seg > 0 ? Math.min(1, Math.max(0, (x - c.lineCum[j - 1]!) / seg)) : 0;
        out.push({ lon: a[0] + (b[0] - a[0]) * t, lat: a[1] + (b[1] - a[1]) * t });
      }
      return out;
    },
    [fromM, stepM, n] as const,
  );

/** One position a second: the location stream takes at most one a second while driving. */
export async function play(context: BrowserContext, page: Page, points: readonly { lat: number; lon: number }[]): Promise<void> {
  for (const p of points) {
    await context.setGeolocation({ latitude: p.lat, longitude: p.lon, accuracy: 8 });
    await page.waitForTimeout(1050);
  }
}

/** Searches a place, picks it and plans the route to it. */
export async function planTo(page: Page, name: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.pressSequentially(name, { delay: 30 });
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: new RegExp(`^${name}،`) }).first().click();
  await page.getByRole('article', { name }).getByRole('button', { name: 'مسیریابی' }).click();
  await expect(page.getByTestId('trip-summary')).toBeVisible();
}

/** Opens the app at the current position, plans the route to Qom and starts the drive. */
export async function startToQom(page: Page, app: string): Promise<void> {
  await page.goto(app + '/');
  await installed(page);
  await page.getByRole('button', { name: 'موقعیت من' }).click();
  await expect.poll(() => page.evaluate(() => window.__qmScreen!.location.lastFix !== null)).toBe(true);
  await planTo(page, 'قم');
  await page.getByRole('button', { name: 'شروع مسیریابی' }).first().click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
}
