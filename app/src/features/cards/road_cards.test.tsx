// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapApiException } from '../../core/api_errors.ts';
import { Hazard } from '../../core/trip.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { HazardCard, ReportSheet, hazardSource, hazardTitle, reportCloseMs, voteCloseMs } from './road_cards.tsx';

// Runs the hazard card and the report sheet on fake timers, so their delayed closing is tested
// without waiting. Votes and reports are mocks that succeed, fail or stay open until the test ends
// them. Promise callbacks are flushed with settle, while the closing delay moves just when the
// test advances the clock. The order matters: the closing timer starts after the request has
// ended, so the promise must settle before the clock is advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Goes through fromJson, so the card gets a hazard as the parser builds it, with its own values
 * for fields left out here.
 */
const hazard = (kind: string, over: Record<string, unknown> = {}) => Hazard.fromJson({ kind, lat: 35.7, lon: 51.4, ...over });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const settle = () => act(async () => {});

describe('hazard card', () => {
  // A limit of 80 shows for a camera and not for police, and a camera without a limit gets the
  // plain label.
  it.each([
    [{ kind: 'camera', maxspeed: 80 }, 'دوربین کنترل سرعت · حداکثر ۸۰'],
    [{ kind: 'camera', maxspeed: null }, 'دوربین کنترل سرعت'],
    [{ kind: 'police', maxspeed: 80 }, 'پلیس'],
  ])('titles %o as %s', (h, title) => expect(hazardTitle(h)).toBe(title));

  // A missing age counts as 0 minutes and zero confirmations are left out. For map data the age
  // and confirmations are ignored even when given.
  it.each([
    [{ source: 'user', ageMin: 75, confirms: 3 }, 'گزارش کاربران · ۱ ساعت پیش · ۳ تأیید'],
    [{ source: 'user', ageMin: null, confirms: 0 }, 'گزارش کاربران · همین حالا'],
    [{ source: 'osm', ageMin: 5, confirms: 4 }, 'از دادهٔ نقشه'],
  ])('says where %o comes from', (h, text) => expect(hazardSource(h)).toBe(text));

  it('shows a kind outside the table as a general hazard', () => {
    render(inScope(testScope(), <HazardCard hazard={hazard('meteor')} onVote={vi.fn()} onClose={vi.fn()} />));
    expect(screen.getByRole('heading').textContent).toBe('خطر در مسیر');
  });

  it('sends the vote of a drivers\' report, thanks even when it fails, and closes 900 ms after', async () => {
    // The vote is rejected on purpose: the thanks and the closing must not depend on the server.
    const onVote = vi.fn(() => Promise.reject(new Error('down')));
    const onClose = vi.fn();
    render(inScope(testScope(), <HazardCard hazard={hazard('police', { source: 'user', ref: '12' })} onVote={onVote} onClose={onClose} />));
    tap('نه، نیست');
    // Lets the rejection be caught, after which the card starts its timer. Advancing the clock
    // earlier would find no timer to run.
    await settle();
    expect(onVote).toHaveBeenCalledWith('12', false);
    expect(screen.getByRole('status').textContent).toContain('ممنون؛ ثبت شد');
    expect(screen.queryByRole('button', { name: 'بله، هست' })).toBeNull();
    // The clock stops at 899 ms with the card still open, and the next single millisecond closes
    // it, which fixes the delay exactly.
    await act(async () => vi.advanceTimersByTime(voteCloseMs - 1));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('sends nothing for map data, and skips the late close of a card closed by hand', async () => {
    const onVote = vi.fn(async () => {});
    const onClose = vi.fn();
    const { unmount } = render(inScope(testScope(), <HazardCard hazard={hazard('camera')} onVote={onVote} onClose={onClose} />));
    // This hazard has no ref, so the tap goes straight to the thanks and the timer, with no vote
    // sent.
    tap('بله، هست');
    // Stands for closing by hand during the delay. The timer still runs out below, and onClose
    // must not be called.
    unmount();
    await act(async () => vi.advanceTimersByTime(voteCloseMs * 2));
    expect([onVote.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('report sheet', () => {
  // Hands back the onClose mock, so a test that checks the closing need not make its own.
  const sheet = (onSend: (k: string) => Promise<boolean>, truck = false, onClose = vi.fn()) => {
    render(inScope(testScope(), <ReportSheet label="در موقعیت فعلی شما" truck={truck} onSend={onSend} onClose={onClose} />));
    return onClose;
  };

  it('offers the goods-vehicle kinds only to a truck', () => {
    sheet(vi.fn(), false);
    expect(screen.queryByText('برای خودروی باری')).toBeNull();
    // Eight report kinds plus the close button in the header.
    expect(screen.getAllByRole('button').length).toBe(8 + 1);
    cleanup();
    sheet(vi.fn(), true);
    expect(screen.getByText('برای خودروی باری')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ارتفاع کم' })).toBeTruthy();
  });

  it('says that an earlier report was confirmed and closes 1400 ms later; a second tap while sending does nothing', async () => {
    // Takes the resolver, so the report stays on its way while the second kind is tapped.
    let done: (m: boolean) => void = () => {};
    const onSend = vi.fn(() => new Promise<boolean>((r) => (done = r)));
    const onClose = sheet(onSend);
    tap('دوربین کنترل سرعت');
    fireEvent.click(screen.getByText('پلیس'));
    // Just the first tap reached onSend, though the second was on another kind.
    expect(onSend.mock.calls).toEqual([['camera']]);
    // True means the report confirmed an earlier one, which chooses the first of the two thank-you
    // texts.
    await act(async () => done(true));
    expect(screen.getByRole('status').textContent).toContain('کسی قبلاً گزارش داده بود؛ تأیید شما ثبت شد');
    await act(async () => vi.advanceTimersByTime(reportCloseMs));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    [new MapApiException('این نقطه از جاده دور است؛ گزارش را روی جاده ثبت کنید', false), 'این نقطه از جاده دور است؛ گزارش را روی جاده ثبت کنید'],
    [new TypeError('x'), 'ثبت نشد؛ دوباره تلاش کنید'],
  ])('shows the failure %s and keeps the grid for another try', async (err, text) => {
    // Fails once and then succeeds with false, so one sheet goes through the error and the second
    // try.
    const onSend = vi.fn().mockRejectedValueOnce(err).mockResolvedValueOnce(false);
    sheet(onSend);
    tap('تصادف');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    tap('تصادف');
    // Checked before settling: the old error goes when the new try starts, not when it ends.
    expect(screen.queryByRole('alert')).toBeNull();
    await settle();
    expect(screen.getByRole('status').textContent).toContain('گزارش ثبت شد؛ ممنون');
  });
});
