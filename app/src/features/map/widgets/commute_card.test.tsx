// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../../core/test_scope.tsx';
import { CommuteCard } from './commute_card.tsx';

// Unmounts the card after each case, since `screen` searches the whole document and `getByRole`
// throws on two matches.
afterEach(cleanup);

describe('CommuteCard', () => {
  it.each([
    [true, false, 'تا محل کار', 'با ترافیک همین حالا'],
    [false, true, 'تا خانه', 'ترافیک امروز سنگین‌تر از همیشه است'],
  ])('to work %s, heavier %s: %s, %s', (toWork, heavier, title, sub) => {
    render(inScope(testScope(), <CommuteCard toWork={toWork} heavier={heavier} seconds={1500} thrift={false} onRoute={() => {}} onClose={() => {}} />));
    // A `section` counts as a region only when it has an accessible name, so this lookup also
    // depends on the label.
    const card = screen.getByRole('region');
    // Matches the wording up to the colon and leaves out the formatted duration, which `minutes`
    // decides.
    expect(card.getAttribute('aria-label')).toMatch(new RegExp(`^${title}: `));
    expect(card.textContent).toContain(sub);
  });

  it('routes and closes through its two buttons', () => {
    const onRoute = vi.fn();
    const onClose = vi.fn();
    render(inScope(testScope(), <CommuteCard toWork heavier={false} seconds={600} thrift onRoute={onRoute} onClose={onClose} />));
    // Both buttons are found by accessible name, so renaming a label in the card breaks this test.
    screen.getByRole('button', { name: 'مسیر' }).click();
    screen.getByRole('button', { name: 'بستن' }).click();
    expect([onRoute.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });
});
