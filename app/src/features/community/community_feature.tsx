/**
 * Reviews, ratings and photos of places: the place card's photo strip, rating line and community block, the
 * reviews and my-reviews sheets, and the menu's row to one's own reviews.
 */
import { useSyncExternalStore } from 'react';
import { useNavigator, type Navigator } from '@quorvel/ui_kit';
import { reportFailure } from '../../platform/failures.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { useRead } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type MapHost, type PanelProps, mapFeature } from '../../state/map_host.ts';
import { AppTab, MapMode, Place } from '../../state/map_state.ts';
import { currentToken } from '../../state/session.ts';
import { PlaceCommunitySection } from './place_community_section.tsx';
import { type PlaceAboutController, followPlaces, placeAboutProvider, usePlaceAbout } from './place_about.ts';
import { reviewsTargetProvider } from '../../state/reviews_target.ts';
import { PhotoStrip, openPhotoViewer } from './photo_strip.tsx';
import { RatingLine } from './stars.tsx';
import { lazyView } from '../../ui/lazy_view.ts';

/**
 * Plugs the community views into the map host as panels, place-card slots and a menu row. The
 * three slots watch the one controller behind placeAboutProvider, which start sets following the
 * places of the host's scope, so a reload asked for by one slot reaches the others as well. The
 * reviews sheet instead takes its place from reviewsTargetProvider, which has to be filled before
 * the panel opens. The two sheets are imported lazily, so their code stays out of this module's
 * own bundle.
 */
const MyReviewsPanel = lazyView(() => import('./my_reviews_panel.tsx'), 'MyReviewsPanel');
const ReviewsPanel = lazyView(() => import('./reviews_panel.tsx'), 'ReviewsPanel');

export const reviewReason = 'برای امتیاز و نظر دادن';
export const photoReason = 'برای افزودن عکس';

/**
 * Returns a handler and opens nothing until that is called, so it can be passed straight to a view
 * as onSignIn.
 */
const signIn = (scope: ProviderScope, nav: Navigator, reason: string) => () => void scope.read(hostPagesProvider).account(nav, { reason });

function openReviews(host: MapHost, ctl: PlaceAboutController, place: Place): void {
  if (ctl.key === null) return;
  // The target is set before the panel opens, because the sheet draws nothing while it is null. A
  // null asOwner marks a visit from the place card, which decides where closing the sheet leads.
  host.scope.read(reviewsTargetProvider).set({ key: ctl.key, lat: place.lat, lon: place.lon, name: place.name, about: ctl.about, asOwner: null });
  host.controller.openPanel(MapMode.reviews);
}

/** Signed out: the sign-in page; signed in: the gallery, the upload and a toast of what came of it. */
function addPhoto(host: MapHost, ctl: PlaceAboutController, nav: Navigator): void {
  if (currentToken(host.scope) === null) return signIn(host.scope, nav, photoReason)();
  ctl.addPhoto().then((text) => {
    // A null text means there is nothing to tell, for example after a cancelled pick. The upload
    // can outlast the user's stay on the map, so shown is checked when it ends, not when it
    // starts.
    if (text !== null && host.shown) host.controller.toast(text);
  }, reportFailure);
}

function PhotosSlot({ host }: { host: MapHost; place: Place }) {
  const ctl = usePlaceAbout(useRead(placeAboutProvider));
  const nav = useNavigator();
  // Kept in a constant so that the index from a tap refers to the same photo list the strip was
  // drawn from, even if a reload replaces ctl.about in between.
  const about = ctl.key !== null ? ctl.about : null;
  if (about === null || about.photos.length === 0) return null;
  return <PhotoStrip photos={about.photos} total={about.photoCount} onOpen={(i) => void openPhotoViewer(nav, about.photos, i)} onAdd={() => addPhoto(host, ctl, nav)} sending={ctl.uploading} />;
}

function RatingSlot({ host, place }: { host: MapHost; place: Place }) {
  const ctl = usePlaceAbout(useRead(placeAboutProvider));
  if (ctl.key === null || ctl.about === null) return null;
  return <RatingLine rating={ctl.about.rating} onTap={() => openReviews(host, ctl, place)} />;
}

function CommunitySlot({ host, place }: { host: MapHost; place: Place }) {
  const ctl = usePlaceAbout(useRead(placeAboutProvider));
  const nav = useNavigator();
  // Only the key is required here. The section also mounts while about is null, since it has to
  // show a failed fetch and offer the retry. Claim and manage are passed as undefined when the
  // host does not open those modes.
  if (ctl.key === null) return null;
  const reload = () => void ctl.reload().catch(reportFailure);
  return (
    <PlaceCommunitySection
      place={place}
      placeKey={ctl.key}
      about={ctl.about}
      failed={ctl.failed}
      onRetry={reload}
      onSignIn={signIn(host.scope, nav, reviewReason)}
      onChanged={reload}
      onAll={() => openReviews(host, ctl, place)}
      onClaim={host.controller.opens(MapMode.claim) ? () => host.controller.openPanel(MapMode.claim) : undefined}
      onManage={host.controller.opens(MapMode.business) ? () => host.controller.openTab(AppTab.business) : undefined}
      onAddPhoto={() => addPhoto(host, ctl, nav)}
      onOpenPhoto={(i) => void openPhotoViewer(nav, ctl.about?.photos ?? [], i)}
      uploading={ctl.uploading}
    />
  );
}

function ReviewsSheet({ host }: PanelProps) {
  // The target is a snapshot made on opening, separate from the place card's controller, so the
  // two can be on different places. That is why onChanged reloads the controller only if the keys
  // match. Using the key as the React key remounts the panel for another place, so no list or
  // draft carries over. Closing leads an owner to the business tab and a visitor out of the place.
  const holder = useRead(reviewsTargetProvider);
  const target = useSyncExternalStore(holder.subscribe, () => holder.value);
  const ctl = useRead(placeAboutProvider);
  const nav = useNavigator();
  if (target === null) return null;
  return (
    <ReviewsPanel
      key={target.key}
      placeKey={target.key}
      name={target.name}
      lat={target.lat}
      lon={target.lon}
      about={target.about}
      asOwner={target.asOwner}
      onSignIn={signIn(host.scope, nav, reviewReason)}
      onBack={() => host.controller.back()}
      onClose={() => (target.asOwner !== null ? host.controller.openTab(AppTab.business) : host.controller.closePlace())}
      onChanged={() => ctl.key === target.key && void ctl.reload().catch(reportFailure)}
    />
  );
}

function MyReviewsSheet({ host, camera }: PanelProps) {
  return (
    <MyReviewsPanel
      onBack={() => host.controller.back()}
      onClose={() => host.controller.back()}
      onOpen={(r) => {
        // Compared with null rather than tested for truth, because 0 is a valid coordinate.
        if (r.lat === null || r.lon === null) return;
        // The review already carries the place's key, so the controller need not look it up by
        // position.
        host.controller.pickPlace(new Place({ lat: r.lat, lon: r.lon, name: r.name, key: r.key, kind: 'poi' }));
        camera.flyTo(r.lat, r.lon);
      }}
    />
  );
}

export const communityFeature = mapFeature({
  name: 'community',
  panels: { reviews: ReviewsSheet, myReviews: MyReviewsSheet },
  placeSlots: { photos: PhotosSlot, ratingLine: RatingSlot, community: CommunitySlot },
  menuRows: { myReviews: ({ host }) => host.controller.openPanel(MapMode.myReviews) },
  start: (host) => followPlaces(host.scope),
});
