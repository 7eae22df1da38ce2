// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PillSwitch } from './pill_switch.tsx';

afterEach(cleanup);

const options = [
  { value: 'auto', label: 'خودرو' },
  { value: 'bicycle', label: 'دوچرخه' },
  { value: 'pedestrian', label: 'پیاده' },
];

describe('PillSwitch', () => {
  // Records the calls without feeding them back into `value`, so the selection stays as given.
  // `pressed` queries anew at each call.
  function setup(value: string) {
    const changed: string[] = [];
    render(<PillSwitch value={value} options={options} onChanged={(v) => changed.push(v)} semanticLabel="وسیله" />);
    const pressed = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    return { changed, pressed };
  }

  it('is one labelled group with a button per option in order', () => {
    setup('auto');
    expect(screen.getByRole('group', { name: 'وسیله' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['خودرو', 'دوچرخه', 'پیاده']);
  });

  // 'truck' matches no option: then no segment is pressed, and nothing falls back to the first.
  it.each([
    ['bicycle', ['دوچرخه']],
    ['truck', []],
  ])('value %s selects %j', (value, expected) => {
    expect(setup(value).pressed()).toEqual(expected);
  });

  it('calls back with the tapped value, also for the selected one', () => {
    const { changed } = setup('auto');
    fireEvent.click(screen.getByRole('button', { name: 'پیاده' }));
    fireEvent.click(screen.getByRole('button', { name: 'خودرو' }));
    // A dispatched keydown does not make jsdom click a button, so 'bicycle' in the list shows that
    // the pressable answers the Enter key itself.
    fireEvent.keyDown(screen.getByRole('button', { name: 'دوچرخه' }), { key: 'Enter' });
    expect(changed).toEqual(['pedestrian', 'auto', 'bicycle']);
  });
});
