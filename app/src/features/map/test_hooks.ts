/** Screen hooks for tests: nothing saved, no recents kept, no messages shown, a light theme. */
import type { ScreenHooks } from './map_screen_core.ts';

export const quietHooks: ScreenHooks = {
  labelled: () => null,
  savedPlaces: () => [],
  addRecent: () => {},
  showToast: () => {},
  dark: () => false,
};
