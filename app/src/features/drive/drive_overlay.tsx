/** The drive on the map screen: its session, the back key of a drive, and its view (fetched apart) while one runs. */
import { Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { routeDepthOf, useNavigator } from '@quorvel/ui_kit';
import type { CruiseSettings } from '../../core/cruise.ts';
import { CruiseMode } from '../../core/cruise.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import { useScope, useWatch } from '../../platform/state_react.tsx';
import { useTheme } from '../../core/theme_context.tsx';
import { saverOnProvider } from '../../state/battery_saver.ts';
import { type ParkedCar, parkedCarProvider } from '../../state/parked_car.ts';
import { type Drive, tripsProvider } from '../../state/trips.ts';
import { storedVoiceMode } from '../../state/voice_service.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import type { MapHost as MapScreenCore } from '../../state/map_host.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';
import { useScreenSize } from '../../ui/screen_size.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { DriveSession } from './drive_session.ts';
import { resumeOf } from './drive_resume_run.ts';
import { useDrivePip } from './drive_pip_window.ts';
import { webPip } from '../../platform/pip_window.ts';
import { lazyView } from '../../ui/lazy_view.ts';
import { reportFailure } from '../../platform/failures.ts';

const loadDriveView = () => import('./drive_view.tsx');
const DriveView = lazyView(loadDriveView, 'DriveView');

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
  const driving = st.mode === MapMode.nav;
  const planned = st.route !== null;
  useDriveBack(driving, () => session.askStopNav());
  const pipWin = useDrivePip(webPip, driving);
  const prefs = scope.read(sharedPreferencesProvider);
  // The guidance mode is chosen only in the drive view and kept in preferences.
  const [voiceMode, setStoredMode] = useState(() => storedVoiceMode(prefs));
  // The drive's view is fetched once a route is planned, so that a drive opens with it in.
  useEffect(() => {
    if (planned || driving) loadDriveView().catch(reportFailure);
  }, [planned, driving]);
  if (!driving) return null;
  return (
    <Suspense fallback={null}>
      <DriveView core={core} session={session} ui={ui} sheetRef={sheetRef} pipWin={pipWin} voiceMode={voiceMode} onVoiceMode={setStoredMode} />
    </Suspense>
  );
}
