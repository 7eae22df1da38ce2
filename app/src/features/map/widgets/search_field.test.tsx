// @vitest-environment jsdom
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category } from '../../../core/categories.ts';
import { inScope, testScope } from '../../../core/test_scope.tsx';
import { ChipsRow, fitChips, natural } from './chips_row.tsx';
import { SearchField, startsLatin, type SearchFieldProps } from './search_field.tsx';

// Queries go through the whole document, so a field left mounted would make the next test's
// single-match lookups fail.
afterEach(cleanup);

// The first letter decides: digits, spaces and punctuation are skipped, so "12 Azadi" is Latin
// while a Persian word before "Azadi" is not. Text without a letter gives false, and an accented
// Latin letter counts as Latin.
describe('startsLatin', () => {
  it.each([
    ['Tehran', true],
    ['12 Azadi', true],
    ['تهران', false],
    ['۱۲ آزادی', false],
    ['میدان Azadi', false],
    ['!?-', false],
    ['', false],
    ['  é Azadi', true],
  ])('%j → %s', (text, ltr) => expect(startsLatin(text)).toBe(ltr));
});

/**
 * Renders the field with idle defaults, `over` winning over them. `rerender` starts again from
 * these first props, not from the previous rerender, so an override that should last has to be
 * passed each time.
 */
function field(over: Partial<SearchFieldProps> = {}) {
  const inputRef = createRef<HTMLInputElement>();
  const calls = { onChanged: vi.fn(), onSubmit: vi.fn(), onBack: vi.fn(), onVoice: vi.fn(), onAssistant: vi.fn() };
  const props: SearchFieldProps = { text: '', inputRef, showBack: false, searching: false, assistantOn: false, glow: false, thrift: false, ...calls, ...over };
  const view = render(inScope(testScope(), <SearchField {...props} />));
  return { ...calls, inputRef, view, rerender: (o: Partial<SearchFieldProps>) => view.rerender(inScope(testScope(), <SearchField {...props} {...o} />)) };
}

describe('SearchField', () => {
  it('offers voice and assistant when empty, and only clearing when filled', () => {
    const f = field();
    expect(screen.getByRole('button', { name: 'جستجو با صدا' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'دستیار نقشه' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'پاک کردن' })).toBeNull();
    f.rerender({ text: 'کرج', searching: true });
    expect(screen.queryByRole('button', { name: 'جستجو با صدا' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'در حال جستجو' })).toBeTruthy();
    // Clearing reports an empty string through `onChanged` and puts the focus back in the input,
    // so typing can go on at once.
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن' }));
    expect(f.onChanged).toHaveBeenCalledWith('');
    expect(document.activeElement).toBe(f.inputRef.current);
  });

  it('lays out the text by its first letter and reports every change', () => {
    const f = field({ text: 'Azadi' });
    const box = screen.getByRole('searchbox', { name: 'جستجوی مکان' });
    expect(box.getAttribute('dir')).toBe('ltr');
    expect(box.getAttribute('placeholder')).toBe('جستجوی مکان، خیابان، شهر…');
    // The text is owned by the caller: the change is only reported, and the direction flips
    // further down because a new `text` is passed in.
    fireEvent.change(box, { target: { value: 'Azadi Sq' } });
    expect(f.onChanged).toHaveBeenCalledWith('Azadi Sq');
    f.rerender({ text: 'میدان' });
    expect(box.getAttribute('dir')).toBe('rtl');
  });

  it('submits on the keyboard search action after giving up focus', () => {
    const f = field({ text: 'نزدیک‌ترین کافه' });
    const box = screen.getByRole('searchbox');
    // Focus is taken first, otherwise the last expectation would hold without the field ever
    // giving it up.
    box.focus();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(f.onSubmit).toHaveBeenCalledOnce();
    expect(document.activeElement).not.toBe(box);
  });

  it('shows back instead of the magnifier outside idle', () => {
    const f = field({ showBack: true });
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(f.onBack).toHaveBeenCalledOnce();
  });

  it('glows only while the assistant is unused and closed', () => {
    const f = field({ glow: true });
    expect(screen.queryByTestId('glow')).not.toBeNull();
    // `glow` is passed again along with `assistantOn`, so it is the open assistant that removes
    // the glow and not a missing prop.
    f.rerender({ glow: true, assistantOn: true });
    expect(screen.queryByTestId('glow')).toBeNull();
    expect(screen.getByRole('button', { name: 'دستیار نقشه' }).getAttribute('aria-pressed')).toBe('true');
  });
});

/**
 * Ten categories against a maximum of six, so `k8` can enter the row only by being selected.
 */
const cats = Array.from({ length: 10 }, (_, i) => new Category(`k${i}`, `c${i}`));
// Every label 58 px wide: a chip is 100 px, the more chip 98 px.
const w = () => 58;
/**
 * 16 + 20 + 4 + 58 = 98; an ordinary chip has an icon gap of 6 instead of 4 and comes to 100.
 */
const more = natural(58, 4);

describe('fitChips', () => {
  it.each([
    ['all six fit a wide row', null, 1000, ['k0', 'k1', 'k2', 'k3', 'k4', 'k5']],
    ['three fit', null, 98 + 3 * 105 + 10, ['k0', 'k1', 'k2']],
    ['a picked ninth chip leads', 'k8', 98 + 4 * 105, ['k8', 'k0', 'k1', 'k2']],
    ['a picked fifth chip is moved to the front when only three fit', 'k4', 98 + 3 * 105, ['k4', 'k0', 'k1']],
    ['a row too narrow still takes the first chip', null, 50, ['k0']],
  ])('%s', (_, selected, width, keys) => {
    // Each chip costs 100 + 5 = 105 on top of the more chip's 98, and an exact fit is accepted. At
    // 98 + 3 × 105 = 413 the first pass takes k0 to k2, misses the selected k4, and a second pass
    // runs with k4 in front. At width 50 nothing fits, so the first chip is taken regardless.
    const f = fitChips(cats, selected, 6, width, w, more);
    expect(f.taken.map((c) => c.key)).toEqual(keys);
  });

  it('shares the leftover width evenly with the more chip so the row is filled exactly', () => {
    // At 400, two chips fit: 98 + 2 × 105 = 308, and a third would need 413. The remaining 92 is
    // split three ways, about 30.67 each, giving two chips of 130.67, a more chip of 128.67 and
    // two gaps of 5.
    const f = fitChips(cats, null, 6, 400, w, more);
    const used = f.widths.reduce((a, b) => a + b, 0) + f.moreWidth + 5 * f.taken.length;
    expect(used).toBeCloseTo(400);
    expect(f.widths.every((x) => x === f.widths[0])).toBe(true);
  });

  it('takes fewer chips when the labels grow with the text scale', () => {
    // With 90 px labels a chip is 126 and the more chip 130, so 600 px holds three (523). With 58
    // px labels it holds four (518).
    expect(fitChips(cats, null, 6, 600, () => 90, natural(90, 4)).taken.length).toBeLessThan(fitChips(cats, null, 6, 600, w, more).taken.length);
  });
});

describe('ChipsRow', () => {
  beforeEach(() => {
    // jsdom does no layout and reports a width of 0, at which the row is hidden and role queries
    // skip its buttons.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  });
  afterEach(() => vi.restoreAllMocks());

  it('is an empty box without chips', () => {
    const { container } = render(inScope(testScope(), <ChipsRow chips={[]} selected={null} onPick={() => {}} onMore={() => {}} thrift={false} />));
    expect(container.querySelectorAll('[role=button]').length).toBe(0);
  });

  it('picks a chip, marks the picked one and opens more', () => {
    const onPick = vi.fn();
    const onMore = vi.fn();
    // At 412 px only `c0` and `c1` are drawn, as a third chip would need 413. The selected `k1` is
    // among them, so the order stays as given.
    render(inScope(testScope(), <ChipsRow chips={cats.slice(0, 3)} selected="k1" onPick={onPick} onMore={onMore} thrift={false} measure={w} />));
    fireEvent.click(screen.getByRole('button', { name: 'c0' }));
    // The handler receives the category object itself, not its key.
    expect(onPick).toHaveBeenCalledWith(cats[0]);
    expect(screen.getByRole('button', { name: 'c1' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'سایر' }));
    expect(onMore).toHaveBeenCalledOnce();
  });

  it('measures the row only when the browser reports it laid out, and fits the chips to it then', () => {
    // The stub only stores the callback, so the test decides when the browser "reports" a layout.
    const observed: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          observed.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    const reads = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
    try {
      render(inScope(testScope(), <ChipsRow chips={cats} selected={null} onPick={() => {}} onMore={() => {}} thrift={false} measure={w} />));
      // Nothing is read in the commit: a read there forces the page's whole first layout.
      expect(reads).not.toHaveBeenCalled();
      // Plays the browser's first report. `act` flushes the state update, so the fitted chips are
      // in the document before they are counted.
      act(() => observed[0]!());
      const fitted = fitChips(cats, null, 6, 412, w, more).taken.length;
      // A row of width 0 still takes one chip as a fallback; requiring more than one shows that
      // the 412 px were really used. Here it is two chips, so three buttons with the more chip.
      expect(fitted).toBeGreaterThan(1);
      expect(screen.getAllByRole('button')).toHaveLength(fitted + 1);
    } finally {
      // Restoring the mocks does not undo a stubbed global, so the observer is removed here, even
      // after a failure.
      vi.unstubAllGlobals();
    }
  });
});
