/*
 * Browser tests that drive the whole app against the server begun by the global set-up: links that
 * open a place or a map position, an inbox item from posting to read, and the welcome sheet.
 * Actions go through the visible page, while results are also read from `window.__qmScreen` and
 * `window.__qmMap`. The inbox test writes to the server's own store through the operator command
 * before it loads the page.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, mapIdle } from './fixtures.ts';

const root = resolve(import.meta.dirname, '..');

/** Publishes an inbox item with the operator command, on the test server's store. */
function post(...args: string[]): void {
  const dir = process.env.QM_DATA_DIR;
  if (!dir) throw new Error('QM_DATA_DIR is not set; the global set-up did not run');
  // The arguments go as an array without a shell, so a title with spaces stays one argument; the
  // bare `--` ends npm's own options. The call blocks until the command ends and throws on a
  // non-zero exit, so the item is posted before the page loads.
  execFileSync('npm', ['run', '--silent', 'inbox', '--', 'post', ...args], { cwd: root, env: { ...process.env, DATA_DIR: dir }, stdio: 'pipe' });
}

const screenState = (page: Page) => page.evaluate(() => {
  const s = window.__qmScreen!.controller.state;
  return { mode: s.mode, place: s.place?.name ?? null, query: s.query };
});

async function styled(page: Page): Promise<void> {
  // Before the app has started, `__qmScreen` is undefined and counts as 0 installs, so the wait
  // goes on instead of throwing. The `undefined` fills the argument slot; the options must come
  // third.
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady, undefined, { timeout: 30_000 });
}

test('a place link opens its card once the style is ready', async ({ page, app }, info) => {
  await page.goto(`${app}/?open=place:N42703`);
  await styled(page);
  await expect(page.getByRole('article')).toContainText('تهران');
  expect(await screenState(page)).toMatchObject({ mode: 'place', place: 'تهران' });
  await page.screenshot({ path: info.outputPath('place-link.png') });
});

test('a map position link lands the camera on Isfahan and selects the point', async ({ page, app }, info) => {
  await page.goto(`${app}/#12/32.65/51.67`);
  await styled(page);
  await expect.poll(() => page.evaluate(() => {
    const m = window.__qmMap!;
    // A moving camera yields null, which never equals the expected array, so the poll goes on
    // until the map rests. Rounding absorbs small offsets: a latitude of 32.6512 reads as 32.65.
    return m.isMoving() ? null : [Math.round(m.getZoom()), +m.getCenter().lat.toFixed(2), +m.getCenter().lng.toFixed(2)];
  })).toEqual([12, 32.65, 51.67]);
  expect((await screenState(page)).mode).toBe('place');
  await mapIdle(page);
  await page.getByTestId('map').screenshot({ path: info.outputPath('isfahan.png') });
});

test('an item posted by the operator shows the unread dot, the panel and opens its link', async ({ page, app }, info) => {
  // The store lasts for the whole run, so the time in the title keeps a repeated test from
  // matching an earlier item.
  const title = `خبر آزمایشی ${Date.now()}`;
  post('--title', title, '--body', 'اصفهان روی نقشه', '--link', 'place:N42105', '--kind', 'promo');
  await page.goto(app);
  await styled(page);
  const tabs = page.getByRole('navigation', { name: 'زبانه‌ها' });
  await expect(tabs.getByTestId('unread-dot')).toBeVisible();
  await tabs.getByRole('button', { name: 'سایر' }).click();
  await page.getByTestId('menu-panel').getByRole('button', { name: 'اعلان‌ها' }).click();
  const panel = page.getByTestId('inbox-panel');
  const item = panel.getByRole('button', { name: title });
  await expect(item).toBeVisible();
  await expect(item.getByLabel('خوانده نشده')).toBeVisible();
  await page.screenshot({ path: info.outputPath('inbox.png') });
  await item.click();
  await expect.poll(() => screenState(page)).toMatchObject({ mode: 'place', place: 'اصفهان' });
  await expect(page.getByRole('article')).toContainText('اصفهان');
  // Read now: the next load shows it without the unread mark.
  await page.goto(app);
  await styled(page);
  await tabs.getByRole('button', { name: 'سایر' }).click();
  await page.getByTestId('menu-panel').getByRole('button', { name: 'اعلان‌ها' }).click();
  await expect(panel.getByRole('button', { name: title })).toBeVisible();
  // The row is awaited first, because a count of 0 would also pass on a list that has not loaded.
  await expect(panel.getByRole('button', { name: title }).getByLabel('خوانده نشده')).toHaveCount(0);
});

test('the welcome sheet shows once on a fresh profile and never again', async ({ page, app }, info) => {
  // The init script runs at every load, also at the reload below, so the flag is set both times
  // and the sheet's later absence comes from its dismissal.
  await page.addInitScript(() => localStorage.setItem('qm-e2e-welcome', 'on'));
  await page.goto(app);
  const sheet = page.getByTestId('welcome-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('بدون اینترنت هم.');
  await page.screenshot({ path: info.outputPath('welcome.png') });
  await sheet.getByRole('button', { name: 'شروع' }).click();
  await expect(sheet).toHaveCount(0);
  await page.reload();
  await styled(page);
  // The second callback runs one frame after the first, which gives a late sheet time to render
  // before its absence is checked.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(page.getByTestId('welcome-sheet')).toHaveCount(0);
});
