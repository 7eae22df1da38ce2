/** The offline page's button over the map and the banner while the network is gone. */
import { mapFeature } from '../../state/map_host.ts';
import { OfflineBanner } from './offline_banner.tsx';
import { OfflineEntry } from './offline_entry.tsx';

export const offlineMapFeature = mapFeature({ name: 'offline', overlays: [OfflineEntry, () => <OfflineBanner />] });
