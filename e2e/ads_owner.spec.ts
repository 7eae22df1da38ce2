/*
 * Follows one search ad from claim to charge, with three parties: the owner in a signed-in
 * browser, the operator through command-line tools, and a signed-out user on another phone.
 * Control passes between them in a fixed order, because a campaign needs an approved business, and
 * the user's search comes after both the ad's approval and the credit. The town's name ties the
 * steps together: it is the claimed place, the ad's title, one of its keywords and the text by
 * which rows are found.
 */
import type { Page } from '@playwright/test';
import { adsCli, businessCli, waitingAd } from './ad_campaigns.ts';
import { axe, expect, installed, test } from './fixtures.ts';
import { signedIn } from './sign_in.ts';

// A place has one owner: each repeat of the test claims another town.
const towns = ['زنجان', 'قزوین', 'ساوه'];
/**
 * Toman taken for one tap; the final balance is worked out from this and the grant.
 */
const tapPrice = 1000;
const granted = 100_000;
/** An amount as the app writes it: Persian digits in groups of three. */
const persian = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '\u066C').replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** Opens a town's card from the search field, as a user does. */
async function openTown(page: Page, town: string) {
  // The result's name only has to begin with the town, as a button may hold more text, and the
  // first match is taken. The returned locator is looked up anew at each use, so it stays usable
  // when the card redraws.
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.fill(town);
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: new RegExp(`^${town}`) }).first().click();
  return page.getByRole('article', { name: town });
}

/**
 * Starts from the tab bar, so any open card or search has to be closed first. Waiting for the
 * credit text means callers get a box that has already loaded.
 */
async function openAdsBox(page: Page) {
  await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
  await page.getByTestId('menu-panel').getByRole('button', { name: /کسب‌وکار من/ }).click();
  const box = page.getByTestId('business-ads');
  await expect(box).toContainText('اعتبار تبلیغ');
  return box;
}

test('the owner of an approved page sends a search ad, the operator approves and credits it, and another user taps it', async ({ browser, app, request }, info) => {
  // Four minutes, because the flow spans two browser contexts and starts a new process for each
  // operator command.
  test.setTimeout(240_000);
  // Repeat 0 claims the first town, repeat 1 the second and repeat 2 the third.
  const town = towns[info.repeatEachIndex % towns.length]!;
  const owner = await signedIn(browser, app, 'light');
  const card = await openTown(owner, town);
  await card.getByTestId('community-section').getByRole('button', { name: 'مدیر این کسب‌وکار هستید؟' }).click();
  await owner.getByTestId('claim-panel').getByRole('button', { name: 'ارسال درخواست' }).click();
  await expect(card.getByText('درخواست مدیریت شما در انتظار تأیید است')).toBeVisible();
  // The list is tab-separated: the first field is the id, the second the kind and the fourth the
  // place's name. The command runs once without retrying, so the pending notice is awaited before
  // it.
  const claim = businessCli('list').split('\n').find((l) => l.split('\t')[1] === 'claim' && l.split('\t')[3] === town)!.split('\t')[0]!;
  expect(businessCli('approve', claim)).toContain('تأیید شد');
  await card.getByRole('button', { name: 'بستن' }).first().click();
  await owner.getByRole('search').getByRole('button', { name: 'بازگشت' }).click();
  const box = await openAdsBox(owner);
  await box.getByRole('button', { name: 'تبلیغ تازه' }).click();
  const form = box.getByTestId('new-ad');
  // The title comes filled in with the town and is left alone, since `waitingAd` later finds the
  // campaign by exactly this title.
  await expect(form.getByLabel('عنوان')).toHaveValue(town);
  await form.getByLabel('یک خط معرفی').fill('چای تازه، نبش میدان');
  // The keywords are split by the Persian comma. Including the town lets both later searches
  // match.
  await form.getByLabel('کلمه‌هایی که با آنها دیده شوید (با ویرگول)').fill(`چای، کافه، ${town}`);
  await form.getByRole('button', { name: '۱۵ کیلومتر' }).click();
  await expect(form.getByTestId('ad-preview')).toContainText('چای تازه، نبش میدان');
  await form.scrollIntoViewIfNeeded();
  await owner.screenshot({ path: info.outputPath('new-ad-light.png') });
  await axe(owner, ['[data-testid="sheet"]']);
  await form.getByRole('button', { name: 'فرستادن برای بررسی' }).click();

  await expect(form).toBeHidden();
  const row = box.getByTestId('campaign').filter({ hasText: `تبلیغ در جستجو · ${town}` });
  await expect(row).toContainText('در انتظار بررسی');
  // A campaign still waiting for approval offers its owner no buttons.
  await expect(row.getByRole('button')).toHaveCount(0);
  await owner.emulateMedia({ colorScheme: 'dark' });
  await row.scrollIntoViewIfNeeded();
  await owner.screenshot({ path: info.outputPath('campaigns-dark.png') });
  await axe(owner, ['[data-testid="sheet"]']);

  // The operator approves the ad and grants credit.
  const ad = waitingAd(town);
  expect(adsCli('approve', ad.id)).not.toBe('');
  // The balance after the grant equals the grant itself, so the business must have had no credit
  // before. The sums at the end rely on this.
  expect(adsCli('credit', ad.business, String(granted))).toContain(`${granted} toman left`);

  // Another phone, signed out, in the town: it finds itself on the map, then searches keywords of the ad.
  const hits = (await (await request.get(`${app}/v1/search?q=${encodeURIComponent(town)}`)).json()) as { name: string; lat: number; lon: number }[];
  // An exact name match, so that a similarly named place does not set the user's position.
  const at = hits.find((h) => h.name === town)!;
  // The position is 0.01° north of the town, about 1.1 km, well within the 15 km chosen in the
  // form.
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 }, locale: 'fa-IR', colorScheme: 'light', hasTouch: true, isMobile: true,
    geolocation: { latitude: at.lat + 0.01, longitude: at.lon, accuracy: 10 }, permissions: ['geolocation'],
  });
  const user = await ctx.newPage();
  const taps: string[] = [];
  // Listening begins before the page loads. Every event for this ad is recorded whatever its kind,
  // so the counts below would also reveal an unexpected report.
  user.on('request', (req) => {
    if (new URL(req.url()).pathname === `/v1/ads/${ad.id}/event`) taps.push((req.postDataJSON() as { event: string }).event);
  });
  await user.goto(app);
  await installed(user);
  await user.getByRole('button', { name: 'موقعیت من' }).click();
  const field = user.getByRole('searchbox', { name: 'جستجوی مکان' });
  // Tapped twice, in two searches that both hold a keyword: the owner pays for one tap.
  for (const [i, words] of [`جاده ${town}`, town].entries()) {
    await field.click();
    await field.fill(words);
    const sponsored = user.getByTestId('search-ad');
    await expect(sponsored).toContainText(town);
    await expect(sponsored).toContainText('تبلیغ');
    await expect(sponsored).toContainText('چای تازه، نبش میدان');
    if (i === 0) await user.screenshot({ path: info.outputPath('search-ad-real.png') });
    await sponsored.getByRole('button').click();
    await expect(user.getByRole('article', { name: town })).toBeVisible();
    // The browser reports both taps, one after each round, so the single charge seen later cannot
    // come from the page holding back the second report.
    await expect.poll(() => taps.length).toBe(i + 1);
    // The card is closed and seen to be gone before the next round; otherwise its check for an
    // open card could pass on this one.
    await user.getByRole('article', { name: town }).getByRole('button', { name: 'بستن' }).first().click();
    await expect(user.getByRole('article', { name: town })).toBeHidden();
  }
  await ctx.close();

  // The owner's box, reloaded, shows the two views and the one tap, and the credit less one tap's price.
  await owner.reload();
  await installed(owner);
  const again = await openAdsBox(owner);
  const live = again.getByTestId('campaign').filter({ hasText: `تبلیغ در جستجو · ${town}` });
  await expect(live).toContainText('در حال نمایش');
  // Number and label are expected with no space between them, as the row's text content joins them
  // directly.
  await expect(live).toContainText(`${persian(2)}نمایش`);
  await expect(live).toContainText(`${persian(1)}لمس`);
  await expect(live).toContainText(`${persian(tapPrice)}تومان`);
  // 100,000 less 1,000 leaves 99,000, which `persian` writes as ۹۹٬۰۰۰. Charging both taps would
  // leave 98,000 and fail here.
  await expect(again).toContainText(`${persian(granted - tapPrice)} تومان`);
  await owner.emulateMedia({ colorScheme: 'light' });
  await live.scrollIntoViewIfNeeded();
  await owner.screenshot({ path: info.outputPath('campaign-charged-light.png') });
  await owner.context().close();
});
