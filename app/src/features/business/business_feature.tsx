/**
 * Business pages on the map screen: the claim panel of a place, the business tab with the owner's cards and editor,
 * the showcase of a verified business in the place card, the menu's row and the inbox's link to the tab.
 */
import { useSyncExternalStore } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import type { MyBusiness } from '../../core/business.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { reportFailure } from '../../platform/failures.ts';
import { useRead } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type MapHost, type PanelProps, mapFeature } from '../../state/map_host.ts';
import { AppTab, MapMode, Place } from '../../state/map_state.ts';
import { placeAboutSourceProvider } from '../../state/place_about_view.ts';
import { reviewsTargetProvider } from '../../state/reviews_target.ts';
import { currentToken } from '../../state/session.ts';
import { lazyCall, lazyView } from '../../ui/lazy_view.ts';

/**
 * The editor and the three views below sit behind dynamic imports, so their code can load apart
 * from this module. The string names the export to take, so renaming an export means changing it
 * here too.
 */
const openBusinessEditor = lazyCall(() => import('./business_editor.tsx'), 'openBusinessEditor');
const BusinessPanel = lazyView(() => import('./business_panel.tsx'), 'BusinessPanel');
const BusinessShowcase = lazyView(() => import('./business_showcase.tsx'), 'BusinessShowcase');
const ClaimPanel = lazyView(() => import('./claim_panel.tsx'), 'ClaimPanel');

/**
 * Handed to the account page as the reason for signing in; the claim panel and the business tab
 * each pass their own.
 */
export const claimReason = 'برای ثبت کسب‌وکارتان';
export const manageReason = 'برای مدیریت کسب‌وکارتان';
export const claimSentText = 'درخواست ثبت شد؛ پس از بررسی با شما تماس می‌گیریم';
export const findText = 'نام کسب‌وکارتان را جستجو کنید و در کارتش «مدیر این کسب‌وکار هستید؟» را بزنید';
export const editSentText = 'فرستاده شد؛ پس از بررسی روی نقشه می‌آید';

function useAboutSource() {
  const source = useRead(placeAboutSourceProvider);
  // The snapshot is the version number, because the source is one object whose identity does not
  // show a change. A new version is what renders the calling component again with fresh `about`
  // data.
  useSyncExternalStore(source.subscribe, () => source.version);
  return source;
}

function ClaimSheet({ host }: PanelProps) {
  const source = useAboutSource();
  const nav = useNavigator();
  const place = host.state.place;
  // A place without its own key borrows the one the about source holds. With neither, or with no
  // place at all, the sheet renders nothing. The key also serves as the React key, so switching
  // places starts the claim form afresh.
  const key = place?.key ?? source.key;
  if (place === null || key === null) return null;
  return (
    <ClaimPanel
      key={key}
      placeKey={key}
      placeName={place.name}
      lat={place.lat}
      lon={place.lon}
      onSignIn={() => void host.scope.read(hostPagesProvider).account(nav, { reason: claimReason })}
      onClose={() => host.controller.back()}
      onSent={() => {
        // The sheet closes first, then the toast confirms. The place's details are reloaded after
        // the claim; a failed reload is just reported, since the claim itself has already gone
        // through.
        host.controller.back();
        host.controller.toast(claimSentText);
        source.reload().catch(reportFailure);
      }}
    />
  );
}

function BusinessSheet({ host, camera, field }: PanelProps) {
  const nav = useNavigator();
  const ctl = host.controller;
  const showOnMap = (b: MyBusiness) => {
    // The card hides its map button without coordinates; this repeats the test for the handler and
    // narrows the types for the calls below.
    if (b.lat === null || b.lon === null) return;
    ctl.pickPlace(new Place({ lat: b.lat, lon: b.lon, name: b.name, key: b.key, kind: 'poi' }));
    camera.flyTo(b.lat, b.lon);
  };
  const reviews = (b: MyBusiness) => {
    // The target is stored before the panel opens, so the panel has it from the start. `asOwner`
    // carries the business's id and name, and missing coordinates become 0 because this handler,
    // unlike `showOnMap`, does not need a position.
    host.scope.read(reviewsTargetProvider).set({ key: b.key, lat: b.lat ?? 0, lon: b.lon ?? 0, name: b.name, about: null, asOwner: { id: b.id, name: b.name } });
    ctl.openPanel(MapMode.reviews);
  };
  // Finding a business opens the search before focusing its field, then shows the hint about what
  // to press on the place's card.
  return (
    <BusinessPanel
      onSignIn={() => void host.scope.read(hostPagesProvider).account(nav, { reason: manageReason })}
      onClose={() => ctl.back()}
      onFind={() => {
        ctl.openSearch();
        field.focus();
        ctl.toast(findText);
      }}
      onShowOnMap={showOnMap}
      onReviews={reviews}
      onAdd={(owner) => void ctl.openAdd(owner, camera.centre()).catch(reportFailure)}
      onEdit={(b) => {
        // Read at the moment of the tap, not at render, so a sign-out in between is noticed.
        // Without a token the answer is false, which the panel treats as nothing sent.
        const token = currentToken(host.scope);
        return token === null ? Promise.resolve(false) : openBusinessEditor(nav, host.scope, b, token);
      }}
      onSent={() => ctl.toast(editSentText)}
      onCredit={() => ctl.openPanel(MapMode.points)}
    />
  );
}

function ShowcaseSlot({ host, place }: { host: MapHost; place: Place }) {
  const source = useAboutSource();
  const launcher = useRead(launcherProvider);
  // No about data yet, no business, or a business without a profile all lead to an empty slot.
  const info = source.about?.business ?? null;
  const key = place.key ?? source.key;
  if (info === null || info.profile === null) return null;
  return (
    <BusinessShowcase
      key={key ?? ''}
      info={info}
      onEvent={(kind) => host.scope.read(mapApiProvider).community.placeEvent(key, kind, host.scope.read(deviceIdProvider))}
      open={(address) => void launcher.open(address)}
    />
  );
}

/**
 * Ties the pieces to the map screen by name: the panel keys, the showcase slot, and a menu row and
 * a link that both lead to the business tab.
 */
export const businessFeature = mapFeature({
  name: 'business',
  panels: { claim: ClaimSheet, business: BusinessSheet },
  placeSlots: { showcase: ShowcaseSlot },
  menuRows: { business: ({ host }) => host.controller.openTab(AppTab.business) },
  links: { business: { open: (_, ctx) => ctx.host.controller.openTab(AppTab.business) } },
});
