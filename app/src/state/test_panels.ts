/** Registrations for tests: a blank panel for each of the given sheet modes (every mode by default). */
import { MapMode } from './map_state.ts';
import type { MapFeature, SheetMode, SheetPanels } from './map_host.ts';

export const sheetModes: readonly SheetMode[] = Object.values(MapMode).filter((m): m is SheetMode => m !== MapMode.idle && m !== MapMode.nav);

export function blankPanels(modes: readonly SheetMode[] = sheetModes): MapFeature {
  const panels: SheetPanels = Object.fromEntries(modes.map((m) => [m, () => null]));
  return { name: 'test', panels };
}
