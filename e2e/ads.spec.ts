/**
 * Ads on the map screen as a user meets them: the sponsored pins from zoom 14 and not below, and the sponsored row
 * above the search results, whose tap opens the advertised place. Where the server has no ad routes yet (404), the
 * answers come from the fixtures here.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { axe, expect, installed, test } from './fixtures.ts';

const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });
const centre = { lat: 35.7003, lon: 51.4175 };

interface Seen {
  readonly pins: URL[];
  readonly asks: URL[];
  readonly events: { path: string; body: unknown }[];
}

/** A place of the sample with a key, from the server's own search. */
async function samplePlace(request: APIRequestContext, app: string): Promise<{ key: string; name: string }> {
  const res = await request.get(`${app}/v1/search?q=${encodeURIComponent('تهران')}&lat=${centre.lat}&lon=${centre.lon}`);
  const hits = (await res.json()) as { key?: string | null; name: string }[];
  const hit = hits.find((h) => typeof h.key === 'string' && h.key !== '');
  if (!hit) throw new Error('the sample has no keyed place');
  return { key: hit.key!, name: hit.name };
}

/** The ad routes: the real server where it answers, else these fixtures. */
async function serveAds(page: Page, place: { key: string }): Promise<Seen> {
  const seen: Seen = { pins: [], asks: [], events: [] };
  const ad = { id: 41, kind: 'search', title: 'کافه نادری', body: 'قهوهٔ دمی و کیک خانگی، ۲۴ ساعته', cta: 'دیدن', key: place.key };
  await page.route(/\/v1\/ads(\/pins|\/\d+\/event)?(\?|$)/, async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    if (url.pathname === '/v1/ads/pins') seen.pins.push(url);
    else if (url.pathname === '/v1/ads') seen.asks.push(url);
    else seen.events.push({ path: url.pathname, body: req.postDataJSON() as unknown });
    const real = await route.fetch().catch(() => null);
    if (real && real.status() !== 404) return route.fulfill({ response: real }).catch(() => {});
    if (url.pathname === '/v1/ads/pins') {
      return route.fulfill(json({
        pins: [
          { id: 51, kind: 'pin', title: 'نانوایی سنگک محله', body: 'نان تازه هر صبح', lat: centre.lat + 0.001, lon: centre.lon - 0.002, key: place.key },
          { id: 52, kind: 'pin', title: 'داروخانهٔ شبانه‌روزی', lat: centre.lat - 0.001, lon: centre.lon + 0.002, key: place.key },
          { id: 53, kind: 'pin', title: 'بی‌جا' },
        ],
      }));
    }
    if (url.pathname === '/v1/ads') {
      const slot = url.searchParams.get('slot');
      return route.fulfill(json({ ad: slot === 'search' ? ad : slot === 'banner' ? { ...ad, id: 42, kind: 'banner', cta: 'دیدن منو' } : null }));
    }
    return route.fulfill(json({ ok: true }));
  });
  return seen;
}

async function jump(page: Page, zoom: number): Promise<void> {
  await page.evaluate(([lon, lat, z]) => window.__qmMap!.jumpTo({ center: [lon!, lat!], zoom: z! }), [centre.lon, centre.lat, zoom]);
}

const pinsDrawn = (page: Page) =>
  page.evaluate(() => window.__qmMap!.queryRenderedFeatures({ layers: ['adpin'] }).map((f) => String(f.properties['icon'])).sort());

test.describe('ads', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`pins show from zoom 14 and not below (${scheme})`, async ({ page, app, request }, info) => {
      await page.emulateMedia({ colorScheme: scheme });
      const seen = await serveAds(page, await samplePlace(request, app));
      await page.goto(app);
      await installed(page);
      await jump(page, 13.5);
      await page.waitForTimeout(1_500);
      expect(seen.pins).toEqual([]);
      expect(await pinsDrawn(page)).toEqual([]);

      await jump(page, 15);
      await expect.poll(() => pinsDrawn(page)).toEqual(['adpin-51-r', 'adpin-52-l']);
      const q = seen.pins.at(-1)!.searchParams;
      expect([q.get('z'), q.get('platform'), q.get('bbox')?.split(',').length]).toEqual(['15.0', 'android', 4]);
      await page.screenshot({ path: info.outputPath(`ad-pins-${scheme}.png`) });

      // Back below 14 the pins go without another request.
      const asked = seen.pins.length;
      await jump(page, 13.9);
      await expect.poll(() => pinsDrawn(page)).toEqual([]);
      expect(seen.pins.length).toBe(asked);
    });
  }

  test('a tap on a pin reports it and opens the place', async ({ page, app, request }) => {
    const place = await samplePlace(request, app);
    const seen = await serveAds(page, place);
    await page.goto(app);
    await installed(page);
    await jump(page, 15);
    await expect.poll(() => pinsDrawn(page)).toHaveLength(2);
    const at = await page.evaluate(([lon, lat]) => {
      const m = window.__qmMap!;
      const p = m.project([lon!, lat!]);
      const r = m.getCanvas().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }, [centre.lon + 0.002, centre.lat - 0.001]);
    // The logo tile stands over the pointer's tip.
    await page.mouse.click(at.x, at.y - 30);
    await expect.poll(() => seen.events.map((e) => [e.path, (e.body as { event: string }).event])).toEqual([['/v1/ads/52/event', 'click']]);
    await expect(page.getByTestId('sheet').getByRole('article').first()).toContainText(place.name);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a search shows the sponsored row and its tap opens the place (${scheme})`, async ({ page, app, request }, info) => {
      await page.emulateMedia({ colorScheme: scheme });
      const place = await samplePlace(request, app);
      const seen = await serveAds(page, place);
      await page.goto(app);
      await installed(page);
      await page.getByRole('searchbox', { name: 'جستجوی مکان' }).fill('تهران');
      const row = page.getByTestId('search-ad');
      await expect(row).toContainText('کافه نادری');
      await expect(row).toContainText('تبلیغ');
      const ask = seen.asks.find((u) => u.searchParams.get('slot') === 'search')!;
      expect([ask.searchParams.get('q'), ask.searchParams.has('cat')]).toEqual(['تهران', false]);
      await axe(page, ['[data-testid="sheet"]']);
      await page.screenshot({ path: info.outputPath(`search-ad-${scheme}.png`) });

      await row.getByRole('button').click();
      await expect.poll(() => seen.events.map((e) => e.body)).toContainEqual({ event: 'click', device: expect.any(String) as unknown });
      await expect(page.getByTestId('sheet').getByRole('article').first()).toContainText(place.name);

      // The place card's own ad, asked once it is scrolled into view, and hidden for this place by "نشان نده".
      const banner = page.getByTestId('ad-slot');
      await page.getByTestId('sheet').getByRole('article').first().hover();
      for (let i = 0; i < 8 && !(await banner.isVisible()); i++) await page.mouse.wheel(0, 400);
      await expect(banner).toContainText('دیدن منو');
      await banner.scrollIntoViewIfNeeded();
      await axe(page, ['[data-testid="ad-slot"]']);
      await page.screenshot({ path: info.outputPath(`place-ad-${scheme}.png`) });
      expect(seen.asks.filter((u) => u.searchParams.get('slot') === 'banner').map((u) => u.searchParams.get('key'))).toEqual([place.key]);
      await banner.getByRole('button', { name: /نشان نده/ }).click();
      await expect(banner).toBeHidden();
      await expect.poll(() => seen.events.map((e) => e.path)).toContain('/v1/ads/42/event');
    });
  }
});
