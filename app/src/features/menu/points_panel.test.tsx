// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import { pointsSummaryOf } from '../../core/points.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { FakeShareSheet, shareSheetProvider } from '../../platform/share.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { apiOver, session, signedIn } from './test_net.ts';
import { PointsPanel, _num, levelLine, rewardLabel } from './points_panel.tsx';

// Takes the rendered panel out of the document after each test; otherwise the screen queries of
// the next test could match elements left by the previous one.
afterEach(cleanup);

describe('number texts', () => {
  // The cases sit on both sides of the first separator, 999 and 1000, and repeat it for negative
  // numbers, where the minus sign stays in front and must not count as a digit of the group.
  it.each([
    [0, '۰'],
    [999, '۹۹۹'],
    [1000, '۱٬۰۰۰'],
    [1234567, '۱٬۲۳۴٬۵۶۷'],
    [-1234, '-۱٬۲۳۴'],
    [-999, '-۹۹۹'],
  ])('_num(%i) is %s', (n, want) => {
    expect(_num(n)).toBe(want);
  });

  // The first two cases subtract the earned points from the next level's threshold: 500 − 180 =
  // 320, and 5000 − 1000 = 4000, which also gets a separator. In the third, nextAt is null, so the
  // earned points and the progress play no part.
  it.each([
    [{ name: 'همراه', nextAt: 500, nextName: 'راهنما', progress: 0.2 }, 180, '۳۲۰ امتیاز تا «راهنما»'],
    [{ name: 'همراه', nextAt: 5000, nextName: 'سفیر', progress: 0 }, 1000, '۴٬۰۰۰ امتیاز تا «سفیر»'],
    [{ name: 'سفیر کوورل مپ', nextAt: null, nextName: null, progress: 0.3 }, 9000, 'بالاترین سطح؛ سفیر کوورل مپ هستید'],
  ])('the level line of %j at %i earned', (level, earned, want) => {
    expect(levelLine(level, earned)).toBe(want);
  });

  it('labels a reward the server refuses by the points still missing, unchanged', () => {
    // The label follows the affordable flag and not the balance. With a cost of 200 and the flag
    // false, a balance of 150 gives 50 missing and a balance of 250 gives −50. The last
    // expectation shows that busy outranks both.
    const r = { id: 1, kind: 'x', title: 't', cost: 200, description: '', affordable: false };
    expect(rewardLabel(r, 150, false)).toBe('۵۰ امتیاز دیگر');
    expect(rewardLabel(r, 250, false)).toBe('-۵۰ امتیاز دیگر');
    expect(rewardLabel({ ...r, affordable: true }, 250, false)).toBe('۲۰۰ امتیاز');
    expect(rewardLabel(r, 250, true)).toBe('…');
  });
});

describe('reading the summary', () => {
  // Holds only what a summary must have. The balance has a fraction on purpose, so that the
  // expected 10 shows it being cut to a whole number.
  const base = { balance: 10.7, earned: 20, level: { name: 'تازه‌وارد' } };
  it('fills what may be absent and refuses what is required', () => {
    // The second argument serves as the current time. The entry's date cannot be parsed, so it is
    // expected to take that time, which is why the next check looks for 5 milliseconds.
    const s = pointsSummaryOf({ ...base, today: null, recent: [{ at: 'nonsense', delta: -3, label: 'x' }] }, new Date(5));
    expect(s).toMatchObject({ balance: 10, today: 0, adCredit: 0, ways: [], rewards: [], redemptions: [], level: { nextAt: null, progress: 0 } });
    expect(s.recent[0]!.at.getTime()).toBe(5);
    // Required values are refused with a TypeError and not filled with a default: first the
    // balance, then the level, then a redemption whose id is text.
    expect(() => pointsSummaryOf({ ...base, balance: undefined })).toThrow(TypeError);
    expect(() => pointsSummaryOf({ ...base, level: undefined })).toThrow(TypeError);
    expect(() => pointsSummaryOf({ ...base, redemptions: [{ id: 'a', status: 's', title: 't' }] })).toThrow(TypeError);
  });
});

/**
 * A summary in the server's own field names, so the tests also pass through the parsing. Reward 2
 * costs 200 and follows the balance, affordable at 250 and not at 50; reward 3 is never affordable
 * and stands for the disabled button.
 */
const summary = (balance: number, redemptions: unknown[] = []) => ({
  balance,
  earned: 250,
  today: 0,
  ad_credit: 50000,
  level: { name: 'همراه', next_at: 500, next_name: 'راهنما', progress: 0.375 },
  ways: [{ label: 'عکس تازه از یک مکان', points: 5 }],
  recent: [],
  rewards: [
    { id: 2, kind: 'quorvel_discount', title: 'تخفیف اشتراک', cost: 200, description: '', affordable: balance >= 200 },
    { id: 3, kind: 'ad_credit', title: 'اعتبار بزرگ', cost: 1000, description: '', affordable: false },
  ],
  redemptions,
});

/**
 * Renders the panel signed out, with the network, the share sheet and the secure store replaced.
 * The answer callback maps a request to a status and a body. PageNavigator has to wrap the panel
 * because the confirmation is opened through useNavigator. The returned object exposes what was
 * sent, copied and toasted.
 */
function panel(answer: Parameters<typeof apiOver>[0]) {
  const net = apiOver(answer);
  const share = new FakeShareSheet();
  const toasts: string[] = [];
  const onSignIn = vi.fn();
  const scope = testScope([overrideWithValue(secureStoreProvider, new MemorySecureStore()), overrideWithValue(mapApiProvider, net.api), overrideWithValue(shareSheetProvider, share)]);
  render(inScope(scope, <PageNavigator><PointsPanel onClose={() => {}} onSignIn={onSignIn} onToast={(t) => toasts.push(t)} /></PageNavigator>));
  return { ...net, scope, share, toasts, onSignIn };
}

describe('the points panel', () => {
  it('invites a signed-out user to sign in and asks nothing of the server', async () => {
    const p = panel(() => [200, summary(0)]);
    fireEvent.click(await screen.findByRole('button', { name: 'ورود و شروع' }));
    expect(p.onSignIn).toHaveBeenCalledOnce();
    // The fake server would have answered with a valid summary, so the empty list shows that no
    // request was made at all.
    expect(p.sent).toEqual([]);
  });

  it('redeems a reward after the confirmation, tells the code, reloads and copies the code', async () => {
    // Switches the fake server from the state before the purchase to the one after it. The panel
    // takes only the code from the POST, so a balance of 50 on screen proves that the summary was
    // fetched again.
    let taken = false;
    const p = panel((r) => {
      if (r.method === 'POST') {
        taken = true;
        return [200, { code: 'QV-ABCD-EFGH', balance: 50 }];
      }
      return [200, taken ? summary(50, [{ id: 1, status: 'failed', title: 'تخفیف اشتراک', code: 'QV-ABCD-EFGH' }]) : summary(250)];
    });
    // Signing in happens after the first render, so this also covers the step from the invitation
    // to the loaded summary.
    await signedIn(p.scope);
    await waitFor(() => expect(screen.getByTestId('points-balance').textContent).toBe('۲۵۰'));
    expect(screen.getByText('اعتبار تبلیغ شما: ۵۰٬۰۰۰ تومان')).toBeTruthy();
    expect(screen.queryByText(/امروز/)).toBeNull();
    // 1000 − 250 leaves 750 points missing, and the button cannot be pressed.
    expect((screen.getByRole('button', { name: 'اعتبار بزرگ: ۷۵۰ امتیاز دیگر' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'تخفیف اشتراک: ۲۰۰ امتیاز' }));
    // The first click only opens the confirmation; this one, inside the dialog, sends the request.
    fireEvent.click(await screen.findByRole('button', { name: 'بگیر' }));
    await waitFor(() => expect(screen.getByTestId('points-balance').textContent).toBe('۵۰'));
    expect(p.toasts).toEqual(['کد شما: QV-ABCD-EFGH']);
    const post = p.sent.find((r) => r.method === 'POST')!;
    expect(post).toMatchObject({ path: '/v1/me/rewards/2/redeem', auth: `Bearer ${session.mapToken}` });
    // A failed redemption still shows its code.
    expect(screen.getByText('انجام نشد')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'کپی کد' }));
    await waitFor(() => expect(p.toasts.at(-1)).toBe('کد کپی شد'));
    expect(p.share.copied).toEqual(['QV-ABCD-EFGH']);
  });

  it('shows the server’s refusal under the level card and keeps the summary', async () => {
    // Only the POST is refused; reads keep returning 250, so the error has to come from the
    // redemption.
    const p = panel((r) => (r.method === 'POST' ? [409, { detail: 'امتیاز شما برای این جایزه کافی نیست' }] : [200, summary(250)]));
    await signedIn(p.scope);
    fireEvent.click(await screen.findByRole('button', { name: 'تخفیف اشتراک: ۲۰۰ امتیاز' }));
    fireEvent.click(await screen.findByRole('button', { name: 'بگیر' }));
    expect((await screen.findByRole('alert')).textContent).toBe('امتیاز شما برای این جایزه کافی نیست');
    expect(screen.getByTestId('points-balance').textContent).toBe('۲۵۰');
    // Finding the button under its normal label shows that the busy mark "…" was taken away after
    // the refusal.
    expect(screen.getByRole('button', { name: 'تخفیف اشتراک: ۲۰۰ امتیاز' })).toBeTruthy();
  });
});
