/*
 * Runs MapLife against a real provider scope and a real MapScreenCore, with the map surface, the
 * API and the secure store faked, and checks what a link, a notification tap or a timer does. The
 * setup function builds these parts and records calls to the host in a list of strings. A test
 * usually waits for the style, calls start, opens a link, then reads the result from the map
 * state, the fake camera or that list. Links opened before the style is ready are held, so waiting
 * first matters wherever the result is read at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapApiProvider } from '../core/map_api.ts';
import { fakeMapApi } from '../core/test_api.ts';
import { Address, Hit } from '../core/places.ts';
import { FakeLinksChannel, linksChannelProvider } from '../platform/links_channel.ts';
import { FakeMapSurface } from '../platform/map_surface_fake.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { MemorySecureStore, secureStoreProvider } from '../platform/secure_store.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { unreadProvider } from '../state/inbox_state.ts';
import { placesProvider } from '../state/places_state.ts';
import { type Painter, MapScreenCore } from '../features/map/map_screen_core.ts';
import { type LifeHooks, MapLife, helloEveryMs, unreadEveryMs } from '../features/map/map_links.ts';
import { placeLinkTexts } from '../features/places/places_links.ts';
import { goLinkTexts } from '../features/route/route_links.ts';
import { linkFeatures } from './test_features.ts';
import { AppTab, MapMode, mapControllerProvider } from '../state/map_state.ts';
import { quietHooks } from '../features/map/test_hooks.ts';
import { type MapLink, linkTargetsOf, mapFeature, mapFeaturesProvider } from '../state/map_host.ts';
import { blankPanels } from '../state/test_panels.ts';

/**
 * One pixel needs four bytes, one for each colour channel and one for alpha, hence the array of 4.
 * The painter returns this same image for everything it draws, because these tests never look at
 * pixels.
 */
const dot = { width: 1, height: 1, data: new Uint8ClampedArray(4), pixelRatio: 2 };
const painter: Painter = { arrow: () => dot, car: () => Promise.resolve(dot), pill: () => Promise.resolve(dot), pin: () => dot };
/**
 * The key doubles as the name, so a test can tell from the selected place's name which lookup was
 * the one that got through.
 */
const cafe = (key: string, lat = 32.65, lon = 51.67) => new Hit({ key, name: key, kind: 'poi', category: 'amenity', subcategory: 'cafe', lat, lon });
/**
 * A zero timeout runs only after the queued promise callbacks, so chains of already settled
 * promises have finished by then. It needs the real setTimeout: under fully faked timers it would
 * hang, which is why tests with a fake clock either fake Date alone or advance the timers instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * With styled false nobody loads the style, so the test decides when, or whether, it becomes
 * ready. The features given here replace the usual link features, while the blank panels are
 * installed in any case.
 */
function setUp({ prefs = memoryPrefs(), styled = true, hooks = {} as Partial<LifeHooks>, features = linkFeatures } = {}) {
  let answer: (hit: Hit | null) => void = () => {};
  // A place lookup stays open until the test answers it, which lets a test put other events in
  // between. The route request never settles, so a test can see that a route was asked for while
  // the state stays as it was at that moment.
  const api = {
    placeByKey: vi.fn((_key: string) => new Promise<Hit | null>((r) => (answer = r))),
    reverse: vi.fn(() => Promise.resolve(new Address('اصفهان'))),
    hello: vi.fn(),
    http: { request: vi.fn(() => Promise.resolve({ status: 200, data: { unread: 2 }, headers: new Headers() })) },
    _auth: () => ({}),
    route: vi.fn(() => new Promise(() => {})),
    categories: vi.fn(() => Promise.resolve([])),
  };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(api)),
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(linksChannelProvider, new FakeLinksChannel()),
      overrideWithValue(secureStoreProvider, new MemorySecureStore()),
      overrideWithValue(mapFeaturesProvider, [blankPanels(), ...features]),
    ],
  });
  const core = new MapScreenCore(scope, quietHooks, painter);
  const map = new FakeMapSurface();
  core.onMapCreated(map);
  const calls: string[] = [];
  // The default hooks write their call, with its argument, into the list, so tests can check order
  // as well as presence. The test's own hooks are spread last and replace these, so a replaced
  // stopDrive no longer leaves an entry in the list.
  const life = new MapLife(scope, core, {
    linkOpened: () => calls.push('linkOpened'),
    locate: (centre) => calls.push(`locate ${centre}`),
    saverOn: () => false,
    openInApp: (a) => calls.push(`inApp ${a}`),
    stopDrive: () => {
      calls.push('stopDrive');
      return Promise.resolve(true);
    },
    ...hooks,
  });
  const ready = styled ? core.onStyleLoaded() : Promise.resolve();
  // The resolver is wrapped in a function because each lookup stores a new one. Returning the
  // variable itself would hand out the empty function it held at setup, and answering would do
  // nothing.
  return { api, scope, core, map, life, calls, ready, answer: (h: Hit | null) => answer(h), ctl: scope.read(mapControllerProvider.notifier) };
}

// Restores the clock even when a test fails halfway. A fake setTimeout left behind would make the
// next test that settles wait for ever.
afterEach(() => vi.useRealTimers());

describe('opening links', () => {
  // The last row shows both corrections: latitude is cut off at the pole, 95 to 90, while
  // longitude goes round the globe, 190 - 360 = -170.
  it.each([
    ['no zoom: 16', { lat: 32.65, lon: 51.67 }, { lat: 32.65, lon: 51.67, zoom: 16 }],
    ['zoom 12', { lat: 32.65, lon: 51.67, zoom: 12 }, { lat: 32.65, lon: 51.67, zoom: 12 }],
    ['a point out of range brought into range', { lat: 95, lon: 190, zoom: 10 }, { lat: 90, lon: -170, zoom: 10 }],
  ])('selects a point and flies to it (%s)', async (_, target, want) => {
    const { life, map, ready, scope, api } = setUp();
    await ready;
    // The camera starts somewhere else and at zoom 11, so the 16 in the first row can only come
    // from the link's default and not from a zoom that was simply kept.
    map.cam = { lat: 35.7, lon: 51.4, zoom: 11, bearing: 0, tilt: 0 };
    life.start();
    life.openLink(target);
    expect(map.camera()).toMatchObject(want);
    const place = scope.read(mapControllerProvider).place!;
    expect([place.lat, place.lon]).toEqual([want.lat, want.lon]);
    expect(api.reverse).toHaveBeenCalledWith(want.lat, want.lon);
    life.dispose();
  });

  // The second link replaces the first while both wait. After the style is ready the search is
  // open, and the second styleReady call must find nothing left: a selected place there would mean
  // that the point at 1, 2 had been kept and opened late.
  it('keeps links that come before the style, and opens only the newest once it is ready', async () => {
    const { life, core, scope } = setUp({ styled: false });
    life.start();
    life.openLink({ lat: 1, lon: 2 });
    life.openLink({ q: 'کافه' });
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.idle);
    await core.onStyleLoaded();
    life.styleReady();
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.search, query: 'کافه' });
    life.styleReady();
    expect(scope.read(mapControllerProvider).place).toBeNull();
    life.dispose();
  });

  it('drops a place answer that a newer link overtook', async () => {
    // Only Date is faked, so the clock can be moved while settle still works. The 5 ms give the
    // second link a later time than the first.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { life, ready, scope, answer } = setUp();
    await ready;
    life.start();
    life.openLink({ place: 'N42703' });
    vi.advanceTimersByTime(5);
    life.openLink({ lat: 35.7, lon: 51.4 });
    answer(cafe('N42703'));
    await settle();
    // The point of the newer link has no name, so null means it is still selected. If the late
    // answer had won, the name would be N42703, and with no place at all the value would be
    // undefined, which also fails here.
    expect(scope.read(mapControllerProvider).place?.name).toBeNull();
    life.dispose();
  });

  it('shows a linked place, or says it is gone', async () => {
    const { life, ready, scope, answer, ctl } = setUp();
    await ready;
    life.start();
    life.openLink({ place: 'N42703' });
    answer(cafe('N42703'));
    await settle();
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.place, place: { name: 'N42703' } });
    expect(scope.read(placesProvider).recent.map((r) => r.name)).toEqual(['N42703']);
    ctl.back();
    life.openLink({ place: 'W1' });
    // A null answer means the lookup worked but found no such place, which gives the text for a
    // place that is gone. A lookup that fails is a different case with its own text, tested with
    // the inbox links.
    answer(null);
    await settle();
    expect(scope.read(mapControllerProvider).toast).toBe(placeLinkTexts.gone);
    life.dispose();
  });

  it('opens a live page in the in-app view without touching the map or the drive', async () => {
    const { life, ready, scope, calls } = setUp();
    await ready;
    life.start();
    life.openLink({ live: 'https://x/live/ab12cd' });
    // The whole list is compared, so an additional locate or stopDrive entry would fail the test
    // too.
    expect(calls).toEqual(['linkOpened', 'inApp https://x/live/ab12cd']);
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.idle);
    life.dispose();
  });

  it('stops a drive before a deep link, and a go link without a saved home opens the search', async () => {
    const { life, ready, scope, calls, ctl } = setUp();
    await ready;
    life.start();
    ctl.enterNav();
    life.openLink({ go: 'home' });
    expect(calls).toContain('stopDrive');
    // The stopDrive hook is called within openLink itself, but the link goes on only after its
    // promise has resolved, so the search and the toast can be read only after settling.
    await settle();
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.search, toast: goLinkTexts.noHome });
    life.dispose();
  });

  it('a link during a drive waits for the answer; staying in the drive drops the link', async () => {
    // This hook keeps the question open until the test answers it. False means the driver stays in
    // the drive, true that the drive has ended.
    let answer: (stopped: boolean) => void = () => {};
    const { life, ready, scope, ctl } = setUp({ hooks: { stopDrive: () => new Promise<boolean>((r) => (answer = r)) } });
    await ready;
    life.start();
    ctl.enterNav();
    life.openLink({ q: 'کافه' });
    await settle();
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.nav);
    answer(false);
    await settle();
    // The empty query shows that the refused link left nothing behind. The next link must ask
    // again, and by then the resolver belongs to that second question.
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.nav, query: '' });
    life.openLink({ q: 'نانوایی' });
    answer(true);
    await settle();
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.search, query: 'نانوایی' });
    life.dispose();
  });

  it('a go link with a saved home and no fix selects it, locates and routes from the user', async () => {
    const { life, ready, scope, calls, api } = setUp();
    await ready;
    scope.read(placesProvider.notifier).setLabel(cafe('N1'), 'home');
    life.start();
    life.openLink({ go: 'home' });
    // Nothing is awaited between opening the link and these checks, so selecting home, asking for
    // the position without centring, and requesting the route all happen within the openLink call.
    expect(calls).toContain('locate false');
    const st = scope.read(mapControllerProvider);
    expect([st.place?.name, st.toast, st.origin.kind]).toEqual(['N1', goLinkTexts.finding, 'user']);
    expect(api.route).toHaveBeenCalled();
    life.dispose();
  });
});

describe('inbox links', () => {
  it.each([
    ['menu', { kind: 'panel', panel: 'menu' } as const, { mode: MapMode.menu, tab: AppTab.menu }],
    ['points', { kind: 'panel', panel: 'points' } as const, { mode: MapMode.points, tab: AppTab.menu }],
    ['business, which has no panel', { kind: 'panel', panel: 'business' } as const, { mode: MapMode.idle }],
    ['a search', { kind: 'search', text: 'نانوایی' } as const, { mode: MapMode.search, query: 'نانوایی' }],
  ])('%s', async (_, link, want) => {
    const { life, ready, scope, ctl, calls } = setUp();
    await ready;
    life.start();
    // A drive that has already ended must not count as running: opening the inbox link afterwards
    // may not ask to stop it.
    ctl.enterNav();
    ctl.exitNav(true);
    await life.openInboxLink(link);
    expect(scope.read(mapControllerProvider)).toMatchObject(want);
    expect(calls).not.toContain('stopDrive');
    life.dispose();
  });

  it('opens notification taps as they come, and the launching one 2 s after start', async () => {
    vi.useFakeTimers();
    let tap: (p: string) => void = () => {};
    // The tap hook keeps the callback so the test can send payloads itself, and returns an empty
    // function as the unsubscriber. The style is never loaded here, so the test also shows that
    // menu and search links from the inbox do not wait for it.
    const { life, scope } = setUp({
      styled: false,
      hooks: { onNotificationTap: (cb) => ((tap = cb), () => {}), launchLink: async () => 'search:نانوایی' },
    });
    life.start();
    // Neither an empty payload nor one that names no link target here may change the mode.
    tap('');
    tap('news');
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.idle);
    tap('menu');
    await vi.advanceTimersByTimeAsync(0);
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.menu);
    // The launching link waits for its 2 s and then opens over the menu. Its payload is split at
    // the colon: the part before gives the kind, the rest becomes the query.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.search, query: 'نانوایی' });
    life.dispose();
  });

  it('says so when the place lookup fails', async () => {
    const { life, ready, scope, api } = setUp();
    await ready;
    api.placeByKey.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    // The awaited call has to resolve although the lookup rejects. The failure reaches the user as
    // a toast and not the caller as an exception.
    await life.openInboxLink({ kind: 'place', key: 'N1' });
    expect(scope.read(mapControllerProvider).toast).toBe(placeLinkTexts.inboxFailed);
  });
});

describe('link targets', () => {
  it('ignores the links that no feature takes, and offers no such inbox link; a live page still opens', async () => {
    const { life, ready, scope, calls, map } = setUp({ features: [] });
    await ready;
    life.start();
    const before = map.camera();
    // One link of each kind that needs a feature: point, search, go and place. Without a taker
    // they must leave mode, place, toast and camera untouched, while a live page goes straight to
    // the host and needs no feature.
    for (const t of [{ lat: 32.65, lon: 51.67 }, { q: 'نانوایی' }, { go: 'home' as const }, { place: 'N1' }]) life.openLink(t);
    await settle();
    expect(scope.read(mapControllerProvider)).toMatchObject({ mode: MapMode.idle, place: null, toast: null });
    expect(map.camera()).toEqual(before);
    for (const link of [{ kind: 'search', text: 'x' }, { kind: 'panel', panel: 'menu' }, { kind: 'url', url: new URL('https://a.ir/') }] as const) {
      expect(life.opensLink(link)).toBe(false);
    }
    life.openLink({ live: 'https://quorvel.ir/live/abcdef12' });
    expect(calls).toContain('inApp https://quorvel.ir/live/abcdef12');
    life.dispose();
  });

  it('hands each link to the one target of its kind, and refuses two targets of one kind', async () => {
    const seen: MapLink[] = [];
    const point = mapFeature({ name: 'points', links: { point: { open: (link) => void seen.push(link) } } });
    const { life, ready } = setUp({ features: [point] });
    await ready;
    life.start();
    life.openLink({ lat: 95, lon: 51.67, zoom: 12 });
    life.openLink({ q: 'x' });
    // Latitude 95 arrives unchanged, so bringing a point into range is the job of the target that
    // opens it and not of MapLife. The search link has no target here and is dropped without an
    // error.
    expect(seen).toEqual([{ kind: 'point', lat: 95, lon: 51.67, zoom: 12 }]);
    life.dispose();
    expect(() => linkTargetsOf([point, point])).toThrow(/two link targets for point/);
  });
});

describe('the hello and the unread count', () => {
  it('says hello at most every 6 hours unless forced, storing the time first', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With H for helloEveryMs, the first hello goes out at 10 H, the one at the same moment and
    // the one at 11 H - 1 are held back, and the forced one goes out at 11 H - 1. That time is
    // what the prefs hold at the end, so a forced hello also restarts the wait.
    vi.setSystemTime(10 * helloEveryMs);
    const prefs = memoryPrefs();
    const { life, api } = setUp({ prefs, styled: false });
    life.hello();
    life.hello();
    vi.advanceTimersByTime(helloEveryMs - 1);
    life.hello();
    expect(api.hello).toHaveBeenCalledTimes(1);
    life.hello({ force: true });
    expect(api.hello).toHaveBeenCalledTimes(2);
    expect(prefs.getInt('hello_at')).toBe(11 * helloEveryMs - 1);
  });

  it('refreshes every 300 s, every third tick with the saver on, and keeps the count on a failure', async () => {
    vi.useFakeTimers();
    let saver = true;
    const { life, api, scope } = setUp({ styled: false, hooks: { saverOn: () => saver } });
    life.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(scope.read(unreadProvider)).toBe(2);
    // Start has already fetched the count once, so later requests are measured from here. With the
    // saver on, ticks one and two pass without a request and the third makes one. With it off, the
    // very next tick asks again, which shows that the saver is read at each tick and not just at
    // start.
    const before = api.http.request.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2 * unreadEveryMs);
    expect(api.http.request.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(unreadEveryMs);
    expect(api.http.request.mock.calls.length).toBe(before + 1);
    saver = false;
    api.http.request.mockImplementation(() => Promise.reject(new Error('offline')));
    await vi.advanceTimersByTimeAsync(unreadEveryMs);
    expect(api.http.request.mock.calls.length).toBe(before + 2);
    expect(scope.read(unreadProvider)).toBe(2);
    life.dispose();
  });

  // Three rounds of start, 4 s and dispose: in the first the welcome is due, in the second a drive
  // runs, and only the third is free of both. One entry in the list therefore means that each
  // condition alone holds the check back.
  it('skips the update check while the welcome is due or a drive runs', async () => {
    vi.useFakeTimers();
    const checks: string[] = [];
    let due = true;
    const { life, ctl } = setUp({ styled: false, hooks: { welcomeDue: () => due, updateCheck: () => checks.push('check') } });
    life.start();
    await vi.advanceTimersByTimeAsync(4_000);
    life.dispose();
    due = false;
    ctl.enterNav();
    life.start();
    await vi.advanceTimersByTimeAsync(4_000);
    life.dispose();
    ctl.exitNav(true);
    life.start();
    await vi.advanceTimersByTimeAsync(4_000);
    life.dispose();
    expect(checks).toEqual(['check']);
  });
});
