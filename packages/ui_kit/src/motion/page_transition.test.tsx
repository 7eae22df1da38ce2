// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { emphasized, emphasizedSegments, pathValue } from './curves.ts';
import { PageNavigator, QPageTransitions, useNavigator, type Navigator, type RouteHandle } from './page_transition.tsx';

// Checks the numbers behind the page transition, then drives the navigator through jsdom's real
// history. A small home view captures the navigator, and a pushed page captures its own route
// handle, so the tests can act from outside the tree. Popping has two stages: the promise resolves
// first, and the page is removed later by a timer.
afterEach(cleanup);

describe('page transition', () => {
  it.each([
    ['rtl', 4.5, -10],
    ['ltr', -4.5, 10],
  ] as const)('under %s the covered page ends at %s%% and the new one starts at %s%%', (dir, covered, incoming) => {
    // The sign flips with the direction: for rtl, -4.5 × -1 gives 4.5 and 10 × -1 gives -10.
    expect(QPageTransitions.coveredShift(dir)).toBe(covered);
    expect(QPageTransitions.incomingShift(dir)).toBe(incoming);
    expect(QPageTransitions.duration).toBe(320);
  });

  it('the emphasized curve passes its middle point and rises steadily to 1', () => {
    expect(pathValue(emphasizedSegments, 0.166666)).toBeCloseTo(0.4, 3);
    expect(pathValue(emphasizedSegments, 0)).toBe(0);
    expect(pathValue(emphasizedSegments, 1)).toBe(1);
    let last = 0;
    for (let x = 0; x <= 1; x += 0.01) {
      const y = pathValue(emphasizedSegments, x);
      // The tiny allowance absorbs rounding from the bisection where the curve is almost flat.
      expect(y).toBeGreaterThanOrEqual(last - 1e-9);
      last = y;
    }
    expect(emphasized()).toMatch(/^linear\(0 0%, .* 1 100%\)$/);
  });
});

describe('PageNavigator', () => {
  let nav!: Navigator;
  let handle!: RouteHandle<string>;
  function Grab() {
    nav = useNavigator();
    return <button type="button">خانه</button>;
  }
  const page = () =>
    nav.push<string>({
      kind: 'page',
      render: (route) => {
        handle = route;
        return <p data-testid="page">{route.leaving ? 'leaving' : 'shown'}</p>;
      },
    });

  it('pushes a history entry per page; the back button pops it with no result', async () => {
    render(<PageNavigator><Grab /></PageNavigator>);
    const before = history.length;
    let answer: Promise<string | undefined>;
    // The braces matter: returning the promise would make act asynchronous and tie it to a route
    // that is still open.
    act(() => {
      answer = page();
    });
    expect(screen.getByTestId('page').textContent).toBe('shown');
    expect(history.length).toBe(before + 1);
    expect(screen.getByRole('button', { name: 'خانه', hidden: true }).closest('[inert]')).not.toBeNull();
    // Going back is asynchronous; the route pops only when popstate arrives, so the answer is
    // awaited.
    act(() => history.back());
    await expect(answer!).resolves.toBeUndefined();
    // A page stays drawn for the 320 ms of its exit, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('page')).toBeNull());
    expect(screen.getByRole('button', { name: 'خانه' }).closest('[inert]')).toBeNull();
  });

  it('a route that closes itself answers with its result, once', async () => {
    render(<PageNavigator><Grab /></PageNavigator>);
    let answer: Promise<string | undefined>;
    act(() => {
      answer = page();
    });
    act(() => {
      handle.close('done');
      // The first call has already marked the entry as closing, so this one returns before it can
      // replace the result or step history back again.
      handle.close('again');
    });
    await expect(answer!).resolves.toBe('done');
    await waitFor(() => expect(screen.queryByTestId('page')).toBeNull());
  });
});
