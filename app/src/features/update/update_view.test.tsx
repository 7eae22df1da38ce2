// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRelease } from '../../core/inbox.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { startupSheetsProvider } from '../../state/startup_sheets.ts';
import { UpdateView, requiredText } from './updates.tsx';

// The required offer is still open when its test ends; unmounting here keeps its dialog out of the
// next test's queries.
afterEach(cleanup);

/**
 * Mounts the view first and then opens an update sheet through the same scope, as the view draws
 * whatever that provider holds. The result stays undefined while the sheet is open, which tells
 * "not closed yet" from a sheet closed with null.
 */
function open(required: boolean, whatsNew = false) {
  const scope = testScope();
  render(inScope(scope, <UpdateView />));
  let result: boolean | null | undefined;
  act(() => {
    void scope.read(startupSheetsProvider.notifier).open({ kind: 'update', release: new AppRelease('1.5.0', 50, ['مسیریابی بهتر'], null), required, whatsNew }).then((r) => (result = r));
  });
  // A getter, because the promise settles after this function has returned.
  return { result: () => result };
}

describe('UpdateView', () => {
  it('a required offer has no put-off and stays through Escape and a tap outside', () => {
    open(true);
    expect(screen.getByText(requiredText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'بعداً' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    // The dialog's parent is the scrim itself, so the click's target equals its currentTarget and
    // reaches the dismiss path.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog').parentElement!)],
    ['«بعداً»', () => fireEvent.click(screen.getByRole('button', { name: 'بعداً' }))],
  ])('an offer closed by %s counts as put off', async (_, close) => {
    const { result } = open(false);
    // The async act also flushes the promise callback that stores the result, so it can be read on
    // the next lines.
    await act(async () => close());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(result()).toBe(true);
  });

  it('release notes close with «باشه», not as a put-off', async () => {
    const { result } = open(false, true);
    expect(screen.getByRole('heading').textContent).toBe('تازه‌های کوورل مپ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'باشه' })));
    expect(result()).toBe(false);
  });
});
