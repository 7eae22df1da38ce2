/**
 * Street panoramas end to end: one user uploads a 360° photo from the menu, the operator approves it, another user
 * finds it on the map's panorama layer, opens it, steps to the neighbour and the map follows.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { axe, expect, installed, test, toggleLayer, variety } from './fixtures.ts';
import { panoJpeg } from './pano_photo.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

/**
 * Found from this file's own directory, so `npm run` in `approve` works whatever directory the
 * tests are started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Both points have to stay inside the `bbox` of the probe request (51.41 to 51.43 east, 35.69 to
 * 35.71 north), and their distance is the one that the viewer's arrow names further down.
 */
const spot = { lat: 35.7003, lon: 51.4175 };
/** About 22 m north of the first. */
const next = { lat: spot.lat + 0.0002, lon: spot.lon };

/**
 * Each call makes a separate browser context, so cookies, storage and sign-in are not shared
 * between the uploader and the viewing user. Service workers are blocked because requests they
 * answer can escape Playwright's network events, which the upload check waits on.
 */
async function newPhone(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', colorScheme, serviceWorkers: 'block', hasTouch: true, isMobile: true });
  return ctx.newPage();
}

/**
 * Runs synchronously, so the photo's approval is finished when it returns, and a non-zero exit
 * throws and fails the test. `--` hands the remaining words to the script instead of npm. The
 * command works on the directory in `QM_DATA_DIR`; if that is unset, the child gets no `DATA_DIR`
 * at all, since Node drops undefined entries.
 */
function approve(id: number): void {
  execFileSync('npm', ['run', '--silent', 'panos', '--', 'approve', String(id)], { cwd: root, env: { ...process.env, DATA_DIR: process.env.QM_DATA_DIR }, stdio: 'pipe' });
}

/**
 * Turns a place into the viewport pixels that `mouse.click` takes: `project` counts from the map's
 * own corner, so the canvas offset is added. The result holds only while the map stays still, so
 * call it after the last move.
 */
const screenPoint = (page: Page, at: { lat: number; lon: number }) =>
  page.evaluate(([lon, lat]) => {
    const m = window.__qmMap!;
    const p = m.project([lon!, lat!]);
    const r = m.getCanvas().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, [at.lon, at.lat]);

test.describe('street panoramas', () => {
  test('a signed-out user who picks a photo and sends it is asked to sign in first', async ({ page, app }) => {
    await page.goto(app);
    await installed(page);
    await page.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
    await page.getByTestId('menu-panel').getByRole('button', { name: 'افزودن نمای ۳۶۰' }).click();
    const add = page.getByTestId('pano-add');
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await add.getByRole('button', { name: 'انتخاب عکس ۳۶۰' }).click();
    await (await chooser).setFiles({ name: 'street.jpg', mimeType: 'image/jpeg', buffer: await panoJpeg(page, 4096, 2048) });
    // No fix yet: the map centre is chosen and the current place cannot be.
    await expect(add.getByRole('button', { name: 'جایی که الان هستم' })).toHaveAttribute('aria-disabled', 'true');
    await expect(add.getByRole('button', { name: 'وسط نقشه' })).toHaveAttribute('aria-pressed', 'true');
    const sent: string[] = [];
    // The listener is in place before the button is pressed and records only POSTs to the upload
    // path, so the page's other traffic cannot fill `sent`.
    page.on('request', (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/panos' && sent.push(r.url()));
    await add.getByRole('button', { name: 'ورود و فرستادن' }).click();
    await expect(add).toBeHidden();
    await expect(page.getByTestId('account-screen')).toContainText('برای فرستادن نمای ۳۶۰، با حساب کوورل وارد شوید');
    // Read once the account screen is showing, when the press has already taken effect: the photo
    // must not have gone out ahead of the sign-in.
    expect(sent).toEqual([]);
  });

  test('upload, review, the map layer, the viewer and a step that moves the map', async ({ browser, app, request }, info) => {
    // The limit covers two phones, several generated 8-megapixel pictures, two uploads and an npm
    // process for each approval.
    test.setTimeout(150_000);
    const probe = await request.get(`${app}/v1/panos?bbox=51.41,35.69,51.43,35.71`);
    // Only a 404 skips the test; another error status goes on and shows up as a failure in the
    // steps below.
    test.skip(probe.status() === 404, 'this server has no panorama routes');

    // The uploader signs in and sends a panorama taken at the map centre from the menu.
    const up = await newPhone(browser);
    await up.goto(app);
    await installed(up);
    await openAccount(up);
    // The token is kept for the calls made through `request`, which does not share the uploader's
    // browser storage and has to send its own Authorization header.
    const token = await signInWithCode(up, randomPhone());
    await up.goBack();
    await expect(up.getByTestId('account-screen')).toBeHidden();
    // `jumpTo` moves without animation, so the centre is already `spot` when the upload page opens
    // and offers the map centre as the photo's place.
    await up.evaluate(([lon, lat]) => window.__qmMap!.jumpTo({ center: [lon!, lat!], zoom: 17 }), [spot.lon, spot.lat]);
    await up.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'سایر' }).click();
    await up.getByTestId('menu-panel').getByRole('button', { name: 'افزودن نمای ۳۶۰' }).click();
    const page = up.getByTestId('pano-add');
    await expect(page).toBeVisible();

    // A square photo is refused before anything is sent.
    const chooseFile = async (name: string, buffer: Buffer) => {
      const chooser = up.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'انتخاب عکس ۳۶۰' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
    };
    // The width must be twice the height: 2048 by 2048 would need 4096 across, while the 4096 by
    // 2048 picture chosen next fits.
    await chooseFile('square.jpg', await panoJpeg(up, 2048, 2048));
    await expect(page.getByRole('alert')).toHaveText('این عکس ۳۶۰ درجه نیست: عرضش باید دو برابر ارتفاعش باشد (عکس کامل کروی)');

    await chooseFile('street.jpg', await panoJpeg(up, 4096, 2048));
    await expect(page.getByText('عکس آماده است؛ برای عوض کردن بزنید')).toBeVisible();
    await expect(page.getByRole('button', { name: 'وسط نقشه' })).toHaveAttribute('aria-pressed', 'true');
    // The direction matters later: the viewer is expected to show the arrow to the northern
    // neighbour without being turned first.
    await page.getByRole('button', { name: 'شمال' }).click();
    const sent = up.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/panos');
    await page.getByRole('button', { name: 'فرستادن', exact: true }).click();
    expect((await sent).ok()).toBe(true);
    // The middle part is optional because a blur count appears only in some answers; the digits
    // must be Persian.
    await expect(up.getByRole('status')).toHaveText(/^فرستاده شد(؛ [۰-۹]+ چهره یا پلاک محو شد)?\. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید$/);
    await expect(page.getByRole('button', { name: 'در انتظار بررسی' })).toBeVisible();
    await axe(up);
    await up.screenshot({ path: info.outputPath('upload.png') });

    // A neighbour a few steps north, sent by the same user straight to the server.
    const second = await request.post(`${app}/v1/panos`, {
      headers: { Authorization: `Bearer ${token}` },
      multipart: { file: { name: 'north.jpg', mimeType: 'image/jpeg', buffer: await panoJpeg(up, 4096, 2048, '#a855f7') }, lat: String(next.lat), lon: String(next.lon), heading: '0' },
    });
    expect(second.ok()).toBe(true);
    // The operator approves both; the first sent is the lower id.
    const mine = (await (await request.get(`${app}/v1/panos/mine`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { panos: { id: number }[] };
    // The compare function is needed since a plain `sort` orders numbers as text and would put 10
    // before 9, making `ids[0]` the wrong photo.
    const ids = mine.panos.map((p) => p.id).sort((a, b) => a - b);
    // The random phone number stands for a new user, so the list should hold just the two uploads
    // made here.
    expect(ids).toHaveLength(2);
    for (const id of ids) approve(id);
    // The position is read back from the server, so the jump, the tap and the centre check use
    // what it holds for the photo rather than assuming `spot`.
    const first = (await (await request.get(`${app}/v1/panos/${ids[0]}`)).json()) as { lat: number; lon: number };

    // Another user sees it on the panorama layer and taps it.
    const them = await newPhone(browser, 'dark');
    await them.goto(app);
    await installed(them);
    await them.evaluate(([lon, lat]) => window.__qmMap!.jumpTo({ center: [lon!, lat!], zoom: 18 }), [first.lon, first.lat]);
    await toggleLayer(them, 'نمای ۳۶۰');
    await them.keyboard.press('Escape');
    // Only features already drawn in view are returned, hence the polling. The bound is a minimum
    // because other panoramas may lie nearby.
    await expect.poll(() => them.evaluate(() => window.__qmMap!.queryRenderedFeatures({ layers: ['panos-dot'] }).length)).toBeGreaterThanOrEqual(2);
    const at = await screenPoint(them, first);
    await them.mouse.click(at.x, at.y);

    const viewer = them.getByTestId('pano-viewer');
    await expect(viewer).toBeVisible();
    const arrow = viewer.getByRole('button', { name: /^رفتن به [۰-۹]+ متر جلوتر$/ });
    await expect(arrow).toBeVisible();
    // The northern offset is 0.0002 degrees of latitude, and at about 111,000 m a degree that
    // makes 22 m.
    await expect(arrow).toHaveAccessibleName('رفتن به ۲۲ متر جلوتر');
    const sphere = await viewer.getByTestId('pano-sphere').screenshot();
    expect(await variety(them, sphere)).toBeGreaterThan(0.2);
    await axe(them);
    await them.screenshot({ path: info.outputPath('viewer.png') });

    // The map under the viewer is at the first panorama; a step to the neighbour takes it along.
    const centre = () => them.evaluate(() => window.__qmMap!.getCenter().lat);
    // Five decimals allow a difference of under 0.000005 degrees, about half a metre. The two
    // photos are 0.0002 degrees apart, so this cannot pass at the wrong one.
    await expect.poll(centre).toBeCloseTo(first.lat, 5);
    await arrow.click();
    await expect(viewer.getByText('نمای دیگری این نزدیکی نیست؛ شما بفرستید!')).toHaveCount(0);
    await expect.poll(centre).toBeCloseTo(next.lat, 5);
    // Still facing north, the way back is behind: turning round by dragging brings its arrow into view.
    const back = viewer.getByRole('button', { name: /^رفتن به [۰-۹]+ متر جلوتر$/ });
    const box = (await viewer.getByTestId('pano-sphere').boundingBox())!;
    // Each pass drags from 80% to 20% of the width in eight small moves and stops as soon as the
    // arrow shows. Running out of passes raises nothing here; the expectation after the loop fails
    // instead.
    for (let i = 0; i < 8 && !(await back.isVisible()); i++) {
      await them.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await them.mouse.down();
      await them.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await them.mouse.up();
    }
    await expect(back).toBeVisible();
    await viewer.getByRole('button', { name: 'بستن' }).click();
    await expect(viewer).toBeHidden();
    await them.screenshot({ path: info.outputPath('map-after.png') });
  });
});
