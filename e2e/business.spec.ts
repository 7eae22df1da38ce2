/*
 * Follows one business page from claim to answered review, with two signed-in users in the browser
 * and an operator on the command line. The operator's command works on the test server's own data
 * directory, so its approvals reach the running site without a web login. The steps build on each
 * other: the claim is approved before the card is edited, and the card is approved before the
 * guest looks at it. Panels and cards are closed and opened again whenever something was changed
 * elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { axe, expect, test } from './fixtures.ts';
import { signedIn } from './sign_in.ts';

const root = join(import.meta.dirname, '..');

/** The operator's command on the browser tests' server stores. */
function business(...args: string[]): string {
  // Blocks until the command ends and throws if it exits with an error, so a failed approval stops
  // the test right here. The arguments go in as an array without a shell and need no quoting.
  // DATA_DIR comes after the spread so that it replaces an inherited value; QM_DATA_DIR must
  // already be set when this is called.
  return execFileSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/business/business_cli.ts'), ...args], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: process.env.QM_DATA_DIR! },
  });
}

const town = 'تبریز';

async function openTown(page: Page) {
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.fill(town);
  // The button's name goes on after the town's name, so only its beginning is matched. Several
  // results may begin alike, and without first() more than one match would be an error.
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: new RegExp(`^${town}`) }).first().click();
  const card = page.getByRole('article', { name: town });
  await expect(card).toBeVisible();
  await page.getByTestId('sheet').evaluate((el) => el.scrollIntoView());
  return card;
}

async function openBusinessTab(page: Page) {
  // Back to the bare map first: an open card or search holds the tabs.
  const card = page.getByRole('article', { name: town });
  // isVisible answers at once without waiting, so each closing step is skipped when there is
  // nothing to close. The card goes first, then the search that may lie under it.
  if (await card.isVisible()) await card.getByRole('button', { name: 'بستن' }).first().click();
  const back = page.getByRole('search').getByRole('button', { name: 'بازگشت' });
  if (await back.isVisible()) await back.click();
  await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
  await page.getByTestId('menu-panel').getByRole('button', { name: /کسب‌وکار من/ }).click();
  const panel = page.getByTestId('business-panel');
  await expect(panel).toBeVisible();
  return panel;
}

/** The id of the waiting claim or card of the place called `name`. */
function waiting(kind: 'claim' | 'card', name: string): string {
  // The list prints one entry per line with tabs between the fields: the id is field 0, the kind
  // field 1 and the name field 3. The kind matters because the claim and the card of one place
  // carry the same name.
  const line = business('list').split('\n').find((l) => l.split('\t')[1] === kind && l.split('\t')[3] === name);
  // The second argument is the failure message, so a missing entry prints the whole list.
  expect(line, business('list')).toBeTruthy();
  return line!.split('\t')[0]!;
}

async function pickTime(page: Page, label: string, hour: number) {
  // Names match by substring unless exact is set, and «شنبه» is also the ending of the names of
  // the five days after it, so «شنبه از» would otherwise match their buttons too.
  await page.getByRole('button', { name: label, exact: true }).click();
  const picker = page.getByTestId('time-picker');
  // The option's value is the bare number: hour 9 is chosen as "9", although the editor then shows
  // ۰۹:۰۰.
  await picker.getByLabel('ساعت').selectOption(String(hour));
  await picker.getByLabel('دقیقه').selectOption('0');
  await picker.getByRole('button', { name: 'تأیید' }).click();
  await expect(picker).toBeHidden();
}

test.describe('business pages', () => {
  test('a user claims a place, the operator approves, the owner fills the page, another user sees it and the owner answers', async ({ browser, app }, info) => {
    // Two sign-ins, several runs of the command and many screenshots need far more than the usual
    // time limit.
    test.setTimeout(180_000);
    const owner = await signedIn(browser, app, 'light');
    let card = await openTown(owner);
    await card.getByTestId('community-section').getByRole('button', { name: 'مدیر این کسب‌وکار هستید؟' }).click();
    const claim = owner.getByTestId('claim-panel');
    await expect(claim).toBeVisible();
    await expect(claim.getByLabel('نام کسب‌وکار')).toHaveValue(town);
    await claim.getByRole('button', { name: 'مدیر', exact: true }).click();
    await claim.getByLabel('شمارهٔ تماس برای بررسی (اختیاری)').fill('۰۹۱۲۱۲۳۴۵۶۷');
    await axe(owner, ['[data-testid="sheet"]']);
    await owner.screenshot({ path: info.outputPath('claim-light.png') });
    await claim.getByRole('button', { name: 'ارسال درخواست' }).click();
    await expect(owner.getByText('درخواست ثبت شد؛ پس از بررسی با شما تماس می‌گیریم')).toBeVisible();
    await expect(card.getByText('درخواست مدیریت شما در انتظار تأیید است')).toBeVisible();

    // Pending in the business tab until the operator approves.
    let panel = await openBusinessTab(owner);
    await expect(panel.getByTestId('business-card')).toContainText('در انتظار بررسی · مدیر');
    // The pending label was awaited just before, so the claim is stored by the time the command
    // looks for it.
    expect(business('approve', waiting('claim', town))).toContain('تأیید شد');
    await panel.getByRole('button', { name: 'بستن' }).click();
    panel = await openBusinessTab(owner);
    // A locator looks its element up anew at each use, so this one still finds the card after the
    // edit is sent further down.
    const mine = panel.getByTestId('business-card');
    await expect(mine).toContainText('تأییدشده · مدیر');

    // The owner fills the card: a logo, a tagline, a menu link, Saturday's hours and a closed Friday.
    await mine.getByRole('button', { name: 'ویرایش کارت کسب‌وکار' }).click();
    const editor = owner.getByTestId('business-editor');
    await expect(editor).toBeVisible();
    // The logo is drawn in memory, a plain 400 × 400 square, so no picture file has to be kept
    // beside the tests.
    const logo = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#1e6' } }).png().toBuffer();
    // The wait begins before the click and is awaited after it. Awaiting it here would block for
    // ever, and starting it after the click could miss the event.
    const chooser = owner.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'لوگو', exact: true }).click();
    await (await chooser).setFiles({ name: 'my logo.png', mimeType: 'image/png', buffer: logo });
    // The preview has to appear before the form goes on, so that the card is not sent while the
    // logo is still loading.
    await expect(editor.getByRole('button', { name: 'لوگو', exact: true }).locator('img')).toBeVisible();
    await editor.getByLabel('شعار کوتاه (یک خط)').fill('چای و قهوهٔ تازه');
    await editor.getByLabel('منو', { exact: true }).fill('https://menu.example.ir/tabriz');
    await pickTime(owner, 'شنبه از', 9);
    await pickTime(owner, 'شنبه تا', 21);
    await expect(editor.locator('[data-day="sa"]')).toContainText('۰۹:۰۰');
    await editor.getByRole('button', { name: 'جمعه تعطیل' }).click();
    await editor.getByRole('button', { name: 'وای‌فای' }).click();
    await owner.screenshot({ path: info.outputPath('editor-light.png'), fullPage: true });
    await axe(owner, ['[data-testid="business-editor"]']);
    await editor.getByRole('button', { name: 'ارسال برای بررسی' }).click();
    await expect(editor).toBeHidden();
    await expect(owner.getByText('فرستاده شد؛ پس از بررسی روی نقشه می‌آید')).toBeVisible();
    await expect(mine).toContainText('تغییرات شما در انتظار بررسی است');
    expect(business('approve', waiting('card', town))).toContain('منتشر شد');

    // Another user sees the showcase and the hours, and writes a review.
    const guest = await signedIn(browser, app, 'dark');
    // From here on `card` belongs to the guest's page, while `panel` remains the owner's.
    card = await openTown(guest);
    const showcase = card.getByTestId('business-showcase');
    await expect(showcase).toBeVisible();
    await expect(card.getByRole('img', { name: 'کسب‌وکار تأییدشده' })).toBeVisible();
    await expect(showcase).toContainText('چای و قهوهٔ تازه');
    await expect(showcase.getByRole('button', { name: 'منو' })).toBeVisible();
    await showcase.getByRole('button', { name: 'ساعت کاری این هفته' }).click();
    const week = showcase.getByTestId('showcase-week');
    await expect(week).toContainText('شنبه');
    // The hours chosen above, 9 and 21 with minute 0, must come out as one range for Saturday; the
    // closed Friday is checked on the next line.
    await expect(week).toContainText('۰۹:۰۰–۲۱:۰۰');
    await expect(week).toContainText('تعطیل');
    await showcase.scrollIntoViewIfNeeded();
    await guest.screenshot({ path: info.outputPath('showcase-dark.png') });
    await axe(guest, ['[data-testid="sheet"]']);
    const section = card.getByTestId('community-section');
    await section.getByRole('button', { name: '۴ ستاره — خوب' }).click();
    await section.getByLabel('متن نظر').fill('چای خوبی داشت و برخورد گرمی.');
    await section.getByRole('button', { name: 'ثبت نظر' }).click();
    await expect(section.getByRole('button', { name: 'ویرایش نظر' })).toBeVisible();

    // The owner answers it from the business tab.
    await panel.getByRole('button', { name: 'بستن' }).click();
    panel = await openBusinessTab(owner);
    await expect(panel.getByTestId('views-chart')).toBeVisible();
    await panel.getByRole('button', { name: 'نظرها', exact: true }).click();
    // Filtering by the review's text picks the guest's tile even if the place has other reviews.
    const tile = owner.getByTestId('review-tile').filter({ hasText: 'چای خوبی' });
    await tile.getByRole('button', { name: 'پاسخ' }).click();
    await owner.getByRole('textbox', { name: 'پاسخ' }).fill('ممنون که سر زدید!');
    await owner.getByRole('button', { name: 'ارسال پاسخ' }).click();
    await expect(tile).toContainText('ممنون که سر زدید!');
    await owner.screenshot({ path: info.outputPath('reply-light.png') });
    // The owner's tab at night: the card with its totals and daily views.
    await owner.emulateMedia({ colorScheme: 'dark' });
    // Closing the list of reviews leads back to the business panel, which is looked up again for
    // the night picture.
    await owner.getByRole('button', { name: 'بستن' }).first().click();
    panel = owner.getByTestId('business-panel');
    await expect(panel.getByTestId('views-chart')).toBeVisible();
    await panel.getByTestId('business-card').getByRole('button', { name: 'نظرها' }).scrollIntoViewIfNeeded();
    await owner.screenshot({ path: info.outputPath('tab-dark.png') });
    await axe(owner, ['[data-testid="sheet"]']);

    // The guest sees the answer under the review.
    await card.getByRole('button', { name: 'بستن' }).first().click();
    card = await openTown(guest);
    await expect(card.getByTestId('review-tile').filter({ hasText: 'چای خوبی' })).toContainText('ممنون که سر زدید!');
    // Each user has a browser context of their own, opened through signedIn, and the test closes
    // both itself.
    await owner.context().close();
    await guest.context().close();
  });
});
