/*
 * Checks that `fittedInsets` leaves insets alone while they fit and otherwise shrinks both sides
 * of an axis by one factor, each axis on its own.
 */
import { describe, expect, it } from 'vitest';
import { fittedInsets } from './map_surface.ts';

describe('fittedInsets', () => {
  // The drive's portrait insets on a 412 × 915 phone.
  const portrait = { top: 553.5, right: 0, bottom: 96, left: 0 };

  // Turned to 412 high, the insets may take 412 · 0.75 = 309, but 553.5 + 96 = 649.5, hence the
  // factor 309 / 649.5. Upright, 915 · 0.75 = 686.25 is room enough.
  it.each([
    ['portrait insets on the portrait screen stay', portrait, 412, 915, portrait],
    ['the same turned to landscape keep their ratio and a quarter of the height open', portrait, 915, 412,
      { top: 553.5 * (309 / 649.5), right: 0, bottom: 96 * (309 / 649.5), left: 0 }],
    ['a side panel wider than the map', { top: 10, right: 408, bottom: 20, left: 200 }, 400, 800,
      { top: 10, right: 408 * (300 / 608), bottom: 20, left: 200 * (300 / 608) }],
    ['insets that leave exactly a quarter stay', { top: 300, right: 0, bottom: 0, left: 0 }, 400, 400, { top: 300, right: 0, bottom: 0, left: 0 }],
    ['a map not laid out yet', portrait, 0, 0, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_, insets, width, height, want) => {
    const got = fittedInsets(insets, width, height);
    for (const k of ['top', 'right', 'bottom', 'left'] as const) expect(got[k]).toBeCloseTo(want[k], 9);
    // Holds for each row, whatever it expects; the 1e-9 absorbs rounding.
    expect(got.top + got.bottom).toBeLessThanOrEqual(Math.max(0, height) * 0.75 + 1e-9);
    expect(got.left + got.right).toBeLessThanOrEqual(Math.max(0, width) * 0.75 + 1e-9);
  });
});
