/*
 * Takes a new user through the profile sheet that follows sign-in, once per colour scheme, and
 * checks that the vehicle chosen there becomes the pressed travel mode of a route. The route is
 * planned a second time after a reload, so the saved choice has to outlive the page.
 * `planToIsfahan` starts at the map's search field, so the account screen, menu and sheet are
 * closed before each call. The locators are looked up afresh at each use and stay valid across the
 * reload.
 */
import type { Page } from '@playwright/test';
import { test, expect, axe, installed } from './fixtures.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

const sheet = (page: Page) => page.getByTestId('profile-sheet');
const panel = (page: Page) => page.getByTestId('route-panel');

/**
 * The name is typed key by key, as a person would, rather than set at once. The result is matched
 * with its comma, so a longer name that merely begins with the same letters is not picked.
 */
async function planToIsfahan(page: Page) {
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.pressSequentially('اصفهان', { delay: 30 });
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^اصفهان،/ }).click();
  await page.getByRole('article', { name: 'اصفهان' }).getByRole('button', { name: 'مسیریابی' }).click();
  await expect(panel(page)).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a signed-in user is asked for the profile, and its vehicle sets the travel mode (${scheme})`, async ({ page, app }, info) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(app);
    await installed(page);
    await openAccount(page);
    await signInWithCode(page, randomPhone(), undefined, undefined, true);

    // The sign-in brings the sheet up over the app.
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('heading', { name: 'پروفایلتان را کامل کنید' })).toBeVisible();
    await axe(page, ['[data-testid="profile-sheet"]']);
    await page.screenshot({ path: info.outputPath(`${scheme}-sheet.png`) });
    await sheet(page).getByLabel('نام نمایشی').fill('مریم');
    await sheet(page).getByLabel('شهر').selectOption('اصفهان');
    await sheet(page).getByRole('button', { name: 'موتورسیکلت' }).click();
    await expect(sheet(page).getByRole('button', { name: 'موتورسیکلت' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: info.outputPath(`${scheme}-filled.png`) });
    await sheet(page).getByRole('button', { name: 'ذخیره' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByText('پروفایل ذخیره شد')).toBeVisible();

    await page.getByTestId('account-screen').getByRole('button', { name: 'بازگشت' }).click();
    await page.getByTestId('menu-panel').getByRole('button', { name: 'بستن' }).click();
    await planToIsfahan(page);
    // `exact` is needed because this label is also the beginning of the word for motorcycle, and a
    // loose match would accept either.
    await expect(panel(page).getByRole('button', { name: 'موتور', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: info.outputPath(`${scheme}-route.png`) });

    // Next start: a complete profile is not asked again, and the vehicle still sets the mode.
    await page.reload();
    await installed(page);
    // A fixed wait, since an absence cannot be polled for: the count of zero would pass at once,
    // before a late sheet had time to come up.
    await page.waitForTimeout(3500);
    await expect(sheet(page)).toHaveCount(0);
    // The menu's row opens the same sheet, filled with what was saved.
    await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
    const menu = page.getByTestId('menu-panel');
    await expect(menu.getByText('اصفهان · موتورسیکلت')).toBeVisible();
    // Matched by its beginning only, so further text in the row's name does not matter.
    await menu.getByRole('button', { name: /^پروفایل/ }).click();
    await expect(sheet(page).getByLabel('نام نمایشی')).toHaveValue('مریم');
    await expect(sheet(page).getByLabel('شهر')).toHaveValue('اصفهان');
    await sheet(page).getByRole('button', { name: 'بعداً' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await menu.getByRole('button', { name: 'بستن' }).click();
    await planToIsfahan(page);
    await expect(panel(page).getByRole('button', { name: 'موتور', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });
}
