/*
 * Puts the map on the screen with search, controls, overlays and toasts over it, and ties React to
 * the long-lived objects that do the work. The core, location, link and traffic objects are made
 * together once per scope and reach each other through the hooks given to the core. A mount effect
 * starts them, passes provider changes on to them and disposes of them at the end. Map events go
 * to the core or the touch object, while pointer events are shared out between the drive camera
 * and the browse gestures. React's own state holds little more than the toast and whether the
 * style is in.
 */
import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppEnv } from '../../core/env/app_env.ts';
import { MapView, type MapStart } from '../../platform/map_view_lazy.tsx';
import { initialCamera } from './map_camera.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { mapFeaturesProvider, restJobsOf } from '../../state/map_host.ts';
import { useTheme } from '../../core/theme_context.tsx';
import { latLon } from '@quorvel/road_kit/units';
import { parkedCarProvider } from '../../state/parked_car.ts';
import { placesProvider } from '../../state/places_state.ts';
import { syncServiceProvider } from '../../state/places_sync.ts';
import { bigTextProvider, layersProvider } from '../../state/settings_controllers.ts';
import { saverOnProvider } from '../../state/battery_saver.ts';
import { BrowseControls } from './browse_controls.tsx';
import { browseStore } from './browse_store.ts';
import { MapLocation } from './map_location.ts';
import { lifeHooks } from './map_life_hooks.ts';
import { MapLife } from './map_links.ts';
import { MapScreenCore, type ScreenHooks } from './map_screen_core.ts';
import { SaverSnack } from './saver_snack.tsx';
import { RestTimers } from './rest_timers.ts';
import { TrafficLayer } from './traffic_layer.ts';
import { StartupCover } from './startup_cover.tsx';
import { MapTouch } from './map_touch.ts';
import { useMapKeys } from './map_keys.ts';
import { MapMode, mapControllerProvider, mapMovingProvider, type MapController } from '../../state/map_state.ts';
import { SearchPlace } from './search_place.tsx';
import styles from './map_screen.module.css';

export { initialCamera };

const toastMs = 4000;
const minZoom = 4;
const maxZoom = 19;

/** What the screen's map is made from at the start, for a brightness and the big-text setting. */
export function mapStartOf(dark: boolean, big: boolean): MapStart {
  // Brightness and big text both go into the style address, so a change of either gives the map
  // another style; the camera and zoom limits stay the same.
  return { styleUrl: AppEnv.styleUrl(dark, { big }), initialCamera, minZoom, maxZoom };
}

declare global {
  interface Window {
    /** The screen's working object and controller, in the browser-test build only. */
    __qmScreen?: { core: MapScreenCore; location: MapLocation; controller: MapController; setBig(on: boolean): void; toggleLayer(group: string): void };
  }
}

/** The app's one screen: the map and everything over it. */
export function MapScreen() {
  const scope = useScope();
  const dark = useTheme()?.brightness === 'dark';
  const big = useWatch(bigTextProvider);
  const moving = useWatch(mapMovingProvider);
  const host = useRead(hostPagesProvider);
  const overlays = useRead(mapFeaturesProvider).flatMap((f) => f.overlays ?? []);
  // `n` grows with each toast and is the element's key, so the same text shown twice makes a new
  // element and is announced as a new message.
  const [toast, setToast] = useState<{ text: string; n: number } | null>(null);
  // The hooks below are made once per scope and would keep the brightness of that first render;
  // the ref, written at each render, gives them the present one.
  const darkNow = useRef(dark);
  darkNow.current = dark;
  useMapKeys(scope);

  const [styled, setStyled] = useState(false);
  // The core is made first, but its hooks use objects made after it. They start as null and are
  // called with `?.`, so a hook that fires early does nothing. `styleInstalled` also reads `core`
  // itself, so it must not be called from inside the core's constructor.
  const [core, location, life, traffic] = useMemo(() => {
    let location: MapLocation | null = null;
    let traffic: TrafficLayer | null = null;
    let life: MapLife | null = null;
    // Places are read at the time of each call, so the hooks do not hold on to an old list.
    const places = () => scope.read(placesProvider);
    const hooks: ScreenHooks = {
      savedPlaces: () => places().saved,
      labelled: (label) => {
        const p = places().labelled(label);
        return p ? latLon(p.lat, p.lon) : null;
      },
      addRecent: (place) => {
        const ctl = scope.read(placesProvider.notifier);
        ctl.addRecent(place);
        ctl.addDest(place);
      },
      dark: () => darkNow.current,
      openLink: (l) => void life?.openInboxLink(l),
      showToast: (text) => setToast((t) => ({ text, n: (t?.n ?? 0) + 1 })),
      lastFix: () => {
        const f = location?.lastFix;
        return f ? latLon(f.lat, f.lon) : null;
      },
      locate: (follow, centre) => void location?.locate({ follow, centre }),
      saverOn: () => scope.read(saverOnProvider),
      parkedCar: () => scope.read(parkedCarProvider),
      // Runs at each installation of a style, not just the first. Location, drive, links and
      // traffic are all told again; MapLocation itself sees to it that the automatic locating
      // happens once.
      styleInstalled: () => {
        setStyled(true);
        void location?.styleInstalled();
        if (core.map) core.drive()?.styleInstalled(core.map);
        life?.styleReady();
        void traffic?.refresh();
      },
    };
    const core = new MapScreenCore(scope, hooks);
    location = new MapLocation(scope, core);
    life = new MapLife(scope, core, lifeHooks(scope, core, location));
    traffic = new TrafficLayer(scope, core);
    return [core, location, life, traffic] as const;
  }, [scope]);
  // Blurring the focused element takes the focus out of the search field, which also closes a
  // phone's keyboard.
  const touch = useMemo(
    () => new MapTouch(core, { blurSearch: () => (document.activeElement as HTMLElement | null)?.blur?.() }),
    [core],
  );

  useEffect(() => {
    core.mount();
    life.start();
    const firstFrame = requestAnimationFrame(() => life.firstFrame());
    scope.read(syncServiceProvider);
    // The listener is not handed the old state, so it is kept here for comparing.
    let prev = scope.read(mapControllerProvider);
    const offState = scope.listen(mapControllerProvider, () => {
      const next = scope.read(mapControllerProvider);
      const was = prev;
      // Moved on before the calls below: if one of them changes the state again, the nested run
      // compares with this state and not with an older one.
      prev = next;
      if (was !== next) core.onState(was, next);
      if (was.mode !== next.mode) touch.modeChanged(was.mode, next.mode);
      // The dot depends on both: it is hidden during a drive, and its cone needs following.
      // Without this it would wait for the next fix or redraw.
      if (was.mode !== next.mode || was.following !== next.following) location.drawMe();
      // Only the start of a movement counts; it cancels a centring that still waits for a fix.
      if (next.moving && !was.moving) location.mapMoved();
    });
    const offResume = location.watchResume();
    // A feature may have no start or return nothing to undo; the empty function lets the cleanup
    // call each entry alike.
    const offFeatures = scope.read(mapFeaturesProvider).map((f) => f.start?.(core) ?? (() => {}));
    const offLayers = scope.listen(layersProvider, () => {
      void core.applyLayers(scope.read(layersProvider));
      void traffic.refresh();
    });
    const offCar = scope.listen(parkedCarProvider, () => core.drawCar());
    let saved = scope.read(placesProvider).saved;
    const offPlaces = scope.listen(placesProvider, () => {
      const next = scope.read(placesProvider).saved;
      // Compares the arrays themselves, so the saved list must be replaced when it changes; an
      // edit inside the same array would not redraw the pins.
      if (next !== saved) core.drawSaved();
      saved = next;
    });
    if (import.meta.env.MODE === 'e2e') {
      window.__qmScreen = {
        core, location, controller: scope.read(mapControllerProvider.notifier), setBig: (on) => scope.read(bigTextProvider.notifier).set(on),
        toggleLayer: (group) => scope.read(layersProvider.notifier).toggle(group),
      };
    }
    // The listeners go first, so that no provider change reaches an object already disposed of.
    return () => {
      offState();
      offResume();
      for (const off of offFeatures) off();
      offLayers();
      offPlaces();
      offCar();
      touch.gestures.dispose();
      core.dispose();
      location.dispose();
      cancelAnimationFrame(firstFrame);
      life.dispose();
      traffic.dispose();
    };
  }, [core, location, life, traffic, scope, touch]);

  // A new brightness means a new style document: nothing is drawn until it is installed.
  const lastDark = useRef(dark);
  // A layout effect runs before the browser paints, so the cover is back before the new brightness
  // is seen. On the first run the ref equals `dark` and nothing happens.
  useLayoutEffect(() => {
    if (lastDark.current !== dark) {
      // The cover stays until the other brightness's style and layers are in.
      setStyled(false);
      core.styleChanging();
    }
    lastDark.current = dark;
  }, [dark, core]);

  // Each toast gets its full time, because the cleanup drops the timer of the one before: toasts
  // at 0 and 3000 ms leave the second on screen until 7000 ms.
  useEffect(() => {
    if (!toast) return;
    const t = setTimeout(() => setToast(null), toastMs);
    return () => clearTimeout(t);
  }, [toast]);

  const restTimers = useMemo(() => {
    const adPins = restJobsOf(scope.read(mapFeaturesProvider)).get('adPins');
    // The `adPins` key is left out altogether when no feature brings that job.
    return new RestTimers({ panos: () => void core.refreshPanos(), ...(adPins ? { adPins: () => adPins(core) } : {}) });
  }, [core, scope]);
  useEffect(() => () => restTimers.dispose(), [restTimers]);
  // During a drive the fingers free the drive camera; otherwise they feed the browse gestures.
  const driveFingers = useRef(new Set<number>());
  // Null outside a drive, and also when the core has no drive object; a press then goes to the
  // browse gestures.
  const driving = () => (scope.read(mapControllerProvider).mode === MapMode.nav ? core.drive() : null);
  const fingerUp = (id: number) => {
    // A finger belongs to the side that took its press. One that went down in a drive is removed
    // from the set here even if the drive has ended since, and its release is then not passed to
    // the browse gestures, which never saw it go down.
    if (driveFingers.current.delete(id)) driving()?.fingerUp();
    else touch.gestures.up(id);
  };
  // Runs when the camera comes to rest. Live traffic is fetched here only in the layers mode, and
  // the rest timers start over, so they count from the latest rest.
  const onCameraIdle = () => {
    touch.cameraIdle();
    browseStore.cameraIdle(scope.read(mapControllerProvider), core.map?.camera() ?? null);
    if (scope.read(mapControllerProvider).mode === MapMode.layers) void core.refreshTrafficLive();
    traffic.rested();
    restTimers.restart();
  };

  // The pointer handlers sit on the outer element in the capture phase, so they run before those
  // of the parts inside. `data-moving` becomes undefined at rest because React would write a plain
  // false into the attribute as text.
  return (
    <main
      className={styles.screen}
      onPointerDownCapture={(e) => {
        // Only presses that begin on the map's canvas count; those on buttons and panels over it
        // are left to them.
        if (!(e.target instanceof HTMLCanvasElement)) return;
        const drive = driving();
        if (drive) {
          driveFingers.current.add(e.pointerId);
          drive.fingerDown(e.clientX, e.clientY);
        } else touch.gestures.down(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMoveCapture={(e) => {
        // Goes by who took the press and not by the present mode, so a change of mode in
        // mid-gesture does not hand a finger over.
        if (driveFingers.current.has(e.pointerId)) driving()?.fingerMove(e.clientX, e.clientY);
        else touch.gestures.move(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerUpCapture={(e) => fingerUp(e.pointerId)}
      onPointerCancelCapture={(e) => fingerUp(e.pointerId)}
      onWheelCapture={(e) => e.target instanceof HTMLCanvasElement && driving()?.wheel()}
      data-moving={moving || undefined}
    >
      <MapView
        className={styles.map}
        {...mapStartOf(dark, big)}
        onCreated={(c) => core.onMapCreated(c)}
        onStyleLoaded={() => void core.onStyleLoaded()}
        onIdle={() => core.mapIdle()}
        onFeatureTap={(layers, press) => core.onFeatureTap(layers, press.point)}
        onCameraIdle={onCameraIdle}
        onTap={(press) => touch.tap(press)}
        onLongPress={(press) => touch.hold(press)}
      />
      <SearchPlace core={core} onInboxLink={(l) => void life.openInboxLink(l)} opensLink={(l) => life.opensLink(l)} />
      <BrowseControls core={core} onLocate={() => void location.locate()} />
      <StartupCover ready={styled} />
      {overlays.map((Overlay, i) => (
        <Suspense key={i} fallback={null}>
          <Overlay host={core} />
        </Suspense>
      ))}
      <SaverSnack />
      {host.welcome && <host.welcome.view />}
      {host.updates && <host.updates.view />}
      {toast && (
        <div key={toast.n} role="status" className={styles.toast}>
          {toast.text}
        </div>
      )}
    </main>
  );
}
