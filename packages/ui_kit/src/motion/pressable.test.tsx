// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HapticsContext } from './haptics.ts';
import { QPressable } from './pressable.tsx';

// Unmounts the tree after each test; a leftover one would make getByTestId('p') match two elements
// and throw.
afterEach(cleanup);

/**
 * The haptic and the tap write to one log, so their order can be checked; parent records clicks
 * that bubble out. An undefined onTap stays undefined through the &&, otherwise the wrapper
 * function would make the control enabled.
 */
function setup(onTap?: () => void) {
  const log: string[] = [];
  const parent: string[] = [];
  render(
    <HapticsContext.Provider value={{ selectionClick: () => log.push('haptic') }}>
      <div onClick={() => parent.push('parent')}>
        <QPressable onTap={onTap && (() => { log.push('tap'); onTap(); })} semanticLabel="برو" data-testid="p">
          <span>محتوا</span>
        </QPressable>
      </div>
    </HapticsContext.Provider>,
  );
  return { el: screen.getByTestId('p'), log, parent };
}

describe('QPressable', () => {
  it('is a focusable button that shrinks while pressed and clicks before it acts', () => {
    const { el, log, parent } = setup(() => {});
    expect(el.getAttribute('role')).toBe('button');
    expect(el.tabIndex).toBe(0);
    expect(el.getAttribute('aria-label')).toBe('برو');
    fireEvent.pointerDown(el, { button: 0 });
    expect(el.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    // fireEvent sends only the named event: pointerDown and pointerUp produce no click, so the tap
    // needs its own.
    fireEvent.click(el);
    expect(log).toEqual(['haptic', 'tap']);
    expect(parent).toEqual([]);
  });

  it.each([
    ['Enter', ['keyDown']],
    [' ', ['keyDown', 'keyUp']],
  ] as const)('answers the %j key', (key, events) => {
    const { el, log } = setup(() => {});
    // Enter acts on keyDown, Space only on keyUp after its keyDown has set the pressed state. The
    // exact log also shows that Space acts once over its two events.
    for (const ev of events) fireEvent[ev](el, { key });
    expect(log).toEqual(['haptic', 'tap']);
  });

  it('without an action is no button, does not shrink or click, and still absorbs the tap', () => {
    const { el, log, parent } = setup(undefined);
    expect(el.hasAttribute('role')).toBe(false);
    expect(el.hasAttribute('tabindex')).toBe(false);
    fireEvent.pointerDown(el, { button: 0 });
    expect(el.hasAttribute('data-pressed')).toBe(false);
    // The click handler stops propagation before it looks at enabled, which is why parent stays
    // empty here too.
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(log).toEqual([]);
    expect(parent).toEqual([]);
  });

  it('a cancelled press springs back without acting', () => {
    const { el, log } = setup(() => {});
    fireEvent.pointerDown(el, { button: 0 });
    // Cancel shares the handler of pointerUp, which only clears the pressed state; tap runs from
    // click and keys alone.
    fireEvent.pointerCancel(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    expect(log).toEqual([]);
  });
});
