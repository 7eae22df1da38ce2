/**
 * The sheet frame of the map screen: the search field and chips along the top, the bottom sheet
 * with the registered panel of the mode, the idle cards, the tab bar and the back button.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { type Category } from '../../core/categories.ts';
import type { InboxLink } from '../../core/inbox.ts';
import { looksLikeQuestion } from '../../core/places.ts';
import { thriftProvider } from '../../state/battery_saver.ts';
import { unreadProvider } from '../../state/inbox_state.ts';
import { assistEntryProvider } from '../../state/assistant_entry.ts';
import { placesProvider } from '../../state/places_state.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { mapFeaturesProvider, sheetPanelsProvider, type PanelProps, type SearchFieldHandle, type SheetMode } from '../../state/map_host.ts';
import { useSheetHistory } from '../../ui/sheet_history.ts';
import { SkeletonBox, SkeletonGroup } from '../../ui/skeleton.tsx';
import { BottomSheet, sheetFrame } from './bottom_sheet.tsx';
import { carPanelWidth, isLandscapeLayout, tabBarHeight, tabBarShown } from './browse_layout.ts';
import { browseStore, useBrowse } from './browse_store.ts';
import { CommuteCard } from './widgets/commute_card.tsx';
import type { MapScreenCore } from './map_screen_core.ts';
import { AppTab, MapMode, chipsShown, mapControllerProvider } from '../../state/map_state.ts';
import { useQuestion, useScreenSize, useSheetCamera } from './search_hooks.ts';
import { chipFitMax, chipOrigin } from './map_camera.ts';
import type { Region } from '../../platform/map_surface.ts';
import { ChipsRow } from './widgets/chips_row.tsx';
import { SearchField } from './widgets/search_field.tsx';
import { AppTabBar } from './widgets/tab_bar.tsx';
import s from './search_place.module.css';

export { chipsShown };

export interface SearchPlaceProps {
  readonly core: MapScreenCore;
  readonly onInboxLink: (link: InboxLink) => void;
  readonly opensLink: (link: InboxLink) => boolean;
}

/** The sheet while the panel of its mode is being fetched. */
function PanelLoading() {
  return (
    <SkeletonGroup>
      <div className={s.loading} data-testid="panel-loading">
        <SkeletonBox width="55%" height={18} radius={8} />
        <SkeletonBox height={44} radius={12} />
        <SkeletonBox height={44} radius={12} />
        <SkeletonBox width="80%" height={44} radius={12} />
      </div>
    </SkeletonGroup>
  );
}

/** The screen is in sight: the cover has lifted and the map has drawn its first full view (or gave up waiting). */
function useScreenShown(core: MapScreenCore): boolean {
  const [shown, setShown] = useState(false);
  // What `afterFirstIdle` returns becomes the cleanup of the effect, so it is called on unmount or
  // when the core changes.
  useEffect(() => core.afterFirstIdle(() => setShown(true)), [core]);
  return shown;
}

/**
 * The mode in the controller's state decides what is on screen: idle hides the sheet, navigation
 * removes the whole frame, and the other modes look up their panel in the registry. The field's
 * text is local state beside the controller's query, and an effect brings the two together when
 * they part. Panels get the camera, the question and the field as handles and so never touch the
 * input element directly.
 */
export function SearchPlace({ core, onInboxLink, opensLink }: SearchPlaceProps) {
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const thrift = useWatch(thriftProvider);
  const unread = useWatch(unreadProvider);
  const places = useWatch(placesProvider);
  const { commute, weather } = useBrowse();
  const panels = useWatch(sheetPanelsProvider);
  const cards = useRead(mapFeaturesProvider).flatMap((f) => f.cards ?? []);
  const size = useScreenSize();
  const [text, setText] = useState(st.query);
  const input = useRef<HTMLInputElement>(null);

  // The controller clears the query on its own (back, a chip) or sets it (a link): the field follows.
  useEffect(() => {
    // Text beside an empty query is wiped here, so whoever sets the text must set the query in the
    // same step, as the field's change handler does.
    if (st.query === '' && text !== '') {
      setText('');
      input.current?.blur();
    } else if (st.query !== '' && text === '' && document.activeElement !== input.current) {
      // Fills only an unfocused field; otherwise the old query could come back under the fingers
      // of a user who has just emptied it.
      setText(st.query);
    }
  }, [st.query, text]);

  // The tab bar depends on a registered menu panel; without one it is not rendered and takes no
  // height from the sheet.
  const tabBar = panels.has(MapMode.menu);
  const tabShown = tabBarShown(st.mode, size.keyboard) && tabBar;
  const frame = sheetFrame({ ...size, chipsShown: chipsShown(st), tabBar: tabShown ? tabBarHeight : 0 });
  // Needs the frame worked out above, because flights are shifted by the collapsed height of the
  // sheet.
  const camera = useSheetCamera(core, frame.collapsed, size.height);
  const question = useQuestion(camera);
  const assist = useWatch(assistEntryProvider);
  // The glow's breaths wait for the screen: under the cover nobody sees them, and each one makes a frame.
  const shown = useScreenShown(core);
  const assistCtl = useRead(assistEntryProvider.notifier);
  const assistant = panels.has(MapMode.assistant);
  // `clear` empties the local text alone. While the controller still holds a query, the effect
  // above writes it back into an unfocused field, so a panel has to clear the query as well.
  const field: SearchFieldHandle = {
    clear: () => setText(''),
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  };

  const pickChip = (c: Category) => {
    let region: Region | null;
    try {
      // Reading the region may throw; the chip then goes on without one and relies on the fix or
      // the centre.
      region = core.map?.visibleRegion() ?? null;
    } catch {
      region = null;
    }
    const fix = core.lastFix();
    const at = chipOrigin(fix ? { lat: fix[0], lon: fix[1] } : null, region, camera.centre());
    // With no origin to search from, the pick ends here, before the text, the focus or the store
    // has changed.
    if (!at) return;
    setText('');
    input.current?.blur();
    browseStore.chipPicked(c.key, at);
    void ctl.pickChip(c, at.lat, at.lon).then(() => {
      // Read afresh, because the outer `st` belongs to the render in which the chip was tapped and
      // knows nothing of the hits.
      const st = ctl.state;
      // The camera moves only if this chip is still the selected one, it found something and the
      // screen is still shown. If a second chip is tapped while the first loads, the late answer
      // of the first leaves the view alone.
      if (st.chip !== c.key || st.hits.length === 0 || !core.shown) return;
      // Just the first hits are fitted, up to `chipFitMax`, so the tail of a long list does not
      // widen the view.
      camera.fitPoints(st.hits.slice(0, chipFitMax));
      browseStore.chipFitted();
    });
  };

  const onBack = () => {
    ctl.back();
    setText('');
    input.current?.blur();
  };

  // Every mode but idle and navigation counts as an open sheet for the history. Going back this
  // way calls the controller alone; the field empties through the effect once the query is gone.
  useSheetHistory({ open: st.mode !== MapMode.idle && st.mode !== MapMode.nav, onBack: () => ctl.back() });

  // Undefined also when no feature registered a panel for the mode; the sheet then holds a block
  // one pixel high instead.
  const Panel = st.mode === MapMode.idle || st.mode === MapMode.nav ? undefined : panels.get(st.mode as SheetMode);
  const panelProps: PanelProps = { host: core, camera, question, field, pickChip, openLink: onInboxLink, opensLink, weather };

  const nav = st.mode === MapMode.nav;
  // In landscape the top column is kept to the width of the side panel. With a screen of 800 and a
  // panel of 360 the end inset is 800 − 360 − 12 = 428, which leaves the column 372 from the start
  // edge.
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
            glow={assist.glow && shown}
            thrift={thrift}
            onChanged={(t) => {
              setText(t);
              // The centre goes along with each change of the text; while the map has no position
              // both coordinates are null.
              const c = camera.centre();
              ctl.setQuery(t, { lat: c?.lat ?? null, lon: c?.lon ?? null });
            }}
            onSubmit={() => {
              // A chosen chip or text that does not look like a question makes submitting do
              // nothing, since the typing has already handed the text to the controller.
              if (st.chip === null && looksLikeQuestion(text)) void question.ask(text.trim());
            }}
            onBack={onBack}
            onVoice={
              assistant && assist.hear
                ? () => {
                    // The field gives up the focus before listening starts, so the keyboard does
                    // not stay open over the assistant.
                    input.current?.blur();
                    assistCtl.setListening(true);
                  }
                : undefined
            }
            onAssistant={assistant ? () => assistCtl.openAssistant() : undefined}
            onFocus={() => {
              // The recents, home and work open under the field as soon as it takes the focus.
              const m = ctl.state.mode;
              // Takes the mode from the controller at the moment of focus, not from the last
              // render. Search is not opened again when it is already open, nor when the
              // controller does not allow it from here.
              if (m !== MapMode.search && m !== MapMode.nav && ctl.opens(MapMode.search)) ctl.openSearch();
            }}
          />
          {chipsShown(st) && (
            <div className={s.chips}>
              <ChipsRow chips={st.chips} selected={st.chip} max={6} thrift={thrift} onPick={pickChip} onMore={() => void ctl.openMore()} />
            </div>
          )}
          {cards.map((Card, i) => (
            <Suspense key={i} fallback={null}>
              <Card host={core} camera={camera} />
            </Suspense>
          ))}
          {commute && st.mode === MapMode.idle && (
            <CommuteCard
              toWork={commute.label === 'work'}
              heavier={commute.heavy}
              seconds={commute.seconds}
              thrift={thrift}
              onClose={() => browseStore.setCommute(null)}
              onRoute={() => {
                // The card is closed first, so it goes away even if the stored place has been
                // deleted since and no route can be made.
                browseStore.setCommute(null);
                const to = places.labelled(commute.label);
                if (to) core.planner()?.routeToStored(to, (lat, lon) => camera.flyTo(lat, lon));
              }}
            />
          )}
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
          {Panel ? (
            <Suspense fallback={<PanelLoading />}>
              <Panel {...panelProps} />
            </Suspense>
          ) : (
            <div style={{ blockSize: 1 }} />
          )}
        </BottomSheet>
      )}
      {!nav && tabBar && (
        <AppTabBar
          tab={st.tab}
          shown={tabShown}
          end={landscape ? size.width - carPanelWidth(size.width) : 0}
          thrift={thrift}
          unread={unread}
          onSelect={(t: AppTab) => {
            // Drops the focus before the tab changes, so the keyboard does not stay up over the
            // new panel.
            input.current?.blur();
            ctl.openTab(t);
          }}
        />
      )}
    </>
  );
}
