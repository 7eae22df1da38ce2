/** The profile sheet for the map screen's prompt, and the menu's profile row that opens it on demand. */
import { mapFeature } from '../../state/map_host.ts';
import { promptsOf } from '../../state/map_prompts.ts';
import { lazyCall } from '../../ui/lazy_view.ts';

const showProfileSheet = lazyCall(() => import('./profile_sheet.tsx'), 'showProfileSheet');

export const profileFeature = mapFeature({
  name: 'profile',
  profileSheet: showProfileSheet,
  menuRows: {
    profile: ({ host }) => void promptsOf(host.scope)?.openProfile(Date.now()),
  },
});
