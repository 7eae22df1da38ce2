/*
 * Exercises the map screen's controller and its immutable state with Vitest. The controller tests
 * build a provider scope through setUp, which puts in-memory fakes in place of the API, the
 * offline lookup, the preferences and the panel list; they then call the controller and read the
 * state from the same scope. Fake timers control the search delay, and promises settled by hand
 * fix the order in which answers arrive, so a late answer can be set against newer user actions.
 * The tests of the state class and of Place need no scope and work on plain objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapApiException } from '../core/api_errors.ts';
import { Category, CategoryGroup } from '../core/categories.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { fakeMapApi } from '../core/test_api.ts';
import { Address, AskAnswer, Hit } from '../core/places.ts';
import { TransitResult, Journey } from '../core/transit.ts';
import { Stop } from '../core/trip.ts';
import { memoryPrefs, sharedPreferencesProvider, type Prefs } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import {
  AppTab, MapMode, MapScreenState, OriginChoice, Place, ReportAt, mapControllerProvider, offlineEmptyText, offlineLookupProvider,
  searchFailedText, type OfflineLookup,
} from './map_state.ts';
import { routeResult, straight, trip } from '../core/test_trips.ts';
import { type SheetMode, mapFeaturesProvider, panelsOf } from './map_host.ts';
import { blankPanels, sheetModes } from './test_panels.ts';

/** A promise whose outcome the test decides. */
function later<T>() {
  // The "!" marks are needed because the type checker cannot tell that the Promise constructor
  // runs its callback at once. Both functions are therefore set before later returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The overrides are spread last, so they win over the defaults. The key follows the name, which
 * lets tests expect 'k-' plus the name, and the amenity/cafe default is what gives a picked hit
 * its kind label.
 */
const hit = (name: string, over: Partial<ConstructorParameters<typeof Hit>[0]> = {}) =>
  new Hit({ name, kind: 'poi', category: 'amenity', subcategory: 'cafe', lat: 35.7, lon: 51.4, key: `k-${name}`, ...over });
/**
 * The second argument becomes the error's offline flag. The controller turns to the offline lookup
 * for this error and not for serverError, so the two constants select the two failure paths.
 */
const offlineError = new MapApiException('اتصال به سرور برقرار نشد', true);
const serverError = new MapApiException('خطای سرور', false);

type Fn = ReturnType<typeof vi.fn>;
interface Fakes {
  /**
   * In setUp, route, transit and ask get no default answer, so a test that reaches one of them
   * must set it first. The others resolve to a small or empty answer, which a test can replace
   * through its mock.
   */
  api: { categories: Fn; search: Fn; reverse: Fn; route: Fn; transit: Fn; nearby: Fn; place: Fn; categoryGroups: Fn; ask: Fn };
  /**
   * The intersection keeps the shape the provider override needs while still exposing the two
   * lookups as mocks, so tests can change their answers and count their calls.
   */
  offline: OfflineLookup & { search: ReturnType<typeof vi.fn>; reverse: ReturnType<typeof vi.fn> };
  prefs: Prefs;
  /**
   * Read through a closure each time hasSearchIndex is called, so a test may change it after setUp
   * has returned.
   */
  indexed: boolean;
}

/**
 * Gives each caller a separate scope with new mocks, so neither state nor call counts leak between
 * tests. Stored preferences must be passed in here, because the avoid set is expected in the very
 * first state. A shorter panel list limits which sheets the controller can open.
 */
function setUp(prefs: Prefs = memoryPrefs(), panels: readonly SheetMode[] = sheetModes) {
  const f: Fakes = {
    api: {
      categories: vi.fn(() => Promise.resolve([new Category('fuel', 'پمپ بنزین')])),
      search: vi.fn(() => Promise.resolve([])),
      reverse: vi.fn(() => Promise.resolve(new Address('تهران، خیابان آزادی'))),
      route: vi.fn(),
      transit: vi.fn(),
      nearby: vi.fn(() => Promise.resolve([])),
      place: vi.fn(() => Promise.resolve(null)),
      categoryGroups: vi.fn(() => Promise.resolve({ groups: [new CategoryGroup('خوراک', [])], quick: 0 })),
      ask: vi.fn(),
    },
    offline: { search: vi.fn(() => Promise.resolve([])), reverse: vi.fn(() => Promise.resolve(null)), hasSearchIndex: () => f.indexed },
    prefs,
    indexed: false,
  };
  // The overrides are handed over on construction so that the controller, first read just below,
  // is built on the fakes.
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(f.api)),
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(offlineLookupProvider, f.offline),
      overrideWithValue(mapFeaturesProvider, [blankPanels(panels)]),
    ],
  });
  const c = scope.read(mapControllerProvider.notifier);
  // A function rather than a value, because each change replaces the state object and a saved
  // reference would go stale. Tests that check that nothing changed save one result on purpose and
  // compare identity.
  const state = () => scope.read(mapControllerProvider);
  return { f, c, state, scope };
}

/**
 * Shared by many tests, which is fine because copyWith returns a new object. Its coordinates come
 * back as the destination in the expected route and transit calls.
 */
const place = new Place({ lat: 35.75, lon: 51.42, name: 'کافه', key: 'p1' });

describe('MapScreenState.copyWith', () => {
  it('keeps an absent field and clears an explicit null only where clearing is allowed', () => {
    const s = new MapScreenState({ place, costing: 'pedestrian', toast: 'سلام', groups: [] });
    expect(s.copyWith({}).place).toBe(place);
    // For place and toast, null is a real value that clears the field, so copyWith has to tell an
    // absent field from one given as null.
    expect(s.copyWith({ place: null }).place).toBeNull();
    expect(s.copyWith({ toast: null }).toast).toBeNull();
    // For costing and groups, null counts as "not given": the copy keeps 'pedestrian' here and the
    // empty list below.
    expect(s.copyWith({ costing: null }).costing).toBe('pedestrian');
    expect(s.copyWith({ groups: null }).groups).toEqual([]);
    // Copies are frozen too, so a change has to go through copyWith; a direct write from module
    // code throws a TypeError.
    expect(Object.isFrozen(s.copyWith({ mode: MapMode.search }))).toBe(true);
  });

  it('gives the chosen journey only while planning by transit', () => {
    const transit = new TransitResult([new Journey(600, 100, 1, 0, [])], null, null);
    const s = new MapScreenState({ transit, costing: 'transit' });
    expect(s.chosenJourney).toBe(transit.journeys[0]);
    expect(s.copyWith({ costing: 'auto' }).chosenJourney).toBeNull();
    // The copy still plans by transit, so the null comes from the index alone: with one journey
    // the valid index is 0, and 1 gives null rather than undefined.
    expect(s.copyWith({ journey: 1 }).chosenJourney).toBeNull();
  });

  // Both the mode and backTo matter here: feedback belongs to the menu tab even without a backTo,
  // while reviews opened from a place card stay on the map tab.
  it.each([
    [MapMode.inbox, MapMode.menu, AppTab.menu],
    [MapMode.myReviews, MapMode.menu, AppTab.menu],
    [MapMode.reviews, MapMode.place, AppTab.map],
    [MapMode.menu, null, AppTab.menu],
    [MapMode.points, MapMode.menu, AppTab.menu],
    [MapMode.feedback, null, AppTab.menu],
    [MapMode.place, null, AppTab.map],
    [MapMode.route, null, AppTab.map],
  ] as const)('mode %s from %s belongs to the %s tab', (mode, backTo, tab) => {
    expect(new MapScreenState({ mode, backTo }).tab).toBe(tab);
  });
});

describe('Place', () => {
  // The title falls back from the name to the address and then to a fixed text. An address is
  // split at its commas: with number, street and city, the title becomes street then number, and
  // the city is left for the subtitle. With a kind label and a parent, the subtitle joins the two
  // with a middle dot.
  it.each([
    [{ lat: 1, lon: 2 }, 'مکان انتخاب‌شده', ''],
    [{ lat: 1, lon: 2, formatted: 'پلاک ۱۲، خیابان آزادی، تهران' }, 'خیابان آزادی، پلاک ۱۲', 'تهران'],
    [{ lat: 1, lon: 2, name: 'کافه' }, 'کافه', ''],
    [{ lat: 1, lon: 2, name: 'کافه', kindLabel: 'کافه', parent: 'ونک' }, 'کافه', 'کافه · ونک'],
  ])('%o is titled %s', (init, title, subtitle) => {
    const p = new Place(init);
    expect([p.title, p.subtitle]).toEqual([title, subtitle]);
  });

  it('changes only the address and key in a copy', () => {
    // A null key keeps the old one, so 'p1' survives; here null does not clear the field.
    const p = place.copyWith({ formatted: 'آدرس', key: null });
    expect([p.formatted, p.key, p.name]).toEqual(['آدرس', 'p1', 'کافه']);
  });
});

describe('MapController', () => {
  // The fake clock has to be in place before a test calls the controller, otherwise the search
  // delay would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts idle with the stored avoid set and loads the chips once', async () => {
    const { f, state } = setUp(memoryPrefs({ pref_avoid: ['toll', 'ferry'] }));
    expect(state().mode).toBe(MapMode.idle);
    expect([...state().avoid]).toEqual(['toll', 'ferry']);
    // The async variant also lets promise callbacks run between timers. The chips come from a
    // resolved promise, so they are not in the state until this has been awaited.
    await vi.runAllTimersAsync();
    expect(state().chips.map((c) => c.key)).toEqual(['fuel']);
    expect(f.api.categories).toHaveBeenCalledTimes(1);
  });

  describe('search', () => {
    it('sends one search 220 ms after the last keystroke, for the last text', async () => {
      const { f, c, state } = setUp();
      f.api.search.mockResolvedValue([hit('کافه نادری')]);
      c.setQuery('کا', { lat: 35.7, lon: 51.4 });
      await vi.advanceTimersByTimeAsync(150);
      c.setQuery('کافه', { lat: 35.7, lon: 51.4 });
      // The first text came at 0 ms and the second at 150 ms, which restarts the wait, so the
      // search is due at 370 ms. This step reaches 369 ms, and the next single millisecond
      // triggers the request.
      await vi.advanceTimersByTimeAsync(219);
      expect(f.api.search).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(f.api.search).toHaveBeenCalledExactlyOnceWith('کافه', 35.7, 51.4);
      expect(state()).toMatchObject({ mode: MapMode.search, query: 'کافه', searching: false, searchError: null });
      expect(state().hits.map((h) => h.name)).toEqual(['کافه نادری']);
    });

    it('sends nothing for a text shorter than two letters, and cancels the waiting search', async () => {
      const { f, c, state } = setUp();
      // Choosing a chip first gives the short text something to clear; without it, the null chip
      // expected at the end would prove nothing.
      await c.pickChip(new Category('fuel', 'پمپ'), 35.7, 51.4);
      c.setQuery('کافه');
      // Spaces around the text do not count: this one has three characters but a single letter, so
      // it stays below the limit of two and also cancels the search still waiting for the text
      // before it.
      c.setQuery(' ک ');
      await vi.advanceTimersByTimeAsync(500);
      expect(f.api.search).not.toHaveBeenCalled();
      expect(state()).toMatchObject({ mode: MapMode.search, chip: null, hits: [], searching: false, searchError: null });
    });

    it('drops the answer of an older search', async () => {
      const { f, c, state } = setUp();
      const first = later<Hit[]>();
      f.api.search.mockReturnValueOnce(first.promise).mockResolvedValueOnce([hit('دوم')]);
      c.setQuery('اول');
      await vi.advanceTimersByTimeAsync(220);
      c.setQuery('دوم');
      await vi.advanceTimersByTimeAsync(220);
      // The older request settles after the newer one has already delivered its hits, so a
      // controller that took answers in order of arrival would end up showing the first text's
      // hits.
      first.resolve([hit('اول')]);
      await vi.runAllTimersAsync();
      expect(state().hits.map((h) => h.name)).toEqual(['دوم']);
    });

    it('does not bring back hits for a text that was cleared while it ran', async () => {
      const { f, c, state } = setUp();
      const first = later<Hit[]>();
      f.api.search.mockReturnValueOnce(first.promise);
      c.setQuery('کافه');
      await vi.advanceTimersByTimeAsync(220);
      // An empty text sends no request of its own, so clearing must itself invalidate the running
      // one. A guard that compared only with newer requests would let the old hits back in.
      c.setQuery('');
      first.resolve([hit('کافه')]);
      await vi.runAllTimersAsync();
      expect(state().hits).toEqual([]);
    });

    // Columns are the error, whether an offline index exists, the offline hits and the text shown.
    // Only the offline error leads to the offline lookup. If that finds something, no error is
    // shown; if it finds nothing although an index exists, a note is added to the error's text. An
    // error that is not a MapApiException shows a general text instead of its own message.
    it.each([
      ['network down, no pack with an index', offlineError, false, [], 'اتصال به سرور برقرار نشد'],
      ['network down, a pack with an index', offlineError, true, [], 'اتصال به سرور برقرار نشد' + offlineEmptyText],
      ['network down, found offline', offlineError, true, [hit('آفلاین')], null],
      ['a server error', serverError, true, [hit('آفلاین')], 'خطای سرور'],
      ['a broken answer', new TypeError('hits: expected a list'), true, [hit('آفلاین')], searchFailedText],
    ])('%s', async (_, error, indexed, offlineHits, shown) => {
      const { f, c, state } = setUp();
      f.indexed = indexed;
      f.api.search.mockRejectedValue(error);
      f.offline.search.mockResolvedValue(offlineHits);
      c.setQuery('کافه', { lat: 1, lon: 2 });
      await vi.runAllTimersAsync();
      const usedOffline = error === offlineError;
      expect(f.offline.search).toHaveBeenCalledTimes(usedOffline ? 1 : 0);
      expect(state().hits.length).toBe(usedOffline ? offlineHits.length : 0);
      expect(state()).toMatchObject({ searching: false, searchError: shown });
    });

    it('turns a failing offline search into no hits', async () => {
      const { f, c, state } = setUp();
      f.api.search.mockRejectedValue(offlineError);
      // The second failure is swallowed and the first one's text stays on screen. It carries no
      // added note because indexed is still false.
      f.offline.search.mockRejectedValue(new Error('disk'));
      c.setQuery('کافه');
      await vi.runAllTimersAsync();
      expect(state()).toMatchObject({ hits: [], searchError: 'اتصال به سرور برقرار نشد' });
    });
  });

  describe('chips', () => {
    it('switches a chosen chip off without a request, and reloads it with again', async () => {
      const { f, c, state } = setUp();
      const fuel = new Category('fuel', 'پمپ');
      f.api.nearby.mockResolvedValue([hit('جایگاه')]);
      await c.pickChip(fuel, 1, 2);
      expect(state()).toMatchObject({ chip: 'fuel', mode: MapMode.search, searching: false });
      // Picking the chosen chip again normally switches it off; the again option skips that and
      // asks anew. The count goes from 1 to 2 here and stays at 2 when the chip is then switched
      // off.
      await c.pickChip(fuel, 1, 2, { again: true });
      expect(f.api.nearby).toHaveBeenCalledTimes(2);
      await c.pickChip(fuel, 1, 2);
      expect(state()).toMatchObject({ chip: null, hits: [], mode: MapMode.idle });
      expect(f.api.nearby).toHaveBeenCalledTimes(2);
    });

    it('drops the answer for a chip switched off meanwhile', async () => {
      const { f, c, state } = setUp();
      const answer = later<Hit[]>();
      f.api.nearby.mockReturnValueOnce(answer.promise);
      const run = c.pickChip(new Category('fuel', 'پمپ'), 1, 2);
      // Typing drops the chip at once, before the search delay has passed, so the nearby answer no
      // longer belongs to a chosen chip. The clock is not moved afterwards, so the hits cannot
      // come from a search for this text.
      c.setQuery('نان');
      answer.resolve([hit('جایگاه')]);
      await run;
      expect(state().hits).toEqual([]);
    });
  });

  describe('question reading', () => {
    // The first argument says that the text was read as a question; the failure case below expects
    // false in its place.
    const read = (name: string) => new AskAnswer(true, null, [hit(name)]);

    it('keeps only the latest question\'s answer, and none of an older one meanwhile', async () => {
      const { f, c, state } = setUp();
      const first = later<AskAnswer>();
      const second = later<AskAnswer>();
      f.api.ask.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      const a = c.ask('کافه نزدیک', 35.7, 51.4);
      first.resolve(read('اول'));
      await a;
      const b = c.ask('نانوایی باز', null, null);
      // Checked before the second answer arrives: the new question replaces the text and removes
      // the earlier answer in the same step, so an old answer is not shown under a new question.
      expect(state()).toMatchObject({ askQuery: 'نانوایی باز', askAnswer: null });
      second.resolve(read('دوم'));
      await b;
      expect(state().askAnswer?.results.map((h) => h.name)).toEqual(['دوم']);
      // An unknown position is passed on as null for both coordinates, not replaced by a default.
      expect(f.api.ask.mock.calls).toEqual([['کافه نزدیک', 35.7, 51.4], ['نانوایی باز', null, null]]);
    });

    it('drops an answer that comes after a newer question or the way back to plain results', async () => {
      const { f, c, state } = setUp();
      const late = later<AskAnswer>();
      f.api.ask.mockReturnValueOnce(late.promise).mockResolvedValueOnce(read('تازه'));
      const a = c.ask('کافه نزدیک', null, null);
      await c.ask('نانوایی باز', null, null);
      // Settles after the newer question has been answered, so the state must go by which question
      // is current and not by arrival order.
      late.resolve(read('کهنه'));
      await a;
      expect(state()).toMatchObject({ askQuery: 'نانوایی باز', askAnswer: { results: [expect.objectContaining({ name: 'تازه' })] } });
      // This promise stays pending, so the nulls expected below can come only from clearAnswer,
      // which must work while a reading is still running.
      f.api.ask.mockReturnValueOnce(later<AskAnswer>().promise);
      void c.ask('کافه ارزان', null, null);
      c.clearAnswer();
      expect(state()).toMatchObject({ askQuery: null, askAnswer: null });
    });

    it('takes a failed reading as one that read no question', async () => {
      const { f, c, state } = setUp();
      f.api.ask.mockRejectedValueOnce(new Error('bad answer'));
      // Awaiting without a catch shows that ask does not pass the failure on; it stores an answer
      // marked as not a question.
      await c.ask('کافه نزدیک', null, null);
      expect(state().askAnswer).toEqual(new AskAnswer(false, null, []));
    });
  });

  describe('place selection', () => {
    it('makes a place from a hit with its kind label', () => {
      const { c, state } = setUp();
      c.pickHit(hit('نادری'));
      expect(state().mode).toBe(MapMode.place);
      expect(state().place).toMatchObject({ name: 'نادری', key: 'k-نادری', kindLabel: 'کافه', formatted: null });
    });

    it('shows "…" for a picked point, then its address', async () => {
      const { c, state } = setUp();
      const run = c.pickPoint(35.1, 51.1);
      // Read before the run is awaited: the placeholder is set synchronously, so the card opens
      // without waiting for the address.
      expect(state().place?.formatted).toBe('…');
      await run;
      expect(state().place?.formatted).toBe('تهران، خیابان آزادی');
    });

    // The offline lookup runs only when the error has its offline flag set. If no source gives an
    // address, the placeholder is replaced by a fixed text, so the card does not stay on "…".
    it.each([
      ['a server error', serverError, null, 'آدرسی پیدا نشد'],
      ['no network, nothing offline', offlineError, null, 'آدرسی پیدا نشد'],
      ['no network, an offline address', offlineError, new Address('شیراز'), 'شیراز'],
    ])('after %s the point reads %s', async (_, error, offlineAddress, shown) => {
      const { f, c, state } = setUp();
      f.api.reverse.mockRejectedValue(error);
      f.offline.reverse.mockResolvedValue(offlineAddress);
      await c.pickPoint(35.1, 51.1);
      expect(state().place?.formatted).toBe(shown);
      expect(f.offline.reverse).toHaveBeenCalledTimes(error.offline ? 1 : 0);
    });

    it('leaves a point picked meanwhile alone', async () => {
      const { f, c, state } = setUp();
      const answer = later<Address>();
      f.api.reverse.mockReturnValueOnce(answer.promise);
      const run = c.pickPoint(35.1, 51.1);
      // This second point gets its address while the first lookup is still open. The first answer
      // must then find that its point is no longer the selected one.
      await c.pickPoint(35.2, 51.2);
      answer.resolve(new Address('دیر'));
      await run;
      expect(state().place).toMatchObject({ lat: 35.2, formatted: 'تهران، خیابان آزادی' });
    });

    it('fills a tapped feature in with its details and address, also after the details fail', async () => {
      const { f, c, state } = setUp();
      // The place is selected first because fillPlace completes the card that is already open.
      c.pickPlace(new Place({ lat: 35.3, lon: 51.3, name: 'بوستان' }));
      // The details carry a slightly different latitude, 35.30001, yet the card keeps the tapped
      // 35.3. The name and key are taken over, the position is not.
      f.api.place.mockResolvedValueOnce(hit('بوستان لاله', { lat: 35.30001, kind: 'poi', category: 'leisure', subcategory: 'park' }));
      await c.fillPlace('بوستان', 35.3, 51.3);
      expect(state().place).toMatchObject({ lat: 35.3, name: 'بوستان لاله', key: 'k-بوستان لاله', formatted: 'تهران، خیابان آزادی' });
      // The address lookup does not depend on the details: after this failure the card still
      // receives the new address.
      f.api.place.mockRejectedValueOnce(serverError);
      f.api.reverse.mockResolvedValueOnce(new Address('دوم'));
      await c.fillPlace('بوستان', 35.3, 51.3);
      expect(state().place?.formatted).toBe('دوم');
    });
  });

  describe('routes', () => {
    const main = trip(straight(5, 51.4, 35.7));

    it('does nothing without a selected place', async () => {
      const { f, c, state } = setUp();
      const before = state();
      await c.computeRoute(35.7, 51.4);
      // Identity, not equality: without a destination the call writes no state at all, not even an
      // equal copy.
      expect(state()).toBe(before);
      expect(f.api.route).not.toHaveBeenCalled();
    });

    it('asks with the avoid set, the stop and elevation, and shows the answer', async () => {
      const { f, c, state } = setUp(memoryPrefs({ pref_avoid: ['toll'] }));
      const stop = new Stop(35.72, 51.41, 'نانوایی');
      f.api.route.mockResolvedValue(routeResult(main));
      c.pickPlace(place);
      // The run is not awaited yet, so the check below sees the waiting phase: panel open, routing
      // set, no route. The given stop is used only because keepStop is false.
      const run = c.computeRoute(35.7, 51.4, { keepStop: false, stop });
      expect(state()).toMatchObject({ mode: MapMode.route, routing: true, route: null, stop });
      await run;
      expect(f.api.route).toHaveBeenCalledWith(['toll'], 35.7, 51.4, 35.75, 51.42, { costing: 'auto', stops: [stop], elevation: true });
      expect(state()).toMatchObject({ routing: false, routeError: null });
      expect(state().route?.trip).toBe(main);
    });

    it('keeps the state\'s stop when asked to, ignoring the given one', async () => {
      const { f, c, state } = setUp();
      f.api.route.mockResolvedValue(routeResult(main));
      c.pickPlace(place);
      const kept = new Stop(1, 2, 'الف');
      c.driveWithStop(kept, routeResult(main));
      // keepStop is on unless switched off, so the stop already set by driveWithStop wins over the
      // one passed here.
      await c.computeRoute(35.7, 51.4, { stop: new Stop(3, 4, 'ب') });
      expect(state().stop).toBe(kept);
    });

    it('shows the failure\'s detail and lets other errors reach the caller', async () => {
      const { f, c, state } = setUp();
      c.pickPlace(place);
      f.api.route.mockRejectedValueOnce(serverError);
      await c.computeRoute(35.7, 51.4);
      expect(state()).toMatchObject({ routing: false, routeError: 'خطای سرور', route: null });
      // A MapApiException ends as routeError in the state, while other errors reject the call, so
      // callers need to handle them. The routing flag is reset either way, or the panel would stay
      // in its waiting phase.
      f.api.route.mockRejectedValueOnce(new TypeError('route.trip: expected an object'));
      await expect(c.computeRoute(35.7, 51.4)).rejects.toThrow(TypeError);
      expect(state().routing).toBe(false);
    });

    it('drops a late answer once a newer request started, even when it arrives last', async () => {
      const { f, c, state } = setUp();
      const slow = later<unknown>();
      const other = trip(straight(5, 51.5, 35.8));
      f.api.route.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(routeResult(other));
      c.pickPlace(place);
      const first = c.computeRoute(35.7, 51.4, { costing: 'auto' });
      // This request starts and finishes while the first is open. The first answer then arrives
      // last and must change neither the costing nor the trip.
      await c.computeRoute(35.7, 51.4, { costing: 'pedestrian' });
      slow.resolve(routeResult(main));
      await first;
      expect(state().costing).toBe('pedestrian');
      expect(state().route?.trip).toBe(other);
    });

    it('does not bring back a route after the user closed it and chose another place', async () => {
      const { f, c, state } = setUp();
      const slow = later<unknown>();
      f.api.route.mockReturnValueOnce(slow.promise);
      c.pickPlace(place);
      const run = c.computeRoute(35.7, 51.4);
      c.closeRoute();
      c.pickPlace(new Place({ lat: 36, lon: 52, name: 'دیگر' }));
      // Set after closing, so it also shows that the late answer did not restore an earlier copy
      // of the state.
      c.toast('هنوز اینجا');
      slow.resolve(routeResult(main));
      await run;
      expect(state()).toMatchObject({ mode: MapMode.place, route: null, routing: false, toast: 'هنوز اینجا' });
      slow.reject(serverError);
    });

    it('does not bring back a route after the user closed the panel and stayed on the same place', async () => {
      const { f, c, state } = setUp();
      const slow = later<unknown>();
      f.api.route.mockReturnValueOnce(slow.promise);
      c.pickPlace(place);
      const run = c.computeRoute(35.7, 51.4);
      // The destination stays the same here, so comparing places could not tell that the answer is
      // out of date; closing the panel must itself end the request and reset the routing flag.
      c.closeRoute();
      expect(state()).toMatchObject({ mode: MapMode.place, routing: false });
      slow.resolve(routeResult(main));
      await run;
      expect(state()).toMatchObject({ mode: MapMode.place, route: null, routing: false });
    });

    it('keeps what the user did while the route was computed', async () => {
      const { f, c, state } = setUp();
      const slow = later<unknown>();
      f.api.route.mockReturnValueOnce(slow.promise);
      c.pickPlace(place);
      const run = c.computeRoute(35.7, 51.4);
      // Changes made during the wait must survive. The answer therefore has to be merged into the
      // state as it is on arrival, not into a copy taken when the request started.
      c.toast('پیام');
      c.setExpanded(true);
      slow.resolve(routeResult(main));
      await run;
      expect(state()).toMatchObject({ toast: 'پیام', expanded: true, routing: false });
      expect(state().route?.trip).toBe(main);
    });

    // An empty answer is still stored as the transit result. The error is the answer's own message
    // if it has one and a fixed text otherwise.
    it.each([
      ['journeys', new TransitResult([new Journey(900, 300, 1, 0, [])], null, null), null],
      ['none, with a message', new TransitResult([], null, 'خطی نیست'), 'خطی نیست'],
      ['none, without a message', new TransitResult([], null, null), 'مسیری پیدا نشد'],
    ])('a transit answer with %s', async (_, answer, error) => {
      const { f, c, state } = setUp();
      f.api.transit.mockResolvedValue(answer);
      c.pickPlace(place);
      await c.computeRoute(35.7, 51.4, { costing: 'transit' });
      // Transit gets only the start and the destination; the avoid set, stops and costing that a
      // road route takes are not passed.
      expect(f.api.transit).toHaveBeenCalledWith(35.7, 51.4, 35.75, 51.42);
      expect(state()).toMatchObject({ transit: answer, routing: false, routeError: error, costing: 'transit' });
    });

    it('drops a late transit failure after the costing changed', async () => {
      const { f, c, state } = setUp();
      const slow = later<TransitResult>();
      f.api.transit.mockReturnValueOnce(slow.promise);
      f.api.route.mockResolvedValueOnce(routeResult(main));
      c.pickPlace(place);
      const run = c.computeRoute(35.7, 51.4, { costing: 'transit' });
      await c.computeRoute(35.7, 51.4, { costing: 'auto' });
      // An outdated failure must be swallowed as well: it may not set routeError over the newer
      // route, and awaiting the run below would throw if it were passed on.
      slow.reject(serverError);
      await run;
      expect(state()).toMatchObject({ costing: 'auto', routeError: null });
      expect(state().route?.trip).toBe(main);
    });

    it('swaps an alternative in as the main trip', () => {
      const { c, state } = setUp();
      const [a0, a1] = [trip(straight(3, 51, 35)), trip(straight(3, 52, 35))];
      c.replaceRoute(routeResult(main, a0, a1));
      // With alternatives [a0, a1], index 1 makes a1 the main trip; the old main trip goes to the
      // front of the rest, giving [main, a0]. Index 2 is then out of range and leaves the same
      // state object.
      c.pickAlternate(1);
      expect(state().route?.trip).toBe(a1);
      expect(state().route?.alternates).toEqual([main, a0]);
      expect(state().route?.unavoidable).toEqual([]);
      const before = state();
      c.pickAlternate(2);
      expect(state()).toBe(before);
    });

    it('sets the default costing only outside planning and driving', () => {
      const { c, state } = setUp();
      c.setDefaultCosting('motorcycle');
      expect(state().costing).toBe('motorcycle');
      c.openPlan();
      // Refused while the planning panel is open, and again during the drive below, so a profile
      // change cannot alter the travel mode of a trip in progress.
      c.setDefaultCosting('pedestrian');
      c.enterNav();
      c.setDefaultCosting('pedestrian');
      expect(state().costing).toBe('motorcycle');
    });

    it('once the user chose a travel mode, a profile never sets the default again', () => {
      const { c, state } = setUp();
      // Marks the travel mode as the user's own choice. The mark outlasts leaving with back, so
      // both later defaults are refused and the costing stays 'auto'.
      c.chooseCosting();
      c.setDefaultCosting('motorcycle');
      c.back();
      c.setDefaultCosting('pedestrian');
      expect(state().costing).toBe('auto');
    });

    it('leaves a drive keeping the route, or clearing it and the search', () => {
      const { c, state } = setUp();
      c.pickPlace(place);
      c.replaceRoute(routeResult(main));
      c.enterNav();
      // The argument says whether to clear: false returns to the route panel with the place kept,
      // true goes to idle and also drops the route, stop and search.
      c.exitNav(false);
      expect(state()).toMatchObject({ mode: MapMode.route, place });
      c.enterNav();
      c.exitNav(true);
      expect(state()).toMatchObject({ mode: MapMode.idle, route: null, place: null, stop: null, query: '', hits: [], chip: null });
    });

    it('closes the route panel back to the card and resets its choices', () => {
      const { c, state } = setUp();
      c.pickPlace(place);
      // The origin and the along list are moved off their defaults first, so that the reset by
      // closeRoute can be seen.
      c.setOrigin(new OriginChoice('point', 1, 2, 'نقطه'));
      c.openAlong();
      c.closeRoute();
      expect(state()).toMatchObject({ mode: MapMode.place, origin: OriginChoice.auto, alongOpen: false, journey: 0, stop: null });
    });

    it('stores avoid toggles but not an avoid for the drive', () => {
      const prefs = memoryPrefs();
      const { c, state } = setUp(prefs);
      c.toggleAvoid('toll');
      c.toggleAvoid('ferry');
      expect(prefs.getStringList('pref_avoid')).toEqual(['toll', 'ferry']);
      c.toggleAvoid('toll');
      expect(prefs.getStringList('pref_avoid')).toEqual(['ferry']);
      // Changes the state's avoid set without writing preferences: the state holds ferry and zone
      // while the stored list stays at ferry. Only toggleAvoid writes the stored list.
      c.avoidForDrive('zone');
      expect([...state().avoid]).toEqual(['ferry', 'zone']);
      expect(prefs.getStringList('pref_avoid')).toEqual(['ferry']);
    });
  });

  describe('panels and back', () => {
    it('opens a panel or the menu tab only when a feature registered its panel', () => {
      // Only the place card has a panel here, so opening the inbox or the menu tab must leave both
      // the mode and backTo untouched.
      const { c, state } = setUp(memoryPrefs(), [MapMode.place]);
      c.pickPlace(place);
      c.openPanel(MapMode.inbox);
      c.openTab(AppTab.menu);
      expect(state()).toMatchObject({ mode: MapMode.place, backTo: null });
      expect(sheetModes.filter((m) => c.opens(m))).toEqual([MapMode.place]);
    });

    it('takes one panel per mode', () => {
      // The second feature claims the menu sheet that the first already has. panelsOf throws on
      // the duplicate instead of letting one panel replace the other.
      expect(() => panelsOf([blankPanels([MapMode.menu]), blankPanels([MapMode.route, MapMode.menu])])).toThrow(/two panels for the menu sheet/);
    });

    it.each([
      [MapMode.place, undefined],
      [MapMode.search, true],
    ] as const)('a panel opened from %s returns there', (from, expanded) => {
      const { c, state } = setUp();
      if (from === MapMode.place) c.pickPlace(place);
      else c.openSearch();
      c.openPanel(MapMode.inbox);
      expect(state()).toMatchObject({ mode: MapMode.inbox, expanded: true, backTo: from });
      // Opening a panel expands the sheet. The place row collapses it before going back and
      // expects it collapsed; the search row leaves it expanded and expects that to remain.
      if (from === MapMode.place) c.setExpanded(false);
      c.back();
      expect(state()).toMatchObject({ mode: from, backTo: null, expanded: expanded ?? false });
    });

    it.each([
      [MapMode.inbox, MapMode.menu],
      [MapMode.points, MapMode.menu],
      [MapMode.feedback, MapMode.menu],
      [MapMode.myReviews, MapMode.menu],
      [MapMode.reviews, MapMode.idle],
      [MapMode.menu, MapMode.idle],
      [MapMode.weather, MapMode.idle],
      [MapMode.idle, MapMode.idle],
      [MapMode.nav, MapMode.nav],
    ] as const)('back from %s without backTo goes to %s', (from, to) => {
      const { c, state } = setUp();
      // The mode is set directly because openPanel would record a backTo. This tests the fallback:
      // panels of the menu return to it, the other sheets listed go to idle, and nav stays, so
      // back does not end a drive.
      c.state = new MapScreenState({ mode: from });
      c.back();
      expect(state().mode).toBe(to);
    });

    it('back in search clears the query, hits and chip', () => {
      const { c, state } = setUp();
      // A single letter enters search mode without starting a request, so the test can stay
      // synchronous.
      c.setQuery('ک');
      c.back();
      expect(state()).toMatchObject({ mode: MapMode.idle, query: '', hits: [], chip: null });
    });

    it('keeps a drive in nav while reporting, and closing the report stays there', () => {
      const { c, state } = setUp();
      c.enterNav();
      // The report lies over the drive as a separate field and does not change the mode, so
      // closing it has no mode to restore.
      c.openReport(new ReportAt(1, 2, 90, 'در موقعیت فعلی شما'));
      expect(state()).toMatchObject({ mode: MapMode.nav, reportAt: { heading: 90 } });
      c.closeReport();
      expect(state()).toMatchObject({ mode: MapMode.nav, reportAt: null });
    });

    it('opens the map tab back to the place card, and does nothing from idle or nav', () => {
      const { c, state } = setUp();
      c.openTab(AppTab.map);
      expect(state().mode).toBe(MapMode.idle);
      c.pickPlace(place);
      c.openTab(AppTab.menu);
      expect(state()).toMatchObject({ mode: MapMode.menu, expanded: true });
      c.openTab(AppTab.map);
      expect(state().mode).toBe(MapMode.place);
    });

    it('loads the category groups once; a failure leaves an empty list', async () => {
      const { f, c, state } = setUp();
      // A failed load stores an empty list, which counts as loaded. The second openMore therefore
      // sends no request, and the call count stays at 1.
      f.api.categoryGroups.mockRejectedValueOnce(serverError);
      await c.openMore();
      expect(state()).toMatchObject({ mode: MapMode.more, groups: [] });
      await c.openMore();
      expect(f.api.categoryGroups).toHaveBeenCalledTimes(1);
    });

    it('picks a journey only within the transit answer', () => {
      const { c, state } = setUp();
      c.pickJourney(0);
      expect(state().journey).toBe(0);
      // Puts two journeys straight into the state without a request. Indexes 0 and 1 are valid, so
      // the later pick of 2 is ignored and the journey stays 1.
      c.state = state().copyWith({
        transit: new TransitResult([new Journey(1, 1, 1, 0, []), new Journey(2, 1, 1, 0, [])], null, null),
      });
      c.pickJourney(1);
      c.pickJourney(2);
      expect(state().journey).toBe(1);
    });

    it('collapses the sheet when picking an end, and leaves it when picking stops', () => {
      const { c, state } = setUp();
      c.setExpanded(true);
      // Only starting to pick an end collapses the sheet; clearing the choice with null leaves it
      // as it was. Setting an origin then ends the picking without a separate call.
      c.setPicking(null);
      expect(state().expanded).toBe(true);
      c.setPicking('from');
      expect(state()).toMatchObject({ picking: 'from', expanded: false });
      c.setOrigin(new OriginChoice('user'));
      expect(state().picking).toBeNull();
    });
  });

});
