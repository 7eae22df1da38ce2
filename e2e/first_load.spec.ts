import { test, expect, mapIdle } from './fixtures.ts';
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Whether the map's first style came in before the screen was there to take the map. */
    __styleBeforeScreen?: boolean;
  }
}

/** Notes, for the map the page makes, whether its first style arrived before the screen existed. */
async function watchFirstStyle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let held: unknown;
    Object.defineProperty(window, '__qmMap', {
      configurable: true,
      get: () => held,
      set: (map: { once(ev: string, f: () => void): void }) => {
        if (held === undefined) map.once('style.load', () => (window.__styleBeforeScreen ??= window.__qmScreen === undefined));
        held = map;
      },
    });
  });
}

/** One map on the page, inside the screen's map box, its own layers in and the cover lifted. */
async function expectOneScreenMap(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
  await expect(page.getByTestId('startup-cover')).toHaveAttribute('data-ready', 'true');
  const where = await page.evaluate(() => {
    const maps = [...document.querySelectorAll('.maplibregl-map')];
    return { maps: maps.length, inBox: maps.every((m) => m.closest('[data-testid="map"]') !== null), canvases: document.querySelectorAll('canvas.maplibregl-canvas').length };
  });
  expect(where).toEqual({ maps: 1, inBox: true, canvases: 1 });
  expect(await page.evaluate(() => ['route-line', 'pin-dot', 'me-dot'].map((id) => window.__qmMap!.getLayer(id) !== undefined))).toEqual([true, true, true]);
  const cam = await page.evaluate(() => ({ ...window.__qmMap!.getCenter(), zoom: window.__qmMap!.getZoom() }));
  expect(cam.lat).toBeCloseTo(35.6892, 3);
  expect(cam.lng).toBeCloseTo(51.389, 3);
  expect(cam.zoom).toBeCloseTo(11, 5);
  // The map box fills the screen, and a tap on the map reaches the screen.
  const box = (await page.getByTestId('map').boundingBox())!;
  expect([box.width, box.height]).toEqual([412, 915]);
}

test.describe('the first load', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a style that arrives after the screen is up is drawn with the screen’s own layers', async ({ page, app }) => {
    await watchFirstStyle(page);
    await page.route('**/styles/light.json*', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await page.goto(app + '/');
    await expectOneScreenMap(page);
    expect(await page.evaluate(() => window.__styleBeforeScreen)).toBe(false);
  });

  test('a style that arrives while the screen is still being built is drawn with the screen’s own layers', async ({ page, app }) => {
    await watchFirstStyle(page);
    // A slow processor: the map's style comes in over the loopback before the shell's render is through.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await page.goto(app + '/');
    await page.waitForFunction(() => window.__styleBeforeScreen !== undefined, undefined, { timeout: 60_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expectOneScreenMap(page);
    expect(await page.evaluate(() => window.__styleBeforeScreen)).toBe(true);
  });
});

test.describe('the first view', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('nothing out of sight keeps animating once the cover has lifted', async ({ page, app }) => {
    // A fresh profile's first view: the welcome sheet over the map.
    await page.addInitScript(() => localStorage.setItem('qm-e2e-welcome', 'on'));
    await page.goto(app + '/');
    await expect(page.getByTestId('welcome-sheet')).toBeVisible();
    await expect(page.getByTestId('startup-cover')).toHaveAttribute('data-ready', 'true');
    await mapIdle(page);
    // An endless animation on an unseen element has the compositor draw a frame every vsync, for nothing.
    const unseen = await page.evaluate(() =>
      document.getAnimations().flatMap((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const endless = a.effect?.getComputedTiming().iterations === Infinity;
        return endless && target && !target.checkVisibility({ visibilityProperty: true, opacityProperty: true })
          ? [`${(a as CSSAnimation).animationName} on ${target.tagName.toLowerCase()}`]
          : [];
      }),
    );
    expect(unseen).toEqual([]);
  });

  test('the cover’s bar runs from the reading start in steps, moved by transform alone', async ({ page, app }) => {
    // The style held back, so that the cover stays up while the bar is watched.
    await page.route('**/styles/light.json*', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await page.goto(app + '/');
    await expect(page.getByRole('button', { name: 'دستیار نقشه' })).toBeAttached();
    await expect(page.getByTestId('startup-cover')).toHaveAttribute('data-ready', 'false');
    const bar = page.getByTestId('startup-cover').locator('.qm-cover-bar');
    // Where the bar is drawn at every frame for one of its runs, and when it moved.
    const moves = await bar.evaluate(
      (el) =>
        new Promise<{ t: number; x: number }[]>((done) => {
          const out: { t: number; x: number }[] = [];
          const t0 = performance.now();
          function frame(now: number) {
            const x = el.getBoundingClientRect().x;
            if (out.length === 0 || out[out.length - 1]!.x !== x) out.push({ t: now, x });
            if (now - t0 < 1300) requestAnimationFrame(frame);
            else done(out);
          }
          requestAnimationFrame(frame);
        }),
    );
    const steps = moves.slice(1).map((m, i) => ({ dt: m.t - moves[i]!.t, dx: m.x - moves[i]!.x }));
    // Right to left, starting again from the right once it is through.
    expect(steps.filter((s) => s.dx < 0).length).toBeGreaterThanOrEqual(5);
    expect(steps.filter((s) => s.dx > 0).length).toBeLessThanOrEqual(2);
    // At most ten places a second, each one a frame for the browser to draw (the first move ends a step that began
    // before the watch).
    expect(Math.min(...steps.slice(1).map((s) => s.dt))).toBeGreaterThan(60);
    // Only its transform is animated, which the compositor moves without a layout or paint.
    const animated = await bar.evaluate((el) =>
      el.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)))),
    );
    expect([...new Set(animated)]).toEqual(['transform']);
  });

  test('under the cover only its bar moves; the glow breathes once the screen shows, and a later theme eases', async ({ page, app }) => {
    // The style held back, so that the shell is built well before the cover can lift.
    await page.route('**/styles/light.json*', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    const running = () =>
      page.evaluate(() =>
        document.getAnimations().flatMap((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const name = a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? a.transitionProperty : 'script';
          return a.playState === 'running' ? [`${name} on ${target?.tagName.toLowerCase()}`] : [];
        }),
      );
    await page.goto(app + '/');
    await expect(page.getByRole('button', { name: 'دستیار نقشه' })).toBeAttached();
    await expect(page.getByTestId('startup-cover')).toHaveAttribute('data-ready', 'false');
    await expect(page.getByTestId('glow')).toHaveCount(0);
    expect(await running()).toEqual(['qm-cover-run on div']);
    await expect(page.getByTestId('startup-cover')).toHaveAttribute('data-ready', 'true');
    await mapIdle(page);
    // Four breaths from here, not from the start.
    const glow = page.getByTestId('glow');
    await expect(glow).toHaveAttribute('data-burst', '0');
    const breath = await glow.evaluate((el) => {
      const [a] = el.getAnimations();
      return { iterations: a?.effect?.getComputedTiming().iterations, playing: a?.playState, into: Number(a?.currentTime ?? NaN) };
    });
    expect(breath.iterations).toBe(4);
    expect(breath.playing).toBe('running');
    expect(breath.into).toBeLessThan(2400);
    // The system's dark mode: the page's colours ease into the new theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(running).toContain('background-color on body');
  });
});
