/** Where the browse overlays of the map screen go: pure rules of the screen size, insets and state. */
import { MapMode } from '../../state/map_state.ts';

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** Safe-area insets. */
  readonly top: number;
  readonly bottom: number;
  /** The on-screen keyboard's height. */
  readonly keyboard: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

export const isLandscapeLayout = (w: number, h: number): boolean => w > h && w >= 600;

/** The side column's width in the landscape layout. */
export const carPanelWidth = (w: number): number => clamp(0.42 * w, 300, 420);

const tabModes: ReadonlySet<MapMode> = new Set([MapMode.idle, MapMode.menu]);

export const tabBarShown = (mode: MapMode, keyboard: number): boolean => tabModes.has(mode) && keyboard === 0;

export const tabBarHeight = 60;

/** The search field and, when shown, the chips row. */
export const barHeight = (chips: boolean): number => 46 + (chips ? 44 : 0);

export interface OverlayTops {
  readonly weather: number;
  readonly compass: number;
  readonly searchHere: number;
  readonly offline: number;
}

/** The top offsets of the pills over the map. */
export function overlayTops(m: ScreenMetrics, o: { chips: boolean; nav: boolean; weatherShown: boolean }): OverlayTops {
  const weather = m.top + 10 + barHeight(o.chips) + 8;
  return {
    weather,
    compass: weather + (o.weatherShown ? 106 : 0),
    searchHere: m.top + 128,
    offline: m.top + 10 + (o.nav ? 132 : o.chips ? 118 : 60),
  };
}

/** Whether the compass is offered: a turned map outside a drive, not under an expanded sheet. */
export const compassShown = (bearing: number, mode: MapMode, expanded: boolean): boolean =>
  Math.abs(bearing) > 0.5 && mode !== MapMode.nav && (mode === MapMode.idle || !expanded);

export interface ColumnInputs {
  readonly mode: MapMode;
  readonly expanded: boolean;
  /** The sheet's live height, 0 before it reported. */
  readonly sheetHeight: number;
  /** The sheet's largest and resting heights. */
  readonly sheetMax: number;
  readonly sheetRest: number;
  readonly bottomInset: number;
  readonly tabShown: boolean;
  readonly landscape: boolean;
}

export interface ColumnPlace {
  readonly hidden: boolean;
  /** Distance of the column's lower edge from the screen's bottom. */
  readonly bottom: number;
  /** The column stands at the start edge in portrait, at the end edge in landscape. */
  readonly side: 'start' | 'end';
}

/** The column of map buttons: in portrait it rides above the sheet; it hides when the sheet is pulled up. */
export function buttonColumn(c: ColumnInputs): ColumnPlace {
  const sheetMode = c.mode !== MapMode.idle && c.mode !== MapMode.nav;
  const hidden = sheetMode && (c.expanded || c.sheetHeight > c.sheetRest + 24);
  let sheet = 0;
  // In landscape the sheet stands in the side column at the other edge: nothing to ride above.
  if (sheetMode && !c.landscape) sheet = (c.sheetHeight > 0 ? Math.min(c.sheetHeight, c.sheetMax) : c.expanded ? c.sheetMax : c.sheetRest) + 8;
  return { hidden, bottom: 16 + c.bottomInset + (c.tabShown ? tabBarHeight : 0) + sheet, side: c.landscape ? 'end' : 'start' };
}
