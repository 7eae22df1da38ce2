import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

export const test = base.extend<{ app: string }>({
  app: async ({}, use) => {
    const url = process.env.QM_BASE_URL;
    if (!url) throw new Error('QM_BASE_URL is not set; the global set-up did not run');
    await use(url);
  },
});

export { expect };

/** Waits until the map has drawn everything it has: MapLibre's idle. */
export async function mapIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = window.__qmMap;
    return !!m && m.isStyleLoaded() && m.loaded() && !m.isMoving();
  }, undefined, { timeout: 30_000 });
  // Labels are placed over several frames after the tiles are in: wait for the frame that finds nothing left to do.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const m = window.__qmMap!;
        m.once('idle', () => done());
        m.triggerRepaint();
      }),
  );
}

/** The share of pixels that differ from the first one: a blank picture gives 0. */
export async function variety(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let differ = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i]! - d[0]!) + Math.abs(d[i + 1]! - d[1]!) + Math.abs(d[i + 2]! - d[2]!) > 24) differ++;
    }
    return differ / (d.length / 4);
  }, png.toString('base64'));
}

/** No serious or critical accessibility fault on what is on screen (or in the parts named), less the rules left out. */
export async function axe(page: Page, parts: readonly string[] = [], skip: readonly string[] = []): Promise<void> {
  let b = new AxeBuilder({ page });
  if (skip.length > 0) b = b.disableRules([...skip]);
  for (const p of parts) b = b.include(p);
  // Colours are judged as they rest: a view still fading in reads as faint.
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const r = await b.analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`)).toEqual([]);
}

/** The map screen has installed its style and layers, and the map is idle. */
export async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

/** Turns a map layer on or off as a user does: the layers button, then the layer's tile by its title. */
export async function toggleLayer(page: Page, title: string): Promise<void> {
  const panel = page.getByTestId('layers-panel');
  if (!(await panel.isVisible())) await page.getByRole('button', { name: /^نوع نقشه و لایه\u200c?ها$/ }).click();
  await panel.getByRole('button', { name: new RegExp(`^${title}: `) }).click();
}

/** What the map screen shows, told apart as a user does: guidance, the route panel, a place, results, or the map. */
export async function shownMode(page: Page): Promise<'nav' | 'route' | 'place' | 'search' | 'idle'> {
  if (await page.getByTestId('nav-banner').isVisible()) return 'nav';
  if (await page.getByTestId('route-panel').isVisible()) return 'route';
  if (await page.getByTestId('sheet').getByRole('article').first().isVisible()) return 'place';
  if (await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).isVisible()) return 'search';
  return 'idle';
}
