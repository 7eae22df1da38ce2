/** The settings page, pushed over the map from the menu. */
import { mapFeature } from '../../state/map_host.ts';
import { openSettingsScreen } from './settings_screen.tsx';

export const settingsFeature = mapFeature({
  name: 'settings',
  menuRows: { settings: ({ nav }) => void openSettingsScreen(nav) },
});
