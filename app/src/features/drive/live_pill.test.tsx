// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeView } from '../../core/nav/nav_view.ts';
import { LivePill } from './live_pill.tsx';
import { NavSheet, type NavSheetProps } from './nav_sheet.tsx';

afterEach(cleanup);

describe('the live pill and the share chip', () => {
  it('the pill answers only on its end button', () => {
    // The log keeps the order of the calls, and an empty one proves that a click had no effect.
    const taps: string[] = [];
    render(<LivePill onEnd={() => taps.push('end')} />);
    fireEvent.click(screen.getByText('زنده'));
    expect(taps).toEqual([]);
    // Comparing the whole list checks the count too: a second button anywhere in the pill would
    // fail here.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['پایان اشتراک‌گذاری زنده']);
    fireEvent.click(screen.getByRole('button', { name: 'پایان اشتراک‌گذاری زنده' }));
    expect(taps).toEqual(['end']);
  });

  it('the expanded sheet offers sharing, and ending it while a share runs', () => {
    const taps: string[] = [];
    // The share chip needs an expanded sheet, a view and both share callbacks; with one of them
    // missing the queries below would find no button.
    const props: NavSheetProps = {
      landscape: false, view: makeView({ etaS: 600, remainingM: 9000 }), expanded: true, overview: false, flat: false, voiceMode: 'all', height: 915,
      onFlat: () => {}, onExpand: () => {}, onEnd: () => {}, onVoice: () => {}, onOverview: () => {},
      onShare: () => taps.push('share'), onShareEnd: () => taps.push('end'),
    };
    const { rerender } = render(<NavSheet {...props} sharing={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'اشتراک زنده' }));
    rerender(<NavSheet {...props} sharing />);
    // A string name must match the accessible name in full, so the ending chip, whose label
    // contains these same words, does not count as a match.
    expect(screen.queryByRole('button', { name: 'اشتراک زنده' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'پایان اشتراک زنده' }));
    expect(taps).toEqual(['share', 'end']);
  });
});
