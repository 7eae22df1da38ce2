/*
 * Checks the shared interface pieces on the gallery page, in a real browser: their look in both
 * themes, right-to-left layout, theme variables, keyboard use, press feedback, dialogs, page
 * transitions and skeletons. The tests open the page through one helper, except the last, which
 * loads the map screen to see that the gallery is absent. Animated values are either polled until
 * they rest or read from animations paused at a chosen time, so that the results don't hang on the
 * machine's speed. Expected positions assume a screen of 412 by 915 unless a test resizes it.
 */
import type { Page } from '@playwright/test';
import { test, expect, variety } from './fixtures.ts';

/**
 * The colour scheme is set before the page loads, so the first render already has it. Waiting for
 * the fonts matters to the tests that measure boxes, as text widths change when a font comes in.
 */
async function openGallery(page: Page, app: string, scheme: 'light' | 'dark' = 'light') {
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(app + '/?gallery');
  await expect(page.getByTestId('gallery')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Takes the first match only. The element must be visible, since Playwright gives null for the box
 * of a hidden one.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

test.describe('gallery of the shared pieces', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every piece in the ${scheme} theme`, async ({ page, app }, info) => {
      await openGallery(page, app, scheme);
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
      // Photos settle, then the skeletons' pulse is paused for a steady picture.
      for (const photo of await page.locator('[data-part="photo"]').all()) await expect(photo).toHaveCSS('opacity', '1');
      // Pausing holds each animation at its current frame, so the strips below don't catch the
      // pulse at different points.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      // Cuts the page into strips that start every 900 px and are up to 915 high, so neighbours
      // overlap by 15. A page 2,000 px high gives strips at 0, 900 and 1,800, the last one 200
      // high.
      for (let y = 0, i = 0; y < height; y += 900, i++) {
        const shot = await page.screenshot({ path: info.outputPath(`gallery-${scheme}-${i}.png`), fullPage: true, clip: { x: 0, y, width: 412, height: Math.min(915, height - y) } });
        // More than one pixel in a hundred must differ from the strip's first pixel; a blank strip
        // gives 0.
        expect(await variety(page, shot)).toBeGreaterThan(0.01);
      }
      const pieces = await page.locator('[data-piece]').evaluateAll((els) => els.map((e) => e.getAttribute('data-piece')));
      // Compared in document order, so a piece added, removed or moved in the gallery needs this
      // list changed too.
      expect(pieces).toEqual(['pressable', 'buttons', 'cards', 'glass', 'confirm', 'pill', 'photos', 'skeleton', 'hazards', 'weather', 'ads']);
    });
  }

  test('nothing overflows the phone width and every icon font is loaded', async ({ page, app }) => {
    await openGallery(page, app);
    const out = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const bad: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="gallery"] *')) {
        const r = el.getBoundingClientRect();
        // Elements without width draw no box that could stick out, so their position is not
        // judged.
        if (r.width === 0) continue;
        // Half a pixel of slack on both sides allows for fractional layout positions.
        if (r.left < -0.5 || r.right > width + 0.5) bad.push(`${el.tagName}.${el.className} ${r.left}..${r.right}`);
      }
      return { bad, scroll: document.documentElement.scrollWidth, width };
    });
    expect(out.bad).toEqual([]);
    // The document must not scroll sideways either, which would show up as a scroll width above
    // the client width.
    expect(out.scroll).toBe(out.width);
    expect(await page.evaluate(() => ['PhosphorBold', 'PhosphorFill', 'Vazirmatn'].map((f) => document.fonts.check(`16px ${f}`)))).toEqual([true, true, true]);
  });

  test('lays out right to left, and the hint points right whatever the direction', async ({ page, app }) => {
    await openGallery(page, app);
    // The pill switch's first option sits at the right.
    const seg = page.locator('[data-piece="pill"] [role="group"]').first().getByRole('button');
    const [first, second, third] = await Promise.all([0, 1, 2].map(async (i) => (await seg.nth(i).boundingBox())!));
    // Right to left, the first option's left edge lies 4 px from the second's right edge. In a
    // left-to-right layout the difference would be negative.
    expect(first!.x - (second!.x + second!.width)).toBeCloseTo(4, 1);
    expect(second!.x - (third!.x + third!.width)).toBeCloseTo(4, 1);
    expect(first!.width).toBeCloseTo(third!.width, 1);
    // A button's icon comes before its label: to its right.
    const route = page.getByRole('button', { name: 'مسیریابی' });
    expect((await route.locator('[data-code]').boundingBox())!.x).toBeGreaterThan((await route.getByText('مسیریابی').boundingBox())!.x);
    // Switches: off at the start (right), on at the end (left).
    const thumbs = page.locator('[data-piece="cards"] [data-testid="switch"] > span');
    const on = (await thumbs.nth(0).boundingBox())!;
    const off = (await thumbs.nth(1).boundingBox())!;
    expect(off.x).toBeGreaterThan(on.x);
    // The hint's pointer sticks out of the bubble's right edge.
    const bubble = await box(page, '[data-part="bubble"]');
    const pointer = await box(page, '[data-part="pointer"]');
    expect(pointer.x + pointer.width).toBeGreaterThan(bubble.x + bubble.width);
    // A tooltip shows above its button and inside the screen.
    const layers = page.getByRole('button', { name: 'نوع نقشه و لایه‌ها' });
    await layers.hover();
    const tip = page.locator('span[aria-hidden="true"]', { hasText: 'نوع نقشه و لایه‌ها' });
    // The tooltip fades in, so its box is measured only after it is fully opaque.
    await expect(tip).toHaveCSS('opacity', '1');
    const [t, l] = [(await tip.boundingBox())!, (await layers.boundingBox())!];
    expect(t.y + t.height).toBeLessThanOrEqual(l.y);
    expect(t.x).toBeGreaterThanOrEqual(8);
    // Keeps 8 px from both screen edges: 412 - 8 = 404 on the right, plus half a pixel for
    // rounding.
    expect(t.x + t.width).toBeLessThanOrEqual(404.5);
    // Hazard glyphs are never mirrored.
    await expect(page.locator('[data-kind="camera"] [data-code]').first()).toHaveCSS('transform', 'none');
  });

  test("the kit's components draw with the theme's component values, and follow them when they change", async ({ page, app }) => {
    await openGallery(page, app);
    const route = page.getByRole('button', { name: 'مسیریابی' });
    // Each row holds an element, the CSS property to read, the root variable behind it and a value
    // to change it to. The new value has to differ from the theme's own, or the row proves nothing
    // and fails below.
    const cases = [
      [route, 'min-height', '--elevated-button-min-height', '60px'],
      [route, 'border-radius', '--elevated-button-radius', '6px'],
      [route, 'background-color', '--elevated-button-background', 'rgb(1, 2, 3)'],
      [route, 'font-size', '--elevated-button-label-size', '1.25rem'],
      [route, 'font-weight', '--elevated-button-label-weight', '400'],
      [page.getByRole('button', { name: 'غیرفعال' }).first(), 'color', '--elevated-button-disabled-foreground', 'rgb(4, 5, 6)'],
      [page.getByRole('button', { name: 'حالت انتظار' }), 'color', '--outlined-button-foreground', 'rgb(7, 8, 9)'],
      [page.getByRole('button', { name: 'بی‌صدا' }), 'font-size', '--text-button-label-size', '1.5rem'],
      [page.getByText('کارت بی‌عمل: کوچک نمی‌شود'), 'border-radius', '--card-radius', '3px'],
      [page.getByText('کارت بی‌عمل: کوچک نمی‌شود'), 'border-top-color', '--card-side', 'rgb(10, 11, 12)'],
      [page.getByRole('switch', { name: 'هشدار دوربین' }).getByTestId('switch'), 'background-color', '--switch-track-on', 'rgb(13, 14, 15)'],
      [page.getByRole('switch', { name: /^راهنمای صوتی/ }).getByTestId('switch'), 'background-color', '--switch-track-off', 'rgb(16, 17, 18)'],
    ] as const;
    /** What the variable on the root comes to for the property, read from a probe element. */
    const resolved = (prop: string, name: string) =>
      page.evaluate(([prop, name]) => {
        // Computed styles come back in resolved units, so the variable is sent through a throwaway
        // element for the same property. A size in rem then turns into px and compares directly
        // with what the component draws.
        const probe = document.createElement('div');
        probe.style.setProperty(prop, `var(${name})`);
        document.body.append(probe);
        const v = getComputedStyle(probe).getPropertyValue(prop);
        probe.remove();
        return v;
      }, [prop, name] as const);
    for (const [view, prop, name, other] of cases) {
      const drawn = () => view.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), prop);
      // The variable must be set inline on the root element, the same place the test overwrites it
      // further down.
      expect(await page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name), name).not.toBe('');
      const was = await drawn();
      expect(was, name).toBe(await resolved(prop, name));
      await page.evaluate(([n, v]) => document.documentElement.style.setProperty(n, v), [name, other] as const);
      const want = await resolved(prop, name);
      // Without a real change of value the poll below would pass even if the component ignored the
      // variable.
      expect(want, name).not.toBe(was);
      // Polled, as a component with a transition reaches the new value only after some frames.
      // Overrides stay on the root for the rows that follow.
      await expect.poll(drawn, { message: name }).toBe(want);
    }
  });

  test('every pressable is reached and worked by the keyboard', async ({ page, app }) => {
    await openGallery(page, app);
    // Disabled native buttons are left out because Tab skips them.
    const wanted = await page.locator('[data-testid="gallery"]').evaluate((g) =>
      [...g.querySelectorAll('[role="button"], [role="switch"], button:not(:disabled)')].length);
    const reached = new Set<string>();
    // Five presses more than there are controls leave room for focus stops outside the gallery,
    // which return null and are not counted.
    for (let i = 0; i < wanted + 5; i++) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || !el.closest('[data-testid="gallery"]')) return null;
        // Marks an element at its first focus and keeps the mark afterwards. Focus coming round to
        // it again yields the same id, so the set counts distinct elements.
        el.dataset.tabbed ??= String(Math.random());
        return el.dataset.tabbed;
      });
      if (id) reached.add(id);
    }
    expect(reached.size).toBe(wanted);

    const card = page.getByRole('button', { name: 'کارت لمسی' });
    await card.focus();
    // Enter and Space must each trigger the card once, which makes the count 2.
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await expect(page.getByTestId('taps')).toHaveText('لمس کنید: 2');

    const tile = page.getByRole('switch', { name: 'هشدار دوربین' });
    await tile.focus();
    await page.keyboard.press(' ');
    await expect(tile).toHaveAttribute('aria-checked', 'false');
  });

  test('a held press rests at 0.975 and springs back', async ({ page, app }) => {
    await openGallery(page, app);
    const card = page.getByRole('button', { name: 'کارت لمسی' });
    const transform = () => card.evaluate((e) => getComputedStyle(e).transform);
    await card.hover();
    await page.mouse.down();
    await expect(card).toHaveAttribute('data-pressed', '');
    // The computed form of scale(0.975). It is polled because the card eases into it, and the
    // button stays down meanwhile.
    await expect.poll(transform).toBe('matrix(0.975, 0, 0, 0.975, 0, 0)');
    await page.mouse.up();
    await expect(card).not.toHaveAttribute('data-pressed');
    await expect.poll(transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // Holding and letting go counts as a single tap.
    await expect(page.getByTestId('taps')).toHaveText('لمس کنید: 1');
  });

  test('with reduced motion nothing scales, while the click and the action stay', async ({ page, app }) => {
    // Replaces vibrate before any page script runs, so that calls are recorded instead of acted
    // on. Returning true tells the caller that the request was accepted.
    await page.addInitScript(() => {
      const w = window as unknown as { buzz: unknown[] };
      w.buzz = [];
      Object.defineProperty(navigator, 'vibrate', {
        value: (p: unknown) => {
          w.buzz.push(p);
          return true;
        },
      });
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openGallery(page, app);
    const card = page.getByRole('button', { name: 'کارت لمسی' });
    await card.hover();
    await page.mouse.down();
    await expect(card).toHaveAttribute('data-pressed', '');
    // Read while the button is still down: with reduced motion there is no transform at all, not
    // even an identity matrix.
    expect(await card.evaluate((e) => getComputedStyle(e).transform)).toBe('none');
    await page.mouse.up();
    await expect(page.getByTestId('taps')).toHaveText('لمس کنید: 1');
    // The whole press makes exactly one vibration request, of 8 ms.
    expect(await page.evaluate(() => (window as unknown as { buzz: unknown[] }).buzz)).toEqual([8]);
    // The skeleton stands still at the same opacity that lite mode gives it in a later test.
    await expect(page.getByRole('status').first()).toHaveCSS('opacity', '0.7');
  });

  test('a busy button cannot be pressed and says so', async ({ page, app }) => {
    await openGallery(page, app);
    await page.getByRole('button', { name: 'مسیریابی' }).click();
    // The accessible name changes while the button is busy, so it needs a locator of its own.
    const busy = page.getByRole('button', { name: 'در حال انجام… مسیریابی' });
    await expect(busy).toBeDisabled();
    // Label and spinner cross-fade over 200 ms, or swap at once with reduced motion.
    const idle = busy.locator('[data-key="idle"]');
    // Only the start of the value is matched, since the computed duration may list one entry for
    // each transitioned property.
    await expect(idle).toHaveCSS('transition-duration', /^0\.2s/);
    await expect(idle).toHaveCSS('opacity', '0');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(idle).toHaveCSS('transition-duration', /^0s/);
    await page.getByRole('button', { name: 'پایان انتظار' }).click();
    await expect(page.getByRole('button', { name: 'مسیریابی' })).toBeEnabled();
  });

  test('the confirmation answers from its buttons, the barrier, Escape and the back button', async ({ page, app }, info) => {
    await openGallery(page, app, 'dark');
    const answer = page.getByTestId('answer');
    const ask = () => page.getByRole('button', { name: 'پرسش حذف' }).click();

    await ask();
    const dialog = page.getByRole('dialog', { name: 'حذف همهٔ مکان‌ها؟' });
    await expect(dialog).toBeVisible();
    // Waits for the card to come to rest before the picture and the measurements: its bottom edge
    // stops at 915 - 12 = 903.
    await expect.poll(async () => (await dialog.boundingBox())!.y + (await dialog.boundingBox())!.height).toBe(903);
    await page.screenshot({ path: info.outputPath('confirm-danger-dark.png') });
    const cancel = (await dialog.getByRole('button', { name: 'انصراف' }).boundingBox())!;
    const yes = (await dialog.getByRole('button', { name: 'حذف کن' }).boundingBox())!;
    // Cancel comes first in reading order, which puts it on the right, and both buttons share the
    // width equally.
    expect(cancel.x).toBeGreaterThan(yes.x);
    expect(Math.abs(cancel.width - yes.width)).toBeLessThan(1);
    const card = (await dialog.boundingBox())!;
    // A margin of 12 px on either side leaves 412 - 24 = 388 for the card.
    expect([card.x, card.width, card.y + card.height]).toEqual([12, 388, 903]);
    await dialog.getByRole('button', { name: 'حذف کن' }).click();
    await expect(answer).toHaveText('پاسخ: بله');

    // The confirmed deletion was answer 1, so the four dismissals must bring the counter to 2, 3,
    // 4 and 5. The text is the same after each of them, and only the counter shows that a new
    // answer came in.
    let n = 1;
    // The click at 200, 100 lands on the barrier, well above the card at the bottom.
    for (const dismiss of [
      () => page.mouse.click(200, 100),
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
      () => dialog.getByRole('button', { name: 'انصراف' }).click(),
    ]) {
      await ask();
      await expect(dialog).toBeVisible();
      await dismiss();
      await expect(dialog).toBeHidden();
      await expect(answer).toHaveAttribute('data-n', String(++n));
      await expect(answer).toHaveText('پاسخ: نه');
    }
    // Going back closed the dialog only; the page is still the gallery.
    await expect(page).toHaveURL(/\?gallery$/);

    // On a wide screen the card keeps to 420 at the bottom centre.
    await page.setViewportSize({ width: 1000, height: 700 });
    await ask();
    await expect.poll(async () => {
      const wide = (await dialog.boundingBox())!;
      // Centred: (1000 - 420) / 2 = 290. The bottom margin stays 12, so the edge is at 700 - 12 =
      // 688.
      return [wide.x, wide.width, wide.y + wide.height];
    }).toEqual([290, 420, 688]);
  });

  test('a pushed page enters from the left and the back button pops it', async ({ page, app }, info) => {
    await openGallery(page, app);
    await page.getByRole('button', { name: 'باز کردن صفحهٔ دوم' }).click();
    const pushed = page.getByTestId('pushed-page');
    await expect(pushed).toBeVisible();
    // Freezes the running transitions and moves them by hand, reading the first frame at 0 ms and
    // the resting place at 320 ms. All of it happens in one evaluate, so no frame passes in
    // between.
    const start = await page.evaluate(() => {
      const anims = document.getAnimations() as CSSTransition[];
      anims.forEach((a) => {
        a.pause();
        a.currentTime = 0;
      });
      const layer = document.querySelector('[data-testid="pushed-page"]')!.parentElement!.parentElement!;
      const home = document.querySelector('[data-testid="gallery"]')!.parentElement!;
      const at0 = { page: layer.getBoundingClientRect().x, opacity: getComputedStyle(layer.firstElementChild!).opacity };
      anims.forEach((a) => {
        a.currentTime = 320;
      });
      return { ...at0, home: home.getBoundingClientRect().x, end: layer.getBoundingClientRect().x };
    });
    // The new page starts a tenth of the width to the left, 412 × 0.1 = 41.2, and transparent. The
    // page below has moved 4.5 percent to the right, 18.54. Both are allowed half a pixel.
    expect(start.page).toBeCloseTo(-41.2, 0);
    expect(start.opacity).toBe('0');
    expect(start.home).toBeCloseTo(18.54, 0);
    expect(start.end).toBe(0);
    // The transitions were paused above and would stay so; they must run again before the picture
    // and the way back.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
    await page.screenshot({ path: info.outputPath('pushed-page.png') });
    await page.goBack();
    await expect(pushed).toBeHidden();
    await expect(page.getByTestId('gallery')).toBeVisible();
  });

  test('skeletons pulse between 0.45 and 1 over 1.7 s, and stand at 0.7 in lite mode', async ({ page, app }) => {
    await openGallery(page, app);
    const group = page.getByRole('status', { name: 'در حال بارگذاری' }).first();
    // Pauses the pulse and sets it to a given millisecond, so the opacity read belongs to exactly
    // that moment.
    const at = (ms: number) => group.evaluate((el, t) => {
      const [a] = el.getAnimations();
      a!.pause();
      a!.currentTime = t;
      return Number(getComputedStyle(el).opacity);
    }, ms);
    expect(await at(0)).toBeCloseTo(0.45, 2);
    // A quarter of the way through the 1,700 ms the pulse is midway between its ends: (0.45 + 1) /
    // 2 = 0.725. At 1,275 ms it passes the same value on its way down.
    expect(await at(425)).toBeCloseTo(0.725, 2);
    expect(await at(850)).toBeCloseTo(1, 2);
    expect(await at(1275)).toBeCloseTo(0.725, 2);
    expect(await at(1700)).toBeCloseTo(0.45, 2);

    await page.getByRole('switch', { name: 'حالت سبک' }).click();
    await expect(group).not.toHaveAttribute('data-still');
    // The setting is written to IndexedDB after the switch redraws; reload once it is there.
    await expect.poll(() => page.evaluate(() => new Promise((done) => {
      // Opened without a version, which takes the database as the app left it.
      const open = indexedDB.open('quorvel');
      open.onsuccess = () => {
        const get = open.result.transaction('prefs').objectStore('prefs').get('pref_lite');
        get.onsuccess = () => done(get.result ?? null);
      };
    }))).toBe(true);
    await page.reload();
    await expect(page.getByRole('status', { name: 'در حال بارگذاری' }).first()).toHaveCSS('opacity', '0.7');
    // The skeleton has no animation at all after the reload, so 0.7 is its resting opacity and not
    // a moment of the pulse.
    expect(await page.getByRole('status').first().evaluate((el) => el.getAnimations().length)).toBe(0);
  });

  test('the gallery stays out of the map screen', async ({ page, app }) => {
    await page.goto(app + '/');
    // The map must be there first, so that the gallery's absence is judged on a screen that has
    // rendered.
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
  });
});
