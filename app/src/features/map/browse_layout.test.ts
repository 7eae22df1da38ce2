/*
 * Checks the pure placement rules for the browse overlays: screen shape, tab bar, top offsets,
 * compass and button column. Most cases feed plain numbers and modes in and compare exact pixels,
 * so a changed gap in the rules shows up here as a changed sum. The column cases take their sheet
 * sizes from sheetFrame, which ties the two modules together, and the last group checks that
 * function with a top inset.
 */
import { describe, expect, it } from 'vitest';
import { sheetFrame } from './bottom_sheet.tsx';
import { buttonColumn, carPanelWidth, compassShown, isLandscapeLayout, overlayTops, tabBarShown, type ColumnInputs } from './browse_layout.ts';
import { MapMode } from '../../state/map_state.ts';

const phone = { width: 412, height: 915, top: 24, bottom: 0, keyboard: 0 };

describe('screen shape', () => {
  // Landscape needs both a width of at least 600 and a width greater than the height: 599 by 400
  // fails the first, the 600 square the second.
  it.each([
    [412, 915, false],
    [915, 412, true],
    [599, 400, false],
    [600, 600, false],
  ])('%i×%i landscape %s', (w, h, want) => expect(isLandscapeLayout(w, h)).toBe(want));

  it('clamps the side column', () => {
    // 0.42 * 600 = 252 is raised to 300, 915 gives 384.3 unclamped, and 1400 would give 588 and is
    // cut to 420.
    expect([carPanelWidth(600), carPanelWidth(915), carPanelWidth(1400)]).toEqual([300, 0.42 * 915, 420]);
  });
});

describe('tab bar', () => {
  it.each([
    [MapMode.idle, 0, true],
    [MapMode.menu, 0, true],
    [MapMode.idle, 300, false],
    [MapMode.search, 0, false],
    [MapMode.place, 0, false],
    [MapMode.nav, 0, false],
  ])('%s with a %i px keyboard: shown %s', (mode, keyboard, want) => expect(tabBarShown(mode, keyboard)).toBe(want));
});

describe('overlay tops', () => {
  it('puts the offline banner by mode and chips, the compass below a weather pill', () => {
    // The weather offset is 24 + 10 + 46 + 8 = 88, and without a pill the compass takes the same
    // place.
    expect(overlayTops(phone, { chips: false, nav: false, weatherShown: false })).toEqual({ weather: 88, compass: 88, searchHere: 152, offline: 94 });
    const t = overlayTops(phone, { chips: true, nav: false, weatherShown: true });
    // The chips row adds 44 px, giving 132, and the weather pill moves the compass 106 further
    // down to 238.
    expect([t.weather, t.compass, t.offline]).toEqual([132, 238, 152]);
    // A drive takes precedence over the chips: 24 + 10 + 132 = 166.
    expect(overlayTops(phone, { chips: true, nav: true, weatherShown: false }).offline).toBe(166);
  });

  it.each([
    [0.4, MapMode.idle, false, false],
    [0.6, MapMode.idle, true, true],
    [-12, MapMode.search, false, true],
    [-12, MapMode.search, true, false],
    [30, MapMode.nav, false, false],
  ])('compass at bearing %f in %s (expanded %s): %s', (b, mode, expanded, want) => expect(compassShown(b, mode, expanded)).toBe(want));
});

describe('button column', () => {
  const frame = sheetFrame({ ...phone, chipsShown: true, tabBar: 0 });
  const base: ColumnInputs = {
    mode: MapMode.place, expanded: false, sheetHeight: 0, sheetMax: frame.max, sheetRest: frame.collapsed, bottomInset: 0, tabShown: false, landscape: false,
  };

  it('rides 8 above the resting sheet before the sheet reports, then above its live height', () => {
    // A sheet height of 0 means nothing has been reported yet, so the resting 366 stands in: 16 +
    // 366 + 8 = 390.
    expect(buttonColumn(base)).toEqual({ hidden: false, bottom: 16 + frame.collapsed + 8, side: 'start' });
    expect(buttonColumn({ ...base, sheetHeight: 300 }).bottom).toBe(16 + 300 + 8);
  });

  it('hides when the sheet is expanded or pulled 24 px past its rest, never in idle', () => {
    expect(buttonColumn({ ...base, expanded: true }).hidden).toBe(true);
    // The limit itself, 366 + 24 = 390, still shows the column; one pixel more hides it.
    expect(buttonColumn({ ...base, sheetHeight: frame.collapsed + 24 }).hidden).toBe(false);
    expect(buttonColumn({ ...base, sheetHeight: frame.collapsed + 25 }).hidden).toBe(true);
    expect(buttonColumn({ ...base, mode: MapMode.idle, expanded: true, sheetHeight: 900 }).hidden).toBe(false);
  });

  it('in idle sits above the tab bar and the inset, at the end edge in landscape', () => {
    // Idle has no sheet to ride above, so the sum is 16 + 20 + 60 = 96.
    expect(buttonColumn({ ...base, mode: MapMode.idle, tabShown: true, bottomInset: 20, landscape: true })).toEqual({ hidden: false, bottom: 96, side: 'end' });
  });

  it('in landscape stays at the bottom beside the side sheet', () => {
    expect(buttonColumn({ ...base, sheetHeight: 300, landscape: true })).toEqual({ hidden: false, bottom: 16, side: 'end' });
  });
});

describe('sheet frame with insets', () => {
  // The first row is 800 - 24 - 10 - 46 - 28 = 692, and chips take another 44. In the last row
  // only 92 px would remain and 0.4 * 500 is 200, so both sizes are raised to 240.
  it.each([
    [{ height: 800, top: 24, keyboard: 0, chipsShown: false }, 692, 320],
    [{ height: 800, top: 24, keyboard: 0, chipsShown: true }, 648, 320],
    [{ height: 500, top: 24, keyboard: 300, chipsShown: false }, 240, 240],
  ])('%j: maximum %i, peek %i', (over, max, peek) => {
    const f = sheetFrame({ width: 412, bottom: 0, tabBar: 0, ...over });
    expect([f.max, f.collapsed]).toEqual([max, peek]);
  });
});
