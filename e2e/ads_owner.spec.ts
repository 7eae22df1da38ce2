import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { axe, expect, test } from './fixtures.ts';
import { signedIn } from './sign_in.ts';

const root = join(import.meta.dirname, '..');
const town = 'زنجان';

/** The operator's review of business claims on the browser tests' server stores. */
const business = (...args: string[]) =>
  execFileSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/business/business_cli.ts'), ...args], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: process.env.QM_DATA_DIR! },
  });

test('the owner of an approved page sends a search ad and sees it waiting for review', async ({ browser, app }, info) => {
  test.setTimeout(150_000);
  const owner = await signedIn(browser, app, 'light');
  const field = owner.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.fill(town);
  await owner.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: new RegExp(`^${town}`) }).first().click();
  const card = owner.getByRole('article', { name: town });
  await card.getByTestId('community-section').getByRole('button', { name: 'مدیر این کسب‌وکار هستید؟' }).click();
  await owner.getByTestId('claim-panel').getByRole('button', { name: 'ارسال درخواست' }).click();
  await expect(card.getByText('درخواست مدیریت شما در انتظار تأیید است')).toBeVisible();
  const claim = business('list').split('\n').find((l) => l.split('\t')[1] === 'claim' && l.split('\t')[3] === town)!.split('\t')[0]!;
  expect(business('approve', claim)).toContain('تأیید شد');
  await card.getByRole('button', { name: 'بستن' }).first().click();
  await owner.getByRole('search').getByRole('button', { name: 'بازگشت' }).click();
  await owner.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
  await owner.getByTestId('menu-panel').getByRole('button', { name: /کسب‌وکار من/ }).click();

  const box = owner.getByTestId('business-ads');
  await expect(box).toContainText('اعتبار تبلیغ');
  await box.getByRole('button', { name: 'تبلیغ تازه' }).click();
  const form = box.getByTestId('new-ad');
  await expect(form.getByLabel('عنوان')).toHaveValue(town);
  await form.getByLabel('یک خط معرفی').fill('چای تازه، نبش میدان');
  await form.getByLabel('کلمه‌هایی که با آنها دیده شوید (با ویرگول)').fill('چای، کافه');
  await form.getByRole('button', { name: '۱۵ کیلومتر' }).click();
  await expect(form.getByTestId('ad-preview')).toContainText('چای تازه، نبش میدان');
  await form.scrollIntoViewIfNeeded();
  await owner.screenshot({ path: info.outputPath('new-ad-light.png') });
  await axe(owner, ['[data-testid="sheet"]']);
  await form.getByRole('button', { name: 'فرستادن برای بررسی' }).click();

  await expect(form).toBeHidden();
  const row = box.getByTestId('campaign').filter({ hasText: `تبلیغ در جستجو · ${town}` });
  await expect(row).toContainText('در انتظار بررسی');
  await expect(row.getByRole('button')).toHaveCount(0);
  await owner.emulateMedia({ colorScheme: 'dark' });
  await row.scrollIntoViewIfNeeded();
  await owner.screenshot({ path: info.outputPath('campaigns-dark.png') });
  await axe(owner, ['[data-testid="sheet"]']);
  await owner.context().close();
});
