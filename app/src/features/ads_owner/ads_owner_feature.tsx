/** The owner's ads in the business tab: the ads box under the business cards, fetched when the tab first shows it. */
import { lazy } from 'react';
import { mapFeature } from '../../state/map_host.ts';

export const adsOwnerFeature = mapFeature({
  name: 'adsOwner',
  businessSlots: { ads: lazy(() => import('./business_ads_section.tsx')) },
});
