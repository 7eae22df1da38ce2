/*
 * Runs the ads notifier against a fake map, a stub server interface and a stub host, and checks
 * what it requests, shows, opens and draws. setup wires these together and records the calls in
 * arrays. Tests push state changes or drive views in and then read the arrays, the provider's
 * state or the map source. Two clocks are at work: Vitest's fake timers drive the delays, while
 * the drive clock moves only through view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLon } from '@quorvel/road_kit/units';
import { Ad } from '../../core/ads.ts';
import type { InboxLink } from '../../core/inbox.ts';
import { type MapApi, mapApiProvider } from '../../core/map_api.ts';
import type { Clock } from '../../core/nav/clock.ts';
import { makeView } from '../../core/nav/nav_view.ts';
import type { Hit } from '../../core/places.ts';
import { testScope } from '../../core/test_scope.tsx';
import { emptyCollection } from '../../platform/map_surface.ts';
import { FakeMapSurface } from '../../platform/map_surface_fake.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { driveClockProvider, driveServiceProvider } from '../../state/drive_service.ts';
import type { MapHost } from '../../state/map_host.ts';
import { MapMode, type MapScreenChanges, mapControllerProvider } from '../../state/map_state.ts';
import { adsProvider, heldToast } from './ad_screen.ts';

/**
 * The default ad has a place key and no link, so a tap on it leads to a place; the fields given
 * override this.
 */
const ad = (fields: Record<string, unknown> = {}) => Ad.fromJson({ id: 9, kind: 'search', title: 'کافه نادری', key: 'N5', ...fields });
/**
 * One empty object is enough, as the tests only need a list that is not empty. Copies of it stand
 * for a new result with the same content.
 */
const hits = [{}] as unknown as Hit[];

/**
 * Leaving ad out answers each request with the default ad, while an explicit null answers that
 * there is none.
 */
function setup(answers: { ad?: Ad | null; pins?: Ad[] } = {}) {
  // Drive time in milliseconds, read by the stub clock at each call.
  let t = 0;
  const clock = { now: () => t } as Clock;
  const asked: { slot: string; lat: number | null; q: string | null; cat: string | null }[] = [];
  const pinAsks: number[] = [];
  const events: [number, string][] = [];
  let pins = answers.pins ?? [];
  const api = {
    ads: {
      adFor: async (slot: string, _d: string, lat: number | null, _lon: number | null, o: { q?: string | null; cat?: string | null } = {}) => {
        asked.push({ slot, lat, q: o.q ?? null, cat: o.cat ?? null });
        return answers.ad === undefined ? ad() : answers.ad;
      },
      adPins: async (_d: string, _e: number, _n: number, _s: number, _w: number, zoom: number) => {
        pinAsks.push(zoom);
        return pins;
      },
      adEvent: (id: number, e: string) => void events.push([id, e]),
    },
  } as unknown as MapApi;
  const scope = testScope([overrideWithValue(mapApiProvider, api), overrideWithValue(driveClockProvider, clock)]);
  const controller = scope.read(mapControllerProvider.notifier);
  const map = new FakeMapSurface();
  // The host below reports its style as ready, so the source the pins are written to has to exist
  // before attach.
  void map.addGeoJsonSource('adpins', emptyCollection);
  const opened: InboxLink[] = [];
  const host = {
    scope, map, controller, shown: true, styleReady: true,
    // A getter, so each access sees the controller's current state and not the one from setup.
    get state() {
      return scope.read(mapControllerProvider);
    },
    // Differs from the centre below in latitude, 35.75 against 35.7, so the recorded requests show
    // which of the two was used.
    lastFix: () => latLon(35.75, 51.41),
    center: () => latLon(35.7, 51.4),
    openLink: (l: InboxLink) => void opened.push(l),
  } as unknown as MapHost;
  const ads = scope.read(adsProvider.notifier);
  const drawn: string[] = [];
  // Replaces the canvas drawing and notes the id and side, such as '1r'. The sign of dx differs by
  // side, so it can be recognised in the feature's offset.
  ads.drawPin = async (a, right) => {
    drawn.push(`${a.id}${right ? 'r' : 'l'}`);
    return { dx: right ? 40 : -40, image: { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 } };
  };
  const off = ads.attach(host);
  const change = (c: MapScreenChanges) => (controller.state = controller.state.copyWith(c));
  // Takes seconds. The clock is moved before the view is set, so that whoever reacts to the view
  // already reads the new time.
  const view = (s: number, fields: Parameters<typeof makeView>[0] = {}) => {
    t = s * 1000;
    scope.read(driveServiceProvider.notifier).state = makeView({ toManeuverM: 500, ...fields });
  };
  return {
    scope, ads, map, asked, pinAsks, events, opened, drawn, off, change, view,
    setPins: (p: Ad[]) => (pins = p),
    shown: () => scope.read(adsProvider),
  };
}

// Has to come before setup, so that timers started there or later are the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the search ad', () => {
  it('asks 700 ms after the list settles, with the query and the position of the last fix, once per key', async () => {
    const t = setup();
    // The trailing space checks the trimming: the request below carries the query without it.
    t.change({ mode: MapMode.search, query: 'کافه ', searching: true });
    t.change({ hits, searching: false });
    await vi.advanceTimersByTimeAsync(699);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toEqual([{ slot: 'search', lat: 35.75, q: 'کافه', cat: null }]);
    expect(t.shown().searchAd?.id).toBe(9);
    // A new array with the same hits under an unchanged query must not lead to a second request.
    t.change({ hits: [...hits] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.asked).toHaveLength(1);
  });

  it.each([
    ['a one-character query', { query: 'ک' }, []],
    ['a chip search, with its category and no query', { query: 'کافه', chip: 'cafe' }, [{ slot: 'search', lat: 35.75, q: null, cat: 'cafe' }]],
    ['no hits', { query: 'کافه', hits: [] }, []],
    ['a search still running', { query: 'کافه', searching: true }, []],
  ])('%s', async (_, changes, want) => {
    const t = setup();
    // The row's changes are spread last, so the row with no hits replaces the default list.
    t.change({ mode: MapMode.search, hits, ...changes });
    await vi.advanceTimersByTimeAsync(800);
    expect(t.asked).toEqual(want);
  });

  it('a new keystroke restarts the wait and a new query drops the shown ad', async () => {
    const t = setup();
    t.change({ mode: MapMode.search, query: 'کا', hits });
    await vi.advanceTimersByTimeAsync(500);
    // Typed at 500 ms, so the wait starts over: at 1000 ms only 500 have passed and nothing is
    // asked, at 1200 ms the 700 are full and just the later query goes out.
    t.change({ query: 'کاف' });
    t.change({ hits: [...hits] });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.asked.map((a) => a.q)).toEqual(['کاف']);
    expect(t.shown().searchAd).not.toBeNull();
    // Checked without advancing the timers: the old ad has to go with the change itself, not after
    // the wait.
    t.change({ query: 'کافه' });
    expect(t.shown().searchAd).toBeNull();
  });
});

describe('the drive ad', () => {
  it('asks when the gate says so, hides on moving, and drops a card when the drive ends', async () => {
    const t = setup();
    t.scope.read(mapControllerProvider.notifier).enterNav();
    // Views at 200 and 205 s ask nothing; the one at 206 s, 6 s after the first view without a set
    // speed, does.
    t.view(0, { speedMps: 14 });
    t.view(200);
    t.view(205);
    // Advancing by zero lets pending promises finish without moving the timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.asked).toEqual([]);
    t.view(206);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.asked).toEqual([{ slot: 'nav', lat: 35.75, q: null, cat: null }]);
    expect(t.shown().navAd?.id).toBe(9);
    // A speed of 2 m/s is enough to hide the card, and it happens at once.
    t.view(210, { speedMps: 2 });
    expect(t.shown().navAd).toBeNull();
    // A card may come again later in the same drive, here 990 s after the last one was hidden.
    t.view(1200);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown().navAd).not.toBeNull();
    t.change({ mode: MapMode.idle });
    expect(t.shown().navAd).toBeNull();
  });

  it('drops an ad that arrives after the drive ended', async () => {
    const t = setup();
    t.scope.read(mapControllerProvider.notifier).enterNav();
    t.view(0);
    t.view(180);
    // The request went out with the view at 180 s, but its answer is still pending when the drive
    // ends. The count of 1 below proves that there was an answer to drop.
    t.change({ mode: MapMode.idle });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.asked).toHaveLength(1);
    expect(t.shown().navAd).toBeNull();
  });

  it('holds a place link until 900 ms after the drive, and opens a web link at once', async () => {
    const t = setup();
    t.scope.read(mapControllerProvider.notifier).enterNav();
    // This ad has both a link and a key; the web link wins and opens even during the drive.
    t.ads.tapped(ad({ link: 'https://naderi.example/' }));
    expect(t.opened.map((l) => l.kind)).toEqual(['url']);
    // With only a key, the tap is counted at once, but the place waits and the toast appears
    // instead.
    t.ads.tapped(ad({ id: 3 }));
    expect(t.events).toEqual([[9, 'click'], [3, 'click']]);
    expect(t.scope.read(mapControllerProvider).toast).toBe(heldToast);
    expect(t.opened).toHaveLength(1);
    t.change({ mode: MapMode.idle });
    // One millisecond short of the 900, so the place must still be held.
    await vi.advanceTimersByTimeAsync(899);
    expect(t.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.opened.at(-1)).toEqual({ kind: 'place', key: 'N5' });
  });

  it('opens nothing for an ad without a target', () => {
    const t = setup();
    // 'points' is no web address and the key is gone, so nothing is left to open.
    t.ads.tapped(ad({ key: null, link: 'points' }));
    expect(t.opened).toEqual([]);
  });
});

describe('the ad pins', () => {
  // Without a longitude the latitude is dropped too, which gives an ad with no position.
  const pin = (id: number, lon: number | null) => ad({ id, lat: lon === null ? null : 35.69, lon });
  // Properties of the features now in the pin source; an empty list also when the source or its
  // features are absent.
  const features = (m: FakeMapSurface) =>
    ((m.sources.get('adpins') as { features?: { properties: Record<string, unknown> }[] } | undefined)?.features ?? []).map((f) => f.properties);

  it('loads from zoom 14, each side drawn once, and clears below it and in a drive without a request', async () => {
    const t = setup({ pins: [pin(1, 51.35), pin(2, 51.42), pin(3, null)] });
    // Just under the limit of 14, so the refresh must not even ask the server.
    t.map.cam = { ...t.map.cam!, zoom: 13.9 };
    await t.ads.refreshPins();
    expect(t.pinAsks).toEqual([]);
    t.map.cam = { ...t.map.cam, zoom: 14 };
    await t.ads.refreshPins();
    expect(t.pinAsks).toEqual([14]);
    expect(features(t.map)).toEqual([{ icon: 'adpin-1-r', ad: 1, offset: [40, 0] }, { icon: 'adpin-2-l', ad: 2, offset: [-40, 0] }]);
    // An ad without a position is known to taps but has no pin.
    expect(t.ads.pinAd(3)?.id).toBe(3);
    // Asks the server again but reuses the images, so drawn stays as it was.
    await t.ads.refreshPins();
    expect(t.drawn).toEqual(['1r', '2l']);
    // The same ad in the other half gets its other image.
    t.setPins([pin(1, 51.45)]);
    await t.ads.refreshPins();
    expect(t.drawn).toEqual(['1r', '2l', '1l']);

    // Entering the drive clears the pins without a call to refreshPins. The request count stays at
    // 3, one for each refresh at zoom 14.
    t.scope.read(mapControllerProvider.notifier).enterNav();
    await vi.advanceTimersByTimeAsync(0);
    expect(features(t.map)).toEqual([]);
    expect(t.pinAsks).toHaveLength(3);
    expect(t.ads.pinAd(1)).toBeNull();
  });

  it('leaves out a pin whose drawing fails', async () => {
    const t = setup({ pins: [pin(1, 51.35), pin(2, 51.42)] });
    t.map.cam = { ...t.map.cam!, zoom: 15 };
    const draw = t.ads.drawPin;
    // Fails for ad 1 only and passes the rest to the recording stub, so the test shows that one
    // failure does not cost the other pin.
    t.ads.drawPin = async (a, right, r) => (a.id === 1 ? Promise.reject(new Error('no canvas')) : draw(a, right, r));
    await t.ads.refreshPins();
    expect(features(t.map).map((p) => p['ad'])).toEqual([2]);
  });
});
