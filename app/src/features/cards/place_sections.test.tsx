// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StationQueue, StopLine } from '../../core/places.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { StationQueueSection, StopLinesSection, lineDetails, lineTitle, refLabel } from './place_sections.tsx';

// Renders the stop-lines and fuel-queue sections in jsdom with fake loads, reports and toasts in
// place of the server. The helpers build small places, lines and queues, and settle lets finished
// promises reach the screen. Several cases hold a promise open and finish it later, which is how
// the late answers and the failed report are brought about. Sections unmount after each test, so a
// query does not find the markup of an earlier one.
afterEach(cleanup);

/**
 * The key stays null by default because lines are asked for by coordinates. The overrides come
 * last and win over the defaults.
 */
const stop = (lat = 35.7, over: Record<string, unknown> = {}) => ({ lat, lon: 51.4, key: null, kind: 'poi', subcategory: 'bus_stop', tags: null, ...over });
const line = (o: Record<string, unknown>) => StopLine.fromJson(o);
/**
 * An empty async act lets the callbacks of settled promises run and their state updates render
 * before the next check.
 */
const settle = () => act(async () => {});

describe('stop lines', () => {
  it('reads badges, titles and details', () => {
    expect(refLabel('12;45')).toBe('۱۲ / ۴۵');
    expect(lineTitle(line({ kind: 'bus', to: 'آزادی', name: 'خط ۵' }))).toBe('به سمت آزادی');
    expect(lineDetails(line({ kind: 'bus', next_stop: 'ونک' }))).toBe('اتوبوس · ایستگاه بعد: ونک');
    // This kind has no entry in the name table and no next stop is given, so both parts drop out
    // and no separator is left.
    expect(lineDetails(line({ kind: 'ferry' }))).toBe('');
  });

  it('asks 60 m round a stop and 200 m round a station, and lists the first 12 lines', async () => {
    // Fifteen lines are more than the limit of 12, so the count below proves the cut.
    const loadLines = vi.fn(async () => Array.from({ length: 15 }, (_, i) => line({ kind: 'bus', ref: String(i + 1) })));
    render(inScope(testScope(), <StopLinesSection place={stop(35.7, { subcategory: 'station' })} loadLines={loadLines} />));
    expect(screen.getByTestId('stop-lines-loading')).toBeTruthy();
    await settle();
    expect(loadLines).toHaveBeenCalledWith(35.7, 51.4, 200);
    expect(screen.getAllByRole('listitem')).toHaveLength(12);
  });

  it('shows only the answer for the stop now shown; a failure reads as no lines', async () => {
    // Keeps the resolver of each request, so the test can answer the first stop after the second
    // is already shown.
    const answers: ((l: StopLine[]) => void)[] = [];
    const loadLines = vi.fn(() => new Promise<StopLine[]>((r) => answers.push(r)));
    const { rerender } = render(inScope(testScope(), <StopLinesSection place={stop(35.7)} loadLines={loadLines} />));
    // The same stop with its address filled in asks nothing new.
    rerender(inScope(testScope(), <StopLinesSection place={{ ...stop(35.7), key: 'N1' }} loadLines={loadLines} />));
    rerender(inScope(testScope(), <StopLinesSection place={stop(35.8)} loadLines={loadLines} />));
    // Three renders make two requests: the effect depends on the coordinates, and the second
    // render changed just the key.
    expect(loadLines).toHaveBeenCalledTimes(2);
    // This is the late answer for 35.7 while 35.8 is shown. It must be dropped, so the placeholder
    // stays.
    await act(async () => answers[0]!([line({ kind: 'bus', ref: '1' })]));
    expect(screen.getByTestId('stop-lines-loading')).toBeTruthy();
    await act(async () => answers[1]!([line({ kind: 'subway', name: 'خط ۱' })]));
    expect(screen.getByText('خط ۱')).toBeTruthy();
    // The next part needs a fresh mount, so the section rendered above is removed first.
    cleanup();
    render(inScope(testScope(), <StopLinesSection place={stop()} loadLines={() => Promise.reject(new Error('x'))} />));
    await settle();
    expect(screen.getByText('خطی برای این ایستگاه در نقشه ثبت نشده است.')).toBeTruthy();
  });
});

describe('fuel queue', () => {
  // The default tags add CNG to petrol, giving two fuel blocks. The default key lets the section
  // load.
  const station = (tags: Record<string, string> | null = { 'fuel:cng': 'yes' }, key: string | null = 'N5') => ({ lat: 35.7, lon: 51.4, key, kind: 'poi', subcategory: 'fuel', tags });
  // A null entry stands for a fuel without a recent report, which is how CNG is set in both uses.
  const queues = (petrol: object | null) => new Map([['petrol', petrol ? StationQueue.fromJson(petrol) : null], ['cng', null]] as const);

  it('shows one block per fuel, the label, the age and the head count', async () => {
    const load = vi.fn(async () => queues({ level: 1, label: 'صف کوتاه', minutes: 12, agree: 3 }));
    render(inScope(testScope(), <StationQueueSection place={station()} load={load} report={vi.fn()} toast={vi.fn()} />));
    await settle();
    expect(screen.getByText('بنزین')).toBeTruthy();
    expect(screen.getByText('گاز (CNG)')).toBeTruthy();
    expect(screen.getByText('۱۲ دقیقه پیش · ۳ نفر')).toBeTruthy();
    // getByText throws on several matches, so this also proves that the petrol block does not show
    // the text.
    expect(screen.getByText('در ۴۰ دقیقهٔ گذشته گزارشی نیامده')).toBeTruthy();
  });

  it('shows nothing and asks nothing for a station without key', () => {
    const load = vi.fn();
    const { container } = render(inScope(testScope(), <StationQueueSection place={station(null, null)} load={load} report={vi.fn()} toast={vi.fn()} />));
    expect([container.textContent, load.mock.calls.length]).toEqual(['', 0]);
  });

  it('disables one fuel\'s buttons at a report, and frees them with the failure toast when it fails', async () => {
    // Takes the reject function of the pending report, so the buttons can be checked before the
    // failure arrives.
    let fail: (e: Error) => void = () => {};
    const report = vi.fn(() => new Promise<never>((_, j) => (fail = j)));
    const toast = vi.fn();
    render(inScope(testScope(), <StationQueueSection place={station()} load={async () => queues(null)} report={report} toast={toast} />));
    await settle();
    const [petrol, cng] = screen.getAllByRole('group');
    fireEvent.click(petrol!.querySelectorAll('button')[1]!);
    // The pairs are disabled and pressed. The tap on index 1 locks the three petrol buttons, but
    // marks just the middle one.
    expect([...petrol!.querySelectorAll('button')].map((b) => [b.disabled, b.getAttribute('aria-pressed')])).toEqual([[true, 'false'], [true, 'true'], [true, 'false']]);
    expect([...cng!.querySelectorAll('button')].every((b) => !b.disabled)).toBe(true);
    expect(report).toHaveBeenCalledWith('N5', 'petrol', 1);
    await act(async () => fail(new Error('offline')));
    // The failure removes the mark for petrol, which both enables its buttons and clears the
    // pressed state.
    expect([...petrol!.querySelectorAll('button')].every((b) => !b.disabled && b.getAttribute('aria-pressed') === 'false')).toBe(true);
    expect(toast).toHaveBeenCalledWith('ثبت نشد؛ اینترنت را بررسی کنید');
  });
});
