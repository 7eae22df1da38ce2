/*
 * Checks what the app settles at start, such as language, direction, title, colours and first map
 * view, and then how it handles the browser's text size and uncaught errors. For the text size,
 * withTextSize starts a separate browser on a prepared profile and hands a page to textSizes,
 * which measures the search texts. A run at 16 px gives the base that expectScaled compares the
 * other runs with. The error test listens to requests and replies from before the page loads, so
 * an early report is caught as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type TestInfo } from '@playwright/test';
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
    // The title follows the browser's language while the direction does not, so this needs a
    // context with another locale than the other tests use.
    const ctx = await browser.newContext({ locale: 'en-US' });
    const page = await ctx.newPage();
    await page.goto(app + '/');
    await expect(page).toHaveTitle('Quorvel Map');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await ctx.close();
  });

  /** A browser whose own default text size is `px`, as a user's setting would make it. */
  async function withTextSize<T>(px: number, info: TestInfo, run: (page: Page) => Promise<T>): Promise<T> {
    // A new folder for each call, so a text size from one run cannot carry over to the next.
    const dir = mkdtempSync(join(tmpdir(), 'qm-profile-'));
    mkdirSync(join(dir, 'Default'));
    // Chromium reads this file of the Default profile when it starts, so it has to be written
    // before the launch.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }));
    // A context launched by hand does not take over the project's settings, so the launch options
    // are passed on and the viewport and locale are given here.
    const ctx = await chromium.launchPersistentContext(dir, { ...info.project.use.launchOptions, viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
    try {
      return await run(await ctx.newPage());
    } finally {
      // The browser uses the folder until it is closed, so closing comes before the removal. Both
      // happen even when `run` throws.
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** The root size and the sizes of the search hint, the chips and a result row, in px. */
  async function textSizes(page: Page, app: string, shot?: string) {
    await page.goto(app + '/');
    const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
    const chips = page.getByRole('toolbar', { name: 'دسته‌ها' });
    await expect(chips.getByRole('button').first()).toBeVisible();
    // Kept as text with its unit, such as 21.6px, while the other sizes are plain numbers that can
    // be multiplied.
    const rootPx = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    const hint = await field.evaluate((el) => parseFloat(getComputedStyle(el, '::placeholder').fontSize));
    // Every element that holds text of its own (icon glyphs left out).
    const own = (root: Element) => {
      // This function is sent to the page as source text, so it can use nothing from the test
      // around it.
      const out: [string, number][] = [];
      for (const el of [root, ...root.querySelectorAll('*')]) {
        // Takes the element's direct text nodes alone. With textContent of the whole element, a
        // parent would be listed with its children's words at its own size.
        const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('');
        if (text.replace(/[\uE000-\uF8FF\s]/g, '') !== '') out.push([text.trim(), parseFloat(getComputedStyle(el).fontSize)]);
      }
      return out;
    };
    const chip = await chips.getByRole('button').first().evaluate(own);
    await field.fill('کرج');
    const row = page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^کرج،/ });
    await expect(row).toBeVisible();
    if (shot) await page.screenshot({ path: shot });
    return { root: rootPx, hint, chip, row: await row.evaluate(own) };
  }

  /** The same texts, each `factor` times its size in `base`. */
  function expectScaled(got: [string, number][], base: [string, number][], factor: number) {
    // The texts are compared first, so the sizes below are paired by position with the same words,
    // and a missing text fails here.
    expect(got.map(([t]) => t)).toEqual(base.map(([t]) => t));
    got.forEach(([t, px], i) => expect(px, t).toBeCloseTo(base[i]![1] * factor, 1));
  }

  test('clamps the browser text size, and every text of the search scales with it', async ({ app }, info) => {
    const base = await withTextSize(16, info, (page) => textSizes(page, app));
    expect(base.root).toBe('16px');
    // An empty list would pass expectScaled without checking anything, so the base must hold some
    // texts.
    expect(base.chip.length).toBeGreaterThan(0);
    expect(base.row.length).toBeGreaterThan(1);
    // The factor is held between 0.85 and 1.35. Asking for 32 px would double the size, but the
    // root stops at 16 × 1.35 = 21.6 px; 12 px would be 0.75, and the root stays at 16 × 0.85 =
    // 13.6 px.
    for (const [asked, factor, root] of [[32, 1.35, '21.6px'], [12, 0.85, '13.6px']] as const) {
      const got = await withTextSize(asked, info, (page) => textSizes(page, app, info.outputPath(`text-${asked}px.png`)));
      expect(got.root).toBe(root);
      expect(got.hint).toBeCloseTo(base.hint * factor, 1);
      expectScaled(got.chip, base.chip, factor);
      expectScaled(got.row, base.row, factor);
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
        // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
        // the evaluate call and fail the test instead.
        setTimeout(() => window.__qmE2e!.crash(`boom ${n}`));
      }, i);
      await page.waitForTimeout(50);
    }
    // A report that must not come cannot be waited for, so the seventh gets half a second to show
    // up before the list is compared.
    await page.waitForTimeout(500);
    // Seven errors were thrown and six reports are expected, in the order of the throws. The
    // seventh must not be sent.
    expect(reports.map((r) => r.message)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Error: boom ${n}`));
    expect(reports[0]!.crumb).toMatch(/^index:\d+ \(Object\.crash\)$/);
    expect(statuses.every((s) => s === 204)).toBe(true);
  });
});
