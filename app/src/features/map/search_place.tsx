/**
 * Search and place on the map screen: the search field and chips along the top, the bottom sheet
 * with the sheet of the mode (shortcuts, results, the place card or more categories), and the back button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import { type Category } from '../../core/categories.ts';
import type { InboxLink } from '../../core/inbox.ts';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { looksLikeQuestion } from '../../core/places.ts';
import { thriftProvider } from '../../state/battery_saver.ts';
import { unreadProvider } from '../../state/inbox_state.ts';
import { placesProvider } from '../../state/places_state.ts';
import type { Drive } from '../../state/trips.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { BottomSheet, sheetFrame } from './bottom_sheet.tsx';
import { carPanelWidth, isLandscapeLayout, tabBarHeight, tabBarShown } from './browse_layout.ts';
import { browseStore, useBrowse } from './browse_store.ts';
import { LayersSheet } from './layers_sheet.tsx';
import { WeatherSheet } from './weather_sheet.tsx';
import { CommuteCard } from './widgets/commute_card.tsx';
import { ResumeDriveCard } from './widgets/resume_drive_card.tsx';
import { resumeOf, useResumeOffer } from './drive/drive_resume_run.ts';
import { plannerOf } from './route/route_actions.ts';
import { useAssistantEntry, ZeloHint } from './assistant_hint.tsx';
import type { MapScreenCore } from './map_screen_core.ts';
import { AppTab, MapMode, Place, mapControllerProvider, type MapScreenState } from './map_state.ts';
import { useQuestion, useScreenSize, useSheetCamera } from './search_hooks.ts';
import { MoreSheet, PlaceSheet, ResultsSheet, ShortcutsSheet, type SearchFieldHandle } from './search_sheets.tsx';
import { RouteSheet } from './route/route_sheet.tsx';
import { useSheetHistory } from './sheet_history.ts';
import { ChipsRow } from './widgets/chips_row.tsx';
import { SearchField } from './widgets/search_field.tsx';
import { AppTabBar } from './widgets/tab_bar.tsx';
import s from './search_place.module.css';

/** Modes whose panel covers the chips row. */
const noChipModes: ReadonlySet<MapMode> = new Set([
  MapMode.place, MapMode.route, MapMode.more, MapMode.add, MapMode.saved, MapMode.business, MapMode.menu, MapMode.reviews, MapMode.claim,
  MapMode.feedback, MapMode.myReviews, MapMode.inbox,
]);

export const chipsShown = (st: MapScreenState): boolean =>
  !noChipModes.has(st.mode) && st.chips.length > 0 && !(st.mode === MapMode.search && st.query.trim() !== '');

/** The menu tab's panel, with the account page and the drive log pushed over the map. */
function MenuSheet({ onClose, onTrip }: { onClose: () => void; onTrip: (d: Drive) => void }) {
  const host = useRead(hostPagesProvider);
  const pages = useNavigator();
  const ctl = useRead(mapControllerProvider.notifier);
  const trips = host.trips?.bind(host);
  return (
    host.menuPanel && (
      <host.menuPanel
        onClose={onClose}
        onAccount={() => void host.account(pages)}
        onInbox={host.inboxPanel && (() => ctl.openPanel(MapMode.inbox))}
        onTrips={trips && (() => void trips(pages, onTrip))}
      />
    )
  );
}

export function SearchPlace({ core, onInboxLink }: { core: MapScreenCore; onInboxLink?: (link: InboxLink) => void }) {
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const thrift = useWatch(thriftProvider);
  const unread = useWatch(unreadProvider);
  const places = useWatch(placesProvider);
  const { commute } = useBrowse();
  const resumable = useResumeOffer(resumeOf(core));
  const size = useScreenSize();
  const [text, setText] = useState(st.query);
  const input = useRef<HTMLInputElement>(null);

  // The controller clears the query on its own (back, a chip) or sets it (a link): the field follows.
  useEffect(() => {
    if (st.query === '' && text !== '') {
      setText('');
      input.current?.blur();
    } else if (st.query !== '' && text === '' && document.activeElement !== input.current) {
      setText(st.query);
    }
  }, [st.query, text]);

  const host = useRead(hostPagesProvider);
  const assistant = useAssistantEntry(st.mode);
  const tabShown = tabBarShown(st.mode, size.keyboard) && host.menuPanel !== null;
  const frame = sheetFrame({ ...size, chipsShown: chipsShown(st), tabBar: tabShown ? tabBarHeight : 0 });
  const camera = useSheetCamera(core, frame.collapsed, size.height);
  const question = useQuestion(camera);
  const field: SearchFieldHandle = {
    clear: () => setText(''),
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  };

  const pickChip = (c: Category) => {
    setText('');
    const at = camera.centre() ?? { lat: 35.6892, lon: 51.389 };
    browseStore.chipPicked(c.key, at);
    void ctl.pickChip(c, at.lat, at.lon);
  };

  const onBack = () => {
    ctl.back();
    setText('');
    input.current?.blur();
  };

  useSheetHistory({ open: st.mode !== MapMode.idle && st.mode !== MapMode.nav, onBack: () => ctl.back() });

  const sheet = (): ReactNode => {
    if (st.mode === MapMode.search) {
      if (st.chip === null && st.query.trim().length < 2) return <ShortcutsSheet core={core} camera={camera} />;
      return <ResultsSheet camera={camera} question={question} field={field} />;
    }
    if (st.mode === MapMode.place && st.place) return <PlaceSheet core={core} place={st.place} field={field} />;
    if (st.mode === MapMode.more) return <MoreSheet onChip={pickChip} />;
    if (st.mode === MapMode.route) return <RouteSheet core={core} />;
    if (st.mode === MapMode.layers) return <LayersSheet core={core} />;
    if (st.mode === MapMode.weather) return <WeatherSheet onClose={() => ctl.back()} />;
    if (st.mode === MapMode.menu && host.menuPanel) {
      return <MenuSheet onClose={() => ctl.back()} onTrip={(d) => plannerOf(core).pickTrip(d, (lat, lon) => camera.flyTo(lat, lon))} />;
    }
    if (st.mode === MapMode.inbox && host.inboxPanel) return <host.inboxPanel onClose={() => ctl.back()} onOpen={(l) => onInboxLink?.(l)} />;
    return <div style={{ blockSize: 1 }} />;
  };

  const nav = st.mode === MapMode.nav;
  const landscape = isLandscapeLayout(size.width, size.height);
  return (
    <>
      {!nav && (
        <div className={s.top} style={landscape ? { insetInlineEnd: size.width - carPanelWidth(size.width) - 12 } : undefined}>
          <SearchField
            text={text}
            inputRef={input}
            showBack={st.mode !== MapMode.idle}
            searching={st.searching}
            assistantOn={st.mode === MapMode.assistant}
            glow={assistant.glow}
            thrift={thrift}
            onChanged={(t) => {
              setText(t);
              const c = camera.centre();
              ctl.setQuery(t, { lat: c?.lat ?? null, lon: c?.lon ?? null });
            }}
            onSubmit={() => {
              if (st.chip === null && looksLikeQuestion(text)) void question.ask(text.trim());
            }}
            onBack={onBack}
            onVoice={() => input.current?.blur()}
            onAssistant={assistant.open}
          />
          {chipsShown(st) && (
            <div className={s.chips}>
              <ChipsRow chips={st.chips} selected={st.chip} max={6} thrift={thrift} onPick={pickChip} onMore={() => void ctl.openMore()} />
            </div>
          )}
          {resumable && st.mode === MapMode.idle && (
            <ResumeDriveCard
              title={new Place(resumable.place).title}
              thrift={thrift}
              onDismiss={() => resumeOf(core).dismiss()}
              onResume={() => void resumeOf(core).resume(core, () => core.scope.read(driveServiceProvider.notifier).screen?.startNav())}
            />
          )}
          {commute && st.mode === MapMode.idle && (
            <CommuteCard
              toWork={commute.label === 'work'}
              heavier={commute.heavy}
              seconds={commute.seconds}
              thrift={thrift}
              onClose={() => browseStore.setCommute(null)}
              onRoute={() => {
                browseStore.setCommute(null);
                const to = places.labelled(commute.label);
                if (to) plannerOf(core).routeToStored(to, (lat, lon) => camera.flyTo(lat, lon));
              }}
            />
          )}
          {assistant.hint && st.mode === MapMode.idle && <ZeloHint onTry={assistant.open} onClose={assistant.closeHint} />}
        </div>
      )}
      {!nav && (
        <BottomSheet
          frame={frame}
          hidden={st.mode === MapMode.idle}
          expanded={st.expanded}
          contentKey={st.mode}
          bottomOffset={size.bottom + size.keyboard + 8 + (tabShown ? tabBarHeight : 0)}
          sideWidth={landscape ? carPanelWidth(size.width) : null}
          thrift={thrift}
          onExpanded={(e) => ctl.setExpanded(e)}
          onHeight={browseStore.setSheetHeight}
          onDismiss={() => ctl.back()}
        >
          {sheet()}
        </BottomSheet>
      )}
      {!nav && host.menuPanel && (
        <AppTabBar
          tab={st.tab}
          shown={tabShown}
          end={landscape ? size.width - carPanelWidth(size.width) : 0}
          thrift={thrift}
          unread={unread}
          onSelect={(t: AppTab) => {
            input.current?.blur();
            ctl.openTab(t);
          }}
        />
      )}
    </>
  );
}
