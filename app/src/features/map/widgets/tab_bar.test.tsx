// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../../core/test_scope.tsx';
import { AppTab } from '../../../state/map_state.ts';
import { AppTabBar } from './tab_bar.tsx';

// Unmounts the rendered tree after each test, so screen queries don't find the bar of an earlier
// case.
afterEach(cleanup);

describe('AppTabBar', () => {
  it.each([
    [0, AppTab.map, 0],
    [3, AppTab.map, 1],
    [1, AppTab.menu, 1],
  ])('unread %i with tab %s: %i dot on the menu tab', (unread, tab, dots) => {
    render(inScope(testScope(), <AppTabBar tab={tab} unread={unread} onSelect={() => {}} />));
    const found = screen.queryAllByTestId('unread-dot');
    expect(found).toHaveLength(dots);
    // The count alone wouldn't tell which tab has the dot, so this climbs from it to the labelled
    // menu button.
    if (dots) expect(found[0]!.closest('[aria-label="سایر"]')).not.toBeNull();
  });

  it('takes no touches while away', () => {
    const onSelect = vi.fn();
    render(inScope(testScope(), <AppTabBar tab={AppTab.map} shown={false} onSelect={onSelect} />));
    // With hidden set, the role query also accepts elements outside the accessibility tree, which
    // a bar that is away may be.
    const nav = screen.getByRole('navigation', { hidden: true });
    expect(nav.hasAttribute('inert')).toBe(true);
  });
});
