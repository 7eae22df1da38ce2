/** Signing in as a user does: the account screen from the menu, a code from the development outbox. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The last code the development outbox (of the server at `dir`, the global set-up's by default) holds for the phone (E.164). */
export function codeFor(e164: string, dir = process.env.QM_DATA_DIR): string {
  if (!dir) throw new Error('QM_DATA_DIR is not set; the global set-up did not run');
  const lines = readFileSync(join(dir, 'sms_outbox', 'outbox.txt'), 'utf8').trim().split('\n');
  const mine = lines.filter((l) => l.split(' ')[2] === e164);
  return mine.at(-1)!.split(' ')[3]!;
}

export const randomPhone = () => `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
export const e164 = (phone: string) => `+98${phone.slice(1)}`;

export async function openAccount(page: Page) {
  await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
  const menu = page.getByTestId('menu-panel');
  await expect(menu).toBeVisible();
  const signIn = menu.getByRole('button', { name: 'ورود به حساب کوورل' });
  if (await signIn.isVisible()) await signIn.click();
  else await menu.getByRole('button', { name: 'حساب', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'حساب کاربری' })).toBeVisible();
}

/**
 * The profile prompt that follows a sign-in, put off as a user in a hurry does. It does not come during a drive,
 * nor for a profile that is complete or was put off on this browser lately.
 */
export async function putOffProfile(page: Page): Promise<void> {
  const sheet = page.getByTestId('profile-sheet');
  if (!(await sheet.waitFor({ state: 'visible', timeout: 8000 }).then(() => true, () => false))) return;
  await sheet.getByRole('button', { name: 'بعداً' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Signs in with a code from the outbox, the profile prompt put off unless asked to stay; answers the session token. */
export async function signInWithCode(page: Page, phone: string, shot?: string, dataDir?: string, keepProfilePrompt = false): Promise<string> {
  const screen = page.getByTestId('account-screen');
  await screen.getByRole('button', { name: 'کد پیامکی' }).click();
  await screen.getByLabel('شمارهٔ موبایل').fill(phone);
  await screen.getByRole('button', { name: 'ارسال کد' }).click();
  const codeField = screen.getByLabel('کد پیامک‌شده');
  await expect(codeField).toBeFocused();
  if (shot) await page.screenshot({ path: shot });
  // The answer is read on its way to the page: the page moves on right after it, and then its body is gone.
  const verified = new Promise<{ map_token: string }>((done) => {
    void page.route('**/api/map/account/verify', async (route) => {
      const res = await route.fetch();
      done((await res.json()) as { map_token: string });
      await route.fulfill({ response: res });
    });
  });
  // Typed in Persian digits, as a Persian keyboard gives them.
  await codeField.fill(codeFor(e164(phone), dataDir).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))));
  await screen.getByRole('button', { name: 'تأیید کد' }).click();
  const token = (await verified).map_token;
  await expect(screen.getByRole('button', { name: 'خروج از حساب' })).toBeVisible();
  if (!keepProfilePrompt) await putOffProfile(page);
  return token;
}

/** A phone in its own browser, signed in with a new number and back on the map tab. */
export async function signedIn(browser: Browser, app: string, colorScheme: 'light' | 'dark'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', colorScheme, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1);
  await openAccount(page);
  await signInWithCode(page, randomPhone());
  await page.goBack();
  await expect(page.getByTestId('account-screen')).toBeHidden();
  await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'نقشه' }).click();
  return page;
}
