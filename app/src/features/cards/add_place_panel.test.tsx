// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category, CategoryGroup } from '../../core/categories.ts';
import { Address } from '../../core/places.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { AddPlacePanel, type AddPlacePanelProps, addTexts, lookUpMs } from './add_place_panel.tsx';

// The panel waits before it looks up an address, so the clock is faked and moves only when a test
// advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts before the real timers return, so any timer the panel clears on the way out is
  // cleared on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

const groups = [new CategoryGroup('خوردنی', [new Category('cafe', 'کافه'), new Category('restaurant', 'رستوران')])];
const point = { lat: 35.7, lon: 51.4 };

/**
 * Renders a signed-in, non-owner panel whose calls all succeed; a test overrides only what it is
 * about. The props come back so that the mocks can be checked.
 */
function panel(over: Partial<AddPlacePanelProps> = {}) {
  const props: AddPlacePanelProps = {
    signedIn: true, owner: false, point, groups, onLookUp: vi.fn(async () => new Address('خیابان آزادی')), onSubmit: vi.fn(async () => ({ id: 1 })),
    onLoadMine: vi.fn(async () => []), onSignIn: vi.fn(), onClose: vi.fn(), onAdded: vi.fn(), ...over,
  };
  const view = render(inScope(testScope(), <AddPlacePanel {...props} />));
  // Overrides are laid over the first props, not over those of the previous rerender, so a test
  // has to repeat each one it wants to keep.
  return { props, rerender: (o: Partial<AddPlacePanelProps>) => view.rerender(inScope(testScope(), <AddPlacePanel {...props} {...o} />)) };
}
/**
 * The pattern is tied to the end of the label only, so a field is still found when other text
 * comes before its name.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`${label}$`));
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The async act lets the promise from onSubmit settle and the state updates land before the test
 * goes on to its assertions.
 */
const send = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'ثبت' })));

describe('add-a-place panel', () => {
  it('invites a signed-out user to sign in, and nothing else', () => {
    const { props } = panel({ signedIn: false });
    expect(screen.queryByLabelText(/نام مکان$/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ورود به حساب' }));
    expect(props.onSignIn).toHaveBeenCalledOnce();
    expect(props.onLoadMine).not.toHaveBeenCalled();
  });

  // The one-letter name is padded with spaces to show that the length is taken after trimming. The
  // first row breaks both rules and expects the name error, so the name is checked before the
  // category.
  it.each([
    [' ب ', null, addTexts.shortName],
    [' ب ', 'کافه', addTexts.shortName],
    ['کافه نقشه', null, addTexts.noCategory],
  ])('refuses the name %j with category %s', async (name, chip, error) => {
    const { props } = panel();
    type('نام مکان', name);
    // The first click opens the category list, the second picks from it; a null chip leaves the
    // category unset.
    if (chip) {
      fireEvent.click(screen.getByRole('button', { name: 'دسته‌بندی' }));
      fireEvent.click(screen.getByRole('button', { name: chip }));
    }
    await send();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  it('sends all nine keys, empty texts as null, the owner flag as opened, and runs onAdded', async () => {
    const { props } = panel({ owner: true });
    type('نام مکان', ' کافه نقشه ');
    fireEvent.click(screen.getByRole('button', { name: 'دسته‌بندی' }));
    fireEvent.click(screen.getByRole('button', { name: 'کافه' }));
    type('تلفن', '۰۲۱ ۶۶');
    // The box starts ticked from the owner prop. Two clicks bring it back to ticked, so is_owner
    // is expected to be true.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('checkbox'));
    await send();
    // The name arrives trimmed and the phone keeps its Persian digits. The address is null because
    // the clock never moved, so the look-up had not filled the field.
    expect(props.onSubmit).toHaveBeenCalledWith({
      name: 'کافه نقشه', category: 'cafe', lat: 35.7, lon: 51.4, address: null, phone: '۰۲۱ ۶۶', website: null, hours: null, is_owner: true,
    });
    expect(props.onAdded).toHaveBeenCalledOnce();
  });

  it('tells an ended session from a refused request', async () => {
    // A null result stands for an ended session and has its own message; the default mock's object
    // stands for success.
    panel({ onSubmit: vi.fn(async () => null) });
    type('نام مکان', 'کافه');
    fireEvent.click(screen.getByRole('button', { name: 'دسته‌بندی' }));
    fireEvent.click(screen.getByRole('button', { name: 'رستوران' }));
    await send();
    expect(screen.getByRole('alert').textContent).toBe(addTexts.noSession);
  });

  it('looks the address up once, 500 ms after the pin rests, and not again for the same point', async () => {
    const onLookUp = vi.fn(async () => new Address('میدان ونک'));
    // Three points follow one another with the clock standing still, so only the last one, 35.3,
    // may reach the look-up.
    const { rerender } = panel({ onLookUp, point: { lat: 35.1, lon: 51 } });
    rerender({ onLookUp, point: { lat: 35.2, lon: 51 } });
    rerender({ onLookUp, point: { lat: 35.3, lon: 51 } });
    // Moves the clock by the full wait and also lets the look-up's promise settle, so the address
    // field is filled when it is read below.
    await act(async () => vi.advanceTimersByTime(lookUpMs));
    expect(onLookUp.mock.calls).toEqual([[35.3, 51]]);
    expect((field('آدرس') as HTMLTextAreaElement).value).toBe('میدان ونک');
    // A new object with the same coordinates: the panel has to compare the values, since comparing
    // references would start a second look-up.
    rerender({ onLookUp, point: { lat: 35.3, lon: 51 } });
    await act(async () => vi.advanceTimersByTime(lookUpMs));
    expect(onLookUp).toHaveBeenCalledOnce();
  });

  it('disables sending while the map cannot tell the point, and lists earlier places with their status', async () => {
    panel({ point: null, onLoadMine: async () => [{ name: 'نانوایی', status: 'approved' }, { name: 'داروخانه', category: 'pharmacy', status: 'x', note: 'در حال بررسی' }] });
    // Nothing is clicked here; the empty act just gives the onLoadMine promise time to resolve and
    // the list time to render.
    await act(async () => {});
    expect((screen.getByRole('button', { name: 'ثبت' }) as HTMLButtonElement).disabled).toBe(true);
    // Takes out private-use characters, where icon fonts keep their glyphs, so that only the
    // readable text is compared.
    const rows = screen.getAllByRole('listitem').map((r) => r.textContent!.replace(/[\uE000-\uF8FF]/g, ''));
    // Each row's text runs together as name, note, status. The unknown status 'x' is shown with
    // the pending wording, and the category 'pharmacy', which is not in the groups, adds no text.
    expect(rows).toEqual(['نانواییروی نقشه', 'داروخانهدر حال بررسیدر انتظار تأیید']);
  });
});
