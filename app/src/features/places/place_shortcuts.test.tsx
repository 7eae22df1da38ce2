// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { PlacesState, StoredPlace } from '../../state/places_state.ts';
import { PlaceShortcuts, type PlaceShortcutsProps } from './place_shortcuts.tsx';
import { shownText } from '../../ui/test_text.ts';

// `screen` searches the whole document, so a tree left by an earlier test would give `getByRole`
// two matches and make it throw.
afterEach(cleanup);

/**
 * Passed to the component as a prop, so the ages in the expected texts don't depend on the clock.
 */
const now = Date.UTC(2026, 0, 10, 12);
/**
 * The longitude is fixed, so the tests tell spots apart by latitude alone. `over` is spread last
 * and wins over the defaults.
 */
const at = (lat: number, name: string | null, over: Partial<ConstructorParameters<typeof StoredPlace>[0]> = {}) =>
  new StoredPlace({ lat, lon: 51.4, name, kind: 'amenity', category: 'amenity', subcategory: 'cafe', kindLabel: 'کافه', ...over });
const home = at(35.7, 'خانهٔ ما', { label: 'home' });

/**
 * Gives every callback a spy, so the optional parts are switched on unless a test passes
 * `undefined` for them in `over`. The props come back so that a test can check the same spies the
 * component got.
 */
function sheet(places: PlacesState, over: Partial<PlaceShortcutsProps> = {}) {
  const props: PlaceShortcutsProps = {
    places, now, onPick: vi.fn(), onUnsave: vi.fn(), onRemoveRecent: vi.fn(), onClearRecents: vi.fn(), onLabelHint: vi.fn(),
    onRouteTo: vi.fn(), onRemoveDest: vi.fn(), onAsk: vi.fn(), onCar: vi.fn(), onForgetCar: vi.fn(), ...over,
  };
  const view = render(inScope(testScope(), <PlaceShortcuts {...props} />));
  return { props, view };
}

describe('PlaceShortcuts', () => {
  it('with nothing stored offers to add home and work, and hints', () => {
    const { props, view } = sheet(new PlacesState());
    // The texts are joined without separators, so this one string also fixes the order: ask row,
    // home, work, hint.
    expect(shownText(view.container)).toBe(
      'از زلو بپرسدستیار هوش مصنوعی: پیدا می‌کند، مسیر می‌دهد، لایه روشن می‌کندافزودن خانهافزودن محل کارنام مکان، خیابان یا شهر را بنویسید',
    );
    fireEvent.click(screen.getByRole('button', { name: 'افزودن محل کار' }));
    // The hint gets the bare label, without the word for adding that the button shows.
    expect(props.onLabelHint).toHaveBeenCalledWith('محل کار');
    expect(props.onPick).not.toHaveBeenCalled();
  });

  it('a set home hides the empty hint and picks the home', () => {
    const { props } = sheet(new PlacesState([home]));
    expect(screen.queryByText('نام مکان، خیابان یا شهر را بنویسید')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'خانه' }));
    expect(props.onPick).toHaveBeenCalledWith(home);
  });

  it('lists at most four destinations away from home, and no recent search at a shown destination', () => {
    // The first destination shares latitude 35.7 with home and drops out. The others lie at 35.1
    // to 35.5, and the limit of four cuts the last.
    const dests = [at(35.7, 'همان خانه', { at: now - 120_000 }), ...[1, 2, 3, 4, 5].map((i) => at(35 + i / 10, `مقصد ${i}`, { parent: 'تهران' }))];
    // The first recent search lies at 35.1, the spot of a shown destination, so it is hidden. The
    // second has no name and shows the fallback title.
    const recent = [at(35.1, 'مقصد ۱ دوباره'), at(36.5, null)];
    const { props } = sheet(new PlacesState([home], recent, dests));
    const shown = screen.getAllByRole('button', { name: /^مسیریابی به / }).map((b) => b.getAttribute('aria-label'));
    expect(shown).toEqual(['مسیریابی به مقصد 1', 'مسیریابی به مقصد 2', 'مسیریابی به مقصد 3', 'مسیریابی به مقصد 4']);
    expect(screen.queryByText('مقصد ۱ دوباره')).toBeNull();
    expect(screen.getByText('مکان')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'حذف از مقصدهای اخیر' })[0]!);
    // The first row on screen is `dests[1]`, because `dests[0]` is the one at home.
    expect(props.onRemoveDest).toHaveBeenCalledWith(dests[1]);
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن' }));
    expect(props.onClearRecents).toHaveBeenCalledOnce();
  });

  it('shows the parked car with its age and forgets it', () => {
    const { props } = sheet(new PlacesState(), { car: { at: now - 3 * 3600_000, nearby: 'میدان ونک' } });
    expect(screen.getByText('۳ ساعت پیش · نزدیک میدان ونک')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ماشین شما، مسیر پیاده' }));
    fireEvent.click(screen.getByRole('button', { name: 'فراموش کردن جای ماشین' }));
    // Each spy ran once, so forgetting the car does not also start the route to it.
    expect(props.onCar).toHaveBeenCalledOnce();
    expect(props.onForgetCar).toHaveBeenCalledOnce();
  });

  it('the saved tab leaves out the ask row, the car and the destinations', () => {
    const saved = at(35.2, 'کافه نادری');
    // The store holds a destination and a car is passed, so it is the missing callbacks that hide
    // them, not missing data.
    const { props } = sheet(new PlacesState([saved], [], [at(35.3, 'مقصد')]), {
      onRouteTo: undefined, onRemoveDest: undefined, onAsk: undefined, onCar: undefined, car: { at: now, nearby: null },
    });
    expect(screen.queryByText('از زلو بپرس')).toBeNull();
    expect(screen.queryByText('ماشین شما')).toBeNull();
    expect(screen.queryByText('مقصدهای اخیر')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    expect(props.onUnsave).toHaveBeenCalledWith(saved);
  });
});
