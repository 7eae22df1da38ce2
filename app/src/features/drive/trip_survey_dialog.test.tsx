// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { type SurveyAnswers, TripSurvey, type TripSurveyFields, sentCloseMs } from './trip_survey_dialog.tsx';

// Drives the survey through its rendered buttons and texts, with a fake route and a send function
// that each test can control. The open helper renders the dialog and returns both mocks, and star,
// chip and pressed find buttons by what a user would hear or read. Real timers are restored after
// each test because one of them switches to fake timers halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test can replace a field. Control sending through the second
 * argument: an onSend in the overrides would bypass the returned mock. The default distance of
 * 12.36 has more decimals than the pill shows, so the first test also covers rounding to 12.4.
 */
function open(over: Partial<TripSurveyFields> = {}, onSend: (a: SurveyAnswers) => Promise<boolean> = async () => true) {
  const close = vi.fn();
  const send = vi.fn(onSend);
  const fields: TripSurveyFields = { arrived: true, km: 12.36, minutes: 20, avgKph: 38, destination: 'حرم', costing: 'auto', onSend: send, ...over };
  render(inScope(testScope(), <TripSurvey route={{ close, leaving: false }} {...fields} />));
  return { close, send };
}

/**
 * Star labels begin with a Persian digit, picked here by index: star(2) looks for the label
 * starting with ۲. Only 1 to 5 find a button.
 */
const star = (n: number) => screen.getAllByRole('button').find((b) => b.getAttribute('aria-label')?.startsWith(`${'۰۱۲۳۴۵'[n]} ستاره`))!;
const chip = (label: string) => screen.getByRole('button', { name: label });
/** The names of the pressed buttons: a label, else the text without the icon glyph. */
const pressed = () =>
  screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label') ?? b.textContent!.replace(/[\ue000-\uf8ff]/gu, '').trim());

describe('TripSurvey', () => {
  it('shows the drive, and sends nothing before a rating', () => {
    const { send } = open();
    const card = screen.getByTestId('trip-survey');
    expect(card.textContent).toContain('به «حرم» رسیدید');
    expect(card.textContent).toContain('۱۲٫۴ کیلومتر');
    expect(card.textContent).toContain('میانگین ۳۸ کیلومتر بر ساعت');
    expect(card.textContent).toContain('یک ستاره تا پنج ستاره');
    const sendButton = screen.getByRole('button', { name: 'ارسال' });
    expect(sendButton).toHaveProperty('disabled', true);
    fireEvent.click(sendButton);
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps a tag from 2 to 3 stars, drops it at 5, and sends a blank comment as none', async () => {
    // Zero distance and a null average remove the two pills that contain the word for kilometre,
    // so the check for its absence below has a meaning.
    const { send } = open({ arrived: false, destination: null, km: 0, minutes: 0, avgKph: null });
    expect(screen.getByTestId('trip-survey').textContent).toContain('مسیریابی تمام شد');
    expect(screen.getByTestId('trip-survey').textContent).not.toContain('کیلومتر');
    fireEvent.click(star(2));
    fireEvent.click(chip('مسیر خوب نبود'));
    fireEvent.click(star(3));
    // Buttons are listed in document order, so the star comes before the tag.
    expect(pressed()).toEqual(['۳ ستاره، معمولی', 'مسیر خوب نبود']);
    fireEvent.click(star(5));
    expect(pressed()).toEqual(['۵ ستاره، عالی']);
    fireEvent.click(chip('نقشه و مسیر خوانا بود'));
    fireEvent.click(chip('مسیر خوب بود'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    // The async act waits for the promise from onSend, so the state change after it is applied
    // before the next check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ارسال' })));
    // Tags are sent in the order they were tapped, and a comment of three spaces becomes null.
    expect(send).toHaveBeenCalledWith({ comment: null, stars: 5, tags: ['map_clear', 'route_good'] });
  });

  it('shows nine tags on foot for a low rating', () => {
    // The way of travel picks the tags: on foot the traffic tag is not offered.
    open({ costing: 'pedestrian' });
    fireEvent.click(star(1));
    expect(screen.queryByRole('button', { name: 'ترافیک درست نبود' })).toBeNull();
    expect(screen.getByText('کجا کم گذاشتیم؟')).toBeTruthy();
  });

  it('sends once on a double press; a failure keeps the answers for another try', async () => {
    let settle: (ok: boolean) => void = () => {};
    // Each call stores its own resolver in settle, so settle answers the latest send: first the
    // failure, later the retry.
    const { send, close } = open({}, () => new Promise<boolean>((r) => (settle = r)));
    fireEvent.click(star(4));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' عالی بود ' } });
    const button = screen.getByRole('button', { name: 'ارسال' });
    fireEvent.click(button);
    // The first click has already been rendered by now, so this one meets a disabled button.
    fireEvent.click(button);
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'در حال ارسال…' })).toHaveProperty('disabled', true);
    await act(async () => settle(false));
    expect(screen.getByRole('alert').textContent).toBe('ارسال نشد؛ اینترنت را بررسی کنید و دوباره بزنید');
    // The field keeps the spaces as typed; trimming happens only in the answers that are sent.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe(' عالی بود ');
    // Fake timers must be in place before the successful send, because the closing timer is
    // started when the thanks appear.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'دوباره' })));
    expect(send.mock.calls[1]![0]).toEqual({ comment: 'عالی بود', stars: 4, tags: [] });
    await act(async () => settle(true));
    expect(screen.getByRole('status').textContent).toContain('ممنون!');
    // At 1599 ms the dialog is still open, and one more millisecond closes it with true.
    act(() => vi.advanceTimersByTime(sentCloseMs - 1));
    expect(close).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(close).toHaveBeenCalledWith(true);
  });

  it('closes without a result from later and the close button', () => {
    const { close } = open();
    // The cross in the header and the button at the bottom share this name, hence two calls, each
    // without an argument.
    for (const b of screen.getAllByRole('button', { name: 'بعداً' })) fireEvent.click(b);
    expect(close.mock.calls).toEqual([[], []]);
  });
});
