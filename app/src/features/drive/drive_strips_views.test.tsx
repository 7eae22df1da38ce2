// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CruiseMode, CruiseSettings, CruiseSound } from '../../core/cruise.ts';
import { makeView } from '../../core/nav/nav_view.ts';
import { AheadPlace } from '../../core/places.ts';
import { Hazard } from '../../core/trip.ts';
import { shownText } from '../../ui/test_text.ts';
import { CruisePanel, cruiseTimeLine } from './cruise_panel.tsx';
import { AheadStrip, NavRow, OverviewPill, ZoneAheadCard } from './drive_strips.tsx';
import { PassedPrompt } from './passed_prompt.tsx';

// Unmounting keeps one test's elements from matching the next test's queries, and unstubbing drops
// the matchMedia stub that `reduce` may have set.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Stubs matchMedia so that a query containing "reduce" matches exactly when `on` is true. It has
 * to run before render, because the components decide on the bar while rendering.
 */
const reduce = (on: boolean) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));

describe('the ahead strip', () => {
  it('keeps three slots for one place, and a tap hands the place on', () => {
    const onTap = vi.fn();
    // 2450 m passes through Math.round(24.5) = 25, then 25 / 10, and reads as 2.5 km.
    const fuel = new AheadPlace('fuel', 'پمپ بنزین جاده', 2450);
    render(<AheadStrip places={[fuel]} alongM={0} compact={false} onTap={onTap} />);
    const strip = screen.getByTestId('ahead-strip');
    expect(strip.children).toHaveLength(3);
    // With a single place the first slot is filled and the second is still there but empty.
    expect(strip.children[1]!.childElementCount).toBe(0);
    const cell = screen.getByRole('button', { name: 'پمپ بنزین جاده، ۲٫۵ کیلومتر' });
    // Unit and label run together because they sit in separate spans with no space between them.
    expect(shownText(cell)).toBe('۲٫۵ کیلومترپمپ بنزین جاده');
    fireEvent.click(cell);
    expect(onTap).toHaveBeenCalledWith(fuel);
  });

  it('compact cells drop the label; nothing ahead draws nothing', () => {
    // 131 m rounds to tens: Math.round(13.1) * 10 = 130.
    const { container, rerender } = render(<AheadStrip places={[new AheadPlace('cafe', 'کافه', 131)]} alongM={0} compact onTap={() => {}} />);
    expect(shownText(screen.getByTestId('ahead-strip'))).toBe('۱۳۰ متر');
    // 20 m is under the 30 m threshold, so no pick remains and the component returns null instead
    // of an empty strip.
    rerender(<AheadStrip places={[new AheadPlace('cafe', 'کافه', 20)]} alongM={0} compact onTap={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the zone-ahead card', () => {
  it('reads the zone and distance, and while busy its button says so and does nothing', () => {
    const onDetour = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(<ZoneAheadCard zone="traffic" metres={2000} busy={false} compact={false} onDetour={onDetour} onClose={onClose} />);
    // A zone's distance keeps its trailing zero (2.0), unlike the ahead strip, which cuts it off
    // whole kilometres.
    expect(shownText(screen.getByTestId('zone-card'))).toContain('طرح ترافیک تا ۲٫۰ کیلومتر دیگر');
    expect(shownText(screen.getByTestId('zone-card'))).toContain('مسیر از داخل محدوده می‌گذرد');
    fireEvent.click(screen.getByRole('button', { name: 'دور بزن' }));
    expect(onDetour).toHaveBeenCalledTimes(1);
    // The same card is rendered again as busy and compact, so one rerender checks both the
    // disabled button and the missing second line.
    rerender(<ZoneAheadCard zone="traffic" metres={2000} busy compact onDetour={onDetour} onClose={onClose} />);
    const busy = screen.getByRole('button', { name: 'در حال محاسبه…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // The count stays at the one call made before the rerender, which shows that this click
    // reached no handler.
    fireEvent.click(busy);
    expect(onDetour).toHaveBeenCalledTimes(1);
    expect(shownText(screen.getByTestId('zone-card'))).not.toContain('می‌گذرد');
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the overview pill', () => {
  // Shared by the cases below. The end time equals the length, so the countdown starts at 0 and
  // `now` reads directly as the time elapsed.
  const countdown = { until: 12_000, total: 12_000 };

  // (12000 - 4000) / 12000 is two thirds, and the animation gets the remaining 8000 ms, not the
  // full 12000.
  it('started 4 s ago shows a bar at two thirds, shrinking over the 8 s left', () => {
    reduce(false);
    render(<OverviewPill active countdown={countdown} now={4_000} onTap={() => {}} />);
    const bar = screen.getByTestId('overview-bar');
    expect(parseFloat(bar.style.inlineSize)).toBeCloseTo(66.667, 2);
    expect(bar.style.animationDuration).toBe('8000ms');
    expect(screen.getByRole('button', { name: 'بازگشت به مسیریابی' })).toBeTruthy();
  });

  // Each row changes one condition of the case above that does show a bar. In the second row `now`
  // equals the end time, which checks that zero time left already counts as run out.
  it.each([
    ['with reduced animations', true, true, countdown, 4_000],
    ['after the countdown ran out', false, true, countdown, 12_000],
    ['while not active', false, false, countdown, 4_000],
    ['without a countdown', false, true, null, 4_000],
  ])('shows no bar %s', (_, reduced, active, cd, now) => {
    reduce(reduced);
    render(<OverviewPill active={active} countdown={cd} now={now} onTap={() => {}} />);
    expect(screen.queryByTestId('overview-bar')).toBeNull();
  });

  it('reads «نمای کلی» while following and taps through', () => {
    const onTap = vi.fn();
    render(<OverviewPill active={false} countdown={null} onTap={onTap} />);
    // The accessible name is longer than the text on the pill, so the lookup by name and the check
    // of the shown text use different strings.
    const pill = screen.getByRole('button', { name: 'نمای کلی مسیر' });
    expect(shownText(pill)).toBe('نمای کلی');
    fireEvent.click(pill);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('the bottom row', () => {
  // Each part is a single letter, so the joined text gives the order of the parts in the DOM.
  it('holds the overview pill, then the live pill, the street and the speed sign', () => {
    render(<NavRow landscape={false} overview={<i>o</i>} livePill={<i>l</i>} street={<i>s</i>} speed={<i>v</i>} />);
    expect(shownText(screen.getByTestId('nav-row'))).toBe('olsv');
  });
});

describe('the passed-hazard prompt', () => {
  const police = Hazard.fromJson({ kind: 'police', lat: 35, lon: 51, source: 'user', ref: 'r1' });

  // The expected width follows from a length of 8 s: (8000 - 5000) / 8000 = 0.375. At 8 s the bar
  // is gone, yet the question is still waiting for an answer.
  it('built 5 s after it showed starts its bar at 3/8; after 8 s there is no bar but the question stays', () => {
    reduce(false);
    const { rerender } = render(<PassedPrompt hazard={police} shownAt={0} now={5_000} onAnswer={() => {}} />);
    expect(parseFloat(screen.getByTestId('passed-bar').style.inlineSize)).toBeCloseTo(37.5, 3);
    rerender(<PassedPrompt hazard={police} shownAt={0} now={8_000} onAnswer={() => {}} />);
    expect(screen.queryByTestId('passed-bar')).toBeNull();
    expect(shownText(screen.getByTestId('passed-prompt'))).toBe('پلیس هنوز اینجا بود؟');
  });

  it('with reduced animations shows no bar; yes and no answer true and false', () => {
    reduce(true);
    const onAnswer = vi.fn();
    render(<PassedPrompt hazard={police} onAnswer={onAnswer} />);
    expect(screen.queryByTestId('passed-bar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'بله، بود' }));
    fireEvent.click(screen.getByRole('button', { name: 'نه، نبود' }));
    expect(onAnswer.mock.calls).toEqual([[true], [false]]);
  });
});

describe('the cruise panel', () => {
  // The default settings: off, with a speed of 80, as the status text shows once cruise is
  // switched on.
  const off = new CruiseSettings();
  // Renders the panel with spies for its callbacks. Leaving `view` out gives an empty view, while
  // an explicit null is passed through, because a default value replaces undefined but not null;
  // the cast widens the type to allow it.
  const panel = (settings: CruiseSettings, view = makeView({}) as ReturnType<typeof makeView> | null) => {
    const onChanged = vi.fn();
    const onClose = vi.fn();
    const r = render(<CruisePanel settings={settings} view={view} onChanged={onChanged} onClose={onClose} />);
    // The settings handed to onChanged most recently. It throws if there was no call yet, so use
    // it after an interaction.
    const last = (): CruiseSettings => onChanged.mock.calls.at(-1)![0] as CruiseSettings;
    return { ...r, onChanged, onClose, last };
  };
  const text = () => shownText(screen.getByTestId('cruise-panel'));
  /** The selected chips, not the segments of the pill switches. */
  const selectedChips = () => screen.getAllByRole('button', { pressed: true }).filter((b) => !b.closest('[role=group]'));

  // The panel is never rendered again with the changed settings, so each click starts from `off`.
  // That is why the sound click reports on: false although the preset click before it reported on:
  // true.
  it('off: the status asks for a speed, a preset turns cruise on at it; sound and vibration leave it off', () => {
    const p = panel(off);
    expect(text()).toContain('خاموش؛ سقف سرعت خودتان را بگذارید');
    fireEvent.click(screen.getByRole('button', { name: '۱۰۰' }));
    expect(p.last()).toMatchObject({ on: true, kph: 100 });
    fireEvent.click(screen.getByRole('button', { name: 'زنگ' }));
    expect(p.last()).toMatchObject({ on: false, sound: CruiseSound.chime });
    fireEvent.click(screen.getByRole('switch', { name: 'لرزش گوشی هنگام هشدار' }));
    expect(p.last()).toMatchObject({ on: false, vibrate: false });
    fireEvent.click(screen.getByRole('switch', { name: 'روشن کردن کروز کنترل' }));
    expect(p.last().on).toBe(true);
    // The first panel has to go before the second is rendered, or getByTestId would find two
    // panels and throw.
    cleanup();
    panel(p.last());
    expect(text()).toContain('هشدار بالای ۸۰ کیلومتر بر ساعت');
  });

  // 20 and 180 are the ends of the range, where another step of 5 would leave it.
  it.each([
    [20, 'minus', '۵ کیلومتر کمتر'],
    [180, 'plus', '۵ کیلومتر بیشتر'],
  ])('at %d km/h the %s button is inert', (kph, _, label) => {
    const p = panel(new CruiseSettings(true, CruiseMode.fixed, kph));
    const b = screen.getByRole('button', { name: label });
    expect(b.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled doesn't stop a DOM click by itself, so the check that onChanged wasn't called
    // is needed besides the attribute check.
    fireEvent.click(b);
    expect(p.onChanged).not.toHaveBeenCalled();
  });

  // 85 lies between presets, so no chip is selected. The red state comes from the view's
  // cruiseOver, not from comparing speeds in this test.
  it('steps by 5 from 80 to 85, where no preset is selected, and turns red while over', () => {
    const p = panel(new CruiseSettings(true, CruiseMode.fixed, 80));
    fireEvent.click(screen.getByRole('button', { name: '۵ کیلومتر بیشتر' }));
    expect(p.last().kph).toBe(85);
    cleanup();
    panel(p.last(), makeView({ cruiseOver: true }));
    expect(selectedChips()).toHaveLength(0);
    expect(screen.getByTestId('cruise-kph').dataset.over).toBe('true');
  });

  // The second row warns above 50 + 10 = 60. The fixed speed of 80 is passed in both rows but
  // isn't used in this mode, so its readout must be absent.
  it.each([
    ['a road without a limit', null, 0, 'این جاده حد مجاز ثبت‌شده ندارد', 'هر جا جاده حد مجاز ثبت‌شده داشته باشد، هشدار از', 'همان حد مجاز'],
    ['a limit of 50 and margin 10', 50, 10, 'هشدار بالای ۶۰ کیلومتر بر ساعت', 'حد مجاز این جاده ۵۰ است؛ هشدار از', '۱۰ بیشتر'],
  ])('limit mode on %s', (_, limitKph, margin, status, line, selected) => {
    panel(new CruiseSettings(true, CruiseMode.limit, 80, margin), makeView({ limitKph, cruiseOver: true }));
    expect(text()).toContain(status);
    expect(text()).toContain(line);
    expect(selectedChips().map((b) => b.textContent)).toEqual([selected]);
    expect(screen.queryByTestId('cruise-kph')).toBeNull();
  });

  it('the trip strip shows dashes before the first fix and no time line; then the numbers', () => {
    panel(off, null);
    expect(text()).toContain('—سرعت—میانگین—بیشینه—پیموده');
    expect(text()).not.toContain('راه افتاده');
    cleanup();
    // avgKph is null while the top speed is known, so the average keeps its dash beside real
    // numbers.
    panel(off, makeView({ speedKph: 72, numbers: { topKph: 96, metres: 12_400, elapsedSeconds: 30, movingSeconds: 20, avgKph: null } }));
    expect(text()).toContain('۷۲سرعت—میانگین۹۶بیشینه');
    expect(text()).toContain('تازه راه افتاده‌اید');
  });

  // 720 s reads as 12 minutes and 540 s as 9. With 59 s of movement, less than a full minute, the
  // moving part is left out.
  it.each([
    [30, 20, 'تازه راه افتاده‌اید'],
    [720, 540, 'در راه از ۱۲ دقیقه پیش · در حرکت ۹ دقیقه'],
    [720, 59, 'در راه از ۱۲ دقیقه پیش'],
  ])('after %d s with %d s moving the time line reads «%s»', (elapsed, moving, want) => {
    expect(cruiseTimeLine(elapsed, moving)).toBe(want);
  });

  it('closes through its button', () => {
    const p = panel(off);
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });
});
