/*
 * Drives the search field, the place card and the pin in a browser, against the server where it
 * answers and against a small set of towns where it does not. A test calls serve first and open
 * second: routes catch just the requests made after they are set, and the page may ask for data as
 * it loads. From there a /v1 request runs through the handler in serve, which passes on the
 * server's reply or builds one with fixture and json. The locator helpers look the page up afresh
 * at each use, so they stay valid while the sheet changes its content.
 */
import type { Page, Route } from '@playwright/test';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { test, expect, mapIdle, shownMode } from './fixtures.ts';

// Where the server has no search yet (404), answers come from these towns of the sample, searched
// with the same Persian normalisation as the server's index.
const towns = [
  { id: 1, key: 'p1', kind: 'place', category: 'city', name: 'تهران', parent: 'استان تهران', lat: 35.6892, lon: 51.389 },
  { id: 2, key: 'p2', kind: 'place', category: 'city', name: 'کرج', parent: 'استان البرز', lat: 35.8355, lon: 50.9915 },
  { id: 3, key: 'p3', kind: 'place', category: 'suburb', name: 'تهرانپارس', parent: 'تهران', lat: 35.7316, lon: 51.5373 },
  { id: 4, key: 'p4', kind: 'place', category: 'city', name: 'اصفهان', parent: 'استان اصفهان', lat: 32.6546, lon: 51.668 },
];
/**
 * Builds the options for route.fulfill. A null body becomes the JSON text null, but undefined has
 * no JSON form, so serve turns it into a 404 before it gets here.
 */
const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * Flat distance that is good enough for nearby towns: a degree counts as 111 km, and a degree of
 * longitude shrinks with the cosine of the latitude. From Tehran to Karaj that is 16.2 km north
 * and 35.8 km west, so about 39.3 km.
 */
const km = (a: { lat: number; lon: number }, lat: number, lon: number) => Math.hypot((a.lat - lat) * 111, (a.lon - lon) * 111 * Math.cos((lat * Math.PI) / 180));

/**
 * Tells two kinds of nothing apart: null is an answer that the caller sends with status 200, while
 * undefined means the path is unknown and becomes a 404.
 */
function fixture(url: URL): unknown {
  const q = url.searchParams;
  // The position counts as given when `lat` is there; `lon` is then read without a check, so a
  // request must carry both.
  const at = q.has('lat') ? { lat: Number(q.get('lat')), lon: Number(q.get('lon')) } : null;
  switch (url.pathname) {
    case '/v1/categories':
      return [{ key: 'fuel', label: 'پمپ بنزین' }, { key: 'cafe', label: 'کافه' }, { key: 'pharmacy', label: 'داروخانه' }];
    case '/v1/search': {
      // Both sides are normalised, and the match is on a part of the name. So «تهران» finds both
      // تهران and تهرانپارس, and a test that wants the city has to ask for more than the bare
      // word.
      const want = normalizeFa(q.get('q') ?? '');
      return towns
        .filter((t) => normalizeFa(t.name).includes(want))
        .map((t) => ({ ...t, distance_km: at ? Math.round(km(t, at.lat, at.lon) * 10) / 10 : null }));
    }
    case '/v1/reverse':
      return { lat: at?.lat, lon: at?.lon, street: 'خیابان آزادی', city: 'تهران', province: 'تهران', formatted: 'استان تهران، تهران، خیابان آزادی، پلاک ۱۲' };
    case '/v1/place':
      return null;
    default:
      return undefined;
  }
}

/** The real server where it answers, else the fixture; `seen` collects the search texts sent. */
async function serve(page: Page, { down = false } = {}): Promise<{ queries: string[]; fixtureUsed: boolean }> {
  // The route handler keeps writing to this object after serve has returned, so a caller that
  // holds it sees later searches too.
  const seen = { queries: [] as string[], fixtureUsed: false };
  // The pattern ends at a query string or at the end of the address, so a longer path such as
  // /v1/search/x is left alone.
  await page.route(/\/v1\/(search|categories|reverse|place)(\?|$)/, async (route: Route) => {
    const url = new URL(route.request().url());
    // Noted before the abort below, so a search made without network is recorded as well.
    if (url.pathname === '/v1/search') seen.queries.push(url.searchParams.get('q') ?? '');
    if (down) return route.abort('internetdisconnected');
    // A server that cannot be reached gives null here and is treated like a 404. Other statuses, a
    // 500 included, go to the page as they are, so the fixture does not hide a failing server.
    const real = await route.fetch().catch(() => null);
    // The page may have given up on the request meanwhile (its time-out): then nothing is left to answer.
    if (real && real.status() !== 404) return route.fulfill({ response: real }).catch(() => {});
    seen.fixtureUsed = true;
    const body = fixture(url);
    return route.fulfill(body === undefined ? json({ detail: 'پیدا نشد' }, 404) : json(body));
  });
  return seen;
}

async function open(page: Page, app: string) {
  await page.goto(app);
  // The screen object does not exist until the app's script has run, hence the `?? 0`. The map is
  // waited for last, because its idle state means little before the style is ready.
  await page.waitForFunction(() => (window.__qmScreen?.core.installs ?? 0) >= 1 && window.__qmScreen!.core.styleReady);
  await mapIdle(page);
}

/**
 * The source hands out its data through a promise, so the count is taken inside the page and just
 * the number comes back.
 */
const pinCount = (page: Page) =>
  page.evaluate(async () => {
    const src = window.__qmMap!.getSource('pin') as unknown as { getData(): Promise<{ features: unknown[] }> };
    return (await src.getData()).features.length;
  });
const field = (page: Page) => page.getByRole('searchbox', { name: 'جستجوی مکان' });
const results = (page: Page) => page.getByRole('list', { name: 'نتیجه‌های جستجو' });
const sheetExtent = (page: Page) => page.getByTestId('sheet').getAttribute('data-extent').then(Number);

test.describe('search and place', () => {
  test('search in Persian, pick a town, see its card and pin, drag the sheet, go back', async ({ page, app }, info) => {
    await serve(page);
    await open(page, app);
    await field(page).click();
    // The field's focus opens the shortcuts before anything is typed.
    await expect(page.getByRole('button', { name: 'افزودن خانه' })).toBeVisible();
    // Sends one key at a time, 30 ms apart, so the search has to cope with half-typed words, which
    // fill would skip.
    await field(page).pressSequentially('تهران', { delay: 30 });
    // The comma after the name keeps تهرانپارس out, since there the name runs on with another
    // letter.
    await expect(results(page).getByRole('button', { name: /^تهران،/ })).toBeVisible();
    // Icons are characters from the private use area and would show up in the text, so they are
    // taken out before the digits are checked.
    const listText = (await results(page).innerText()).replace(/[\uE000-\uF8FF]/g, '');
    expect(listText).toContain('تهران');
    // The two digit checks belong together: no Latin digit may appear, and at least one Persian
    // digit must, which a list without numbers would fail.
    expect(listText).not.toMatch(/[0-9]/);
    expect(listText).toMatch(/[۰-۹]/);
    await page.screenshot({ path: info.outputPath('results.png') });

    await results(page).getByRole('button', { name: /^تهران،/ }).click();
    const card = page.getByRole('article', { name: 'تهران' });
    await expect(card).toBeVisible();
    await expect(card.getByRole('heading', { name: 'تهران' })).toBeVisible();
    // Polled because the pin's data can reach the map later than the card reaches the page.
    await expect.poll(() => pinCount(page)).toBe(1);
    await mapIdle(page);
    await page.screenshot({ path: info.outputPath('place.png') });

    // Drag the sheet up by its handle with the mouse most of the way to the top, then collapse it again.
    // The card's photos and rating come in after it opens and move the handle; a user grabs it where it rests.
    // A slow release snaps to the nearest size, so the drag ends near the top: under load the moves come slowly.
    const handle = page.getByRole('button', { name: 'بزرگ کردن' });
    let box = (await handle.boundingBox())!;
    // Takes a new reading 300 ms after the last until two agree. `box` is assigned outside the
    // callback, so the drag below starts from the settled place.
    await expect.poll(async () => {
      const was = box.y;
      await page.waitForTimeout(300);
      box = (await handle.boundingBox())!;
      return box.y === was;
    }).toBe(true);
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // Eight steps give the sheet a run of move events to follow instead of a single jump.
    await page.mouse.move(x, 120, { steps: 8 });
    await page.mouse.up();
    // The handle changes its name once the sheet is large, so the `handle` locator above matches
    // nothing now and the new name is used.
    await expect(page.getByRole('button', { name: 'کوچک کردن' })).toBeVisible();
    await expect.poll(() => sheetExtent(page)).toBe(1);
    await page.screenshot({ path: info.outputPath('expanded.png') });
    await page.getByRole('button', { name: 'کوچک کردن' }).press('Enter');
    await expect(page.getByRole('button', { name: 'بزرگ کردن' })).toBeVisible();

    // The browser's back button closes the card and returns to the results, then to the map.
    await page.goBack();
    await expect(card).toHaveCount(0);
    await expect(results(page)).toBeVisible();
    await page.goBack();
    await expect(results(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue('');
    await expect.poll(() => shownMode(page)).toBe('idle');
  });

  test('«كرج» typed with the Arabic kaf finds «کرج»', async ({ page, app }) => {
    await serve(page);
    await open(page, app);
    // The query holds the Arabic kaf (U+0643) and the town's name the Persian one (U+06A9). A
    // plain text comparison would miss it.
    await field(page).fill('كرج');
    await expect(results(page).getByRole('button', { name: /^کرج،/ })).toBeVisible();
  });

  test('a tap on a result drawn on the map opens its card', async ({ page, app }) => {
    await serve(page);
    await open(page, app);
    await field(page).fill('کرج');
    await expect(results(page).getByRole('button', { name: /^کرج،/ })).toBeVisible();
    await page.getByRole('button', { name: 'نمایش روی نقشه' }).click();
    // The query below sees just what is drawn, so the badges must be on the map before it runs.
    await mapIdle(page);
    const at = await page.evaluate(() => {
      const f = window.__qmMap!.queryRenderedFeatures({ layers: ['results-badge'] }).find((x) => x.properties['name'] === 'کرج')!;
      const [lon, lat] = (f.geometry as unknown as { coordinates: [number, number] }).coordinates;
      // Gives pixels from the map's own corner. The click uses them as page coordinates, which
      // holds as long as the map starts at the top left of the page.
      return window.__qmMap!.project([lon, lat]);
    });
    await page.mouse.click(at.x + 3, at.y + 2);
    await expect(page.getByRole('article', { name: 'کرج' })).toBeVisible();
  });

  test('a long press selects the point and shows its address', async ({ page, app }, info) => {
    await serve(page);
    await open(page, app);
    await page.mouse.click(206, 500, { button: 'right' });
    const card = page.getByRole('article');
    await expect(card.getByRole('heading', { level: 2 })).not.toHaveText('…');
    // A bare point offers to add a place that the map lacks.
    await expect(card.getByRole('button', { name: 'افزودن مکان' })).toBeVisible();
    await expect(card.getByRole('button', { name: /^مختصات / })).toBeVisible();
    await page.screenshot({ path: info.outputPath('point.png') });
  });

  test('without network and with no offline pack yet, the search says so in Persian', async ({ page, app }, info) => {
    // Cuts the four routed paths alone. The page and its scripts still load, so open can finish.
    await serve(page, { down: true });
    await open(page, app);
    await field(page).fill('تهران');
    // With no pack there is no offline index to search: the error is the connection's alone, without a hint.
    const empty = page.getByRole('status').filter({ hasText: 'اتصال به سرور برقرار نشد' });
    await expect(empty).toBeVisible();
    await expect(empty).not.toContainText('املای نام');
    await page.screenshot({ path: info.outputPath('offline.png') });
  });

  test('touch: tap a result and the place card is named for screen readers', async ({ browser, app }) => {
    // Touch is set when a context is made, and tap fails without it, so this test makes its own
    // context and closes it at the end.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, locale: 'fa-IR' });
    const page = await ctx.newPage();
    await serve(page);
    await open(page, app);
    await field(page).tap();
    await field(page).fill('تهران');
    await results(page).getByRole('button', { name: /^تهران،/ }).tap();
    const card = page.getByRole('article', { name: 'تهران' });
    for (const name of ['مسیریابی', 'ذخیره', 'اشتراک‌گذاری', 'مبدأ مسیر از اینجا', 'تنظیم به‌عنوان خانه', 'کپی مختصات', 'بستن']) {
      await expect(card.getByRole('button', { name, exact: true }).first()).toBeVisible();
    }
    await card.getByRole('button', { name: 'بستن', exact: true }).tap();
    await expect(card).toHaveCount(0);
    await ctx.close();
  });
});

test.describe('at 200 % zoom of a phone', () => {
  // Half of a 412 by 915 phone: at 200 % zoom the page has half as many CSS pixels each way, 206
  // by 457.5, rounded up.
  test.use({ viewport: { width: 206, height: 458 } });

  test('the place card keeps the route button\'s label and its action circles apart', async ({ page, app }, info) => {
    await serve(page);
    await open(page, app);
    await page.mouse.click(103, 200, { button: 'right' });
    const card = page.getByRole('article');
    await expect(card).toBeVisible();
    // The measurements below are taken once and do not retry, so the card gets half a second to
    // come to rest.
    await page.waitForTimeout(500);
    const route = card.getByRole('button', { name: 'مسیریابی' });
    // The label is shown whole, not cut to nothing beside its icon.
    expect(await route.evaluate((b) => [...b.querySelectorAll('span')].some((s) => s.textContent === 'مسیریابی' && s.scrollWidth <= s.clientWidth + 1 && s.clientWidth > 0))).toBe(true);
    const boxes = await card.getByRole('button').evaluateAll((bs) =>
      bs.map((b) => b.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0).map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height })),
    );
    // Compares each pair once and allows one pixel for rounding. With a from 0 to 50, a button
    // that starts at 49.5 is a neighbour, and one that starts at 45 overlaps if their heights meet
    // too.
    const overlaps = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => a.x < b.x + b.w - 1 && b.x < a.x + a.w - 1 && a.y < b.y + b.h - 1 && b.y < a.y + a.h - 1));
    expect(overlaps).toEqual([]);
    await page.screenshot({ path: info.outputPath('place-card-200.png') });
  });
});
