/** The sheets of the search and place modes: shortcuts, results, the place card and more categories. */
import { useSyncExternalStore } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import type { Category } from '../../core/categories.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { isolateLatin } from '../../core/format.ts';
import { sharePlace } from '../../core/links.ts';
import { shareSheetProvider } from '../../platform/share.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { answerRead, looksLikeQuestion, type Hit } from '../../core/places.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { parkedCarProvider } from '../../state/parked_car.ts';
import { placesProvider, type StoredPlace } from '../../state/places_state.ts';
import { clampLat, wrapLon } from '../../core/lat_lon.ts';
import { type PanelProps, type PlaceSlot, placeActionsProvider, placeSlotsProvider, resultSlotsProvider } from '../../state/map_host.ts';
import { type MapController, OriginChoice, Place, mapControllerProvider, shownHits } from '../../state/map_state.ts';
import { type PlaceAboutFacts, PlaceCard } from './place_card.tsx';
import { placeAboutSourceProvider } from '../../state/place_about_view.ts';
import { PlaceShortcuts } from './place_shortcuts.tsx';
import { AskRow, MorePanel, ResultsList } from './results_list.tsx';
import { reportFailure } from '../../platform/failures.ts';

/**
 * Optional chaining gives undefined where the browser exposes no clipboard, and the fallback turns
 * that into a rejected promise. Callers therefore get a promise in either case and can attach
 * their handlers without checking for clipboard support first.
 */
const copy = (text: string): Promise<void> => navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));

/** Copies the text and says so with it, whether the copy worked or not. */
function copyAndSay(ctl: MapController, text: string, said: string): void {
  const shown = said + isolateLatin(text);
  copy(text).then(() => ctl.toast(shown), () => ctl.toast(shown));
}

/** The saved, recent and labelled places, while the query is too short to search. */
export function ShortcutsSheet({ host, camera }: Pick<PanelProps, 'host' | 'camera'>) {
  // Notifiers are read for their methods, while the places and the parked car are watched, since
  // the shortcuts are drawn from their values. The planner may be null. In that case the onCar
  // prop is left out altogether, and a tap on a route shortcut does nothing because of the
  // optional call.
  const ctl = useRead(mapControllerProvider.notifier);
  const places = useWatch(placesProvider);
  const placesCtl = useRead(placesProvider.notifier);
  const car = useWatch(parkedCarProvider);
  const carCtl = useRead(parkedCarProvider.notifier);
  const planner = host.planner();

  // Picking a stored place selects it and moves the camera but plans no route. The onRouteTo prop
  // is the path that does: it hands the entry to the planner's routeToStored, which selects it too
  // and asks for the route after a short delay.
  const pickStored = (e: StoredPlace) => {
    const place = new Place(e);
    placesCtl.addRecent(place);
    ctl.pickPlace(place);
    camera.flyTo(e.lat, e.lon);
  };

  return (
    <PlaceShortcuts
      places={places}
      onPick={pickStored}
      onRouteTo={(e) => host.planner()?.routeToStored(e, (lat, lon) => camera.flyTo(lat, lon))}
      onRemoveDest={(e) => placesCtl.removeDest(e)}
      car={car ? { at: car.at, nearby: car.near } : null}
      {...(planner ? { onCar: () => planner.routeToCar() } : {})}
      onForgetCar={() => carCtl.clear()}
      onUnsave={(e) => placesCtl.toggleSaved(e)}
      onRemoveRecent={(e) => placesCtl.removeRecent(e)}
      onClearRecents={() => placesCtl.clearRecents()}
      onLabelHint={(label) => ctl.toast(`یک مکان را انتخاب کنید و در کارت آن «تنظیم به‌عنوان ${label}» را بزنید`)}
    />
  );
}

/** The hits of the query or the chip, with the question row for a query that reads like one. */
export function ResultsSheet({ host, camera, question, field }: Pick<PanelProps, 'host' | 'camera' | 'question' | 'field'>) {
  const scope = useScope();
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const placesCtl = useRead(placesProvider.notifier);
  const AdRow = useRead(resultSlotsProvider).get('adRow');
  // The trimmed query is what gets asked, reported and compared with askQuery, so spaces around
  // the words do not make it a different question. The untrimmed text still goes to the highlight
  // and to the question row.
  const q = st.query.trim();
  const hits = shownHits(st, st.askAnswer, st.askQuery);
  const chip = st.chip !== null;
  // An answer counts only while it belongs to the words now in the field. With askQuery "cafe",
  // the query "cafe " still matches after trimming, but "cafes" does not, and the list then goes
  // back to highlighting the query and reporting picks.
  const answered = st.askAnswer !== null && answerRead(st.askAnswer) && st.askQuery === q;

  // The rank counts from 1: the caller adds one to the index in the shown hits, so the first row
  // reports 1 and the third reports 3.
  const pickHit = (hit: Hit, rank: number) => {
    // A chip takes precedence over typed text and is marked with a leading #, so a chip whose key
    // is fuel is reported as #fuel and stays distinct from someone typing that word.
    const asked = st.chip !== null ? `#${st.chip}` : q;
    // Picks from an answered question are not reported as search picks. The report is not awaited,
    // so a slow or failed request cannot hold up the selection; a rejection goes to reportFailure.
    if (!answered) void scope.read(mapApiProvider).places.searchPick(asked, rank, hit).catch(reportFailure);
    camera.keepCentre();
    field.blur();
    ctl.pickHit(hit);
    // The state is read again through the scope because st is the snapshot of the last render,
    // taken before pickHit ran. Using st.place here would add the previously selected place to the
    // recents, or none at all.
    const p = scope.read(mapControllerProvider).place;
    if (p) placesCtl.addRecent(p);
    camera.flyTo(hit.lat, hit.lon);
  };

  return (
    <ResultsList
      hits={hits}
      loading={st.searching || question.asking !== null}
      highlight={chip || answered ? '' : st.query}
      emptyTitle={st.searchError ?? (chip ? 'در این اطراف چیزی نیست' : 'چیزی پیدا نشد')}
      emptyHint={st.searchError !== null ? null : chip ? 'نقشه را جابه‌جا کنید و «جستجو در این ناحیه» را بزنید' : 'املای نام را بررسی کنید، یا نام محله یا شهر را هم بنویسید'}
      adRow={AdRow && <AdRow host={host} />}
      askRow={
        !chip && looksLikeQuestion(st.query) ? (
          <AskRow
            query={st.query}
            asking={question.asking === q}
            answer={st.askQuery === q ? st.askAnswer : null}
            onAsk={() => void question.ask(q)}
            onPlain={() => question.plain()}
          />
        ) : undefined
      }
      onPick={(h) => pickHit(h, hits.indexOf(h) + 1)}
      onShowOnMap={() => {
        // The sheet is collapsed before the camera is fitted to the points. Only the first eight
        // hits are used, so with 20 hits the last twelve do not widen the view. Coordinates are
        // brought into range first, latitude by clamping and longitude by wrapping.
        ctl.setExpanded(false);
        camera.fitPoints(hits.slice(0, 8).map((h) => ({ lat: clampLat(h.lat), lon: wrapLon(h.lon) })));
      }}
    />
  );
}

/** What the card shows of the place's community record: its rating count and its verified business. */
function usePlaceAboutFacts(p: Place): PlaceAboutFacts | null {
  const source = useRead(placeAboutSourceProvider);
  // The snapshot is the version, not the record itself: React compares snapshots by identity and
  // renders again when the number differs. A change to the source must therefore come with a new
  // version and a call to the subscribers, or the card keeps the old facts.
  useSyncExternalStore(source.subscribe, () => source.version);
  const about = source.about;
  // The source holds one record at a time, which may belong to another place. A place with key a
  // gets null while the source holds key b, so foreign ratings are not shown. A place without a
  // key skips this comparison and takes the record the source has.
  if (about === null || (p.key !== null && source.key !== p.key)) return null;
  const b = about.business;
  // A record without a verified business still gives its rating count; only the business part
  // becomes null.
  return {
    ratingCount: about.rating.n,
    business: b === null ? null : { phone: b.phone, website: b.website, hours: b.hours, instagram: b.instagram, description: b.description },
    wiki: null,
  };
}

/** The card of the selected place and its actions. */
export function PlaceSheet({ host, place: p, field }: Pick<PanelProps, 'host' | 'field'> & { place: Place }) {
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const places = useWatch(placesProvider);
  const placesCtl = useRead(placesProvider.notifier);
  const slots = useRead(placeSlotsProvider);
  const actions = useRead(placeActionsProvider);
  const nav = useNavigator();
  const sheet = useRead(shareSheetProvider);
  // Other features fill these slots. A slot nobody registered gives undefined, so the card
  // receives no element for it; a registered view gets the same host and place as this sheet.
  const slot = (k: PlaceSlot) => {
    const View = slots.get(k);
    return View ? <View host={host} place={p} /> : undefined;
  };
  // The handler is undefined when no action is registered under the key, which lets the card tell
  // an absent action from one it can run. Otherwise the host, place and navigator are bound in,
  // and the card calls it without arguments.
  const action = (k: 'report' | 'addPlace' | 'suggestEdit') => {
    const run = actions.get(k);
    return run ? () => run(host, p, nav) : undefined;
  };

  const about = usePlaceAboutFacts(p);
  // Besides feeding the facts above, the source lends its key to the counted events when the place
  // has none of its own. That key is read at the moment of the tap, not when the card was drawn.
  const source = useRead(placeAboutSourceProvider);
  const scope = useScope();
  // The card's own calls, links, routes and shares count in the owner's daily figures.
  const counted = (kind: 'call' | 'web' | 'route' | 'share') =>
    scope.read(mapApiProvider).community.placeEvent(p.key ?? source.key, kind, scope.read(deviceIdProvider));
  // The event is sent before the share sheet opens, so it counts the tap, whatever the user then
  // does there. The route button keeps the same order.
  const share = () => {
    counted('share');
    void sharePlace(sheet, p);
  };

  return (
    <PlaceCard
      place={p}
      panoTile={slot('panoTile')}
      photos={slot('photos')}
      showcase={slot('showcase')}
      ratingLine={slot('ratingLine')}
      section={slot('section')}
      community={slot('community')}
      adSlot={slot('adSlot')}
      about={about}
      onReport={action('report')}
      onAddPlace={action('addPlace')}
      onSuggestEdit={action('suggestEdit')}
      routing={st.routing}
      saved={places.find(p)}
      onCopyText={(t) => copyAndSay(ctl, t, 'کپی شد: ')}
      onCall={() => counted('call')}
      onWeb={() => counted('web')}
      onRoute={() => {
        counted('route');
        void host.route();
      }}
      onClose={() => ctl.closePlace()}
      onShare={share}
      onSave={() => placesCtl.toggleSaved(p)}
      onOrigin={() => {
        // The card's place becomes the start of the route, and the screen then returns to an empty
        // search for the destination. The text field and the query in the state are separate and
        // both are cleared. Search is opened before the field takes focus.
        ctl.setOrigin(new OriginChoice('point', p.lat, p.lon, p.title));
        ctl.closePlace();
        field.clear();
        ctl.setQuery('');
        ctl.openSearch();
        field.focus();
        ctl.toast('مبدأ تنظیم شد؛ حالا مقصد را جستجو کنید');
      }}
      onCopyCoords={() => copyAndSay(ctl, `${p.lat.toFixed(6)}, ${p.lon.toFixed(6)}`, 'مختصات کپی شد: ')}
      onNearby={(key) => {
        // A key that matches no current chip is ignored. The search is centred on the card's
        // place, not on wherever the map has been moved to.
        const c = st.chips.find((x) => x.key === key);
        if (c) void ctl.pickChip(c, clampLat(p.lat), wrapLon(p.lon), { again: true });
      }}
      onLabel={(label) => placesCtl.setLabel(p, label)}
    />
  );
}

/** Every category group, to pick a chip that the chips row has no room for. */
export function MoreSheet({ onChip }: { onChip: (c: Category) => void }) {
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  return (
    <MorePanel
      groups={st.groups}
      selected={st.chip}
      onPick={(c) => {
        // The sheet is collapsed first, and only then is the category handed to the caller, which
        // decides what picking it does.
        ctl.setExpanded(false);
        onChip(c);
      }}
      onClose={() => ctl.closeWeather()}
    />
  );
}
