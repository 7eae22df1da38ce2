/**
 * Ads on the map screen: the place card's banner, the row above the search results, the drive's card while the
 * car stands, the sponsored pins of the map, and the menu's row of the house ad.
 */
import { Ads } from '../../core/ads.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { type MapHost, type MenuRows, type PlaceSlotView, mapFeature } from '../../state/map_host.ts';
import { AdSlot } from './ad_slot.tsx';
import { NavAdCard, SearchAdRow } from '../../ui/ad_views.tsx';
import { adsProvider } from './ad_screen.ts';

const PlaceAd: PlaceSlotView = ({ place }) => {
  const ads = useRead(adsProvider.notifier);
  // The controller's dismissed only reports the event; the slot hides the ad itself, in its own
  // state.
  return <AdSlot lat={place.lat} lon={place.lon} placeKey={place.key} onOpen={(ad) => ads.tapped(ad)} onDismiss={(ad) => ads.dismissed(ad)} />;
};

function SearchAd() {
  const { searchAd } = useWatch(adsProvider);
  const ads = useRead(adsProvider.notifier);
  // Without an ad this is null and the results list gets no row.
  return searchAd && <SearchAdRow ad={searchAd} onOpen={(ad) => ads.tapped(ad)} />;
}

function DriveAd() {
  const { navAd } = useWatch(adsProvider);
  const ads = useRead(adsProvider.notifier);
  return (
    navAd && (
      <NavAdCard
        ad={navAd}
        onOpen={(ad) => ads.tapped(ad)}
        onClose={() => {
          // Both calls are needed: the first only reports the dismissal, the second takes the card
          // off the screen.
          ads.dismissed(navAd);
          ads.closeNavAd();
        }}
      />
    )
  );
}

const house = Ads.quorvel;
/**
 * Without a house address the menu gets no promotion row at all.
 */
const houseRow: MenuRows = house ? { promotion: ({ host }) => host.openLink({ kind: 'url', url: house }) } : {};

const adsOf = (host: MapHost) => host.scope.read(adsProvider.notifier);

export const adsFeature = mapFeature({
  name: 'ads',
  placeSlots: { adSlot: PlaceAd },
  resultSlots: { adRow: SearchAd },
  driveSlots: { navAd: DriveAd },
  taps: {
    ad: {
      open: ({ id }, host) => {
        const ads = adsOf(host);
        const ad = ads.pinAd(id);
        // A pin can outlive the load it came from; an id the last load does not hold gives null,
        // and the tap then does nothing.
        if (ad) ads.tapped(ad);
      },
    },
  },
  restJobs: { adPins: (host) => void adsOf(host).refreshPins() },
  menuRows: houseRow,
  // attach returns the function that removes its listeners and clears its timers, and the arrow
  // hands it on to the caller of start.
  start: (host) => adsOf(host).attach(host),
});
