// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '@quorvel/ui_kit';
import { AccountService, MapSession, accountServiceProvider } from '../../core/account.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { overrideWithValue } from '../../platform/state.ts';
import { type HostPages, hostPagesProvider } from '../../state/host_pages.ts';
import { sessionProvider } from '../../state/session.ts';
import { Drive } from '../../state/trips.ts';
import { AccountScreen } from './account_screen.tsx';

// Unmounts the page after each test; otherwise the next one's role queries could find two buttons
// of the same name and throw.
afterEach(cleanup);

const drive = new Drive(1, 2, 'قم', 35.7, 51.4, 34.64, 50.88, 140_000, 5400, 'auto', true);
/**
 * The second argument is the current time in whole seconds plus 86,400, so it lies a day ahead
 * whenever the tests run.
 */
const session = new MapSession('t', Math.floor(Date.now() / 1000) + 86_400, 7, '0912***4567', 'مینا');

/**
 * Mounts the screen in its own scope with a stubbed account service and host pages, and hands back
 * the mocks to check. The options become the screen's props, so leaving out onAdd really means no
 * callback.
 */
async function open(options: { reason?: string; onTrip?: (d: Drive) => void; onAdd?: () => void } = {}, signedIn = false) {
  const trips = vi.fn<NonNullable<HostPages['trips']>>(async () => {});
  // The cast hides that just these methods exist; if the screen starts calling another one, add it
  // here or the call fails as not a function.
  const account = {
    callAvailable: async () => false,
    load: async () => null,
    save: async () => {},
    start: vi.fn(async () => {}),
    verify: vi.fn(async () => session),
    login: vi.fn(async () => session),
  } as unknown as AccountService;
  const scope = testScope([
    overrideWithValue(accountServiceProvider, account),
    overrideWithValue(hostPagesProvider, { account: async () => {}, trips }),
  ]);
  // Has to finish before the render, so that the screen meets the session from its first pass.
  if (signedIn) await scope.read(sessionProvider.notifier).signIn(session);
  const close = vi.fn();
  render(inScope(scope, <PageNavigator><AccountScreen route={{ close, leaving: false }} {...options} /></PageNavigator>));
  // Lets promises started on mount settle, with their state updates, before a test looks at the
  // page.
  await act(async () => {});
  return { close, trips, account };
}

describe('AccountScreen', () => {
  it('opens on the code method, since only a code makes a new account', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'کد پیامکی' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'ارسال کد' })).toBeTruthy();
  });

  it.each([false, true])('leads to the drive log and to adding a place (signed in: %s)', async (signedIn) => {
    const onTrip = vi.fn();
    const onAdd = vi.fn();
    const { close, trips } = await open({ onTrip, onAdd }, signedIn);
    fireEvent.click(screen.getByRole('button', { name: 'سفرهای من' }));
    // The second argument given to the trips page is its pick callback; calling it stands for
    // choosing a drive there.
    const pick = trips.mock.calls[0]![1]!;
    pick(drive);
    expect(close).toHaveBeenCalledOnce();
    expect(onTrip).toHaveBeenCalledWith(drive);
    fireEvent.click(screen.getByRole('button', { name: 'افزودن مکانی که در نقشه نیست' }));
    expect(onAdd).toHaveBeenCalledOnce();
    // The count runs on from the picked drive: one close for that, a second for adding a place.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('has no add-a-place row without its callback', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'افزودن مکانی که در نقشه نیست' })).toBeNull();
  });

  it('as a sign-in gate, shows the reason without the rows or the intro, and closes once signed in', async () => {
    // onAdd is passed on purpose: the missing row below is then due to the reason and not to a
    // missing callback.
    const { close, account } = await open({ reason: 'برای افزودن عکس', onAdd: () => {} });
    expect(screen.getByRole('note').textContent).toBe('برای افزودن عکس، با حساب کوورل وارد شوید؛ بعد از ورود به همین‌جا برمی‌گردید.');
    expect(screen.queryByRole('button', { name: 'سفرهای من' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'افزودن مکانی که در نقشه نیست' })).toBeNull();
    fireEvent.change(screen.getByLabelText('شمارهٔ موبایل'), { target: { value: '09121234567' } });
    // The awaited act lets the stubbed start resolve, so the code field is on the page when the
    // next line looks it up.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ارسال کد' })));
    fireEvent.change(screen.getByLabelText('کد پیامک‌شده'), { target: { value: '12345' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تأیید کد' })));
    expect(account.verify).toHaveBeenCalledWith('09121234567', '12345');
    expect(close).toHaveBeenCalledOnce();
  });
});
