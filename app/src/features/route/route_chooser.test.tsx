// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hit } from '../../core/places.ts';
import { OriginChoice } from '../../state/map_state.ts';
import { Chooser, type ChooserProps } from './route_chooser.tsx';

// The search is delayed by a timer, so the tests step a fake clock instead of waiting.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first: the chooser clears its pending timer on unmount, and that timer belongs
// to the fake clock, which must still be installed then.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const hit = (name: string) => new Hit({ kind: 'place', category: 'city', name, lat: 34.6, lon: 50.9, parent: 'استان قم' });

/** A search whose answers the test releases one by one. */
function pending() {
  // Entries are in the order the searches started, so `waiting[1]` is the second search and can be
  // answered before the first.
  const waiting: { text: string; done: (h: Hit[]) => void }[] = [];
  const onSearch = vi.fn((text: string) => new Promise<Hit[]>((done) => waiting.push({ text, done })));
  return { onSearch, waiting };
}

/**
 * Mounts a destination chooser with nothing stored, unless `over` says otherwise. `type` replaces
 * the whole text of the field in one change and doesn't append to it.
 */
function chooser(over: Partial<ChooserProps> = {}) {
  const calls = { onChoose: vi.fn(), onPickOnMap: vi.fn(), onLocate: vi.fn() };
  const props: ChooserProps = { end: 'to', hasFix: false, hasHome: false, hasWork: false, saved: [], recents: [], onSearch: vi.fn(() => Promise.resolve([])), ...calls, ...over };
  const view = render(<Chooser {...props} />);
  const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
  return { ...calls, props, view, type };
}
/**
 * The async variant also lets promises settle between timers, and `act` applies the state updates
 * that follow.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the end chooser', () => {
  // «ق» is below two characters and starts no timer. «قم» starts one, but 100 ms later the next
  // change cancels it and starts anew. The trailing blank counts as the third character typed, and
  // the text reaches the search untrimmed.
  it('one character clears the list at once and searches nothing; two then three within 220 ms search once, for three', async () => {
    const { onSearch } = pending();
    const c = chooser({ onSearch });
    c.type('ق');
    await wait(500);
    expect(onSearch).not.toHaveBeenCalled();
    c.type('قم');
    await wait(100);
    c.type('قم ');
    await wait(220);
    expect(onSearch.mock.calls).toEqual([['قم ']]);
  });

  // The later search is answered first. When the earlier answer arrives, its number is 1 while the
  // counter stands at 2, so it is dropped.
  it('drops the earlier answer when two searches overlap, and keeps searching until the later one comes', async () => {
    const { onSearch, waiting } = pending();
    const c = chooser({ onSearch });
    c.type('قم');
    await wait(220);
    c.type('قمص');
    await wait(220);
    await act(async () => waiting[1]!.done([hit('قمصر')]));
    await act(async () => waiting[0]!.done([hit('قم')]));
    expect(screen.getByRole('button', { name: 'قمصر' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'قم' })).toBeNull();
  });

  // The second search starts with «قم» still listed, so no busy line appears. Its empty answer
  // then replaces the list. A rejected promise is treated as an empty answer.
  it('keeps listed results while a new search runs, shows «در حال جستجو…» only over an empty list, and «چیزی پیدا نشد» after an empty or failed answer', async () => {
    const { onSearch, waiting } = pending();
    const c = chooser({ onSearch });
    c.type('قم');
    await wait(220);
    expect(screen.getByText('در حال جستجو…')).toBeTruthy();
    await act(async () => waiting[0]!.done([hit('قم')]));
    c.type('قمر');
    await wait(220);
    expect(screen.getByRole('button', { name: 'قم' })).toBeTruthy();
    expect(screen.queryByText('در حال جستجو…')).toBeNull();
    await act(async () => waiting[1]!.done([]));
    expect(screen.getByText('چیزی پیدا نشد')).toBeTruthy();
    cleanup();
    chooser({ onSearch: () => Promise.reject(new Error('offline')) }).type('قم');
    await wait(220);
    expect(screen.getByText('چیزی پیدا نشد')).toBeTruthy();
  });

  // Blanks aren't an empty text, so the shortcuts go away, yet trimmed they are too short to
  // search or to report that nothing was found. The clear control depends on the untrimmed text as
  // well.
  it('a text of spaces shows no rows but the clear control, which brings the shortcuts back', async () => {
    const c = chooser();
    c.type('   ');
    expect(screen.queryByRole('button', { name: 'انتخاب روی نقشه' })).toBeNull();
    expect(screen.queryByText('چیزی پیدا نشد')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن' }));
    expect(screen.getByRole('button', { name: 'انتخاب روی نقشه' })).toBeTruthy();
  });

  // A missing fix changes the row's trailing note and nothing about tapping it. A search hit is
  // turned into an `OriginChoice` that carries the hit's coordinates and name.
  it('for the origin: «موقعیت من» is waiting without a fix and still chosen; a result becomes a point named by it', async () => {
    const c = chooser({ end: 'from', onSearch: () => Promise.resolve([hit('قم')]) });
    expect(screen.getByRole('button', { name: 'موقعیت من' }).textContent).toContain('در حال یافتن…');
    fireEvent.click(screen.getByRole('button', { name: 'موقعیت من' }));
    expect(c.onLocate).toHaveBeenCalledWith(true, true);
    expect(c.onChoose).toHaveBeenLastCalledWith(new OriginChoice('user'));
    c.type('قم');
    await wait(220);
    fireEvent.click(screen.getByRole('button', { name: 'قم' }));
    expect(c.onChoose).toHaveBeenLastCalledWith(new OriginChoice('point', 34.6, 50.9, 'قم'));
  });

  // After the unmount the late answer finds the mounted flag false and returns before any state is
  // set.
  it('for the destination there is no «موقعیت من», and an answer after the chooser is gone is dropped', async () => {
    const { onSearch, waiting } = pending();
    const c = chooser({ onSearch });
    expect(screen.queryByRole('button', { name: 'موقعیت من' })).toBeNull();
    c.type('قم');
    await wait(220);
    c.view.unmount();
    await act(async () => waiting[0]!.done([hit('قم')]));
    expect(c.onChoose).not.toHaveBeenCalled();
  });
});
