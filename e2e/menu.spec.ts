/*
 * Walks through the menu as a signed-out and as a signed-in user, and through the suggest-edit
 * sheet of a place card, against the running test server. What the page claims is compared with
 * what the server stored: `feedbackList` runs the operator's command on the server's data folder,
 * and the points test writes ledger rows straight into `points.db`. Both find that folder through
 * `QM_DATA_DIR`, which must be set. The opened panels are also put through `axe`.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, axe } from './fixtures.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

const root = resolve(import.meta.dirname, '..');

async function openMap(page: Page, app: string) {
  await page.goto(app);
  // One install is enough here: the tests wait for the controls they use, not for the map to come
  // to rest.
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1);
}

/** Dark, once the map has installed the dark style. */
async function dark(page: Page) {
  // The count has to be read before the scheme changes; read afterwards, it could already include
  // the dark install and the wait would not end. The page must not be dark yet, as only a change
  // of scheme brings a new install.
  const before = await page.evaluate(() => window.__qmScreen?.core.installs ?? 0);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction((n) => (window.__qmScreen?.core.installs ?? 0) > n, before);
  await page.waitForTimeout(400);
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'زبانه‌ها' });

/** The operator's feedback command against the test server's stores. */
const feedbackList = () =>
  execFileSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/feedback/feedback_cli.ts'), 'list'], { cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: process.env.QM_DATA_DIR! } });

test.describe('the menu', () => {
  test('signed out: every row is there, and feedback reaches the operator', async ({ page, app }, info) => {
    await openMap(page, app);
    await tabs(page).getByRole('button', { name: 'سایر' }).click();
    const menu = page.getByTestId('menu-panel');
    await expect(menu.getByRole('button', { name: 'ورود به حساب کوورل' })).toBeVisible();
    for (const row of ['سفرهای من', 'اعلان‌ها', 'امتیازها و جایزه‌ها', 'نقشهٔ آفلاین', 'ارسال نظر و پیشنهاد', 'حریم خصوصی']) {
      await expect(menu.getByRole('button', { name: row })).toBeVisible();
    }
    // The sheet has slid in.
    await expect(menu.getByRole('button', { name: 'سفرهای من' })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: info.outputPath('menu.png') });
    await dark(page);
    await page.screenshot({ path: info.outputPath('menu-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });
    await axe(page, ['[data-testid="menu-panel"]']);

    // A web page opens in a new tab with ?from=app.
    const [web] = await Promise.all([page.context().waitForEvent('page'), menu.getByRole('button', { name: 'درباره کوورل مپ' }).click()]);
    await web.waitForLoadState();
    expect(new URL(web.url()).pathname + new URL(web.url()).search).toBe('/about?from=app');
    await expect(web.getByRole('heading', { name: 'درباره کوورل مپ' })).toBeVisible();
    await web.close();

    await menu.getByRole('button', { name: 'ارسال نظر و پیشنهاد' }).click();
    const form = page.getByTestId('feedback-panel');
    // The time stamp makes the text unique, so a message from an earlier run cannot satisfy the
    // check on the operator's list. The text goes into a RegExp unescaped and must stay free of
    // pattern characters.
    const text = `جست‌وجوی کافه کند است ${Date.now()}`;
    await expect(form.getByLabel('پیام', { exact: true })).toBeFocused();
    await form.getByRole('button', { name: 'گزارش خطا' }).click();
    await form.getByLabel('پیام', { exact: true }).fill(text);
    await page.screenshot({ path: info.outputPath('feedback.png') });
    await axe(page, ['[data-testid="feedback-panel"]']);
    await form.getByRole('button', { name: 'ارسال' }).click();
    await expect(page.getByText('ممنون! پیامتان رسید؛ پاسخ ما در «اعلان‌ها» می‌آید')).toBeVisible();
    await expect(page.getByTestId('menu-panel')).toBeVisible();
    expect(feedbackList()).toMatch(new RegExp(`bug \\[android\\] signed out, device [0-9a-f]{24}\\n  ${text}`));
  });

  test('signed in: the day’s points show, a reward is redeemed and its code copied', async ({ page, app, context }, info) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMap(page, app);
    await openAccount(page);
    await signInWithCode(page, randomPhone());
    await page.goBack();
    const menu = page.getByTestId('menu-panel');
    await menu.getByRole('button', { name: 'امتیازها و جایزه‌ها' }).click();
    const points = page.getByTestId('points-panel');
    // A new account starts with 2 points, earned by the day's sign-in, whose ledger line is
    // checked next.
    await expect(points.getByTestId('points-balance')).toHaveText('۲');
    await expect(points.getByText('ورود روزانه به کوورل مپ').first()).toBeVisible();

    // Earlier work of this user (reviews and added places, which other screens earn), written to the ledger.
    const db = new Database(join(process.env.QM_DATA_DIR!, 'points.db'));
    // The newest `signin` entry belongs to the account opened above, as long as no other account
    // signs in between.
    const user = (db.prepare("select user_id from entry where reason = 'signin' order by id desc limit 1").get() as { user_id: number }).user_id;
    const add = db.prepare("insert into entry (user_id, at, reason, ref, delta, label) values (?, ?, 'place', ?, 20, 'افزودن مکانی که تأیید شود')");
    // Fifteen entries of 20 points, dated three days back, add 300 to the 2 from signing in. That
    // gives the 302 expected below, and 302 + 198 = 500 is where the next level begins.
    for (let i = 0; i < 15; i++) add.run(user, Date.now() - 3 * 86_400_000, `e2e-${i}`);
    db.close();

    // The rows were written past the app, so the panel is closed and opened again before the new
    // balance is read.
    await points.getByRole('button', { name: 'بستن' }).click();
    await menu.getByRole('button', { name: 'امتیازها و جایزه‌ها' }).click();
    await expect(points.getByTestId('points-balance')).toHaveText('۳۰۲');
    await expect(points.getByText('۱۹۸ امتیاز تا «راهنما»')).toBeVisible();
    await page.screenshot({ path: info.outputPath('points.png') });
    await axe(page, ['[data-testid="points-panel"]']);

    await points.getByRole('button', { name: /^تخفیف ۲۰ درصدی اشتراک کوورل: / }).click();
    await page.getByRole('button', { name: 'بگیر' }).click();
    await expect(page.getByText(/^کد شما: QV-/)).toBeVisible();
    // Back to 2: the reward has taken 300 of the 302 points.
    await expect(points.getByTestId('points-balance')).toHaveText('۲');
    await expect(points.getByText('صادر شد')).toBeVisible();
    await points.getByRole('button', { name: 'کپی کد' }).click();
    await expect(page.getByText('کد کپی شد')).toBeVisible();
    // Reading the clipboard needs the permission granted at the start of the test.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^QV-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await expect(points.getByText(copied)).toBeVisible();
    await points.getByText('جایزه‌های من').scrollIntoViewIfNeeded();
    await dark(page);
    await page.screenshot({ path: info.outputPath('points-redeemed.png') });
  });

  test('suggest an edit from a place card', async ({ page, app }, info) => {
    await openMap(page, app);
    const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
    await field.fill('تهران');
    await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^تهران،/ }).first().click();
    await page.getByRole('button', { name: 'پیشنهاد ویرایش اطلاعات' }).click();
    const sheet = page.getByTestId('suggest-edit');
    // With no reason chosen yet, the sheet must not let anything be sent.
    await expect(sheet.getByRole('button', { name: 'ارسال پیشنهاد' })).toBeDisabled();
    await sheet.getByRole('button', { name: 'نام اشتباه است' }).click();
    await sheet.getByLabel('توضیح').fill('نام درست: تهران بزرگ');
    await page.screenshot({ path: info.outputPath('suggest-edit.png') });
    await axe(page, ['[data-testid="suggest-edit"]']);
    await sheet.getByRole('button', { name: 'ارسال پیشنهاد' }).click();
    await expect(page.getByText('ممنون! پیشنهادتان رسید؛ پاسخ ما در «اعلان‌ها» می‌آید')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // The entry gives the place key, then the position with five decimals, and on an indented
    // second line the place's name, the chosen reason and the note. `[^@]*` leaves the key open,
    // so the check does not depend on its form.
    expect(feedbackList()).toMatch(/data \[place:[^@]*@35\.\d{5},51\.\d{5}\] signed out.*\n {2}«تهران» — نام اشتباه است — نام درست: تهران بزرگ/);
  });
});
