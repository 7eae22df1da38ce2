/*
 * Checks the theme from its colour sets through to the CSS variables, and the motion and shadow
 * tokens beside it. The expected values are written out as literals, so a changed colour, size or
 * rounding shows up as a failed case. The theme cases read AppTheme, whose getters build a new
 * record on each access, and pass it to colorsOf or themeCssVars. One case edits a copy of a
 * record to prove that component variables come from the record itself.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, cssColor, darkColors, lightColors, colorFields } from './app_colors.ts';
import { AppTheme, colorsOf, themeCssVars, type AppThemeData } from './app_theme.ts';
import { Motion, Shadows } from '../tokens.ts';

describe('theme', () => {
  it('keeps the fourteen colours in declaration order', () => {
    // toEqual on arrays compares order as well, so moving a field in either set without moving it
    // in colorFields fails.
    expect(Object.keys(lightColors)).toEqual([...colorFields]);
    expect(Object.keys(darkColors)).toEqual([...colorFields]);
  });

  it('gives the dark set to a theme without a palette', () => {
    expect(colorsOf({})).toBe(darkColors);
    expect(colorsOf(null)).toBe(darkColors);
    expect(colorsOf(AppTheme.light)).toEqual(lightColors);
  });

  it('flips the palette at the midpoint instead of blending', () => {
    const light = new AppPalette(lightColors);
    const dark = new AppPalette(darkColors);
    expect(light.lerp(dark, 0.49)).toBe(light);
    expect(light.lerp(dark, 0.5)).toBe(dark);
    // A plain object with the right shape is no AppPalette instance, so lerp keeps the current
    // palette even at 0.9.
    expect(light.lerp({ colors: darkColors }, 0.9)).toBe(light);
  });

  it.each([
    ['light', AppTheme.light, 0xff2c7a0a],
    ['dark', AppTheme.dark, 0xff53fc18],
  ])('%s theme: secondary and text buttons in accentStrong, elevated button in brand green', (_, t, secondary) => {
    expect(t.scheme.secondary).toBe(secondary);
    expect(t.components.textButton.foreground).toBe(secondary);
    expect(t.components.elevatedButton.background).toBe(0xff53fc18);
    expect(t.components.elevatedButton.foreground).toBe(0xff071000);
    expect(t.components.input.focusedBorder).toEqual({ radius: 16, color: secondary, width: 1.5 });
  });

  it('writes colours for CSS with their alpha', () => {
    expect(cssColor(0xff53fc18)).toBe('#53fc18');
    // Alpha 0x14 is 20, and 20 / 255 = 0.0784, cut to three decimals.
    expect(cssColor(0x14000000)).toBe('rgba(0, 0, 0, 0.078)');
    const vars = themeCssVars(AppTheme.dark);
    expect(vars['--c-background']).toBe('#0a0b0c');
    // 12.5 / 16 = 0.78125, the size of bodySmall in rem.
    expect(vars['--t-body-small-size']).toBe('0.78125rem');
  });

  it.each([
    ['--card-radius', '20px'],
    ['--card-side', 'rgba(0, 0, 0, 0.078)'],
    ['--elevated-button-min-height', '52px'],
    ['--elevated-button-label-size', '0.9375rem'],
    ['--elevated-button-label-weight', '700'],
    ['--elevated-button-disabled-background', 'rgba(83, 252, 24, 0.349)'],
    ['--text-button-foreground', '#2c7a0a'],
    ['--input-focused-border-width', '1.5px'],
    ['--switch-track-off', '#ffffff'],
    ['--bottom-sheet-top-radius', '24px'],
    ['--navigation-bar-label-size', '0.6875rem'],
  ])('writes the light theme component value %s as %s', (name, value) => {
    // The rows cover each kind of value: lengths in px, label sizes divided by 16 (15 gives
    // 0.9375rem), bare weights, and colours with or without alpha (0x59 is 89, and 89 / 255 =
    // 0.349).
    expect(themeCssVars(AppTheme.light)[name]).toBe(value);
  });

  it('takes the component variables from the theme record, so that a changed value shows and nothing else moves', () => {
    const t = AppTheme.dark;
    const c = t.components;
    // The cast is needed because the record's type fixes sizes as literals, such as radius 20 for
    // the card.
    const changed = {
      ...t,
      components: {
        ...c,
        card: { ...c.card, radius: 28 },
        chip: { ...c.chip, labelSize: 13 },
        switch: { ...c.switch, trackOn: 0xffff0000 },
        input: { ...c.input, focusedBorder: { ...c.input.focusedBorder, width: 2 } },
      },
    } as unknown as AppThemeData;
    const before = themeCssVars(t);
    const after = themeCssVars(changed);
    // This walks the keys of after only, so a variable that vanished would go unseen; the key
    // comparison at the end catches that, and a changed order too.
    const moved = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(Object.fromEntries(moved.map((k) => [k, after[k]]))).toEqual({
      '--card-radius': '28px',
      '--chip-label-size': '0.8125rem',
      '--switch-track-on': '#ff0000',
      '--input-focused-border-width': '2px',
    });
    expect(Object.keys(after)).toEqual(Object.keys(before));
  });

  it.each([
    ['dark', AppTheme.dark, '#1c1d1f'],
    ['light', AppTheme.light, '#ffffff'],
  ])('the card gradient in %s starts at %s over the surface', (_, t, top) => {
    // In dark, 3.5% white over 0x141517 lifts red from 20 to 28, which is 1c; white over the light
    // theme's white surface stays white.
    expect(themeCssVars(t)['--card-top']).toBe(top);
  });
});

describe('tokens', () => {
  it('motion is zero when the platform asks for stillness', () => {
    expect(Motion.of({ disableAnimations: true })).toBe(0);
    expect(Motion.stillness({ disableAnimations: true })).toBe(true);
    expect(Motion.stillness(undefined)).toBe(false);
    expect(Motion.of(null)).toBe(200);
  });

  it.each([
    ['dark', 0.34],
    ['light', 0.06],
  ] as const)('resting shadow in %s has alpha %s', (b, alpha) => {
    const [s] = Shadows.resting(b);
    // The alpha is stored as a byte, so it comes back slightly off: 0.34 becomes 87 / 255 = 0.341,
    // hence the comparison to two decimals.
    expect(((s!.color >>> 24) & 0xff) / 255).toBeCloseTo(alpha, 2);
    expect([s!.offsetX, s!.offsetY, s!.blur, s!.spread]).toEqual([0, 6, 20, 0]);
  });
});
