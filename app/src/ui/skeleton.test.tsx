// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { liteModeProvider } from '../state/settings_controllers.ts';
import { memoryPrefs } from '../platform/prefs.ts';
import { ReviewsSkeleton, SkeletonGroup } from './skeleton.tsx';
import { inScope, testScope } from '../core/test_scope.tsx';

afterEach(cleanup);

describe('skeletons', () => {
  it('pulse unless thrift mode was on when the group appeared', () => {
    // One scope serves both renders, so the mode changed in between reaches the second group.
    const scope = testScope([], memoryPrefs({ pref_lite: false }));
    const view = render(inScope(scope, <SkeletonGroup><span /></SkeletonGroup>));
    const group = () => screen.getByRole('status', { name: 'در حال بارگذاری' });
    expect(group().hasAttribute('data-still')).toBe(false);
    act(() => scope.read(liteModeProvider.notifier).set(true));
    // The group read the mode when it mounted, so the switch leaves it pulsing; only the group
    // mounted afterwards stands still.
    expect(group().hasAttribute('data-still')).toBe(false);
    view.unmount();
    render(inScope(scope, <SkeletonGroup><span /></SkeletonGroup>));
    expect(group().hasAttribute('data-still')).toBe(true);
  });

  it.each([0, 1, 3])('ReviewsSkeleton(%i) has the heading bar and that many rows', (rows) => {
    const view = render(inScope(testScope(), <ReviewsSkeleton rows={rows} />));
    expect(screen.queryAllByTestId('review-row')).toHaveLength(rows);
    // A row holds four boxes (avatar, name and two lines) and each box is one span, so 3 rows give
    // 1 + 12 = 13.
    expect(view.container.querySelectorAll('span').length).toBe(1 + 4 * rows);
  });
});
