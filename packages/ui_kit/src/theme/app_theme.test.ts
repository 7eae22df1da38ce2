import { describe, expect, it } from 'vitest';
import { AppPalette, cssColor, darkColors, lightColors, colorFields } from './app_colors.ts';
import { AppTheme, colorsOf, themeCssVars } from './app_theme.ts';
import { Motion, Shadows } from '../tokens.ts';

describe('theme', () => {
  it('keeps the fourteen colours in declaration order', () => {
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
    expect(cssColor(0x14000000)).toBe('rgba(0, 0, 0, 0.078)');
    const vars = themeCssVars(AppTheme.dark);
    expect(vars['--c-background']).toBe('#0a0b0c');
    expect(vars['--t-body-small-size']).toBe('0.78125rem');
  });

  it.each([
    ['dark', AppTheme.dark, '#1c1d1f'],
    ['light', AppTheme.light, '#ffffff'],
  ])('the card gradient in %s starts at %s over the surface', (_, t, top) => {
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
    expect(((s!.color >>> 24) & 0xff) / 255).toBeCloseTo(alpha, 2);
    expect([s!.offsetX, s!.offsetY, s!.blur, s!.spread]).toEqual([0, 6, 20, 0]);
  });
});
