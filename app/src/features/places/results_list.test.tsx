// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Category, CategoryGroup } from '../../core/categories.ts';
import { AskAnswer, Hit, Understood } from '../../core/places.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { shownText } from '../../ui/test_text.ts';
import { AskRow, MorePanel, ResultsList, hitSubtitle, type ResultsListProps } from './results_list.tsx';

// Without this the rows of earlier tests would stay in the document and be counted by the
// `getAllBy` queries.
afterEach(cleanup);

/**
 * A city 350 m away unless `over` says otherwise; an explicit null in `over` replaces the default.
 */
const hit = (name: string, over: Partial<ConstructorParameters<typeof Hit>[0]> = {}) =>
  new Hit({ name, kind: 'place', category: 'city', parent: 'استان البرز', lat: 35.8, lon: 50.9, distanceKm: 0.35, ...over });

/**
 * With no overrides there are no hits and nothing is loading, which is the empty state. The
 * returned props hold the spies the list was rendered with.
 */
function list(over: Partial<ResultsListProps> = {}) {
  const props: ResultsListProps = {
    hits: [], onPick: vi.fn(), emptyTitle: 'چیزی پیدا نشد', emptyHint: 'املای نام را بررسی کنید، یا نام محله یا شهر را هم بنویسید',
    highlight: '', loading: false, onShowOnMap: vi.fn(), ...over,
  };
  render(inScope(testScope(), <ResultsList {...props} />));
  return props;
}

describe('ResultsList', () => {
  it('shows placeholders while the first search runs', () => {
    // No hits together with `loading` is what marks a first search.
    list({ loading: true });
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(3);
  });

  it('puts the ask row above the placeholders', () => {
    // An ask row takes a branch of its own, which puts the placeholders in a box of fixed height;
    // all three must still be in the document.
    list({ loading: true, askRow: <div>ask</div> });
    expect(screen.getByText('ask')).toBeTruthy();
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(3);
  });

  it.each([
    ['nothing found', 'چیزی پیدا نشد', 'املای نام را بررسی کنید، یا نام محله یا شهر را هم بنویسید'],
    ['a failed search', 'جست‌وجو انجام نشد؛ دوباره امتحان کنید', null],
    ['an offline search without packs', 'جست‌وجو انجام نشد؛ دوباره امتحان کنید؛ در بسته‌های آفلاین هم چیزی نبود', null],
  ])('empty state: %s', (_, title, hint) => {
    list({ emptyTitle: title, emptyHint: hint });
    const box = screen.getByRole('status');
    expect(within(box).getByText(title)).toBeTruthy();
    // Comparing the whole text shows that a null hint adds nothing after the title.
    expect(shownText(box)).toBe(title + (hint ?? ''));
  });

  it('lists hits with Persian digits, the kind and parent, and bolds the query words', () => {
    // The highlight is typed with the Arabic kaf while the names use the Persian one, so the match
    // must treat the two letters as equal. The second hit has a parent equal to its name and no
    // distance.
    const props = list({ hits: [hit('کرج'), hit('کرج نو', { parent: 'کرج نو', distanceKm: null })], highlight: 'كرج' });
    const rows = screen.getAllByRole('listitem');
    // Two hits and the show-on-map row, which comes first.
    expect(rows).toHaveLength(3);
    expect(shownText(rows[0]!)).toBe('نمایش روی نقشه');
    expect(shownText(rows[1]!)).toContain('۳۵۰ متر');
    expect(shownText(rows[1]!)).toContain('شهر · استان البرز');
    expect(shownText(rows[2]!)).not.toContain('متر');
    // The weight is set inline, so the bold run can be found by its style without the stylesheet.
    const bold = [...rows[1]!.querySelectorAll('span')].find((e) => e.style.fontWeight === '700');
    expect(bold?.textContent).toBe('کرج');
    // The row's name goes on with its subtitle, hence a pattern instead of an exact string. The
    // first hit doesn't match, as a comma follows its کرج.
    fireEvent.click(screen.getByRole('button', { name: /^کرج نو/ }));
    expect(props.onPick).toHaveBeenCalledWith(expect.objectContaining({ name: 'کرج نو' }));
    fireEvent.click(screen.getByRole('button', { name: 'نمایش روی نقشه' }));
    expect(props.onShowOnMap).toHaveBeenCalledOnce();
  });

  it('offers no show-on-map row for one hit and fades a list that is being refreshed', () => {
    // One hit is too few for the map row, but enough to keep the list on screen, faded, in place
    // of the placeholders.
    list({ hits: [hit('تهران')], loading: true, highlight: '' });
    expect(screen.queryByRole('button', { name: 'نمایش روی نقشه' })).toBeNull();
    expect(screen.getByRole('list').style.opacity).toBe('0.6');
    expect(screen.queryByTestId('skeleton-row')).toBeNull();
  });

  it('lists offline hits, which have no key and no distance', () => {
    // Rows are keyed by position, so hits without a key still make separate rows.
    list({ hits: [hit('تهران', { key: null, distanceKm: null }), hit('تهرانسر', { key: null, distanceKm: null })] });
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('never repeats a parent equal to the name', () => {
    expect(hitSubtitle(hit('قم', { parent: 'قم' }))).toBe('شهر');
  });
});

describe('AskRow', () => {
  // Fresh spies for each test, so the call counts start at zero.
  const calls = () => ({ onAsk: vi.fn(), onPlain: vi.fn(), onAskAssistant: vi.fn() });
  it('offers both readings of the trimmed query', () => {
    const c = calls();
    // The spaces around the query must be gone both from the button's name and from the text
    // handed to the assistant.
    render(inScope(testScope(), <AskRow query="  کافه باز نزدیک من " asking={false} answer={null} {...c} />));
    fireEvent.click(screen.getByRole('button', { name: 'از نقشه بپرس' }));
    fireEvent.click(screen.getByRole('button', { name: 'پرسیدن «کافه باز نزدیک من» از زلو' }));
    expect(c.onAsk).toHaveBeenCalledOnce();
    expect(c.onAskAssistant).toHaveBeenCalledWith('کافه باز نزدیک من');
  });

  // The rows follow the order in which the component decides: a running reading, then an answer
  // that was read, with or without its record, then one that was not. The chip texts run together
  // because `shownText` adds no separators.
  it.each([
    ['reading', true, null, 'در حال فهمیدن جملهٔ شما…'],
    ['read, without the understood record', false, new AskAnswer(true, null, []), 'جستجوی معمولی همین کلمه‌ها'],
    ['read', false, new AskAnswer(true, new Understood('کافه', null, null, null, true, false), []), 'کافههمین حالا بازجستجوی معمولی همین کلمه‌ها'],
    ['not read', false, new AskAnswer(false, null, []), 'جمله را نفهمیدم؛ این‌ها نتیجه‌های جستجوی معمولی است.'],
  ])('%s', (_, asking, answer, text) => {
    const c = calls();
    const { container } = render(inScope(testScope(), <AskRow query="کافه باز" asking={asking} answer={answer} {...c} />));
    expect(shownText(container)).toBe(text);
    // Only the read answers offer the way back to the plain search; the busy row has a null answer
    // and is skipped as well.
    if (answer?.ai) {
      fireEvent.click(screen.getByRole('button', { name: 'جستجوی معمولی همین کلمه‌ها' }));
      expect(c.onPlain).toHaveBeenCalledOnce();
    }
  });
});

describe('MorePanel', () => {
  const groups = [new CategoryGroup('خوراک', [new Category('cafe', 'کافه'), new Category('restaurant', 'رستوران')])];
  // Null stands for groups still on their way and shows the waiting text; an empty list shows the
  // header alone.
  it.each([
    ['loading', null, 'جستجوهای پیشنهادیدر حال دریافت…'],
    ['failed', [], 'جستجوهای پیشنهادی'],
  ])('%s shows the header', (_, g, text) => {
    const { container } = render(inScope(testScope(), <MorePanel groups={g} selected={null} onPick={() => {}} onClose={() => {}} />));
    expect(shownText(container)).toBe(text);
  });

  it('picks a category and marks the picked one', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(inScope(testScope(), <MorePanel groups={groups} selected="cafe" onPick={onPick} onClose={onClose} />));
    expect(screen.getByRole('button', { name: 'کافه' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'رستوران' }));
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    // The callback gets the whole category, not just its key.
    expect(onPick).toHaveBeenCalledWith(groups[0]!.items[1]);
    // Picking does not close the panel; the single call comes from the close button.
    expect(onClose).toHaveBeenCalledOnce();
  });
});
