// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CompassButton, glassLook } from './glass.tsx';
import { hazardIcon } from './icons.tsx';

// Queries bound by `render` search the whole document, so leftovers of one test would be found by
// the next.
afterEach(cleanup);

/**
 * Reduces an icon to a short string for the table below. It cleans up after itself, so every call
 * finds its own icon alone.
 */
const codeOf = (kind: string) => {
  const { container } = render(<>{hazardIcon(kind, '#fff', 24)}</>);
  const el = container.firstElementChild!;
  // `Icon` writes its code in hexadecimal, so 0xeca4 reads 'eca4'. The weight is read from the CSS
  // module's class name: whatever lacks 'fill' in it counts as bold.
  const out = el.tagName === 'svg' ? 'bump' : `${el.getAttribute('data-code')} ${el.className.includes('fill') ? 'fill' : 'bold'}`;
  cleanup();
  return out;
};

describe('hazard icons', () => {
  // 'curve' and 'no_such_kind' have no entry and fall back to the warning sign. 'toString' exists
  // on every object's prototype, so it proves that the lookup takes own keys only.
  it.each([
    ['camera', 'eca4 bold'], ['police', 'ec34 bold'], ['hgv_ban', 'e4b4 fill'], ['low_clearance', 'eb04 fill'],
    ['zone_traffic', 'e3de bold'], ['zone_emission', 'e3de bold'], ['curve', 'e4e0 bold'], ['no_such_kind', 'e4e0 bold'],
    ['toString', 'e4e0 bold'], ['bump', 'bump'],
  ])('%s draws %s', (kind, expected) => {
    expect(codeOf(kind)).toBe(expected);
  });

  it('strokes the bump glyph at 24/256 of its size', () => {
    const { container } = render(<>{hazardIcon('bump', '#f59e0b', 24)}</>);
    const svg = container.querySelector('svg')!;
    // A stroke of 24 grid units on an svg 24 px wide comes to 24 * 24 / 256 = 2.25 px.
    const width = Number(svg.querySelector('g')!.getAttribute('stroke-width')) * (Number(svg.getAttribute('width')) / 256);
    expect(width).toBe(2.25);
    expect(svg.querySelector('g')!.getAttribute('stroke')).toBe('#f59e0b');
  });
});

describe('glass', () => {
  it.each([
    [true, {}, 'rgba(18, 20, 26, 0.839)'],
    [false, {}, 'rgba(255, 255, 255, 0.859)'],
    [true, { solid: true }, '#12141a'],
    [false, { strong: true }, '#ffffff'],
  ])('dark %s, %j: filled with %s', (dark, opts, fill) => {
    expect(glassLook(dark, opts).fill).toBe(fill);
  });

  it('a border colour replaces the light border', () => {
    expect(glassLook(true).border).toBe('1px solid rgba(255, 255, 255, 0.102)');
    expect(glassLook(false, { borderColor: '#ef4444' }).border).toBe('1.5px solid #ef4444');
  });
});

describe('compass', () => {
  it('turns the needle against the map bearing so that red keeps to north', () => {
    const { getByTestId, getByRole } = render(<CompassButton bearing={90} onTap={() => {}} />);
    expect(getByTestId('needle').style.transform).toBe('rotate(-90deg)');
    expect(getByRole('button', { name: 'شمال بالا' })).toBeTruthy();
  });
});
