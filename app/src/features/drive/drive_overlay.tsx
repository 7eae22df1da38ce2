/** The drive view over the map: banner, nav row and sheet, portrait or landscape; and the back key of a drive. */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { routeDepthOf, useNavigator } from '@quorvel/ui_kit';
import type { CruiseSettings } from '../../core/cruise.ts';
import { CruiseMode } from '../../core/cruise.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import { useScope, useWatch } from '../../platform/state_react.tsx';
import { useTheme } from '../../core/theme_context.tsx';
import { saverOnProvider } from '../../state/battery_saver.ts';
import { cruiseProvider } from '../../state/cruise.ts';
import { type ParkedCar, parkedCarProvider } from '../../state/parked_car.ts';
import { type Drive, tripsProvider } from '../../state/trips.ts';
import { navFlatProvider } from '../../state/nav_view.ts';
import { pref } from '../../state/pref_keys.ts';
import { storedVoiceMode, voiceServiceProvider } from '../../state/voice_service.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import { type MapHost as MapScreenCore, driveSlotsProvider } from '../../state/map_host.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';
import { useScreenSize } from '../../ui/screen_size.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { DriveSession, carPanelWidth, isLandscape } from './drive_session.ts';
import { resumeOf } from './drive_resume_run.ts';
import { NavBanner } from './nav_banner.tsx';
import { CarSteps, NavSheet, carStepsFor } from './nav_sheet.tsx';
import { LivePill } from './live_pill.tsx';
import { ParkingPrompt } from './parking_prompt.tsx';
import { CruisePanel } from './cruise_panel.tsx';
import { compactStrips, muteConfirm, muteMessage, muteTitle, movingKph, showsAheadStrip, voiceStep, zoneCardFor } from './drive_strips.ts';
import { AheadStrip, NavRow, OverviewPill, ZoneAheadCard } from './drive_strips.tsx';
import { PassedPrompt } from './passed_prompt.tsx';
import { DrivePip, useDrivePip } from './drive_pip.tsx';
import { webPip } from '../../platform/pip_window.ts';
import { AlongPanel } from '../../ui/along_panel.tsx';
import { Glass } from '../../ui/glass.tsx';
import { SpeedSign, StreetTag } from './signs.tsx';
import s from './drive.module.css';
import t from './drive_strips.module.css';
import { reportFailure } from '../../platform/failures.ts';

declare global {
  interface Window {
    /** The drive of the map screen and the drive log, in the browser-test build only. */
    __qmDrive?: DriveSession;
    __qmTrips?: () => { readonly trips: readonly Drive[]; readonly car: ParkedCar | null };
  }
}

/** The cruise target the speed sign shows: the set speed, or the limit plus the margin; none while cruise is off. */
export function cruiseTarget(c: CruiseSettings, limitKph: number | null): number | null {
  if (!c.on) return null;
  if (c.mode === CruiseMode.fixed) return c.kph;
  return limitKph === null ? null : limitKph + c.margin;
}

/**
 * While a drive runs, one history entry stands for it: the back key asks before ending the drive
 * and, when the user stays, the entry is put back.
 */
function useDriveBack(active: boolean, ask: () => Promise<unknown>): void {
  const pushed = useRef(false);
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    const onPop = (ev: PopStateEvent) => {
      // A step onto a dialog's or page's entry is the navigator's own.
      if (!pushed.current || (ev.state as Record<string, unknown> | null)?.qmDrive === true || routeDepthOf(ev.state) > 0) return;
      history.pushState({ ...(ev.state as object | null), qmDrive: true }, '');
      // After the page navigator has seen the same step, or it would close the question at once.
      setTimeout(() => void askRef.current(), 0);
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  useEffect(() => {
    if (!active) {
      // The entry stays behind as a plain step; it no longer asks.
      pushed.current = false;
      return;
    }
    // The panel's own entry is stepped back first when the drive view opens. A dialog asked meanwhile (a link
    // in the first moments) keeps the top entry, or its answer would step back onto the drive's entry.
    let t: ReturnType<typeof setTimeout>;
    const later = () => {
      t = setTimeout(() => {
        if (pushed.current) return;
        if (routeDepthOf(history.state) > 0) return later();
        history.pushState({ ...(history.state as object | null), qmDrive: true }, '');
        pushed.current = true;
      }, 300);
    };
    later();
    return () => clearTimeout(t);
  }, [active]);
}

export function DriveOverlay({ core }: { core: MapScreenCore }) {
  const scope = useScope();
  const nav = useNavigator();
  const size = useScreenSize();
  const sheetRef = useRef<HTMLDivElement>(null);
  const navRef = useRef(nav);
  navRef.current = nav;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const dark = useTheme()?.brightness === 'dark';
  const darkRef = useRef(dark);
  darkRef.current = dark;

  const session = useMemo(() => {
    const d = new DriveSession(scope, core, {
      ask: (title, message, confirm, cancel) => confirmAsk(navRef.current, title, message, confirm, { cancel, danger: true }),
      question: (title, message, yes, no) => confirmAsk(navRef.current, title, message, yes, { cancel: no }),
      dark: () => darkRef.current,
      size: () => ({ width: sizeRef.current.width, height: sizeRef.current.height }),
      sheetTop: () => sheetRef.current?.getBoundingClientRect().top ?? null,
    });
    // A style installed before the drive view came.
    if (core.styleReady && core.map) d.styleInstalled(core.map);
    return d;
  }, [scope, core]);

  useEffect(() => {
    const drive = scope.read(driveServiceProvider.notifier);
    const offView = scope.listen(driveServiceProvider, () => session.onNavView(scope.read(driveServiceProvider)));
    drive.screen = session;
    const offSaver = scope.listen(saverOnProvider, () => session.saverChanged());
    resumeOf(core).load();
    if (import.meta.env.MODE === 'e2e') {
      window.__qmDrive = session;
      window.__qmTrips = () => ({ trips: scope.read(tripsProvider), car: scope.read(parkedCarProvider) });
    }
    return () => {
      offView();
      if (drive.screen === session) drive.screen = null;
      offSaver();
      session.dispose();
    };
  }, [scope, session, core]);

  const ui = useSyncExternalStore(session.subscribe, session.screen);
  const st = useWatch(mapControllerProvider);
  const view: NavView | null = useWatch(driveServiceProvider);
  const flat = useWatch(navFlatProvider);
  const cruise = useWatch(cruiseProvider);
  const driving = st.mode === MapMode.nav;
  useDriveBack(driving, () => session.askStopNav());
  const pipWin = useDrivePip(webPip, driving);
  const prefs = scope.read(sharedPreferencesProvider);
  // The guidance mode is chosen only in the drive view and kept in preferences.
  const [voiceMode, setStoredMode] = useState(() => storedVoiceMode(prefs));
  if (!driving) return null;
  const pip = pipWin && <DrivePip win={pipWin} view={view} />;

  const setVoiceMode = (mode: 'all' | 'alerts' | 'off') => {
    scope.read(voiceServiceProvider).setMode(mode);
    void pref.voiceMode.write(prefs, mode).catch(reportFailure);
    setStoredMode(mode);
  };
  const askMute = async () => {
    const step = voiceStep(voiceMode);
    if (step !== 'ask') {
      setVoiceMode(step.mode);
      core.controller.toast(step.toast);
    } else if (await confirmAsk(nav, muteTitle, muteMessage, muteConfirm, { danger: true })) {
      if (core.shown) setVoiceMode('off');
    }
  };

  const landscape = isLandscape(size.width, size.height);
  const expand = (on: boolean) => session.setPanels({ stepsOpen: on });
  const overview = ui.overview;
  const live = view !== null && !view.ended;
  const x = session.extras;
  const cruiseOpen = ui.cruiseOpen;
  const compact = compactStrips(view, landscape);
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
  const aheadStrip = view && showsAheadStrip(view, ui.ahead.length, zoneCard !== null) && (
    <AheadStrip
      places={ui.ahead}
      alongM={view.alongM}
      compact={compact}
      onTap={(p) => {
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
  const rowShown = !reportOpen && !st.alongOpen && !cruiseOpen && !(ui.stepsOpen && !landscape);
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
          session.setPanels({ aheadOpen: null });
          core.controller.closeAlong();
        }}
      />
    </Glass>
  );
  const passed = ui.passed;
  const passedCard = passed && !reportOpen && !cruiseOpen && (
    <PassedPrompt hazard={passed} shownAt={ui.passedAt} onAnswer={(there) => x.answerPassed(there)} />
  );
  const NavAd = scope.read(driveSlotsProvider).get('navAd');
  const navAd = NavAd && !reportOpen && !cruiseOpen && <NavAd host={core} />;
  const parking = ui.parking;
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
          scope.read(navFlatProvider.notifier).set(on);
          session.setBuildings(on ? false : null);
          expand(false);
        }}
        onExpand={expand}
        onEnd={() => void session.askStopNav()}
        onReport={() => {
          session.setPanels({ stepsOpen: false });
          x.reportHere(view ? view.bearing : null);
        }}
        onVoice={() => void askMute()}
        onOverview={() => {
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

  if (landscape) {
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
