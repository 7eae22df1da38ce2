// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator, useNavigator, type Navigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { memoryPrefs } from '../../platform/prefs.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { Place } from '../../state/map_state.ts';
import { FeedbackPanel } from './feedback_panel.tsx';
import { canSend, editBody, editPage, showSuggestEdit } from './suggest_edit.tsx';
import { apiOver, session, signedIn, type Sent } from './test_net.ts';

// Removes the rendered panel between tests; a leftover one would make the single-element queries
// below match twice.
afterEach(cleanup);

/**
 * Seeded into the preferences by setUp and expected back in the request bodies, which shows that
 * the id comes from storage.
 */
const device = 'a1b2c3d4e5f6a1b2c3d4e5f6';

/**
 * Builds a scope whose API is answered by the given function, with 201 as the default, and returns
 * it together with what apiOver gives, including the list of sent requests.
 */
function setUp(answer: (r: Sent) => [number, unknown] = () => [201, { id: 1 }]) {
  const net = apiOver(answer);
  const scope = testScope([overrideWithValue(secureStoreProvider, new MemorySecureStore()), overrideWithValue(mapApiProvider, net.api)], memoryPrefs({ device_id: device }));
  return { ...net, scope };
}

describe('the feedback panel', () => {
  const open = (answer?: (r: Sent) => [number, unknown]) => {
    const s = setUp(answer);
    const onSent = vi.fn();
    render(inScope(s.scope, <FeedbackPanel onClose={() => {}} onSent={onSent} />));
    // A function rather than a stored element, so each use looks the button up in the current
    // render.
    const send = () => screen.getByRole('button', { name: 'ارسال' }) as HTMLButtonElement;
    return { ...s, onSent, send };
  };

  it('counts the message after trimming and sends it signed out without a bearer and with a null contact', async () => {
    const p = open();
    const body = screen.getByLabelText('پیام');
    // Five characters as typed but one after trimming: a check on the raw length would wrongly
    // enable the button.
    fireEvent.change(body, { target: { value: '    a' } });
    expect(p.send().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'اشتباه در نقشه' }));
    expect(body.getAttribute('placeholder')).toBe('کجا و چه چیزی اشتباه است؟ (نام مکان، خیابان، …)');
    // Trimming leaves eight characters, above the minimum of five, and the request below must
    // carry that trimmed text.
    fireEvent.change(body, { target: { value: '  سلام خوب  ' } });
    // A contact of blanks alone must go out as null, not as an empty string.
    fireEvent.change(screen.getByLabelText('راه تماس'), { target: { value: '   ' } });
    expect(p.send().disabled).toBe(false);
    fireEvent.click(p.send());
    await waitFor(() => expect(p.onSent).toHaveBeenCalledOnce());
    // Comparing the whole list also proves that one click made exactly one request. The kind is
    // 'data' because of the chip tapped above.
    expect(p.sent).toEqual([{ method: 'POST', path: '/v1/feedback', auth: null, body: { kind: 'data', body: 'سلام خوب', contact: null, page: 'android', device } }]);
    expect((body as HTMLTextAreaElement).maxLength).toBe(2000);
    expect((screen.getByLabelText('راه تماس') as HTMLInputElement).maxLength).toBe(120);
  });

  it('signed in carries the bearer; a refusal shows its text and keeps what was typed', async () => {
    const p = open(() => [429, { detail: 'پیام‌های زیادی فرستاده‌اید؛ کمی بعد دوباره بفرستید' }]);
    // The session is put into the scope after rendering, so the bearer expected below depends on
    // the token being read when the message is sent.
    await signedIn(p.scope);
    fireEvent.change(screen.getByLabelText('پیام'), { target: { value: 'دکمه کار نمی‌کند' } });
    fireEvent.click(p.send());
    // Finding the alert waits for the refused request to finish, so the checks after it see the
    // settled panel.
    expect((await screen.findByRole('alert')).textContent).toBe('پیام‌های زیادی فرستاده‌اید؛ کمی بعد دوباره بفرستید');
    expect(p.sent[0]!.auth).toBe(`Bearer ${session.mapToken}`);
    expect((screen.getByLabelText('پیام') as HTMLTextAreaElement).value).toBe('دکمه کار نمی‌کند');
    expect(p.onSent).not.toHaveBeenCalled();
    // The button works again because the busy state has ended and the kept text is still long
    // enough, so the user can retry.
    expect(p.send().disabled).toBe(false);
  });
});

describe('the suggested edit', () => {
  it.each([
    ['کافه نادری', 'closed', '', '«کافه نادری» — این مکان بسته شده'],
    ['کافه نادری', null, '  ساعت ۸ باز است ', '«کافه نادری» — ساعت ۸ باز است'],
    [null, 'place', 'کمی شمالی‌تر', '«این نقطه» — جای مکان اشتباه است — کمی شمالی‌تر'],
  ] as const)('of %s, %s, %j reads %s', (name, problem, comment, want) => {
    // The parts are joined by a dash and an empty part leaves no dash behind: the first case has
    // no comment and ends after the problem. The comment is trimmed, and a missing name becomes
    // «این نقطه».
    expect(editBody(name, problem, comment)).toBe(want);
  });

  it.each([
    ['closed', '', true],
    ['name', 'اب', false],
    ['name', '     اب', false],
    ['name', 'ابج', true],
    [null, 'ابج', true],
  ] as const)('with %s and %j can send: %s', (problem, comment, want) => {
    // 'closed' is enough alone, while 'name' or no problem needs a comment. Its length counts
    // after trimming: five spaces and two letters still fail, three letters pass.
    expect(canSend(problem, comment)).toBe(want);
  });

  it('addresses the place by key and five-decimal position', () => {
    // Fixed decimals pad with zeros, so 35.6892 becomes 35.68920. Without a key the part between
    // the colon and the @ stays empty.
    expect(editPage({ key: 'n42', lat: 35.6892, lon: 51.389 })).toBe('place:n42@35.68920,51.38900');
    expect(editPage({ key: null, lat: 35.6892, lon: 51.389 })).toBe('place:@35.68920,51.38900');
  });

  it('sends the sheet as map feedback and closes it', async () => {
    const s = setUp();
    // Filled while Host renders, because the navigator comes from a hook and showSuggestEdit is
    // called from outside any component.
    let nav: Navigator | null = null;
    const Host = () => {
      nav = useNavigator();
      return null;
    };
    render(inScope(s.scope, <PageNavigator><Host /></PageNavigator>));
    const place = new Place({ lat: 35.6892, lon: 51.389, name: 'کافه نادری', key: 'n42' });
    let done: Promise<boolean> = Promise.resolve(false);
    // The void makes the callback return nothing. Returning the promise would turn this into an
    // asynchronous act that waits for the sheet, which closes only after the steps below.
    act(() => void (done = showSuggestEdit(nav!, s.scope, place)));
    const sheet = await screen.findByTestId('suggest-edit');
    expect(sheet.textContent).toContain('کافه نادری');
    const send = screen.getByRole('button', { name: 'ارسال پیشنهاد' }) as HTMLButtonElement;
    // With neither a problem nor a comment there is nothing to send yet.
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'این مکان بسته شده' }));
    // Choosing this problem makes the comment optional, and the placeholder has to say so.
    expect(screen.getByLabelText('توضیح').getAttribute('placeholder')).toBe('توضیح بیشتر (اختیاری)');
    fireEvent.click(send);
    // The promise settles when the sheet is finished, and true reports that the suggestion was
    // sent.
    expect(await done).toBe(true);
    expect(s.sent).toEqual([{ method: 'POST', path: '/v1/feedback', auth: null, body: { kind: 'data', body: '«کافه نادری» — این مکان بسته شده', contact: null, page: 'place:n42@35.68920,51.38900', device } }]);
  });
});
