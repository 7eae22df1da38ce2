/*
 * Checks how the map screen turns its state into layers and sources, with the API answered from
 * fixed objects so that counts, labels and camera bounds can be stated exactly. `answerApi` must
 * be called before the page opens; `installed` then waits until the screen has put its own layers
 * into the style. The tests act through the page or through `window.__qmScreen`, and read the
 * outcome back from the map's sources with `sourceData`. The install count grows with a style
 * reload, which is how the route test tells the new style from the old one.
 */
import type { Page } from '@playwright/test';
import { encodePolyline } from '@quorvel/road_kit/geo';
import { lonLat } from '@quorvel/road_kit/units';
import { test, expect, mapIdle, toggleLayer } from './fixtures.ts';

// Answers of the map API in its own formats, routed by the browser: a route through Tehran with
// one alternative and two traffic runs, and a few search hits.
const pts = (n: number, lon0: number, lat0: number, dLon: number, dLat: number) =>
  Array.from({ length: n }, (_, i) => lonLat(lon0 + i * dLon, lat0 + i * dLat));
/**
 * Two runs of twenty points: mostly east from 51.338, 35.700 to 51.414, 35.7095, then mostly north
 * to 51.437, 35.767. That last point is the destination picked in the route test, whose west,
 * south and north camera limits come from this line.
 */
const mainShape = [...pts(20, 51.338, 35.700, 0.004, 0.0005), ...pts(20, 51.418, 35.710, 0.001, 0.003)];
const altShape = [...pts(20, 51.338, 35.700, 0.001, 0.003), ...pts(20, 51.358, 35.760, 0.003, -0.0003)];
/**
 * The label on the map counts the delay on top of `time`: (1500 + 120) / 60 gives 27 minutes for
 * the main trip and (1800 + 120) / 60 gives 32 for the alternative. Changing either number changes
 * the label texts expected in the route test.
 */
const tripOf = (shape: readonly ReturnType<typeof lonLat>[], timeS: number, traffic: unknown[] = []) => ({
  legs: [{ shape: encodePolyline(shape), maneuvers: [{ type: 1, instruction: 'به سمت شرق حرکت کنید', length: 0.5, begin_shape_index: 0 }] }],
  summary: { length: 14.2, time: timeS },
  delay_s: 120,
  traffic,
});
/**
 * Only the level 3 run is expected among the drawn features; the level 1 run must be left out. The
 * alternative carries no traffic at all, which matters once it becomes the main route.
 */
const routeAnswer = {
  trip: tripOf(mainShape, 1500, [
    { begin: 2, end: 9, level: 3, typical: false },
    { begin: 12, end: 18, level: 1, typical: false },
  ]),
  alternates: [{ trip: tripOf(altShape, 1800) }],
};
const hits = [
  { id: 1, key: 'n1', kind: 'poi', category: 'amenity', subcategory: 'cafe', name: 'کافه نادری', parent: 'جمهوری', lat: 35.7003, lon: 51.4175 },
  { id: 2, key: 'n2', kind: 'poi', category: 'amenity', subcategory: 'restaurant', name: 'رستوران نایب', parent: 'ولیعصر', lat: 35.7571, lon: 51.4101 },
  { id: 3, key: 'n3', kind: 'poi', category: 'amenity', subcategory: 'cafe', name: 'کافه لمیز', parent: 'ونک', lat: 35.7581, lon: 51.4089 },
];

const walkShape = pts(6, 51.389, 35.6892, 0.001, 0.001);
/**
 * Thirty points make 29 steps, so the line ends at 51.395 + 29 × 0.0015 = 51.4385 and 35.6952 + 29
 * × 0.002 = 35.7532, the place given as the ride's `to`. Move both together.
 */
const rideShape = pts(30, 51.395, 35.6952, 0.0015, 0.002);
const transitAnswer = {
  journeys: [
    {
      duration_s: 2400, walk_m: 700, rides: 1, transfers: 0,
      legs: [
        { type: 'walk', from: { lat: 35.6892, lon: 51.389 }, to: { lat: 35.6952, lon: 51.395, name: 'ایستگاه امام خمینی' }, shape: encodePolyline(walkShape) },
        {
          type: 'ride', from: { lat: 35.6952, lon: 51.395, name: 'ایستگاه امام خمینی' }, to: { lat: 35.7532, lon: 51.4385, name: 'ایستگاه میرداماد' },
          shape: encodePolyline(rideShape), colour: '#dc2626', kind: 'metro', kind_fa: 'مترو', ref: '۱',
        },
      ],
    },
  ],
};

async function answerApi(page: Page): Promise<{ routes: unknown[] }> {
  const seen = { routes: [] as unknown[] };
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route('**/v1/categories', (r) => r.fulfill(json([{ key: 'fuel', label: 'پمپ بنزین' }])));
  await page.route('**/v1/zones', (r) => r.fulfill(json({ type: 'FeatureCollection', features: [] })));
  await page.route('**/v1/search?*', (r) => r.fulfill(json(hits)));
  await page.route('**/v1/transit/route', (r) => r.fulfill(json(transitAnswer)));
  await page.route('**/v1/route', (r) => {
    seen.routes.push(r.request().postDataJSON());
    return r.fulfill(json(routeAnswer));
  });
  return seen;
}

/** The screen has installed its layers at least `n` times and the map is at rest. */
async function installed(page: Page, n = 1): Promise<void> {
  // `installs` is a running count for the life of the page, so `n` is a total and not an increase.
  // With `?? 0` the wait also holds while `__qmScreen` does not exist yet, and `styleReady` is
  // read only once the count is reached.
  await page.waitForFunction((k) => (window.__qmScreen?.core.installs ?? 0) >= k && window.__qmScreen!.core.styleReady, n);
  await mapIdle(page);
}

const sourceData = (page: Page, id: string) =>
  page.evaluate(async (s) => {
    // Reads the data the source holds, not what is rendered, so features off screen count too. The
    // properties are spread last, so a property named `type` replaces the geometry type. That is
    // why route features show `LineString` while journey features show `walk`, `ride` or `stop`.
    const src = window.__qmMap!.getSource(s) as unknown as { getData(): Promise<{ features: { geometry: { type: string }; properties: Record<string, unknown> }[] }> };
    return (await src.getData()).features.map((f): Record<string, unknown> => ({ type: f.geometry.type, ...f.properties }));
  }, id);

/**
 * Listed from bottom to top, since a style draws its layers in list order. A new own layer must be
 * entered here at its place: `ownLayersNow` filters the style by this list, so an id that is not
 * in it is dropped before the comparison.
 */
const ownOrder = [
  'zones-fill', 'zones-line', 'zones-label', 'adpin', 'route-alt-case', 'route-alt', 'route-alt-hit', 'route-case', 'route-done', 'route-line',
  'route-traffic', 'turn-arrow-case', 'turn-arrow-head-case', 'turn-arrow-line', 'turn-arrow-head', 'along-pin', 'along-num', 'nav-hazard-badge',
  'nav-hazard', 'route-label', 'journey-walk', 'journey-case', 'journey-ride', 'journey-stop', 'journey-stop-name', 'panos-halo', 'panos-dot',
  'my-saved-dot', 'my-saved-name', 'results-badge', 'results-label', 'origin-ring', 'stop-dot', 'pin-dot', 'me-accuracy', 'me-cone', 'me-dot', 'car-mark',
  'nav-arrow',
];
const ownLayersNow = (page: Page) =>
  page.evaluate((own) => window.__qmMap!.getStyle().layers.map((l) => l.id).filter((id) => own.includes(id)), ownOrder);

test.describe('map screen', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('opens at its initial camera with every own layer in drawing order and the attribution on screen', async ({ page, app }) => {
    await answerApi(page);
    await page.goto(app + '/');
    await installed(page);
    const cam = await page.evaluate(() => ({ ...window.__qmMap!.getCenter(), zoom: window.__qmMap!.getZoom() }));
    expect(cam.lat).toBeCloseTo(35.6892, 3);
    expect(cam.lng).toBeCloseTo(51.389, 3);
    expect(cam.zoom).toBeCloseTo(11, 5);
    expect(await ownLayersNow(page)).toEqual(ownOrder);
    expect(await page.evaluate(() => ['nav-arrow', 'car-mark', 'zone-traffic', 'zone-emission'].map((i) => window.__qmMap!.hasImage(i)))).toEqual([true, true, true, true]);
    // The zone areas lie under the base map's one-way arrows; the layer switches show their groups.
    const order = await page.evaluate(() => window.__qmMap!.getStyle().layers.map((l) => l.id));
    // Index plus one demands that the zone outline lies directly under the arrows, with no layer
    // in between.
    expect(order.indexOf('zones-line') + 1).toBe(order.indexOf('road-oneway'));
    // `getLayoutProperty` gives undefined where the style does not set the property, and a layer
    // is visible by default.
    const visibility = () =>
      page.evaluate(() =>
        ['traffic-major', 'transit-line', 'hazard', 'aq', 'building-3d'].map((id) => window.__qmMap!.getLayoutProperty(id, 'visibility') ?? 'visible'),
      );
    expect(await visibility()).toEqual(['visible', 'none', 'visible', 'none', 'none']);
    await toggleLayer(page, 'مترو');
    await expect.poll(visibility).toEqual(['visible', 'visible', 'visible', 'none', 'none']);
    const attribution = page.locator('.maplibregl-ctrl-attrib');
    await expect(attribution).toBeVisible();
    const box = (await attribution.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(915);
  });

  test('shows result dots for a query and a pin for the chosen hit', async ({ page, app }, info) => {
    await answerApi(page);
    await page.goto(app + '/');
    await installed(page);
    await page.getByRole('searchbox', { name: 'جستجوی مکان' }).fill('کافه');
    // Waiting for all three names also gives the colour check below something to test, since
    // `every` is true for an empty list.
    await expect.poll(async () => (await sourceData(page, 'results')).map((f) => f.name)).toEqual(hits.map((h) => h.name));
    const dots = await sourceData(page, 'results');
    expect(dots.every((d) => /^#[0-9a-f]{6}$/.test(String(d.colour)))).toBe(true);
    await mapIdle(page);
    await page.getByTestId('map').screenshot({ path: info.outputPath('results.png') });

    await page.getByRole('button', { name: new RegExp(hits[0]!.name) }).first().click();
    await expect.poll(async () => (await sourceData(page, 'pin')).length).toBe(1);
    const [pin] = await sourceData(page, 'pin');
    // The icon id carries the pin's colour. The next check asks for an image under exactly that
    // id, without which the symbol would have nothing to draw.
    expect(pin!.icon).toMatch(/^pin-#[0-9a-f]{6}$/);
    expect(await page.evaluate((icon) => window.__qmMap!.hasImage(icon), String(pin!.icon))).toBe(true);
    // Leaving search mode takes the result dots away.
    await expect.poll(async () => (await sourceData(page, 'results')).length).toBe(0);
    await page.evaluate(() => window.__qmMap!.jumpTo({ center: [51.4175, 35.7003], zoom: 15 }));
    await mapIdle(page);
    await page.getByTestId('map').screenshot({ path: info.outputPath('pin.png') });
  });

  test('draws a computed route with its alternative, labels and traffic, fits the camera, and keeps it through style changes', async ({ page, app }, info) => {
    const seen = await answerApi(page);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(app + '/');
    await installed(page);
    await page.evaluate(async () => {
      const s = window.__qmScreen!;
      // The pick has to come first so that the route has a destination, but it is not awaited. The
      // empty `catch` keeps a rejected pick from surfacing as an unhandled rejection.
      s.controller.pickPoint(35.767, 51.437).catch(() => {});
      await s.core.route({ costing: 'auto' });
    });
    expect(seen.routes).toHaveLength(1);
    // The array must have exactly two entries. `{}` accepts any start, which the next lines
    // compare with the initial map centre to within 0.00005 degrees.
    expect(seen.routes[0]).toMatchObject({ costing: 'auto', elevation: true, locations: [{}, { lat: 35.767, lon: 51.437 }] });
    const from = (seen.routes[0] as { locations: { lat: number; lon: number }[] }).locations[0]!;
    expect(from.lat).toBeCloseTo(35.6892, 4);
    expect(from.lon).toBeCloseTo(51.389, 4);
    // Five features: a line and a label for the alternative, the same for the main route, and one
    // traffic run. The alternative carries its position as `index`, the main route -1.
    await expect.poll(async () => (await sourceData(page, 'route')).length).toBe(5);
    const route = await sourceData(page, 'route');
    expect(route).toEqual([
      { type: 'LineString', alt: true, index: 0 },
      expect.objectContaining({ type: 'Point', kind: 'label', alt: true, index: 0, icon: 'route-label-0', label: '۳۲ دقیقه' }),
      { type: 'LineString', alt: false, index: -1 },
      expect.objectContaining({ type: 'Point', kind: 'label', alt: false, index: -1, icon: 'route-label-main', label: '۲۷ دقیقه' }),
      { type: 'LineString', kind: 'traffic', level: 3, typical: false },
    ]);
    expect(await page.evaluate(() => ['route-label-main', 'route-label-0'].map((i) => window.__qmMap!.hasImage(i)))).toEqual([true, true]);
    await mapIdle(page);
    const fitted = await page.evaluate(() => {
      const m = window.__qmMap!;
      const b = m.getBounds();
      return { zoom: m.getZoom(), west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() };
    });
    // The whole route and its alternative are in view, zoomed in from the start view.
    expect(fitted.zoom).toBeGreaterThan(11);
    expect(fitted.west).toBeLessThan(51.338);
    expect(fitted.east).toBeGreaterThan(51.418);
    expect(fitted.south).toBeLessThan(35.7);
    expect(fitted.north).toBeGreaterThan(35.767);
    await page.getByTestId('map').screenshot({ path: info.outputPath('route-light.png') });

    // Tapping the alternative's pill makes it the main route.
    const pillAt = await page.evaluate(() => {
      // `project` gives pixels from the canvas corner while the mouse takes viewport coordinates,
      // so the canvas offset is added. Index 0 picks the alternative's label, as the main one has
      // -1.
      const m = window.__qmMap!;
      const f = m.queryRenderedFeatures({ layers: ['route-label'] }).find((x) => x.properties.index === 0)!;
      const p = m.project((f.geometry as unknown as { coordinates: [number, number] }).coordinates);
      const r = m.getCanvas().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    });
    await page.mouse.click(pillAt.x, pillAt.y);
    await expect.poll(async () => (await sourceData(page, 'route')).find((f) => f.kind === 'label' && f.alt === false)?.label).toBe('۳۲ دقیقه');

    // A dark style and big labels each reload the style; every own layer and the route come back.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The first load was install 1, the dark style is 2 and the big labels make 3.
    await installed(page, 2);
    expect(await page.evaluate(() => window.__qmMap!.getStyle().name)).toBe('quorvel-dark');
    expect(await ownLayersNow(page)).toEqual(ownOrder);
    // The former alternative is now the main route and has no traffic run, so two lines and two
    // labels remain: 4 instead of 5.
    await expect.poll(async () => (await sourceData(page, 'route')).length).toBe(4);
    await page.evaluate(() => window.__qmScreen!.setBig(true));
    await installed(page, 3);
    expect(await page.evaluate(() => window.__qmMap!.getStyle().name)).toBe('quorvel-dark-big');
    expect(await ownLayersNow(page)).toEqual(ownOrder);
    await expect.poll(async () => (await sourceData(page, 'route')).length).toBe(4);
    await expect.poll(async () => (await sourceData(page, 'pin')).length).toBe(1);
    await mapIdle(page);
    await page.getByTestId('map').screenshot({ path: info.outputPath('route-dark-big.png') });
  });

  test('draws a transit journey with its walk, ride and named stops, and fits the camera to it', async ({ page, app }, info) => {
    await answerApi(page);
    await page.goto(app + '/');
    await installed(page);
    await page.evaluate(async () => {
      const s = window.__qmScreen!;
      s.controller.pickPoint(35.7532, 51.4385).catch(() => {});
      await s.core.route({ costing: 'transit' });
    });
    // One walk, one ride and a stop at each end of the ride. The stops take the ride's colour; the
    // walk has none in the answer and gets one from the app.
    await expect.poll(async () => (await sourceData(page, 'journey')).length).toBe(4);
    expect(await sourceData(page, 'journey')).toEqual([
      { type: 'walk', colour: '#64748B' },
      { type: 'ride', colour: '#dc2626' },
      { type: 'stop', colour: '#dc2626', name: 'ایستگاه امام خمینی' },
      { type: 'stop', colour: '#dc2626', name: 'ایستگاه میرداماد' },
    ]);
    expect(await sourceData(page, 'route')).toEqual([]);
    await mapIdle(page);
    const b = await page.evaluate(() => {
      const m = window.__qmMap!.getBounds();
      return { west: m.getWest(), east: m.getEast(), south: m.getSouth(), north: m.getNorth() };
    });
    expect(b.west).toBeLessThan(51.389);
    expect(b.east).toBeGreaterThan(51.4385);
    expect(b.north).toBeGreaterThan(35.7532);
    await page.getByTestId('map').screenshot({ path: info.outputPath('journey.png') });
  });
});
