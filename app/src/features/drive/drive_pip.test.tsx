// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeView } from '../../core/nav/nav_view.ts';
import { Maneuver } from '../../core/trip.ts';
import type { PipHost } from '../../platform/pip_window.ts';
import { shownText } from '../../ui/test_text.ts';
import { DrivePip } from './drive_pip.tsx';
import { useDrivePip } from './drive_pip_window.ts';
import { PipNavView } from './pip_nav_view.tsx';

// Checks the small drive window in two halves: what PipNavView writes for a given view and width,
// and when useDrivePip opens, returns and drops the window. The second half replaces the browser
// with a fake host, whose offer the test fires by hand. Unmounting after each test keeps an
// earlier view from being found by the same test id.
afterEach(cleanup);

/**
 * The base maneuver has no street names, which leads to the instruction fallback; fields in over
 * replace the base ones.
 */
const man = (over: Record<string, unknown> = {}) =>
  Maneuver.fromJson({ type: 10, instruction: 'به راست بپیچید، به سمت قم', toward: 'قم', length: 1, begin_shape_index: 0, ...over });

describe('the picture-in-picture view', () => {
  it.each([
    ['a street name', man({ street_names: ['بلوار کشاورز'] }), 'بلوار کشاورز'],
    ['no street name: the instruction without its toward ending', man(), 'به راست بپیچید'],
  ])('names the street from %s', (_, maneuver, street) => {
    render(<PipNavView view={makeView({ maneuver, toManeuverM: 340, remainingM: 12_000, etaS: 600 })} width={320} />);
    const v = screen.getByTestId('pip-view');
    // The anchors prove that nothing else is shown. The arrival time depends on when the test
    // runs, so only its two-digit shape is matched.
    expect(shownText(v)).toMatch(new RegExp(`^۳۴۰ متر${street}رسیدن [۰-۹]{2}:[۰-۹]{2} · ۱۲ کیلومتر$`));
    expect(v.dataset.small).toBeUndefined();
  });

  it('below 220 px takes the small sizes; while rerouting the distance line says so and the street stays', () => {
    render(<PipNavView view={makeView({ maneuver: man({ street_names: ['آزادی'] }), rerouting: true })} width={200} />);
    const v = screen.getByTestId('pip-view');
    expect(v.dataset.small).toBe('true');
    expect(shownText(v)).toContain('مسیریابی مجدد…آزادی');
  });

  it('without a coming maneuver has no street line', () => {
    render(<PipNavView view={makeView({ toManeuverM: 0 })} width={320} />);
    // The arrival text follows the distance directly, so no empty street line sits between them.
    // Zero metres is still written out.
    expect(shownText(screen.getByTestId('pip-view'))).toMatch(/^۰ متررسیدن/);
  });
});

/**
 * The host keeps the callback given to listen until its unsubscribe runs, so offered() tells
 * whether the hook is still listening.
 */
function fakeHost(supported = true) {
  // A document of its own, so text found there was drawn into the window and not into the test
  // page.
  const doc = document.implementation.createHTMLDocument('pip');
  const listeners = new Map<string, () => void>();
  const win = {
    document: doc, innerWidth: 300, close: vi.fn(),
    // Handlers are kept by event type, one for each, so a test can fire pagehide itself.
    addEventListener: (t: string, f: () => void) => void listeners.set(t, f), removeEventListener: vi.fn(),
  } as unknown as Window;
  let offer: (() => void) | null = null;
  const host: PipHost = {
    supported,
    listen: vi.fn((f: () => void) => {
      offer = f;
      return () => void (offer = null);
    }),
    open: vi.fn(() => Promise.resolve(win)),
  };
  return { host, win, doc, listeners, offer: () => offer?.(), offered: () => offer !== null };
}

describe('the drive window', () => {
  it('opens when the browser offers it during a drive, draws the view there, and closes when the drive ends', async () => {
    const f = fakeHost();
    const { result, rerender } = renderHook(({ active }) => useDrivePip(f.host, active), { initialProps: { active: true } });
    expect(f.offered()).toBe(true);
    // The async act lets the promise from open resolve and the hook's state settle before the
    // result is read.
    await act(async () => f.offer());
    expect(result.current).toBe(f.win);
    // A second offer while it is open opens nothing more.
    await act(async () => f.offer());
    expect(f.host.open).toHaveBeenCalledTimes(1);
    render(<DrivePip win={f.win} view={makeView({ toManeuverM: 120 })} />);
    expect(f.doc.body.textContent).toContain('۱۲۰ متر');
    // Ending the drive must do three things: close the window, return null and stop listening for
    // offers.
    rerender({ active: false });
    expect(f.win.close).toHaveBeenCalled();
    expect(result.current).toBeNull();
    expect(f.offered()).toBe(false);
  });

  it('the user closing the window forgets it; a browser without the interface is never asked', async () => {
    const f = fakeHost();
    const { result } = renderHook(() => useDrivePip(f.host, true));
    await act(async () => f.offer());
    // Stands for the user closing the window, where the news arrives as an event and not through
    // the hook's own close.
    act(() => f.listeners.get('pagehide')!());
    expect(result.current).toBeNull();
    const none = fakeHost(false);
    // The drive is active here, so only the missing support can keep listen from being called.
    renderHook(() => useDrivePip(none.host, true));
    expect(none.host.listen).not.toHaveBeenCalled();
  });
});
