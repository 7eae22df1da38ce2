/*
 * Drives the live-traffic layer against a fake map surface and a traffic call whose answers the
 * tests release by hand. Holding the answers back lets two refreshes overlap, so a late answer can
 * be told from a current one by how many roads end up drawn. The pacing cases swap in answers that
 * resolve at once and a fake clock, then count calls. Set-up has to bring the map and its style in
 * before the layer is used, because a refresh without them returns without asking.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMapApi } from '../../core/test_api.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { MapImage } from '../../platform/map_surface.ts';
import { FakeMapSurface } from '../../platform/map_surface_fake.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { layersProvider } from '../../state/settings_controllers.ts';
import { MapScreenCore, type Painter } from './map_screen_core.ts';
import { quietHooks } from './test_hooks.ts';
import { mapControllerProvider } from '../../state/map_state.ts';
import { TrafficLayer, trafficDrivePaceMs, trafficRestPaceMs } from './traffic_layer.ts';

const dot: MapImage = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
const painter: Painter = { arrow: () => dot, car: () => Promise.resolve(dot), pill: () => Promise.resolve(dot), pin: () => dot };
/**
 * The feature count serves as the answer's fingerprint: `drawn()` reading 3 means that `lines(3)`
 * is the one on the map.
 */
const lines = (n: number) => ({ type: 'FeatureCollection', roads: n, features: Array.from({ length: n }, () => ({ type: 'Feature', properties: { level: 2 } })) });

async function setUp() {
  // Each traffic call parks its resolver here in call order, so `answers[1]` settles the second
  // request even while the first is still open.
  const answers: ((v: object | null) => void)[] = [];
  const api = {
    categories: vi.fn(() => Promise.resolve([])),
    zones: vi.fn(() => new Promise(() => {})),
    trafficLines: vi.fn(() => new Promise<object | null>((ok) => answers.push(ok))),
  };
  const scope = new ProviderScope({ overrides: [overrideWithValue(mapApiProvider, fakeMapApi(api)), overrideWithValue(sharedPreferencesProvider, memoryPrefs())] });
  const map = new FakeMapSurface();
  // The style's own source, which the layer fills.
  await map.addGeoJsonSource('traffic', { type: 'FeatureCollection', features: [] });
  // The order matters: `refresh` gives up early unless the core has a map and `styleReady` is set,
  // so both callbacks run before a test can ask.
  const core = new MapScreenCore(scope, quietHooks, painter);
  core.onMapCreated(map);
  await core.onStyleLoaded();
  const traffic = new TrafficLayer(scope, core);
  const drawn = () => map.data('traffic').features.length;
  return { api, scope, map, traffic, answers, drawn };
}

const turns = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the live-traffic layer', () => {
  it('draws the answer for the view, drops an answer overtaken by a newer one, and empties when switched off or zoomed out', async () => {
    const t = await setUp();
    const first = t.traffic.refresh();
    const second = t.traffic.refresh();
    // The second request is answered first and draws 3 roads. The first then returns with ask
    // number 1 while the counter stands at 2, so its single road is dropped.
    t.answers[1]!(lines(3));
    await second;
    t.answers[0]!(lines(1));
    await first;
    expect(t.drawn()).toBe(3);
    const v = t.map.visibleRegion();
    expect(t.api.trafficLines).toHaveBeenCalledWith(v.west, v.south, v.east, v.north);

    // Zoom 7 is below the minimum of 8, so the source is emptied before any request is made; the
    // call count therefore stays at 2.
    t.map.cam = { ...t.map.cam!, zoom: 7 };
    await t.traffic.refresh();
    expect(t.drawn()).toBe(0);
    expect(t.api.trafficLines).toHaveBeenCalledTimes(2);

    t.map.cam = { ...t.map.cam!, zoom: 12 };
    const again = t.traffic.refresh();
    t.answers[2]!(lines(2));
    await again;
    expect(t.drawn()).toBe(2);
    t.scope.read(layersProvider.notifier).toggle('traffic');
    await t.traffic.refresh();
    await turns();
    expect(t.drawn()).toBe(0);
  });

  it('keeps what it drew when the box is too large to ask about or the call fails', async () => {
    const t = await setUp();
    const r = t.traffic.refresh();
    t.answers[0]!(lines(2));
    await r;
    const big = t.traffic.refresh();
    // A null answer returns before the source is written, so the two roads from the first answer
    // stay.
    t.answers[1]!(null);
    await big;
    expect(t.drawn()).toBe(2);
    // The rejection is caught inside `refresh`, so the await below resolves normally and the old
    // roads remain.
    t.api.trafficLines.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await t.traffic.refresh();
    expect(t.drawn()).toBe(2);
  });

  it.each([
    ['browsing', false, trafficRestPaceMs],
    ['during a drive', true, trafficDrivePaceMs],
  ])('asks at most once per pace at camera rests while %s, with one ask at the end of the pace', async (_, driving, pace) => {
    const t = await setUp();
    t.api.trafficLines.mockImplementation(() => Promise.resolve(lines(1)));
    if (driving) t.scope.read(mapControllerProvider.notifier).enterNav();
    // Faked only after set-up. The pace is worked out from `Date.now()` and waited out with
    // `setTimeout`, and the fake clock moves both together.
    vi.useFakeTimers();
    try {
      // A glide ends in a rest every 300 ms.
      for (let i = 0; i < 100; i++) {
        t.traffic.rested();
        await vi.advanceTimersByTimeAsync(300);
      }
      const during = t.api.trafficLines.mock.calls.length;
      // The loop covers 100 × 300 = 30,000 ms. At the 5,000 ms pace that allows 6 + 1 = 7 asks,
      // the extra one being the immediate first; at 60,000 ms it allows just that first one.
      expect(during).toBeLessThanOrEqual(Math.floor(30_000 / pace) + 1);
      // The last rest is asked about once the pace allows, and nothing after it.
      await vi.advanceTimersByTimeAsync(pace * 4);
      expect(t.api.trafficLines.mock.calls.length - during).toBeLessThanOrEqual(1);
      // In the drive case this proves the delayed ask: one call at the first rest, and the second
      // only when the 60,000 ms timer fires after the loop.
      expect(t.api.trafficLines.mock.calls.length).toBeGreaterThanOrEqual(2);
    } finally {
      // Drops a pending delayed ask while the fake clock is still installed; `finally` restores
      // the real clock even when an expectation fails.
      t.traffic.dispose();
      vi.useRealTimers();
    }
  });
});
