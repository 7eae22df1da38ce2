// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hit } from '../../core/places.ts';
import { Journey, RouteWeather, TransitLeg, WeatherWarning } from '../../core/transit.ts';
import { Departures, Elevation } from '../../core/trip.ts';
import { straight, trip } from '../../core/test_trips.ts';
import { AlongPanel, type AlongPanelProps } from '../../ui/along_panel.tsx';
import { departureBars, elevationPaths, infoRows, showsElevation, DeparturesCard } from './route_details.tsx';
import { TripExtras, weatherLine } from './route_extras.tsx';
import { Chain, TransitDetails, inkOn, journeySummary, lateNight, lineColour, refLabel } from './transit_views.tsx';

// Each rendered card is unmounted after its test, so a `screen` query in the next test can't match
// markup left by this one.
afterEach(cleanup);

describe('the elevation profile', () => {
  // With w 108 and h 72 the drawing area is 100 by 64 px inside a 4 px margin. The minimum lands
  // at y = 4 + 64 = 68 and the maximum at y = 4. The area then drops to y = 72, the true bottom of
  // the box, not to the margin.
  it('two samples run from edge to edge, 4 px in, with the area closed along the bottom', () => {
    expect(elevationPaths([100, 200], 100, 200, 108, 72)).toEqual({ line: 'M4.00 68.00 L104.00 4.00', area: 'M4.00 68.00 L104.00 4.00 L104.00 72 L4 72 Z' });
  });

  // In the flat case max - min is 0, so the span falls back to 1 and y = 4 + 32 · (1 - 0) = 36. In
  // the second case the span is 10: sample 0 sits half a span below the minimum, giving 4 + 32 ·
  // 1.5 = 52, and sample 20 half a span above the maximum, giving 4 - 16 = -12. Both lie outside
  // the 40 px box.
  it('a flat profile at the minimum lies 4 px above the bottom; values beyond the range are not clamped', () => {
    expect(elevationPaths([50, 50], 50, 50, 20, 40).line).toBe('M4.00 36.00 L16.00 36.00');
    expect(elevationPaths([0, 20], 5, 15, 20, 40).line).toBe('M4.00 52.00 L16.00 -12.00');
  });

  // The two conditions are tested apart: a single sample fails however large the range is, and two
  // samples fail at 9 m but pass at exactly 10 m.
  it.each([
    [[1], 0, 500, false],
    [[1, 2], 0, 9, false],
    [[1, 2], 0, 10, true],
  ])('samples %o from %i to %i m draw a chart: %s', (samples, min, max, shown) => {
    expect(showsElevation(new Elevation(samples, 0, 0, min, max))).toBe(shown);
  });
});

describe('departures', () => {
  // Takes minutes for readability; `departureBars` reads nothing but `seconds` from each entry.
  const at = (...mins: number[]) => mins.map((m) => ({ seconds: m * 60 }));
  // With the quickest at 20 minutes the limit is 1.15 · 20 = 23. A slowest of 30 passes it and
  // gets the warning colour, while a slowest of 22 stays grey like the middle one. When all times
  // are equal, each counts as quickest, so none can warn.
  it('marks the quickest green and the slowest in the warning colour only beyond 1.15 times the quickest', () => {
    expect(departureBars(at(20, 22, 30)).map((b) => b.colour)).toEqual(['#53fc18', '#94a3b8', 'var(--c-warning)']);
    expect(departureBars(at(20, 21, 22)).map((b) => b.colour)).toEqual(['#53fc18', '#94a3b8', '#94a3b8']);
    expect(departureBars(at(20, 20)).map((b) => [b.colour, b.quickest])).toEqual([['#53fc18', true], ['#53fc18', true]]);
    // 1 / 100 would be a bar of 1 %, so the share is raised to the floor of 0.08.
    expect(departureBars([{ seconds: 1 }, { seconds: 100 }])[0]!.share).toBe(0.08);
  });

  // 0.374 rounds to 37 %. At a coverage of 0 the whole clause about the known share is left out,
  // and the sentence closes directly with its full stop.
  it.each([
    [0.374, 'جمع شده باشد — فعلاً ۳۷٪ این مسیر شناخته شده است.'],
    [0, 'جمع شده باشد.'],
  ])('unavailable with coverage %s ends «…%s»', (coverage, end) => {
    render(<DeparturesCard departures={new Departures(false, coverage, [])} />);
    expect(screen.getByTestId('departures').textContent!.endsWith(end)).toBe(true);
  });
});

describe('the info figures', () => {
  it('shows the delay from 60 s only, counts hazards by kind and the zones', () => {
    const hazards = [{ kind: 'camera', lat: 0, lon: 0 }, { kind: 'camera', lat: 0, lon: 0 }, { kind: 'toll', lat: 0, lon: 0 }];
    // `now` is fixed at 0, the Unix epoch, so the arrival doesn't depend on when the test runs.
    // The epoch is 03:30 in Iran; ten minutes of travel and one of delay give the 03:41 expected
    // below.
    const rows = (over: Record<string, unknown>) => infoRows(trip(straight(3, 51.4, 35.7), over), 0).map((r) => [r.label, r.value, r.warn]);
    // At 59 s the delay row is missing, and without hazards or zones their rows are missing too,
    // which leaves the four rows that are present for every trip.
    expect(rows({ delay_s: 59 }).map((r) => r[0])).toEqual(['طول کل', 'زمان بدون ترافیک', 'رسیدن', 'مرحله‌ها']);
    // Pins the order as well as the values: the delay comes before the arrival, then the hazard
    // kinds, the zones and the step count. The two cameras merge into one row with a count of 2.
    // Only the delay and the zone rows warn.
    expect(rows({ delay_s: 60, hazards, zones: [{ kind: 'traffic', name: 'x' }] })).toEqual([
      ['طول کل', '۳٫۲ کیلومتر', false],
      ['زمان بدون ترافیک', '۱۰ دقیقه', false],
      ['تأخیر ترافیک زنده', '۱ دقیقه', true],
      ['رسیدن', '۰۳:۴۱', false],
      ['دوربین سرعت', '۲', false],
      ['عوارضی', '۱', false],
      ['محدوده', 'از طرح ترافیک می‌گذرد', true],
      ['مرحله‌ها', '۱', false],
    ]);
  });
});

describe('the weather along the route', () => {
  // A warning that starts at kilometre 0 drops its «از» part, and a null time or place drops its
  // own clause. The dust row shows that this kind is worded as plain bad weather and not by a name
  // of its own.
  it.each([
    [new WeatherWarning('snow', 0, 35, null, null), 'برف تا کیلومتر ۳۵'],
    [new WeatherWarning('fog', 12, 35, '14:30', 'کاشان'), 'مه از کیلومتر ۱۲ تا ۳۵، حوالی کاشان، حدود ساعت ۱۴:۳۰'],
    [new WeatherWarning('dust', 0, 5, null, null), 'هوای بد تا کیلومتر ۵'],
  ])('%o reads «%s»', (w, line) => expect(weatherLine(w)).toBe(line));

  // Only the length matters to the weather threshold tested here; the hour of travel time is the
  // same for each distance.
  const long = (km: number) => trip(straight(3, 51.4, 35.7), { summary: { length: km, time: 3600 } });
  // A fresh spy per call, so call counts don't leak between the table's rows. The answer arrives
  // as a resolved promise and therefore needs a flushed microtask before it shows.
  const feeds = (w: RouteWeather) => ({ routeWeather: vi.fn(() => Promise.resolve(w)), packs: () => [] });

  // The limit is inclusive: 59.9 km doesn't ask and 60 km does. Transit doesn't ask even at 300
  // km, so the travel mode is checked as well as the distance.
  it.each([
    [59.9, 'auto', false],
    [60, 'auto', true],
    [300, 'transit', false],
  ])('a trip of %s km by %s asks for its weather: %s', async (km, costing, asked) => {
    const f = feeds(new RouteWeather([], 10, 20, 1));
    render(<TripExtras trip={long(km)} costing={costing} feeds={f} />);
    // An empty async `act` lets the mounted effects run and the resolved promise deliver its state
    // update before the assertion.
    await act(async () => {});
    expect(f.routeWeather).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // The last constructor argument decides here. With 0 the card stays away although the answer
  // carries a rain warning; with 3 and no warnings it shows the temperature range and the
  // reassuring sentence.
  it('an answer with nothing checked shows no card; with no warnings the card reassures', async () => {
    render(<TripExtras trip={long(100)} costing="auto" feeds={feeds(new RouteWeather([new WeatherWarning('rain', 0, 3, null, null)], 1, 5, 0))} />);
    await act(async () => {});
    expect(screen.queryByTestId('route-weather')).toBeNull();
    // Removes the first tree by hand, so that the query below can only be answered by the second
    // render.
    cleanup();
    render(<TripExtras trip={long(100)} costing="auto" feeds={feeds(new RouteWeather([], 10, 20, 3))} />);
    await act(async () => {});
    expect(screen.getByTestId('route-weather').textContent).toBe('هوای مسیردما ۱۰ تا ۲۰ درجهدر ساعت عبور شما هوای بدی پیش‌بینی نشده');
  });
});

describe('transit journeys', () => {
  // Six hex digits are accepted with or without the hash and come back in lower case with it.
  // Three digits, eight digits, an empty text and a colour name all fall back to the default blue.
  it.each([
    ['#1A2b3C', '#1a2b3c'], ['1a2b3c', '#1a2b3c'], ['#abc', '#2563eb'], ['#11223344', '#2563eb'], ['', '#2563eb'], ['red', '#2563eb'],
  ])('colour «%s» is %s', (text, colour) => expect(lineColour(text)).toBe(colour));

  // The separator in the source may have blanks around it; the label joins the parts with a slash.
  it('a ref of two numbers shows both in Persian digits; none shows nothing', () => {
    expect(refLabel('12 ; 7')).toBe('۱۲ / ۷');
    expect(refLabel(null)).toBe('');
  });

  // A leg on which only the type and the name of its starting point vary, since the summary is
  // tested through these two.
  const leg = (type: string, from: string | null) => new TransitLeg(type, { lat: 0, lon: 0, name: from }, { lat: 0, lon: 0, name: null }, 100, 60, 3, 0, 0, '', 'bus', 'اتوبوس', '#2563EB', null, null, []);
  // The boarding place comes from the first ride and not from the first leg: the second row starts
  // with a walk from «خانه» but names «میدان آزادی». A ride whose start has no name reads
  // «ایستگاه». Walking distance is rounded, 847 m to ۸۵۰.
  it.each([
    [new Journey(600, 847, 0, 0, [leg('walk', null)]), 'فقط پیاده · ۸۵۰ متر'],
    [new Journey(600, 200, 1, 0, [leg('walk', 'خانه'), leg('ride', 'میدان آزادی')]), 'سوار شدن در میدان آزادی · بدون تعویض · پیاده ۲۰۰ متر'],
    [new Journey(600, 200, 3, 2, [leg('ride', null)]), 'سوار شدن در ایستگاه · ۲ تعویض خط · پیاده ۲۰۰ متر'],
  ])('%# is summarised as «%s»', (j, text) => expect(journeySummary(j)).toBe(text));

  // Yellow and white take the dark ink; the blues and also the mid red take white.
  it.each([
    ['#FACC15', '#0a0b0c'], ['#ffffff', '#0a0b0c'], ['#1e3a8a', '#ffffff'], ['#2563eb', '#ffffff'], ['#ef4444', '#ffffff'],
  ])('ink on %s is %s', (fill, ink) => expect(inkOn(fill)).toBe(ink));

  // The window wraps past midnight: 23:00 is the first late minute, 05:59 the last, and 06:00 is
  // already outside.
  it.each([
    ['22:59', false], ['23:00', true], ['00:30', true], ['05:59', true], ['06:00', false],
  ])('at %s Iran time late night is %s', (clock, late) => {
    // The instant is built from UTC, so the result doesn't depend on the time zone of the machine.
    // For 00:30 the subtraction crosses the date line of the day and gives 21:00 UTC on the
    // evening before.
    const [h, m] = clock.split(':').map(Number) as [number, number];
    // Iran is UTC+3:30 all year.
    const utc = new Date(Date.UTC(2026, 5, 1, h, m) - 3.5 * 3_600_000);
    expect(lateNight(utc)).toBe(late);
  });

  // A leg with named ends for rendering tests, where the duration, line ref and colour decide what
  // is drawn.
  const timed = (type: string, seconds: number, ref: string | null = null, colour = '#2563EB') =>
    new TransitLeg(type, { lat: 0, lon: 0, name: 'الف' }, { lat: 0, lon: 0, name: 'ب' }, 100, seconds, 3, 0, 0, '', 'subway', 'مترو', colour, ref, null, []);

  // The walks probe the rounding: 59 s disappears, 89 s reads as one minute and 90 s as two.
  it('a chain drops walks under a minute, gives the others their minutes, and names each badge for screen readers', () => {
    const j = new Journey(2000, 300, 2, 1, [timed('walk', 59), timed('ride', 600, '1'), timed('walk', 89), timed('ride', 600, '4', '#FACC15'), timed('walk', 90)]);
    const { container } = render(<Chain journey={j} />);
    const badges = screen.getAllByRole('img');
    expect(badges.map((b) => b.getAttribute('aria-label'))).toEqual(['مترو ۱', 'مترو ۴']);
    // The style is read back in rgb form. White is the ink on the default blue and rgb(10, 11, 12)
    // is #0a0b0c, the dark ink on the yellow line.
    expect(badges.map((b) => b.style.color)).toEqual(['rgb(255, 255, 255)', 'rgb(10, 11, 12)']);
    // Badge, walk of one minute, badge, walk of two: four items, joined by three chevrons.
    expect(container.textContent!.replace(/[\uE000-\uF8FF]/g, '')).toBe('۱۱۴۲');
    // Icons are private-use characters within the text, which is why the check above strips them
    // and this one counts them. Three chevrons prove that the dropped first walk leaves no chevron
    // behind.
    expect(container.textContent!.match(/\uE138/g)).toHaveLength(3);
  });

  // Unlike the chain, this page keeps a walk of 30 s, so there are three steps and three rails.
  // The first walk is worded by the station it leads to, the last one by the destination.
  it('the details page joins its steps on a timeline, dotted for walks and in the line colour for rides', () => {
    const j = new Journey(2000, 300, 1, 0, [timed('walk', 120), timed('ride', 600, '1', '#FACC15'), timed('walk', 30)]);
    const { container } = render(<TransitDetails journey={j} fromLabel="خانه" toLabel="کار" note={null} onBack={() => {}} />);
    expect(screen.getByText('پیاده تا ایستگاه ب')).toBeTruthy();
    expect(screen.getByText('پیاده تا مقصد')).toBeTruthy();
    // The rail is taken as the last span directly inside each decorative column. A walk has no
    // inline background, hence the empty strings; the ride carries #FACC15.
    const rails = [...container.querySelectorAll('[aria-hidden="true"] > span:last-child')] as HTMLElement[];
    expect(rails.map((r) => r.style.background)).toEqual(['', 'rgb(250, 204, 21)', '']);
  });
});

describe('along the route', () => {
  // Detours run 299, 300, 301 s and so on, so the second hit sits exactly on the warning limit.
  const fuel = (n: number) => Array.from({ length: n }, (_, i) => new Hit({ kind: 'poi', category: 'fuel', name: `پمپ ${i + 1}`, lat: 35, lon: 51, alongM: 1000 * i, detourS: 299 + i }));

  // `over` is spread last and wins over the defaults. The returned `fetch` is the default spy, so
  // a test that passes its own `fetch` can't use the returned one to count calls.
  function along(over: Partial<AlongPanelProps> = {}) {
    const fetch = vi.fn((_c: string, _l: readonly string[], _f: number, _n: number) => Promise.resolve(fuel(3)));
    const calls = { onPins: vi.fn(), onAdd: vi.fn(), onClose: vi.fn() };
    const props: AlongPanelProps = { legs: ['abc'], along: 0, driving: true, category: 'fuel', fetch, ...calls, ...over };
    const view = render(<AlongPanel {...props} />);
    return { ...calls, fetch, view, props };
  }

  // Reloads depend on the 250 m step the position falls in: 0 to 249 share one and 250 to 499 the
  // next. At 249 m, splitting the same shape text into two legs asks nothing new, whereas changing
  // it to «abd» at 499 m does. The limit passed while driving is 6.
  it('a drive card with a category lists it at once; reloads only at each 250 m and on new shapes', async () => {
    const a = along();
    await act(async () => {});
    expect(a.fetch.mock.calls).toEqual([['fuel', ['abc'], 0, 6]]);
    expect(screen.getByText('۳')).toBeTruthy();
    for (const [m, legs] of [[249, ['abc']], [249, ['ab', 'c']], [250, ['abc']], [499, ['abc']], [499, ['abd']], [500, ['abd']]] as const) {
      a.view.rerender(<AlongPanel {...a.props} along={m} legs={legs} />);
      await act(async () => {});
    }
    // The third argument is the raw position at the time of the request, not the start of its
    // step, hence 499 in the list.
    expect(a.fetch.mock.calls.map((c) => c[2])).toEqual([0, 250, 499, 500]);
  });

  // With no category given, the button has to be pressed to make a choice, and even then an empty
  // list of legs stops the request. A rejected search ends in the same sentence as an empty one.
  it('a route without legs never asks; the empty answer and a failure read the same; removal clears the pins', async () => {
    const a = along({ legs: [], category: null, driving: false });
    screen.getByRole('button', { name: 'پمپ بنزین' }).click();
    await act(async () => {});
    expect(a.fetch).not.toHaveBeenCalled();
    cleanup();
    const b = along({ fetch: vi.fn(() => Promise.reject(new Error('down'))), driving: false });
    await act(async () => {});
    expect(screen.getByText('در این مسیر چیزی از این دسته نزدیک راه نیست.')).toBeTruthy();
    b.view.unmount();
    expect(b.onPins).toHaveBeenLastCalledWith([]);
  });

  // Of the detours 299, 300 and 301 s the last two warn. Outside driving the limit passed to the
  // search is 20 instead of 6.
  it('the detour warns from 300 s, and adding names the place', async () => {
    const a = along({ driving: false });
    await act(async () => {});
    expect(a.fetch.mock.calls[0]![3]).toBe(20);
    const warned = [...document.querySelectorAll('[role="listitem"] span span span')].filter((e) => e.className.includes('warn')).map((e) => e.textContent);
    expect(warned).toHaveLength(2);
    screen.getByRole('button', { name: 'افزودن پمپ 2 به مسیر' }).click();
    // `fuel(3)[1]` is a newly built hit; the matcher compares by content, so it need not be the
    // object the panel listed.
    expect(a.onAdd).toHaveBeenCalledWith(fuel(3)[1]);
  });
});
