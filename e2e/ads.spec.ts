/**
 * Ads on the map screen as a user meets them, from real campaigns on the server: the sponsored pin from zoom 14 and
 * not below, and the sponsored row above the search results, whose tap opens the advertised place with its banner.
 * Requests are only watched here, never answered.
 */
import type { Page } from '@playwright/test';
import { adTitles, adTown, type Campaigns, sharedCampaigns } from './ad_campaigns.ts';
import { axe, expect, installed, test } from './fixtures.ts';

// East of the business, so that its pin lies in the west half of the view.
const centreOf = (ads: Campaigns) => ({ lat: ads.place.lat, lon: ads.place.lon + 0.002 });

/**
 * The ad requests of one page, in the order they were sent. The arrays keep growing while the page
 * runs, so an assertion sees only what has arrived by then.
 */
interface Seen {
  readonly pins: URL[];
  readonly asks: URL[];
  readonly events: { path: string; body: unknown }[];
}

/**
 * Call it before `page.goto`, or requests sent during loading are not recorded.
 */
function watchAds(page: Page): Seen {
  const seen: Seen = { pins: [], asks: [], events: [] };
  page.on('request', (req) => {
    const url = new URL(req.url());
    // Whole paths are compared, without the query, so a pins request is not also counted as an
    // ask.
    if (url.pathname === '/v1/ads/pins') seen.pins.push(url);
    else if (url.pathname === '/v1/ads') seen.asks.push(url);
    else if (/^\/v1\/ads\/\d+\/event$/.test(url.pathname)) seen.events.push({ path: url.pathname, body: req.postDataJSON() as unknown });
  });
  return seen;
}

/**
 * Moves the map without animation. `__qmMap` must already exist, so the tests call this after
 * `installed`.
 */
async function jump(page: Page, ads: Campaigns, zoom: number): Promise<void> {
  const centre = centreOf(ads);
  await page.evaluate(([lon, lat, z]) => window.__qmMap!.jumpTo({ center: [lon!, lat!], zoom: z! }), [centre.lon, centre.lat, zoom]);
}

/**
 * Returns the icon names of the pins actually drawn in the view, sorted so that drawing order does
 * not matter.
 */
const pinsDrawn = (page: Page) =>
  page.evaluate(() => window.__qmMap!.queryRenderedFeatures({ layers: ['adpin'] }).map((f) => String(f.properties['icon'])).sort());

test.describe('ads', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`pins show from zoom 14 and not below (${scheme})`, async ({ page, app, request }, info) => {
      // The campaigns have to exist before the page asks for ads. A worker that does not create
      // them may wait here for up to 240 × 250 ms, one minute.
      const ads = await sharedCampaigns(request, app);
      await page.emulateMedia({ colorScheme: scheme });
      const seen = watchAds(page);
      await page.goto(app);
      await installed(page);
      await jump(page, ads, 13.5);
      // An absence cannot be polled for: an empty list would pass immediately. The pause gives an
      // unwanted request time to be sent.
      await page.waitForTimeout(1_500);
      expect(seen.pins).toEqual([]);
      expect(await pinsDrawn(page)).toEqual([]);

      await jump(page, ads, 15);
      // The single entry also shows that the banner and search campaigns of the same business draw
      // no pin.
      await expect.poll(() => pinsDrawn(page)).toEqual([`adpin-${ads.pin}-r`]);
      // The last request is the one examined. It must carry the zoom with one decimal and a box of
      // four values.
      const q = seen.pins.at(-1)!.searchParams;
      expect([q.get('z'), q.get('platform'), q.get('bbox')?.split(',').length]).toEqual(['15.0', 'android', 4]);
      await axe(page);
      await page.screenshot({ path: info.outputPath(`ad-pins-${scheme}.png`) });

      // Back below 14 the pins go without another request.
      const asked = seen.pins.length;
      // The count was taken before this move, so any request caused by zooming out would make the
      // two numbers differ.
      await jump(page, ads, 13.9);
      await expect.poll(() => pinsDrawn(page)).toEqual([]);
      expect(seen.pins.length).toBe(asked);
    });
  }

  test('a tap on a pin reports it and opens the place', async ({ page, app, request }) => {
    const ads = await sharedCampaigns(request, app);
    const seen = watchAds(page);
    await page.goto(app);
    await installed(page);
    await jump(page, ads, 15);
    await expect.poll(() => pinsDrawn(page)).toHaveLength(1);
    // `project` gives pixels relative to the map, while the mouse needs viewport coordinates, so
    // the canvas offset is added. The click then lands 30 pixels higher, since y grows downwards.
    const at = await page.evaluate(([lon, lat]) => {
      const m = window.__qmMap!;
      const p = m.project([lon!, lat!]);
      const r = m.getCanvas().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }, [ads.place.lon, ads.place.lat]);
    // The logo tile stands over the pointer's tip.
    await page.mouse.click(at.x, at.y - 30);
    // Equality with the whole list means exactly one event: a second report or one of another kind
    // would fail.
    await expect.poll(() => seen.events.map((e) => [e.path, (e.body as { event: string }).event])).toEqual([[`/v1/ads/${ads.pin}/event`, 'click']]);
    await expect(page.getByTestId('sheet').getByRole('article').first()).toContainText(ads.place.name);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a search shows the sponsored row and its tap opens the place (${scheme})`, async ({ page, app, request }, info) => {
      const ads = await sharedCampaigns(request, app);
      await page.emulateMedia({ colorScheme: scheme });
      const seen = watchAds(page);
      await page.goto(app);
      await installed(page);
      // Zoom 12 is below the pins' threshold, so the search row is tested with no pin on the map.
      await jump(page, ads, 12);
      await page.getByRole('searchbox', { name: 'جستجوی مکان' }).fill(adTown);
      const row = page.getByTestId('search-ad');
      await expect(row).toContainText(adTitles.search);
      await expect(row).toContainText('تبلیغ');
      const ask = seen.asks.find((u) => u.searchParams.get('slot') === 'search')!;
      // Typed text must travel as `q`, with no category beside it.
      expect([ask.searchParams.get('q'), ask.searchParams.has('cat')]).toEqual([adTown, false]);
      await axe(page, ['[data-testid="sheet"]']);
      await page.screenshot({ path: info.outputPath(`search-ad-${scheme}.png`) });

      await row.getByRole('button').click();
      // Other events may be recorded too, so the click only has to be among them. The device value
      // may be any string.
      await expect.poll(() => seen.events.map((e) => [e.path, e.body])).toContainEqual([`/v1/ads/${ads.search}/event`, { event: 'click', device: expect.any(String) as unknown }]);
      await expect(page.getByTestId('sheet').getByRole('article').first()).toContainText(ads.place.name);

      // The place card's own ad, asked once it is scrolled into view, and hidden for this place by "نشان نده".
      const banner = page.getByTestId('ad-slot');
      // The wheel acts on whatever lies under the pointer, so the mouse is first placed over the
      // card; otherwise the map could take the scrolling.
      await page.getByTestId('sheet').getByRole('article').first().hover();
      // At most eight steps of 400 pixels, 3200 in all, ending as soon as the banner is visible.
      for (let i = 0; i < 8 && !(await banner.isVisible()); i++) await page.mouse.wheel(0, 400);
      await expect(banner).toContainText(adTitles.banner);
      await banner.scrollIntoViewIfNeeded();
      await axe(page, ['[data-testid="ad-slot"]']);
      await page.screenshot({ path: info.outputPath(`place-ad-${scheme}.png`) });
      // One entry proves that scrolling the card caused a single banner request, made for this
      // place's key.
      expect(seen.asks.filter((u) => u.searchParams.get('slot') === 'banner').map((u) => u.searchParams.get('key'))).toEqual([ads.place.key]);
      await banner.getByRole('button', { name: /نشان نده/ }).click();
      await expect(banner).toBeHidden();
      // Only the path is checked here, so this shows that the banner reported something, not which
      // event it was.
      await expect.poll(() => seen.events.map((e) => e.path)).toContain(`/v1/ads/${ads.banner}/event`);
    });
  }
});
