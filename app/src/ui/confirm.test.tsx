// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator, useNavigator, type Navigator } from '@quorvel/ui_kit';
import { confirmAsk } from './confirm.tsx';
import { inScope, testScope } from '../core/test_scope.tsx';

// Opens a real confirmation on a PageNavigator, leaves it by one of its ways out and checks the
// boolean the promise yields. Grab hands the navigator from inside the tree to the test, and open
// uses it to push the dialog.
afterEach(cleanup);

describe('confirmAsk', () => {
  let nav!: Navigator;
  function Grab() {
    nav = useNavigator();
    return null;
  }

  // Returns the promise still pending; act has flushed the push by then, so the dialog can be
  // queried at once.
  function open(opts = {}) {
    render(inScope(testScope(), <PageNavigator><Grab /></PageNavigator>));
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmAsk(nav, 'حذف همه؟', 'برنمی‌گردند.', 'حذف کن', opts);
    });
    return answer;
  }

  // The actions are functions because the buttons they look up don't exist while the table is
  // built.
  it.each([
    ['the confirm button', true, () => fireEvent.click(screen.getByRole('button', { name: 'حذف کن' }))],
    ['the cancel button', false, () => fireEvent.click(screen.getByRole('button', { name: 'انصراف' }))],
    ['the barrier', false, () => fireEvent.click(screen.getByTestId('barrier'))],
    ['Escape', false, () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back button', false, () => history.back()],
  ])('%s answers %s', async (_, expected, act_) => {
    const answer = open();
    expect(screen.getByRole('dialog', { name: 'حذف همه؟' })).toBeTruthy();
    act(act_);
    await expect(answer).resolves.toBe(expected);
    // The answer can settle before the card is gone, as the route has a 200 ms exit, so removal is
    // polled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('names its cancel button and paints a dangerous confirmation in the danger colour', async () => {
    const answer = open({ cancel: 'نه', danger: true });
    const yes = screen.getByRole('button', { name: 'حذف کن' });
    expect(yes.style.background).toBe('var(--c-danger)');
    // The inline style is written as #ffffff and reads back in rgb form.
    expect(yes.style.color).toBe('rgb(255, 255, 255)');
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['نه', 'حذف کن']);
    fireEvent.click(screen.getByRole('button', { name: 'نه' }));
    await expect(answer).resolves.toBe(false);
  });
});
