/*
 * Checks the account flow in a real browser: signing in with a code, keeping the session over a
 * reload, carrying a saved place to a second browser, signing out, and refusing a wrong code. The
 * first test is one chain in which each step relies on the one before: the place is pushed to the
 * server before the reload, and the second browser's count of one depends on that push. Each
 * "browser" is a separate Playwright context, so nothing stored in one is visible in the other.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

/**
 * Resolves once the page's own counter shows an install. Until `__qmScreen` exists the expression
 * counts as 0, so polling goes on instead of throwing during early page load.
 */
async function openMap(page: Page, app: string) {
  await page.goto(app);
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1);
}

/**
 * Saves the town through the interface and returns only after the server has accepted the push, so
 * a caller may reload or open another browser at once.
 */
async function saveTehran(page: Page) {
  // The push that carries the new saved place (the first sync's own push, and the recents', may come first).
  const savesTehran = (body: string | null) => {
    // A request without a body gives '', which makes JSON.parse throw. That counts as "not this
    // push", so the wait goes on to later requests instead of failing.
    try {
      return ((JSON.parse(body ?? '') as { saved?: { name?: string }[] }).saved ?? []).some((p) => p.name === 'تهران');
    } catch {
      return false;
    }
  };
  // Started before the clicks and awaited after them: a push answered quickly would be missed if
  // listening began later. A refused push does not match, because `r.ok()` asks for a 2xx status.
  const put = page.waitForResponse((r) => r.url().endsWith('/v1/me/places') && r.request().method() === 'PUT' && r.ok() && savesTehran(r.request().postData()));
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.fill('تهران');
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^تهران/ }).first().click();
  await page.getByRole('article', { name: 'تهران' }).getByRole('button', { name: 'ذخیره', exact: true }).first().click();
  // What is checked here is the body that was sent, not the server's answer.
  const sent = (await (await put).request().postDataJSON()) as { saved: { name: string }[] };
  expect(sent.saved.map((p) => p.name)).toContain('تهران');
}

/** Everything the page keeps in localStorage and in IndexedDB, as text; encrypted bytes stay bytes. */
const storedText = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage })];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version number takes an existing database at its current version, so
        // this read starts no upgrade.
        const r = indexedDB.open(name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
        });
        // JSON turns a Uint8Array into numbers by index and an ArrayBuffer into {}, so a text
        // search of the result finds only values stored as readable strings.
        out.push(JSON.stringify(all));
      }
      // A connection left open could block a later upgrade or deletion of the database by the page
      // itself.
      db.close();
    }
    return out.join('\n');
  });

test.describe('account', () => {
  test('sign in with a code, stay signed in, and see a saved place on a second browser', async ({ browser, app }, info) => {
    const phone = randomPhone();
    const contexts: BrowserContext[] = [];
    // Each call makes a new context with empty storage and records it for closing at the end.
    const page = async () => {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
      contexts.push(ctx);
      return ctx.newPage();
    };

    const a = await page();
    await openMap(a, app);
    await openAccount(a);
    await expect(a.getByText('با حساب کوورل وارد شوید تا مکان‌هایتان بین وب و اندروید همگام بماند. رایگان است و اجباری نیست.')).toBeVisible();
    await a.screenshot({ path: info.outputPath('account-signed-out.png') });
    const token = await signInWithCode(a, phone, info.outputPath('account-code.png'));
    await expect(a.getByTestId('account-screen')).toContainText('۰۹۱۲***');
    await a.screenshot({ path: info.outputPath('account-signed-in.png') });

    // Read after sign-in, when a stored session would exist. Neither the token's value nor the
    // `map_token` field name from the server's JSON may appear as plain text.
    const kept = await storedText(a);
    expect(kept).not.toContain(token);
    expect(kept).not.toContain('map_token');

    await a.getByTestId('account-screen').getByRole('button', { name: 'بازگشت' }).click();
    await expect(a.getByTestId('account-screen')).toHaveCount(0);
    await a.screenshot({ path: info.outputPath('menu.png') });
    await a.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'نقشه' }).click();
    await saveTehran(a);

    // The reload drops everything held in page memory, so the session must come back from what the
    // browser kept.
    await a.reload();
    await a.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1);
    await openAccount(a);
    await expect(a.getByTestId('saved-count')).toHaveText('۱');

    const b = await page();
    await openMap(b, app);
    await openAccount(b);
    await signInWithCode(b, phone);
    // This context never saved a place itself, so its count of one has to come from the account.
    await expect(b.getByTestId('saved-count')).toHaveText('۱');
    await b.screenshot({ path: info.outputPath('account-second-browser.png') });

    // Another user on the same browser does not get the first one's places.
    // Signing out revokes the token on the server: it no longer opens the account's places.
    const logout = b.waitForResponse('**/api/map/account/logout');
    await b.getByRole('button', { name: 'خروج از حساب' }).click();
    await expect(b.getByRole('button', { name: 'ارسال کد' })).toBeVisible();
    const revoked = await logout;
    expect(revoked.status()).toBe(204);
    // The token is taken from the logout request itself, so the next call tries exactly the one
    // that was just revoked. Playwright gives header names in lower case.
    const bearer = (await revoked.request().allHeaders())['authorization']!;
    expect((await b.request.get(new URL('/v1/me/places', revoked.url()).href, { headers: { authorization: bearer } })).status()).toBe(401);
    // A second random number signs in within the same context, where the first user's places were
    // shown a moment ago; the count must be zero.
    await signInWithCode(b, randomPhone());
    await expect(b.getByTestId('saved-count')).toHaveText('۰');
    for (const c of contexts) await c.close();
  });

  test('a wrong code shows the server\'s Persian message and the phone can be changed', async ({ page, app }) => {
    await openMap(page, app);
    await openAccount(page);
    const screen = page.getByTestId('account-screen');
    await screen.getByRole('button', { name: 'کد پیامکی' }).click();
    await expect(screen.getByRole('button', { name: 'ارسال کد' })).toBeDisabled();
    // Only the last seven digits are random, padded with zeros: 12345 becomes 0012345, giving
    // ۰۹۱۲0012345. The field therefore receives Persian and Latin digits mixed.
    await screen.getByLabel('شمارهٔ موبایل').fill('۰۹۱۲۰۰۰۰۰۰۰'.replace('۰۰۰۰۰۰۰', String(Math.floor(Math.random() * 1e7)).padStart(7, '0')));
    await screen.getByRole('button', { name: 'ارسال کد' }).click();
    // Two digits are too few to submit, so the button has to stay disabled.
    await screen.getByLabel('کد پیامک‌شده').fill('12');
    await expect(screen.getByRole('button', { name: 'تأیید کد' })).toBeDisabled();
    await screen.getByLabel('کد پیامک‌شده').fill('0000000');
    await screen.getByRole('button', { name: 'تأیید کد' }).click();
    await expect(screen.getByRole('alert')).toHaveText('کد درست نیست');
    await screen.getByRole('button', { name: 'تغییر شماره' }).click();
    await expect(screen.getByLabel('شمارهٔ موبایل')).toBeEnabled();
    // A count of zero asks for the code field to be gone from the page, not merely hidden.
    await expect(screen.getByLabel('کد پیامک‌شده')).toHaveCount(0);
  });
});
