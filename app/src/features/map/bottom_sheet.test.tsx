// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { BottomSheet, sheetFrame, snapTarget, type BottomSheetProps, type SheetInputs } from './bottom_sheet.tsx';

afterEach(cleanup);

const phone: SheetInputs = { height: 915, width: 412, top: 0, bottom: 0, keyboard: 0, chipsShown: true, tabBar: 0 };

describe('sheetFrame', () => {
  // Chips shown, the fixed gaps take 10 + 46 + 44 + 28 = 128 px, so the phone gets 787, and its
  // collapsed size is 0.4 * 915 = 366. At 1400 px that share would be 560 and is capped at 400.
  // With the keyboard up 87 px would be left, so the floor of 240 wins; on a 200 px screen the
  // floor drops to the screen height itself.
  it.each([
    ['a phone with chips', phone, 915 - 10 - 46 - 44 - 28, 366],
    ['a phone without chips, with the tab bar', { ...phone, chipsShown: false, tabBar: 60 }, 915 - 10 - 46 - 28 - 60, 366],
    ['a tall screen caps the collapsed size', { ...phone, height: 1400 }, 1400 - 128, 400],
    ['the keyboard leaves at least 240', { ...phone, keyboard: 700 }, 240, 240],
    ['a tiny screen', { ...phone, height: 200 }, 200, 200],
  ])('%s', (_, inputs, max, collapsed) => {
    const f = sheetFrame(inputs);
    expect([f.max, f.collapsed]).toEqual([max, collapsed]);
    expect(f.fraction).toBeCloseTo(collapsed / max);
    expect(f.collapsed).toBeLessThanOrEqual(f.max);
  });

  it('snaps to the nearest size, or onward after a fling', () => {
    const f = sheetFrame(phone);
    // The phone's snaps lie near 0.307, 0.465 and 1. A release at 0.515 without speed falls back
    // to 0.465, but a speed of 0.01 exceeds the 0.0015 threshold and takes the next snap in its
    // direction, however near the last one is.
    expect(snapTarget(f, f.fraction + 0.05, 0)).toBeCloseTo(f.fraction);
    expect(snapTarget(f, 0.95, 0)).toBe(1);
    expect(snapTarget(f, f.fraction + 0.05, 0.01)).toBe(1);
    expect(snapTarget(f, f.fraction - 0.01, -0.01)).toBeCloseTo(f.minFraction);
  });
});

describe('BottomSheet', () => {
  // The drag speed is computed from performance.now(), so that clock has to advance together with
  // the faked timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  const frame = sheetFrame(phone);
  function sheet(over: Partial<BottomSheetProps> = {}) {
    const props: BottomSheetProps = {
      frame, hidden: false, expanded: false, contentKey: 'place', bottomOffset: 8, sideWidth: null, thrift: false,
      onExpanded: vi.fn(), onDismiss: vi.fn(), onHeight: vi.fn(), children: <p>card</p>, ...over,
    };
    const view = render(inScope(testScope(), <BottomSheet {...props} />));
    return { props, rerender: (o: Partial<BottomSheetProps>) => view.rerender(inScope(testScope(), <BottomSheet {...props} {...o} />)) };
  }
  // Both labels end in the same word, so one pattern finds the handle in either state; the hidden
  // option still finds it under aria-hidden.
  const handle = () => screen.getByRole('button', { name: /کردن$/, hidden: true });
  const dragBy = (dy: number, steps = 4) => {
    fireEvent.pointerDown(handle(), { pointerId: 1, button: 0, clientY: 600 });
    for (let i = 1; i <= steps; i++) {
      vi.advanceTimersByTime(16);
      fireEvent.pointerMove(handle(), { pointerId: 1, clientY: 600 + (dy * i) / steps });
    }
    // Lets the animation frames queued by the moves run before the release, since onExpanded and
    // onDismiss are called from them.
    vi.advanceTimersByTime(200);
    fireEvent.pointerUp(handle(), { pointerId: 1, clientY: 600 + dy });
    // Outlasts the 320 ms snap, so the report of the settled size is covered by the call counts
    // too.
    act(() => vi.advanceTimersByTime(400));
  };

  it('toggles its size from the handle by tap and keyboard, named for screen readers', () => {
    const s = sheet();
    expect(handle().getAttribute('aria-label')).toBe('بزرگ کردن');
    fireEvent.click(handle());
    fireEvent.keyDown(handle(), { key: 'ArrowUp' });
    expect(s.props.onExpanded).toHaveBeenNthCalledWith(1, true);
    // Still true, because the spy leaves the expanded prop as it was.
    expect(s.props.onExpanded).toHaveBeenNthCalledWith(2, true);
    s.rerender({ expanded: true });
    expect(handle().getAttribute('aria-label')).toBe('کوچک کردن');
  });

  it('a drag past the middle expands it once, and a drag to the bottom dismisses once', () => {
    const s = sheet();
    dragBy(-300);
    // The third 75 px step reaches about 0.751 and crosses the middle at 0.733; later reports find
    // the same state and stay silent.
    expect(s.props.onExpanded).toHaveBeenCalledTimes(1);
    expect(s.props.onExpanded).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('sheet').dataset['extent']).toBe('1.000');
    // The fifth of these 112.5 px steps reaches the minimum, and the rest are clamped there
    // without a second dismissal.
    dragBy(900, 8);
    expect(s.props.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('slides away in idle and reports no height', () => {
    const s = sheet({ hidden: true });
    expect(s.props.onHeight).toHaveBeenLastCalledWith(0);
    // The events still reach the handle's handlers, so it is the early return for a hidden sheet
    // that holds the dismissal back.
    dragBy(900);
    expect(s.props.onDismiss).not.toHaveBeenCalled();
  });
});
