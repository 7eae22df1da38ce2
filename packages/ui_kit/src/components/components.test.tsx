// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HapticsContext } from '../motion/haptics.ts';
import { QButton, QButtonVariant } from './q_button.tsx';
import { QCard } from './q_card.tsx';
import { QSwitchTile } from './q_switch_tile.tsx';

// Renders the button, card and switch row in jsdom and checks what a click reaches and what
// assistive technology is told. Handlers write to a local log, so a test sees which callbacks ran,
// how often and in what order. The rendered tree is removed after each test, which keeps the role
// queries down to one match.
afterEach(cleanup);

describe('QButton', () => {
  it.each([
    ['busy', { busy: true, onPressed: true }, false, 'در حال انجام… مسیریابی'],
    ['without an action', { busy: false, onPressed: false }, false, null],
    ['idle with an action', { busy: false, onPressed: true }, true, null],
  ])('%s', (_, { busy, onPressed }, pressable, label) => {
    const presses: number[] = [];
    render(<QButton label="مسیریابی" busy={busy} onPressed={onPressed ? () => presses.push(1) : undefined} />);
    const b = screen.getByRole('button');
    expect((b as HTMLButtonElement).disabled).toBe(!pressable);
    // Only a busy button carries aria-label, the busy prefix plus its label; otherwise the
    // attribute is absent and reads as null.
    expect(b.getAttribute('aria-label')).toBe(label);
    fireEvent.click(b);
    expect(presses.length).toBe(pressable ? 1 : 0);
  });

  it.each([
    [QButtonVariant.filled, 'var(--on-brand)'],
    [QButtonVariant.outlined, 'var(--c-text)'],
    [QButtonVariant.quiet, 'var(--c-accent-strong)'],
  ])('a busy %s button spins in its content colour', (variant, color) => {
    render(<QButton label="ذخیره" busy variant={variant} onPressed={() => {}} />);
    expect(screen.getByRole('button').style.getPropertyValue('--busy-color')).toBe(color);
  });

  it('a press on a button inside a pressable card does not tap the card', () => {
    const log: string[] = [];
    render(
      <QCard onTap={() => log.push('card')}>
        <QButton label="ذخیره" onPressed={() => log.push('button')} />
      </QCard>,
    );
    // The click starts on the label's text and bubbles to the button, which stops it there;
    // without that the log would also hold 'card'.
    fireEvent.click(screen.getByText('ذخیره'));
    expect(log).toEqual(['button']);
  });
});

describe('QSwitchTile', () => {
  // Haptics and value changes share one log, so their order can be checked. The value prop never
  // changes here: the log records what was asked for.
  function setup(value: boolean) {
    const log: string[] = [];
    render(
      <HapticsContext.Provider value={{ selectionClick: () => log.push('haptic') }}>
        <QSwitchTile title="هشدار دوربین" subtitle="پیش از دوربین" value={value} onChanged={(v) => log.push(String(v))} />
      </HapticsContext.Provider>,
    );
    return log;
  }

  it('is announced as a switch with its state and subtitle', () => {
    setup(true);
    // The inner switch gets no label, so it is aria-hidden and has no role; the row is the single
    // match.
    const tile = screen.getByRole('switch', { name: 'هشدار دوربین' });
    expect(tile.getAttribute('aria-checked')).toBe('true');
    expect(document.getElementById(tile.getAttribute('aria-describedby')!)!.textContent).toBe('پیش از دوربین');
  });

  // From false both taps ask for true. The inner switch stops its click, so the row adds neither a
  // haptic nor a second call.
  it.each([
    ['the row', () => screen.getByRole('switch'), ['haptic', 'true']],
    ['the switch itself', () => screen.getByTestId('switch'), ['true']],
  ])('a tap on %s flips the value', (_, target, expected) => {
    const log = setup(false);
    fireEvent.click(target());
    expect(log).toEqual(expected);
  });
});
