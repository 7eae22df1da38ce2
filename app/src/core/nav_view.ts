/** Rules the drive screen and the drive state share: street names, zoom bias and the car layout. */

/** Only road numbers such as "22", "M7", "A1; M7", "E 45-E 80". */
const routeNumber = /^[A-Za-z]{0,3} ?[0-9]+[A-Za-z]?([-/;, ]+[A-Za-z]{0,3} ?[0-9]+[A-Za-z]?)*$/;
const persianScript = /[\u0600-\u06ff]/;

/** The street names of a maneuver as the trip record holds them. */
export interface ManeuverNames {
  readonly streetNames: readonly string[];
  readonly beginStreetNames: readonly string[];
}

/** The first Persian name of the maneuver, else its first name; road numbers and blanks are skipped. */
export function streetName(m: ManeuverNames): string | null {
  const names = [...m.streetNames, ...m.beginStreetNames].map((n) => n.trim()).filter((n) => n !== '' && !routeNumber.test(n));
  return names.find((n) => persianScript.test(n)) ?? names[0] ?? null;
}

/** How far the user's zoom strays from the automatic one: out by at most 3 levels, in by at most 2. */
export function zoomBias(auto: number | null, current: number): number {
  if (auto === null) return 0;
  const d = current - auto;
  if (!Number.isFinite(d)) return 0;
  return Math.max(-3, Math.min(2, d));
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The side panel of the landscape drive layout. */
export function carPanelWidth(width: number): number {
  return Math.max(300, Math.min(420, 0.42 * width));
}

export function isLandscapeLayout(size: ScreenSize): boolean {
  return size.width > size.height && size.width >= 600;
}

/** Map insets of the landscape layout: the panel's side (right in right-to-left text) clears the panel. */
export function carNavPadding(size: ScreenSize, rtl: boolean, panelWidth: number): Insets {
  const side = panelWidth + 24;
  return { left: rtl ? 0 : side, top: 0.44 * size.height + 24, right: rtl ? side : 0, bottom: 24 };
}
