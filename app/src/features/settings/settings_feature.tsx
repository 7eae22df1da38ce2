/** The settings page, pushed over the map from the menu. */
import { mapFeature } from '../../state/map_host.ts';
import { lazyCall } from '../../ui/lazy_view.ts';

const openSettingsScreen = lazyCall(() => import('./settings_screen.tsx'), 'openSettingsScreen');

export const settingsFeature = mapFeature({
  name: 'settings',
  menuRows: { settings: ({ nav }) => void openSettingsScreen(nav) },
});
