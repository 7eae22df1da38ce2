// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationState } from '../../core/location.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakeGnssFeed, type GnssFeed, gnssFeedProvider, webGnssFeed } from '../../platform/gnss.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { gnssServiceProvider } from '../../state/gnss_service.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { GpsStatusCard, barsOf, gainText, strongest } from './gps_status_card.tsx';

// The age test fakes the clock, so the real timers are put back after each test, even a failed
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const sat = (cn0: number, used = true) => ({ svid: 1, constellation: 1, cn0, used });
/**
 * A full snapshot with one satellite used in the position and one not; each test overrides only
 * the fields it is about.
 */
const event = (over: object = {}) => ({
  signal: 'ok', visible: 12, used: 9, cn0Median: 31.6, constellationsUsed: 3, agcDb: -3.46, satellites: [sat(40), sat(22, false)], ...over,
});

/**
 * The services are read from the scope the card is rendered in, so a test that changes them
 * changes the instances the card shows. The browser's own feed can be passed in place of the fake
 * one.
 */
function open<F extends GnssFeed = FakeGnssFeed>(feed: F = new FakeGnssFeed() as unknown as F) {
  const scope = testScope([overrideWithValue(gnssFeedProvider, feed)]);
  const view = render(inScope(scope, <GpsStatusCard />));
  return { scope, view, feed, location: scope.read(locationServiceProvider), gnss: scope.read(gnssServiceProvider) };
}

const card = () => screen.getByTestId('gps-card').textContent ?? '';

describe('GpsStatusCard', () => {
  it('has no position yet, and says honestly that a browser reports no satellites', () => {
    open(webGnssFeed);
    expect(card()).toContain('هنوز موقعیتی نیست');
    expect(card()).toContain('مرورگر وضعیت ماهواره‌ها را به برنامه نمی‌دهد');
    expect(card()).not.toContain('ثانیه پیش');
  });

  it('counts the age of the last fix up every second and shows its precision and the rejected fixes', () => {
    // A fixed clock makes Date.now() predictable, so ages can be checked to the second.
    vi.useFakeTimers({ now: 1_000_000 });
    const { location } = open();
    act(() => {
      // Plain assignments announce nothing to the card. It is the one-second timer, advanced at
      // the end of this block, that makes it redraw with the new values.
      location.last = { lat: 35.7, lon: 51.4, accuracy: 7.6, speed: 0, heading: null, time: 1_000_000 - 12_000 } as never;
      location.state = LocationState.on;
      location.quality = 'weak';
      location.judge.bad = 2;
      vi.advanceTimersByTime(1000);
    });
    expect(card()).toContain('سیگنال GPS ضعیف است');
    expect(card()).toContain('۸ متر');
    // The fix was 12 s old and the clock has moved by 1 s, which gives 13; two more seconds below
    // make it 15. The precision of 7.6 m is shown rounded to 8.
    expect(card()).toContain('۱۳ ثانیه پیش');
    expect(card()).toMatch(/موقعیت‌های ردشده۲/);
    act(() => vi.advanceTimersByTime(2000));
    expect(card()).toContain('۱۵ ثانیه پیش');
    expect(card()).toContain('سیگنال خام ماهواره‌ها هنوز دریافت نشده');
  });

  it('shows the satellite rows of a snapshot, the gain with ASCII sign and point, and the bars', () => {
    const { feed } = open();
    act(() => feed.events.emit(event()));
    expect(card()).toContain('۹ از ۱۲ در محاسبه');
    expect(card()).toContain('۳۲ dB-Hz');
    // One decimal turns -3.46 into -3.5; only the digits become Persian, while the minus sign and
    // the point stay ASCII.
    expect(gainText(-3.46)).toBe('-۳.۵ dB');
    expect(card()).toContain('-۳.۵ dB');
    expect(card()).toContain('سیگنال سالم');
    expect(screen.getByTestId('satellite-bars').querySelectorAll('rect')).toHaveLength(2);
    // Without a gain value the whole AGC row has to go, not just its number.
    act(() => feed.events.emit(event({ signal: 'jammed', agcDb: null })));
    expect(card()).toContain('جمینگ — سیگنال ماهواره‌ها خفه شده');
    expect(card()).not.toContain('AGC');
  });

  it('keeps the satellite feed running after it goes away only while a drive runs', () => {
    const { view, gnss, scope } = open();
    expect(gnss.running).toBe(true);
    const drive = scope.read(driveServiceProvider.notifier);
    // Only the getter is replaced, so the card believes a drive is running without one being
    // started.
    const driving = vi.spyOn(drive, 'driving', 'get').mockReturnValue(true);
    view.unmount();
    expect(gnss.running).toBe(true);
    driving.mockReturnValue(false);
    // Mounting again in the same scope starts the same service, and this time the cleanup finds no
    // drive and stops it.
    render(inScope(scope, <GpsStatusCard />)).unmount();
    expect(gnss.running).toBe(false);
  });
});

describe('satellite bars', () => {
  it('keeps the 24 strongest, strongest first', () => {
    // Densities run from 0 to 29 in rising order, so the result must be reversed as well as cut:
    // 29 down to 6 makes 24.
    const sats = Array.from({ length: 30 }, (_, i) => ({ cn0: i, used: true }));
    const kept = strongest(sats);
    expect([kept.length, kept[0]!.cn0, kept[23]!.cn0]).toEqual([24, 29, 6]);
  });

  // In a 300 × 72 box the full bar height is 68. A density of 25 gives half of that, 34. Two bars
  // share 300 less one gap of 3, so each is 148.5 wide and the second starts at 151.5.
  it.each([
    ['one satellite over the full width', [{ cn0: 25, used: true }], [{ x: 0, width: 300, height: 34 }]],
    ['a density above 50 at full height, below 0 at none', [{ cn0: 60, used: true }, { cn0: -5, used: false }], [
      { x: 0, width: 148.5, height: 68 },
      { x: 151.5, width: 148.5, height: 0 },
    ]],
    ['nothing without satellites', [], []],
  ])('draws %s', (_, sats, bars) => {
    expect(barsOf(sats, 300, 72).map(({ x, width, height }) => ({ x, width, height }))).toEqual(bars);
  });
});
