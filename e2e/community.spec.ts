/*
 * Exercises reviews, likes and photos on a place card with several signed-in users against one
 * server. One user leaves a review and goes; then a light and a dark pass each sign in, add their
 * own review, like the first one, send a photo and browse the results. What the server keeps
 * carries over from pass to pass, so texts and counts are chosen to hold with earlier data
 * present.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { axe, expect, test } from './fixtures.ts';
import { signedIn } from './sign_in.ts';

/**
 * Searches by name and returns the card's locator. A locator is looked up again at each use, so it
 * still works after the card has been closed and reopened.
 */
async function openTehran(page: Page) {
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.fill('تهران');
  // The pattern fixes only the start of the name, so longer names beginning with the same word
  // match too; the first result is taken.
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^تهران/ }).first().click();
  const card = page.getByRole('article', { name: 'تهران' });
  await expect(card).toBeVisible();
  await page.getByTestId('sheet').evaluate((el) => el.scrollIntoView());
  return card;
}

test.describe('community', () => {
  test('rate and review a place, like another user\'s review, add a photo and see it', async ({ browser, app }, info) => {
    test.setTimeout(120_000);
    // A second user has reviewed Tehran already.
    const other = await signedIn(browser, app, 'light');
    let card = await openTehran(other);
    const otherSection = card.getByTestId('community-section');
    await otherSection.getByRole('button', { name: '۲ ستاره — بد' }).click();
    // The word for museums in this text is the marker by which both passes find this review again,
    // so no other review here may contain it.
    await otherSection.getByLabel('متن نظر').fill('ترافیک سنگین بود ولی موزه‌ها دیدنی‌اند.');
    await otherSection.getByRole('button', { name: 'ثبت نظر' }).click();
    // The edit button shows that the review was accepted; closing the context before that could
    // cut the request off.
    await expect(otherSection.getByRole('button', { name: 'ویرایش نظر' })).toBeVisible();
    await other.context().close();

    for (const scheme of ['light', 'dark'] as const) {
      const page = await signedIn(browser, app, scheme);
      card = await openTehran(page);
      const section = card.getByTestId('community-section');
      const theirs = section.getByTestId('review-tile').filter({ hasText: 'موزه‌ها' }).first();
      await expect(theirs).toBeVisible();

      await section.getByRole('button', { name: '۴ ستاره — خوب' }).click();
      // Each pass needs its own text: the light review is still there in the dark pass, and the
      // same words would match two tiles.
      const mine = scheme === 'light' ? 'شهر بزرگ و پرجنب‌وجوش؛ کوه‌های شمالش از همه‌جا پیداست.' : 'شب‌هایش هم شلوغ است و خیابان‌ها روشن‌اند.';
      await section.getByLabel('متن نظر').fill(mine);
      await section.getByRole('button', { name: 'ثبت نظر' }).click();
      await expect(section.getByText('نظر شما')).toBeVisible();
      await expect(section.getByRole('button', { name: 'ویرایش نظر' })).toBeVisible();
      const summary = section.getByTestId('rating-summary');
      await expect(summary).toContainText('نظر');
      await expect(section.getByTestId('review-tile').filter({ hasText: mine })).toContainText('(شما)');

      // Helpful: the count shows at once and stays once the server agreed.
      const liked = page.waitForResponse((r) => /\/v1\/reviews\/\d+\/like$/.test(r.url()) && r.ok());
      await theirs.getByRole('button', { name: 'مفید بود' }).click();
      await liked;
      await expect(theirs.getByRole('button', { name: 'مفید بود' })).toHaveAttribute('aria-pressed', 'true');

      // A photo from the gallery: sent, then shown in the strip and the viewer once the card loads again.
      const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: scheme === 'light' ? '#2a7' : '#a52' } }).jpeg().toBuffer();
      // The listener has to exist before the click that opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: 'افزودن عکس' }).click();
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect(page.getByText('عکس شما رسید')).toBeVisible();
      await card.getByRole('button', { name: 'بستن' }).first().click();
      card = await openTehran(page);
      const strip = card.getByTestId('photo-strip');
      await expect(strip).toBeVisible();
      await expect(card.getByRole('button', { name: /^امتیاز / })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`card-${scheme}.png`) });
      // This section was located from the first card, but it resolves to the reopened one.
      await section.scrollIntoViewIfNeeded();
      await section.screenshot({ path: info.outputPath(`section-${scheme}.png`) });
      await axe(page, ['[data-testid="sheet"]']);
      // Anchored at both ends, since a loose match on photo ۱ would also accept ۱۰.
      await strip.getByRole('button', { name: /^عکس ۱$/ }).click();
      const viewer = page.getByTestId('photo-viewer');
      // Only the position is checked; the total is left open because the dark pass may also count
      // the light pass's photo.
      await expect(viewer).toContainText(/^۱ از /);
      await expect(viewer.locator('img').first()).toHaveJSProperty('complete', true);
      // Waits for the viewer's own animations to end, so the screenshot doesn't catch it halfway.
      // An endless animation on this element would hang the step.
      await viewer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: info.outputPath(`viewer-${scheme}.png`) });
      await viewer.getByRole('button', { name: 'بستن' }).click();
      await expect(viewer).toBeHidden();

      // All reviews, in the other order.
      await section.getByRole('button', { name: /^همه \(/ }).click();
      const panel = page.getByTestId('reviews-panel');
      await expect(panel.getByTestId('review-tile').first()).toBeVisible();
      await panel.getByRole('button', { name: 'مفیدترین' }).click();
      // The first user's review leads through the likes given above: one against none in the light
      // pass, two against none in the dark.
      await expect(panel.getByTestId('review-tile').first()).toContainText('موزه‌ها');
      await page.screenshot({ path: info.outputPath(`reviews-${scheme}.png`) });
      await axe(page, ['[data-testid="sheet"]']);
      await page.context().close();
    }
  });
});
