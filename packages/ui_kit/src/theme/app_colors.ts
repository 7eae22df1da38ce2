/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The colour set of one theme. */
export interface AppColors {
  readonly background: Argb;
  readonly surface: Argb;
  readonly raised: Argb;
  readonly hairline: Argb;
  readonly accent: Argb;
  readonly accentStrong: Argb;
  readonly onAccent: Argb;
  readonly text: Argb;
  readonly textSecondary: Argb;
  readonly textTertiary: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly danger: Argb;
  readonly info: Argb;
}

/** Field names in declaration order. */
export const colorFields = [
  'background', 'surface', 'raised', 'hairline', 'accent', 'accentStrong', 'onAccent',
  'text', 'textSecondary', 'textTertiary', 'success', 'warning', 'danger', 'info',
] as const satisfies readonly (keyof AppColors)[];

/** The brand green and the colour of content on it: the same in both themes. */
export const brandGreen: Argb = 0xff53fc18;
export const onBrandGreen: Argb = 0xff071000;

export const lightColors: AppColors = Object.freeze({
  background: 0xfff6f7f5,
  surface: 0xffffffff,
  raised: 0xffffffff,
  hairline: 0x14000000,
  accent: 0xff53fc18,
  accentStrong: 0xff2c7a0a,
  onAccent: 0xff071000,
  text: 0xff14161a,
  textSecondary: 0xff4e545c,
  textTertiary: 0xff868c94,
  success: 0xff2c7a0a,
  warning: 0xffb45309,
  danger: 0xffdc2626,
  info: 0xff1d4ed8,
});

export const darkColors: AppColors = Object.freeze({
  background: 0xff0a0b0c,
  surface: 0xff141517,
  raised: 0xff1a1b1e,
  hairline: 0x14ffffff,
  accent: 0xff53fc18,
  accentStrong: 0xff53fc18,
  onAccent: 0xff071000,
  text: 0xffffffff,
  textSecondary: 0xffaaaaaa,
  textTertiary: 0xff6b6e73,
  success: 0xff53fc18,
  warning: 0xfffbbf24,
  danger: 0xffef4444,
  info: 0xff3b82f6,
});

/** The colour with its alpha replaced (0..1). */
export function withAlpha(c: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** "#rrggbb" for opaque colours, else rgba(). */
export function cssColor(c: Argb): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * The palette that views read. Interpolation does not blend: the set flips at the midpoint,
 * while the shell's own colours may blend.
 */
export class AppPalette {
  constructor(readonly colors: AppColors) {}

  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    return t < 0.5 ? this : other;
  }
}
