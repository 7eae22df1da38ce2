/** The drive view over the map while a drive runs: banner, nav row and sheet, portrait or landscape. */
import { type RefObject } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import { useScope, useWatch } from '../../platform/state_react.tsx';
import { cruiseProvider } from '../../state/cruise.ts';
import { navFlatProvider } from '../../state/nav_view.ts';
import { pref } from '../../state/pref_keys.ts';
import { voiceServiceProvider } from '../../state/voice_service.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import { type MapHost as MapScreenCore, driveSlotsProvider } from '../../state/map_host.ts';
import { mapControllerProvider } from '../../state/map_state.ts';
import { useScreenSize } from '../../ui/screen_size.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { type DriveScreenView, type DriveSession, carPanelWidth, isLandscape } from './drive_session.ts';
import { NavBanner } from './nav_banner.tsx';
import { CarSteps, NavSheet, carStepsFor } from './nav_sheet.tsx';
import { LivePill } from './live_pill.tsx';
import { ParkingPrompt } from './parking_prompt.tsx';
import { CruisePanel } from './cruise_panel.tsx';
import { compactStrips, muteConfirm, muteMessage, muteTitle, movingKph, showsAheadStrip, voiceStep, zoneCardFor } from './drive_strips.ts';
import { AheadStrip, NavRow, OverviewPill, ZoneAheadCard } from './drive_strips.tsx';
import { PassedPrompt } from './passed_prompt.tsx';
import { DrivePip } from './drive_pip.tsx';
import { AlongPanel } from '../../ui/along_panel.tsx';
import { Glass } from '../../ui/glass.tsx';
import { SpeedSign, StreetTag } from './signs.tsx';
import { cruiseTarget } from './drive_overlay.tsx';
import s from './drive.module.css';
import t from './drive_strips.module.css';
import { reportFailure } from '../../platform/failures.ts';

export interface DriveViewProps {
  readonly core: MapScreenCore;
  readonly session: DriveSession;
  readonly ui: DriveScreenView;
  readonly sheetRef: RefObject<HTMLDivElement | null>;
  /**
   * The picture-in-picture window, or null while there is none.
   */
  readonly pipWin: Window | null;
  /**
   * The mode comes from the parent, which must pass the new value back after onVoiceMode for the
   * button to change.
   */
  readonly voiceMode: 'all' | 'alerts' | 'off';
  readonly onVoiceMode: (mode: 'all' | 'alerts' | 'off') => void;
}

/**
 * Builds each piece of the drive screen once, as an element or a falsy value, and then places the
 * same pieces in one of two layouts. The view can be null, so the pieces that read it either wait
 * for it or fall back to null, 0 or false.
 */
export function DriveView({ core, session, ui, sheetRef, pipWin, voiceMode, onVoiceMode: setStoredMode }: DriveViewProps) {
  const scope = useScope();
  const nav = useNavigator();
  const size = useScreenSize();
  const st = useWatch(mapControllerProvider);
  const view: NavView | null = useWatch(driveServiceProvider);
  const flat = useWatch(navFlatProvider);
  const cruise = useWatch(cruiseProvider);
  const prefs = scope.read(sharedPreferencesProvider);
  const pip = pipWin && <DrivePip win={pipWin} view={view} />;

  // Changes the mode in three places: the voice service, the stored preference and the parent's
  // state. The write isn't awaited, so a failed one is reported while the new mode stays in force
  // for this session.
  const setVoiceMode = (mode: 'all' | 'alerts' | 'off') => {
    scope.read(voiceServiceProvider).setMode(mode);
    void pref.voiceMode.write(prefs, mode).catch(reportFailure);
    setStoredMode(mode);
  };
  // Moves the voice button one step. From `all` or `off` the mode changes at once with a toast;
  // from `alerts` the user has to confirm before it goes off, and a refusal changes nothing.
  const askMute = async () => {
    const step = voiceStep(voiceMode);
    if (step !== 'ask') {
      setVoiceMode(step.mode);
      core.controller.toast(step.toast);
    } else if (await confirmAsk(nav, muteTitle, muteMessage, muteConfirm, { danger: true })) {
      // The dialog can stay open for a while, so the map screen may no longer be shown when the
      // answer arrives; the mode is then left as it was.
      if (core.shown) setVoiceMode('off');
    }
  };

  const landscape = isLandscape(size.width, size.height);
  const expand = (on: boolean) => session.setPanels({ stepsOpen: on });
  const overview = ui.overview;
  // Also tells the compiler that `view` is not null, which lets the street tag below read
  // view.street.
  const live = view !== null && !view.ended;
  const x = session.extras;
  const cruiseOpen = ui.cruiseOpen;
  const compact = compactStrips(view, landscape);
  // A zone kind is skipped if it equals ui.zoneOffered or is already in the set of avoided kinds.
  const zone = zoneCardFor(view, ui.zoneOffered, st.avoid);
  const zoneCard = zone && (
    <ZoneAheadCard
      zone={zone.kind}
      metres={zone.metres}
      busy={ui.avoiding}
      compact={compact}
      onDetour={() => void x.avoidZoneAhead(zone.kind)}
      onClose={() => x.closeZone(zone.kind)}
    />
  );
  // With a zone card present the strip gives way once the car reaches movingKph: at 60 km/h the
  // card stands alone, at 10 km/h both show.
  const aheadStrip = view && showsAheadStrip(view, ui.ahead.length, zoneCard !== null) && (
    <AheadStrip
      places={ui.ahead}
      alongM={view.alongM}
      compact={compact}
      onTap={(p) => {
        // The tapped category is recorded before the panel is opened, so that AlongPanel can start
        // on it. The steps are closed in the same call.
        session.setPanels({ stepsOpen: false, aheadOpen: p.key });
        core.controller.openAlong();
      }}
    />
  );
  const strips = (aheadStrip || zoneCard) && (
    <div className={t.strips} data-moving={(view?.speedKph ?? 0) >= movingKph || undefined}>
      {aheadStrip}
      {zoneCard}
    </div>
  );
  const reportOpen = st.reportAt !== null;
  // The row gives way to the report, the along panel and the cruise panel. Open steps hide it in
  // portrait only, since in landscape they open in the side column and the row lies beside it.
  const rowShown = !reportOpen && !st.alongOpen && !cruiseOpen && !(ui.stepsOpen && !landscape);
  // In landscape the row starts 24 past the side column's width, which keeps it clear of the
  // column. The countdown is passed only during the overview, and the street tag is left out then
  // and once the drive has ended.
  const navRow = rowShown && (
    <NavRow
      landscape={landscape}
      insetStart={landscape ? carPanelWidth(size.width) + 24 : undefined}
      overview={
        <OverviewPill
          active={overview}
          countdown={overview ? ui.hold : null}
          onTap={() => session.setOverview(!overview)}
        />
      }
      livePill={ui.sharing && <LivePill onEnd={() => void session.share.askStopSharing()} />}
      street={live && !overview && <StreetTag street={view.street} landscape={landscape} />}
      speed={
        <SpeedSign
          speedKph={view?.speedKph ?? null}
          limitKph={view?.limitKph ?? null}
          cruiseKph={cruiseTarget(cruise, view?.limitKph ?? null)}
          speeding={view?.speeding ?? false}
          cruiseOver={cruise.on && (view?.cruiseOver ?? false)}
          onTap={() => session.setPanels({ stepsOpen: false, cruiseOpen: true })}
        />
      }
    />
  );
  const cruisePanel = cruiseOpen && (
    <Glass radius={22} strong solid>
      <CruisePanel
        settings={cruise}
        view={view}
        onChanged={(c) => scope.read(cruiseProvider.notifier).set(c)}
        onClose={() => session.setPanels({ cruiseOpen: false })}
      />
    </Glass>
  );
  const trip = st.route?.trip ?? null;
  // The key contains the category, so choosing another one mounts a fresh panel instead of reusing
  // the old one's state. Note the argument order in `fetch`: the panel gives fromM before limit,
  // but the route call takes the costing, then limit, then fromM.
  const alongPanel = st.alongOpen && trip && (
    <Glass radius={22} strong solid>
      <AlongPanel
        key={`along-${ui.aheadOpen ?? ''}`}
        onPins={(hits) => core.setAlongPins(hits)}
        legs={trip.legShapes}
        along={view?.alongM ?? 0}
        driving
        category={ui.aheadOpen}
        fetch={(category, shapes, fromM, limit) => scope.read(mapApiProvider).routes.along(category, shapes, st.costing, limit, fromM)}
        onAdd={(hit) => void x.addStop(hit)}
        onClose={() => {
          // Clearing the category keeps it from being preselected when the panel is next opened
          // from the sheet.
          session.setPanels({ aheadOpen: null });
          core.controller.closeAlong();
        }}
      />
    </Glass>
  );
  const passed = ui.passed;
  // An open report or cruise panel hides the prompt without clearing ui.passed, so it can come
  // back when they close. Its bar counts from passedAt, so the time spent hidden is used up too.
  const passedCard = passed && !reportOpen && !cruiseOpen && (
    <PassedPrompt hazard={passed} shownAt={ui.passedAt} onAnswer={(there) => x.answerPassed(there)} />
  );
  // The slot may be empty, in which case nothing is drawn. The capital letter matters, as JSX
  // treats a lower-case name as an HTML tag.
  const NavAd = scope.read(driveSlotsProvider).get('navAd');
  const navAd = NavAd && !reportOpen && !cruiseOpen && <NavAd host={core} />;
  const parking = ui.parking;
  // The parking card has the lowest priority here: besides the report and cruise panels, the
  // passed-hazard prompt and the along panel also hold it back.
  const parkingCard = parking && !reportOpen && !passedCard && !st.alongOpen && !cruiseOpen && (
    <ParkingPrompt parking={parking} onGo={() => void session.goToParking(parking)} onClose={() => session.closeParking()} />
  );
  const sheet = (
    <div ref={sheetRef} className={s.sheetSlot}>
      <NavSheet
        landscape={landscape}
        view={view}
        expanded={ui.stepsOpen}
        overview={overview}
        flat={flat}
        voiceMode={voiceMode}
        height={size.height}
        onFlat={(on) => {
          // Flat mode passes false for the buildings, while leaving it passes null rather than
          // true. The steps close either way.
          scope.read(navFlatProvider.notifier).set(on);
          session.setBuildings(on ? false : null);
          expand(false);
        }}
        onExpand={expand}
        onEnd={() => void session.askStopNav()}
        onReport={() => {
          session.setPanels({ stepsOpen: false });
          // Without a view there is no heading, so null is handed on instead of a made-up bearing.
          x.reportHere(view ? view.bearing : null);
        }}
        onVoice={() => void askMute()}
        onOverview={() => {
          // The steps are closed whether the overview is being switched on or off.
          session.setPanels({ stepsOpen: false });
          session.setOverview(!overview);
        }}
        onAlong={() => {
          session.setPanels({ stepsOpen: false });
          core.controller.openAlong();
        }}
        sharing={ui.sharing}
        onShare={() => void session.share.shareDrive()}
        onShareEnd={() => void session.share.askStopSharing()}
      />
    </div>
  );

  // Landscape stacks everything in one side column, except the bottom row and the
  // picture-in-picture part, which stay outside it.
  if (landscape) {
    // The upcoming steps show only in a running drive that isn't rerouting and while the full list
    // is closed. A zone card takes the room of one step, so a count of 4 becomes 3.
    return (
      <>
        <aside className={s.side} style={{ inlineSize: carPanelWidth(size.width) }}>
          {view && <NavBanner view={view} landscape />}
          {strips}
          {view && !ui.stepsOpen && live && !view.rerouting && (
            <CarSteps upcoming={view.upcoming} count={carStepsFor(size.height) - (zoneCard ? 1 : 0)} />
          )}
          <span className={s.fill} />
          {passedCard}
          {parkingCard}
          {navAd}
          {cruisePanel}
          {alongPanel}
          {sheet}
        </aside>
        {navRow}
        {pip}
      </>
    );
  }
  // Portrait splits the pieces: the banner and strips go to the top, the prompts, row, panels and
  // sheet to the bottom. There are no CarSteps here.
  return (
    <>
      <div className={s.top}>
        <div className={t.topColumn}>
          {view && <NavBanner view={view} landscape={false} />}
          {strips}
        </div>
      </div>
      <div className={s.bottom}>
        {passedCard}
        {parkingCard}
        {navAd}
        {navRow}
        {cruisePanel}
        {alongPanel}
        {sheet}
      </div>
      {pip}
    </>
  );
}
