// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Vehicle } from '../../core/vehicle.ts';
import { VehiclePicker, fmtSize, parseSize } from './vehicle_picker.tsx';

// screen searches the whole document, so a picker left over from an earlier test would give
// getByRole two matches and make it throw.
afterEach(cleanup);

describe('typed sizes', () => {
  // Persian and Arabic-Indic digits count like Latin ones, and "٫", "/" and "." all serve as
  // decimal mark. Zero, negatives, units, exponents and Infinity give null.
  it.each([
    ['۲٫۵', 2.5], ['2/5', 2.5], [' 2.5 ', 2.5], ['٢٫٥', 2.5], ['4', 4], ['.5', 0.5],
    ['0', null], ['-3', null], ['۰', null], ['abc', null], ['', null], ['2.5m', null], ['1e3', null], ['Infinity', null],
  ])('«%s» commits %s', (text, value) => {
    expect(parseSize(text)).toBe(value);
  });

  // A missing size shows as an empty field, and whole numbers get no decimal part.
  it.each([[null, ''], [4, '4'], [26, '26'], [2.6, '2.6'], [3.3, '3.3']])('%s shows as «%s»', (v, text) => expect(fmtSize(v)).toBe(text));
});

/**
 * onChanged is a bare mock that never feeds the vehicle back, so a test that continues after a
 * commit must rerender with the new one itself.
 */
function picker(vehicle: Vehicle) {
  const onChanged = vi.fn();
  const view = render(<VehiclePicker vehicle={vehicle} onChanged={onChanged} />);
  return { onChanged, view };
}
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

describe('VehiclePicker', () => {
  it('with the car there are no fields and no note; a tap on the car does nothing', () => {
    const { onChanged } = picker(Vehicle.car);
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'سواری' }));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    ['van', ['2.6'], 'زیرگذر'],
    ['light_truck', ['3.3', '8'], 'کامیون ممنوع'],
    ['truck', ['4', '26'], 'کامیون ممنوع'],
  ] as const)('a %s shows fields hinted %o and its note', (kind, hints, note) => {
    picker(new Vehicle(kind));
    // Comparing the whole array also fixes the number and order of fields: one for a van, two for
    // the trucks.
    expect(screen.getAllByRole('textbox').map((f) => (f as HTMLInputElement).placeholder)).toEqual(hints);
    expect(screen.getByTestId('vehicle-picker').textContent).toContain(note);
  });

  it('choosing a kind reports it without sizes, and the fields come back empty', () => {
    // Starts with both sizes set, so that losing them on the change of kind can be seen.
    const { onChanged, view } = picker(new Vehicle('truck', 4.2, 30));
    expect(field('ارتفاع').value).toBe('4.2');
    fireEvent.click(screen.getByRole('button', { name: 'وانت و نیسان' }));
    // Arguments are compared by content, so a newly built Vehicle matches.
    expect(onChanged).toHaveBeenCalledWith(new Vehicle('van'));
    view.rerender(<VehiclePicker vehicle={new Vehicle('van')} onChanged={onChanged} />);
    expect(field('ارتفاع').value).toBe('');
  });

  it('reports nothing while typing, commits on leaving the field, and not again for the same value', () => {
    const { onChanged, view } = picker(new Vehicle('light_truck'));
    fireEvent.change(field('ارتفاع'), { target: { value: '۳٫۵' } });
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.blur(field('ارتفاع'));
    expect(onChanged).toHaveBeenLastCalledWith(new Vehicle('light_truck', 3.5, null));
    // Plays the parent's part by passing the committed height back; leaving either field unchanged
    // must then add no call.
    view.rerender(<VehiclePicker vehicle={new Vehicle('light_truck', 3.5)} onChanged={onChanged} />);
    fireEvent.blur(field('ارتفاع'));
    fireEvent.blur(field('وزن'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    fireEvent.change(field('وزن'), { target: { value: '9' } });
    // Enter is followed by blur, as when a user then leaves the field. The check covers the last
    // call's arguments, where the height of 3.5 must survive the weight's commit.
    fireEvent.keyDown(field('وزن'), { key: 'Enter' });
    fireEvent.blur(field('وزن'));
    expect(onChanged).toHaveBeenLastCalledWith(new Vehicle('light_truck', 3.5, 9));
  });

  it('a van never reports a weight', () => {
    // The van is given a weight of 3 on purpose: committing a height must report null in its
    // place.
    const { onChanged } = picker(new Vehicle('van', null, 3));
    fireEvent.change(field('ارتفاع'), { target: { value: '2' } });
    fireEvent.blur(field('ارتفاع'));
    expect(onChanged).toHaveBeenCalledWith(new Vehicle('van', 2, null));
  });
});
