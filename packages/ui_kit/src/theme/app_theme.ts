/*
 * Builds the light and dark themes from their colour sets and writes a theme out as CSS custom
 * properties. The build function turns one AppColors into a full record: palette, scheme, text
 * styles and component settings. themeCssVars then walks that record, and the name of each
 * component field decides its unit, so field names are part of the contract. Most variables follow
 * the record passed in, while the two brand variables come from constants and the card's top
 * colour and resting shadow are computed from the surface and the brightness.
 */
import { AppPalette, brandGreen, cssColor, darkColors, lightColors, onBrandGreen, type AppColors, type Argb } from './app_colors.ts';
import { Shadows, type Brightness } from '../tokens.ts';

export interface TextStyle {
  readonly family: 'Vazirmatn';
  /**
   * Without a size, themeCssVars writes no size variable for the style; a missing weight is
   * written as 400 instead.
   */
  readonly size?: number;
  readonly weight?: 400 | 600 | 700;
  readonly height: number;
  readonly color?: Argb;
}

export type TextStyleName =
  | 'displayLarge' | 'displayMedium' | 'displaySmall' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'bodyLarge' | 'bodyMedium' | 'bodySmall' | 'labelLarge' | 'labelSmall';

export interface InputBorder {
  readonly radius: 16;
  readonly color: Argb;
  readonly width: number;
}

/** One theme: its palette, colour scheme, text styles and the component settings views read. */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly scheme: {
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly secondary: Argb;
    readonly onSecondary: Argb;
    readonly error: Argb;
    readonly onError: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
  };
  readonly fontFamily: 'Vazirmatn';
  readonly scaffoldBackground: Argb;
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
  /**
   * Sizes, radii and weights are literal types, so changing one means changing it both here and in
   * build. The keys become CSS variable names: renaming a field renames its variable and may
   * change its unit, see componentCss.
   */
  readonly components: {
    readonly appBar: { background: Argb; foreground: Argb; titleSize: 17; titleWeight: 600 };
    readonly card: { color: Argb; radius: 20; side: Argb };
    readonly divider: { color: Argb; thickness: 1 };
    readonly elevatedButton: { background: Argb; foreground: Argb; disabledBackground: Argb; disabledForeground: Argb; minHeight: 52; radius: 16; labelSize: 15; labelWeight: 700 };
    readonly textButton: { foreground: Argb; labelSize: 14; labelWeight: 600 };
    readonly outlinedButton: { foreground: Argb; side: Argb; minHeight: 52; radius: 16; labelSize: 15; labelWeight: 600 };
    readonly input: {
      fill: Argb; padding: 16; hint: Argb;
      border: InputBorder; focusedBorder: InputBorder; errorBorder: InputBorder; focusedErrorBorder: InputBorder;
    };
    readonly switch: { thumbOn: Argb; thumbOff: Argb; trackOn: Argb; trackOff: Argb; outlineOn: Argb; outlineOff: Argb };
    readonly bottomSheet: { background: Argb; topRadius: 24 };
    readonly dialog: { background: Argb; radius: 20 };
    readonly navigationBar: { background: Argb; indicator: Argb; labelSize: 11; label: Argb };
    readonly snackBar: { background: Argb; content: Argb; radius: 14 };
    readonly progress: { color: Argb; track: Argb };
    readonly chip: { background: Argb; side: Argb; radius: 10; labelSize: 12; label: Argb };
    readonly listTile: { radius: 14; icon: Argb; text: Argb };
  };
}

/**
 * Width is 1 unless given; build passes 1.5 for the two focused borders, so focus shows by
 * thickness as well as colour.
 */
function inputBorder(color: Argb, width = 1): InputBorder {
  return { radius: 16, color, width };
}

function textTheme(c: AppColors): Record<TextStyleName, TextStyle> {
  // An undefined weight leaves the key out of the style altogether, rather than storing it as
  // undefined.
  const s = (size: number, weight: 400 | 600 | 700 | undefined, height: number, color: Argb): TextStyle =>
    ({ family: 'Vazirmatn', size, ...(weight ? { weight } : {}), height, color });
  return {
    displayLarge: s(30, 700, 1.5, c.text),
    displayMedium: s(26, 700, 1.5, c.text),
    displaySmall: s(22, 700, 1.5, c.text),
    headlineMedium: s(19, 600, 1.5, c.text),
    headlineSmall: s(17, 600, 1.5, c.text),
    titleLarge: s(16, 600, 1.5, c.text),
    titleMedium: s(15, 600, 1.5, c.text),
    bodyLarge: s(15, 400, 1.5, c.text),
    bodyMedium: s(14, 400, 1.5, c.text),
    bodySmall: s(12.5, undefined, 1.5, c.textSecondary),
    labelLarge: s(14, 600, 1.5, c.text),
    labelSmall: s(11.5, undefined, 1.4, c.textTertiary),
  };
}

/**
 * The elevated button, the switch's on state and the navigation indicator use fixed brand values,
 * the same in both themes; the rest of the component colours come from c. The disabled and
 * indicator colours are the brand colours with a lower alpha byte, such as 0x59 before 53fc18.
 */
function build(c: AppColors, brightness: Brightness): AppThemeData {
  return {
    brightness,
    palette: new AppPalette(c),
    scheme: {
      primary: brandGreen, onPrimary: onBrandGreen, secondary: c.accentStrong, onSecondary: onBrandGreen,
      error: c.danger, onError: 0xffffffff, surface: c.surface, onSurface: c.text,
    },
    fontFamily: 'Vazirmatn',
    scaffoldBackground: c.background,
    text: textTheme(c),
    components: {
      appBar: { background: c.background, foreground: c.text, titleSize: 17, titleWeight: 600 },
      card: { color: c.surface, radius: 20, side: c.hairline },
      divider: { color: c.hairline, thickness: 1 },
      elevatedButton: {
        background: brandGreen, foreground: onBrandGreen, disabledBackground: 0x5953fc18, disabledForeground: 0x80071000,
        minHeight: 52, radius: 16, labelSize: 15, labelWeight: 700,
      },
      textButton: { foreground: c.accentStrong, labelSize: 14, labelWeight: 600 },
      outlinedButton: { foreground: c.text, side: c.hairline, minHeight: 52, radius: 16, labelSize: 15, labelWeight: 600 },
      input: {
        fill: c.raised, padding: 16, hint: c.textTertiary,
        border: inputBorder(c.hairline), focusedBorder: inputBorder(c.accentStrong, 1.5),
        errorBorder: inputBorder(c.danger), focusedErrorBorder: inputBorder(c.danger, 1.5),
      },
      switch: { thumbOn: onBrandGreen, thumbOff: c.textTertiary, trackOn: brandGreen, trackOff: c.raised, outlineOn: brandGreen, outlineOff: c.hairline },
      bottomSheet: { background: c.surface, topRadius: 24 },
      dialog: { background: c.surface, radius: 20 },
      navigationBar: { background: c.surface, indicator: 0x2653fc18, labelSize: 11, label: c.textSecondary },
      snackBar: { background: c.raised, content: c.text, radius: 14 },
      progress: { color: c.accentStrong, track: c.raised },
      chip: { background: c.raised, side: c.hairline, radius: 10, labelSize: 12, label: c.textSecondary },
      listTile: { radius: 14, icon: c.textSecondary, text: c.text },
    },
  };
}

/**
 * Each access builds a new record with a new palette, so AppTheme.dark !== AppTheme.dark. Keep one
 * in a variable where identity matters; the colour set inside is the same frozen object each time.
 */
export const AppTheme = {
  get light(): AppThemeData {
    return build(lightColors, 'light');
  },
  get dark(): AppThemeData {
    return build(darkColors, 'dark');
  },
} as const;

/** The colours a view reads from its theme; the dark set when the theme carries no palette. */
export function colorsOf(theme: { palette?: unknown } | null | undefined): AppColors {
  // instanceof also covers a null theme, a missing palette and a lookalike object: each of them
  // gets darkColors.
  return theme?.palette instanceof AppPalette ? theme.palette.colors : darkColors;
}

/** `top` at `alpha` composited over the opaque `base`. */
export function over(top: Argb, alpha: number, base: Argb): Argb {
  // Blends one 8-bit channel and shifts it back into place. For white at 0.035 over a base channel
  // of 0x14: 20 + (255 - 20) * 0.035 = 28.2, rounded to 28, or 0x1c. Alpha must lie in 0..1, or
  // the result can leave the byte and spill into its neighbours. The alpha bytes of top and base
  // are ignored.
  const ch = (shift: number) => {
    const t = (top >>> shift) & 0xff;
    const b = (base >>> shift) & 0xff;
    return Math.round(b + (t - b) * alpha) << shift;
  };
  // The bitwise OR gives a negative signed number once the top bit is set; >>> 0 turns it back
  // into the unsigned 0xAARRGGBB form.
  return (0xff000000 | ch(16) | ch(8) | ch(0)) >>> 0;
}

/**
 * accentStrong becomes accent-strong. Names must start in lower case, or the result gets a leading
 * dash.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());

/** A component value for CSS, by its field: text sizes in rem (they follow the text size), lengths in px, else a colour. */
function componentCss(field: string, v: number): string {
  // The suffix test is case-sensitive and matches names such as labelSize and titleSize: 15
  // becomes 0.9375rem.
  if (field.endsWith('Size')) return `${v / 16}rem`;
  if (field.endsWith('Weight')) return String(v);
  // A new length field must be added to this list. Otherwise it falls through to cssColor, and a
  // length of 8 would come out as the colour rgba(0, 0, 8, 0).
  if (['radius', 'topRadius', 'minHeight', 'padding', 'thickness', 'width'].includes(field)) return `${v}px`;
  return cssColor(v as Argb);
}

/** `--<component>-<field>` for every value of the theme's components, nested fields joined by "-". */
function componentVars(vars: Record<string, string>, prefix: string, values: object): void {
  for (const [k, v] of Object.entries(values) as [string, number | object][]) {
    const name = `${prefix}-${kebab(k)}`;
    // Nested objects extend the prefix, but the unit is chosen by the innermost key: input,
    // focusedBorder, width gives --input-focused-border-width, written in px because the key is
    // width.
    if (typeof v === 'object') componentVars(vars, name, v);
    else vars[name] = componentCss(k, v);
  }
}

/** The theme as CSS custom properties for the document root. */
export function themeCssVars(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(theme.palette.colors)) vars[`--c-${kebab(k)}`] = cssColor(v as Argb);
  // Text styles have a loop of their own because their keys are size and weight, which the suffix
  // tests of componentCss do not match, and because missing values need a default or no variable.
  for (const [k, v] of Object.entries(theme.text)) {
    const n = kebab(k);
    if (v.size) vars[`--t-${n}-size`] = `${v.size / 16}rem`;
    vars[`--t-${n}-weight`] = String(v.weight ?? 400);
    vars[`--t-${n}-height`] = String(v.height);
    if (v.color !== undefined) vars[`--t-${n}-color`] = cssColor(v.color);
  }
  for (const [k, v] of Object.entries(theme.components)) componentVars(vars, `--${kebab(k)}`, v);
  vars['--brand'] = cssColor(brandGreen);
  vars['--on-brand'] = cssColor(onBrandGreen);
  const dark = theme.brightness === 'dark';
  // Takes the surface from the palette, not from components.card.color, so editing the card's
  // colour in a record leaves this variable as it was. White is laid on at 3.5% in dark and 55% in
  // light.
  vars['--card-top'] = cssColor(over(0xffffffff, dark ? 0.035 : 0.55, theme.palette.colors.surface));
  vars['--shadow-resting'] = Shadows.css(Shadows.resting(theme.brightness));
  return vars;
}
