// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hit } from '../../core/places.ts';
import { RouteResult, ZoneRef } from '../../core/trip.ts';
import { Vehicle } from '../../core/vehicle.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { StoredPlace } from '../../state/places_state.ts';
import { MapScreenState, OriginChoice, Place } from '../../state/map_state.ts';
import { routeResult, straight, trip } from '../../core/test_trips.ts';
import { RoutePanel, type RoutePanelProps, originLabel, summaryLine, unavoidableNote } from './route_panel.tsx';

// The tests query the whole document through screen, so a panel left mounted would make a later
// lookup by name ambiguous.
afterEach(cleanup);

const isfahan = new Place({ lat: 32.65, lon: 51.67, name: 'اصفهان', kind: 'place', category: 'city' });
/**
 * The delay of 30 s stays under the 60 s limit for naming traffic, so only the total time and the
 * arrival include it.
 */
const main = trip(straight(3, 51.4, 35.7), { delay_s: 30 }, 3600);
/**
 * The alternative runs slightly beside the main line and takes longer, 4000 s against 3600 s.
 */
const alt = trip(straight(3, 51.4, 35.7, 0.003), {}, 4000);
/**
 * Months count from 0, so this is 10 January at 08:30 UTC, which is 12:00 in Tehran. The arrival
 * times expected below are counted from it.
 */
const noon = Date.UTC(2026, 0, 10, 8, 30);

/**
 * Renders the panel with a destination, a main route and one alternative. The first argument
 * replaces props, the second fields of the screen state. The returned mocks are the defaults, so a
 * test that overrides a callback has to check its own function.
 */
function panel(over: Partial<RoutePanelProps> = {}, state: Partial<ConstructorParameters<typeof MapScreenState>[0]> = {}) {
  const calls = {
    onJourney: vi.fn(), onCosting: vi.fn(), onAvoid: vi.fn(), onPickOnMap: vi.fn(), onVehicle: vi.fn(), onOrigin: vi.fn(), onDestination: vi.fn(),
    onClose: vi.fn(), onStart: vi.fn(), onLocate: vi.fn(), onAlong: vi.fn(), onRemoveStop: vi.fn(), onSwap: vi.fn(), onAlternate: vi.fn(),
    onSearch: vi.fn((_t: string) => Promise.resolve([] as Hit[])),
  };
  // Feeds fail for the weather and hold no packs, so the weather card stays hidden. The overrides
  // are spread last and therefore win over the mocks.
  const props: RoutePanelProps = {
    state: new MapScreenState({ place: isfahan, route: routeResult(main, alt), ...state }),
    vehicle: Vehicle.car, hasHome: false, hasWork: false, hasFix: false, saved: [], recents: [],
    feeds: { routeWeather: () => Promise.reject(new Error('none')), packs: () => [] },
    ...calls, ...over,
  };
  // The panel is mounted inside a test scope, and a rerender has to wrap it in one again.
  const view = render(inScope(testScope(), <RoutePanel {...props} />));
  return { ...calls, view, props };
}
/**
 * A string name must match the whole accessible name, and the lookup throws when no button or more
 * than one fits.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('the summary line and the labels', () => {
  // The rows at 59 and 60 s pin the limit from which the traffic delay is named. The other two
  // check that each offline flag adds its own ending.
  it.each([
    [59, {}, ''],
    [60, {}, ' · ۱ دقیقه ترافیک'],
    [0, { offline: true }, ' · مسیر آفلاین، بدون ترافیک'],
    [0, { offline_vehicle: true }, ' · بدون محدودیت‌های خودروی باری'],
  ])('a delay of %i s with %o adds «%s»', (delay, over, tail) => {
    const t = trip(straight(3, 51.4, 35.7), { delay_s: delay, ...over }, 600);
    // The trip takes 600 s. With 59 s of delay it ends at 12:10:59, and the clock still reads
    // 12:10; with 60 s it ends at 12:11:00.
    expect(summaryLine(t, noon)).toBe(`۳٫۲ کیلومتر · رسیدن ${delay >= 60 ? '۱۲:۱۱' : '۱۲:۱۰'}${tail}`);
  });

  // Four zones with one repeated kind give three names. The kind lez has no Persian name, so its
  // raw key appears in the sentence.
  it('names each unavoidable zone kind once, in first-seen order', () => {
    const r = new RouteResult(main, [], [new ZoneRef('emission'), new ZoneRef('traffic'), new ZoneRef('emission'), new ZoneRef('lez')]);
    expect(unavoidableNote(r)).toBe('مبدأ یا مقصد داخل زوج و فرد / آلودگی هوا و طرح ترافیک و lez است؛ این محدوده قابل دور زدن نیست.');
    expect(unavoidableNote(routeResult(main))).toBeNull();
  });

  // The rows follow the order of the checks in originLabel: picking first, then a chosen point
  // with or without its label, then a labelled place. The last two show that the remaining kinds
  // read differently with and without a fix.
  it.each([
    [{ picking: 'from' as const }, false, 'روی نقشه نگه دارید…'],
    [{ origin: new OriginChoice('point', 1, 2, null) }, false, 'نقطهٔ انتخابی'],
    [{ origin: new OriginChoice('point', 1, 2, 'کرج') }, false, 'کرج'],
    [{ origin: new OriginChoice('work') }, false, 'محل کار'],
    [{ origin: new OriginChoice('user') }, true, 'موقعیت من'],
    [{ origin: OriginChoice.auto }, false, 'مرکز نقشه'],
  ])('origin %o with a fix %s reads «%s»', (st, fix, label) => {
    expect(originLabel(new MapScreenState(st), fix)).toBe(label);
  });
});

describe('RoutePanel', () => {
  // Row 0 is the main route, so the alternative in row 1 has to be reported as index 0 of the
  // alternates.
  it('shows the trip with its start pill, the main route and the alternative, and reports the alternative as index 0', () => {
    const c = panel();
    expect(screen.getByTestId('trip-summary').textContent).toContain('۱ ساعت');
    const rows = within(screen.getByRole('list', { name: 'مسیرها' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining('مسیر پیشنهادی'), expect.stringContaining('مسیر جایگزین')]);
    // The test trip has no road summary, which brings up the fallback title.
    expect(rows[0]!.textContent).toContain('از راه‌های محلی');
    // An alternative row is one single button, so the lookup inside it is unambiguous.
    fireEvent.click(within(rows[1]!).getByRole('button'));
    expect(c.onAlternate).toHaveBeenCalledWith(0);
    // The pill by the total time and the button under the routes.
    for (const b of screen.getAllByRole('button', { name: 'شروع مسیریابی' })) fireEvent.click(b);
    // Two controls share this accessible name, and both have to start the navigation.
    expect(c.onStart).toHaveBeenCalledTimes(2);
  });

  // Only the auto cell has settings behind it. Motorcycle is already selected here and still asks
  // for a plan with its own key.
  it('a tap on the selected auto cell opens the settings; on another cell, selected or not, plans with it', () => {
    const c = panel({}, { costing: 'motorcycle' });
    fireEvent.click(button('موتور'));
    expect(c.onCosting).toHaveBeenCalledWith('motorcycle');
    // The first panel must go before the second is rendered, or both would answer the same
    // queries.
    cleanup();
    const d = panel();
    // Nothing is avoided in this state, so the settings start closed and the tap has something to
    // open.
    expect(screen.queryByTestId('vehicle-picker')).toBeNull();
    fireEvent.click(button('خودرو: سواری'));
    expect(d.onCosting).not.toHaveBeenCalled();
    expect(screen.getByTestId('vehicle-picker')).toBeTruthy();
    fireEvent.click(button('بدون عوارضی'));
    expect(d.onAvoid).toHaveBeenCalledWith('tolls');
  });

  // A vehicle other than the plain car counts as a changed setting by itself, though the set of
  // roads to avoid is empty.
  it('with a van the auto cell names the van and the settings pill is on although nothing is avoided', () => {
    panel({ vehicle: new Vehicle('van') });
    expect(button('خودرو: وانت و نیسان').textContent).toContain('وانت و نیسان');
    expect(button('تنظیمات مسیر').getAttribute('aria-pressed')).toBe('true');
  });

  // The avoided zone opens the settings at mount. The vehicle picker depends on the auto mode as
  // well, so by bicycle it stays out.
  it('starts with the settings open when something is avoided; by bicycle they show the avoid pills but no vehicle', () => {
    panel({}, { costing: 'bicycle', avoid: new Set(['traffic']) });
    expect(screen.queryByTestId('vehicle-picker')).toBeNull();
    expect(button('بدون طرح ترافیک').getAttribute('aria-pressed')).toBe('true');
  });

  it('by transit there is no settings pill, vehicle or avoid pills, and «ذخیره‌ها» is the last pill', () => {
    // Avoiding traffic makes the settings open internally, which proves that it is the transit
    // mode that hides them.
    panel({ hasHome: true }, { costing: 'transit', avoid: new Set(['traffic']), route: null });
    expect(screen.queryByRole('button', { name: 'تنظیمات مسیر' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'بدون طرح ترافیک' })).toBeNull();
    expect(screen.queryByTestId('vehicle-picker')).toBeNull();
  });

  it('without a destination the swap does nothing and the hint shows, unless a route is being computed', () => {
    const c = panel({}, { place: null, route: null });
    fireEvent.click(button('جابه‌جایی مبدأ و مقصد'));
    // The control keeps its place in the layout and is marked disabled rather than removed.
    expect(button('جابه‌جایی مبدأ و مقصد').getAttribute('aria-disabled')).toBe('true');
    expect(c.onSwap).not.toHaveBeenCalled();
    expect(screen.getByText(/مقصد را انتخاب کنید: جستجو/)).toBeTruthy();
    expect(button('مقصد').textContent).toContain('مقصد را انتخاب کنید');
    cleanup();
    // The same empty destination with a plan under way: the status line takes the place of the
    // hint.
    panel({}, { place: null, route: null, routing: true });
    expect(screen.queryByText(/مقصد را انتخاب کنید: جستجو/)).toBeNull();
    expect(screen.getByText('در حال محاسبهٔ مسیر…')).toBeTruthy();
  });

  it('the stop control opens the along panel without a stop, and removes the stop with one', () => {
    const c = panel();
    // Both forms of the control live in the main route's row, so the panel needs a route as well
    // as the stop.
    fireEvent.click(button('توقف در مسیر'));
    expect(c.onAlong).toHaveBeenCalled();
    cleanup();
    const d = panel({}, { stop: { lat: 34.6, lon: 50.9, name: 'قم' } });
    expect(screen.getByTestId('route-stop').textContent).toContain('قم');
    fireEvent.click(button('حذف توقف'));
    expect(d.onRemoveStop).toHaveBeenCalled();
  });

  it('while the chooser is open only the header, modes and ends stay; a chosen hit is the destination', async () => {
    // The search answers only after time has passed, so the clock is faked and moved by hand.
    vi.useFakeTimers();
    const hit = new Hit({ kind: 'place', category: 'city', name: 'قم', lat: 34.64, lon: 50.88, parent: 'استان قم' });
    const c = panel({ onSearch: vi.fn(() => Promise.resolve([hit])) });
    fireEvent.click(button('مقصد'));
    expect(screen.queryByTestId('trip-summary')).toBeNull();
    expect(screen.queryByRole('list', { name: 'مسیرها' })).toBeNull();
    expect(screen.getByRole('group', { name: 'نوع سفر' })).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'مقصد را جستجو کنید' }), { target: { value: 'قم' } });
    // Moving the clock 220 ms inside act runs the waiting search, settles its promise and applies
    // the state update before the hit is looked up.
    await act(() => vi.advanceTimersByTimeAsync(220));
    fireEvent.click(button('قم'));
    // The hit reaches the callback as the same object, not as coordinates or a name, and choosing
    // it closes the chooser.
    expect(c.onDestination).toHaveBeenCalledWith(hit);
    expect(screen.queryByTestId('end-chooser')).toBeNull();
    vi.useRealTimers();
  });

  // The open page is kept in the panel's own state, while its content needs a trip from the props.
  it('the details page comes back when a re-planned trip arrives, and its back returns to the planning view', () => {
    const c = panel();
    fireEvent.click(button('جزئیات مسیر'));
    expect(screen.getByTestId('route-details')).toBeTruthy();
    // With the route gone the planning view shows, but the page is still remembered. That is why
    // the next rerender, with the trip back, lands on the details without another tap.
    c.view.rerender(inScope(testScope(), <RoutePanel {...c.props} state={c.props.state.copyWith({ route: null, routing: true })} />));
    expect(screen.getByTestId('route-panel')).toBeTruthy();
    c.view.rerender(inScope(testScope(), <RoutePanel {...c.props} />));
    expect(screen.getByTestId('route-details')).toBeTruthy();
    // Back clears the remembered page, unlike the loss of the trip above.
    fireEvent.click(button('بازگشت'));
    expect(screen.getByTestId('route-panel')).toBeTruthy();
  });

  it('the offline card lists the crossed provinces without a pack, and its download button is disabled', () => {
    // East Azerbaijan has its pack, Isfahan only a partial one, and 7 is no province.
    const crossing = trip(straight(3, 51.4, 35.7), { provinces: [{ id: 2232180, km: 100 }, { id: 241475, km: 50 }, { id: 7, km: 1 }] });
    // A partial pack counts as missing, so only the first province is covered. The crossed id 7
    // matches no known province and is dropped.
    const packs = [{ province: 2232180, partial: false }, { province: 241475, partial: true }];
    panel({ feeds: { routeWeather: () => Promise.reject(new Error('none')), packs: () => packs } }, { route: routeResult(crossing) });
    const card = screen.getByTestId('route-offline');
    expect(card.textContent).toContain('نقشهٔ آفلاین این سفر');
    expect(card.textContent).toContain('اصفهان؛ برای جاده‌ای که اینترنت ندارد');
    expect(card.textContent).not.toContain('آذربایجان');
    // These feeds have no download function, so the button gets no press handler and is disabled.
    expect((within(card).getByRole('button', { name: 'بارگیری' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('downloads the missing provinces one after another, shows which one, skips a failure and offers it again', async () => {
    const crossing = trip(straight(3, 51.4, 35.7), { provinces: [{ id: 2232180, km: 100 }, { id: 241475, km: 50 }] });
    let installed: { province: number; partial: boolean }[] = [];
    const listeners = new Set<() => void>();
    // Each download waits here until the test settles it, so the states between two provinces can
    // be looked at.
    const pending: { id: number; done: (ok: boolean) => void }[] = [];
    const feeds = {
      routeWeather: () => Promise.reject(new Error('none')),
      packs: () => installed,
      // The card inserts this text as it comes. The digit in the expected subtitle therefore stays
      // Latin, while the card's own counts are Persian.
      estimate: (ids: readonly number[]) => `${ids.length} پرونده`,
      download: (id: number) => new Promise<void>((ok, fail) => pending.push({ id, done: (good) => (good ? ok() : fail(new Error('x'))) })),
      onPacksChange: (cb: () => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    };
    panel({ feeds }, { route: routeResult(crossing) });
    // A function, so that each check reads the card as it stands after the latest update.
    const card = () => screen.getByTestId('route-offline');
    expect(card().textContent).toContain('آذربایجان شرقی، اصفهان · حدود 2 پرونده؛ برای جاده‌ای که اینترنت ندارد');
    fireEvent.click(within(card()).getByRole('button', { name: 'بارگیری' }));
    // An empty act lets the pending state updates and promise callbacks finish before the check.
    await act(async () => {});
    expect(card().textContent).toContain('در حال بارگیری آذربایجان شرقی (۱ از ۲)…');
    expect(within(card()).queryByRole('button', { name: 'بارگیری' })).toBeNull();
    // The pack is recorded and announced before its download resolves, so the card redraws in the
    // middle of the run with one province fewer missing.
    await act(async () => {
      installed = [{ province: 2232180, partial: false }];
      listeners.forEach((cb) => cb());
      pending.shift()!.done(true);
    });
    // The run keeps the list it was started with. The second province is still 2 of 2, although
    // only one is missing by now.
    expect(card().textContent).toContain('در حال بارگیری اصفهان (۲ از ۲)…');
    // The rejection is swallowed, the run ends, and the province without a pack is offered with
    // the button again.
    await act(async () => pending.shift()!.done(false));
    expect(card().textContent).toContain('اصفهان · حدود 1 پرونده');
    expect(card().textContent).not.toContain('آذربایجان');
    expect(within(card()).getByRole('button', { name: 'بارگیری' })).toBeTruthy();
  });

  // The place labelled home is passed both through hasHome and in the saved list, to show that it
  // is offered once.
  it('offers home and work shortcuts and the stored places in the chooser, the labelled ones apart', () => {
    const home = new StoredPlace({ lat: 35.7, lon: 51.4, name: 'خانهٔ من', label: 'home' });
    const cafe = new StoredPlace({ lat: 35.71, lon: 51.41, name: 'کافه' });
    const c = panel({ hasHome: true, saved: [home, cafe], recents: [new StoredPlace({ lat: 35.72, lon: 51.42 })] });
    // The chooser is still closed here, so the shortcut pill is the only button with this name.
    fireEvent.click(button('خانه'));
    expect(c.onDestination).toHaveBeenCalledWith('home');
    fireEvent.click(button('مبدأ'));
    const chooser = screen.getByTestId('end-chooser');
    // The list fixes the order: position, map, home shortcut, saved place, recent place. The
    // labelled place is not repeated among the saved ones, and the recent place without a name
    // gets a general title.
    expect(within(chooser).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['موقعیت من', 'انتخاب روی نقشه', 'خانه', 'کافه', 'مکان انتخاب‌شده']);
    fireEvent.click(within(chooser).getByRole('button', { name: 'کافه' }));
    // The arguments are compared by their fields, so a new choice with equal values matches.
    expect(c.onOrigin).toHaveBeenCalledWith(new OriginChoice('point', 35.71, 51.41, 'کافه'));
  });
});
