/**
 * The map cards: weather, air quality, hazards and the report sheet, the stop-lines and fuel-queue section of the
 * place card, the add-a-place panel with its centre pin, and drivers' live reports on the map.
 */
import { useCallback } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import type { Fuel } from '../../core/places.ts';
import { voiceServiceProvider } from '../../state/voice_service.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { useWatch } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type MapHost, type PanelProps, type PlaceSlotView, mapFeature } from '../../state/map_host.ts';
import { MapMode, ReportAt, mapControllerProvider } from '../../state/map_state.ts';
import { currentToken, sessionOf, sessionProvider } from '../../state/session.ts';
import { vehicleProvider } from '../../state/vehicle.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { LandmarkPhotos } from './landmark_photos.ts';
import { LiveReports } from './live_reports.ts';
import { StationQueueSection, StopLinesSection, placeSectionKind } from './place_sections.tsx';
import { lazyView } from '../../ui/lazy_view.ts';
import s from './cards.module.css';

/**
 * The panels below load on demand: import() sits inside a function, so its module is not requested
 * until that function is called.
 */
const AddPlacePanel = lazyView(() => import('./add_place_panel.tsx'), 'AddPlacePanel');
const AirCard = lazyView(() => import('./air_card.tsx'), 'AirCard');
const WeatherSheet = lazyView(() => import('./weather_sheet.tsx'), 'WeatherSheet');
/**
 * One loader serves both road views, so the hazard card and the report sheet come from the same
 * module.
 */
const roadCards = () => import('./road_cards.tsx');
const HazardCard = lazyView(roadCards, 'HazardCard');
const ReportSheet = lazyView(roadCards, 'ReportSheet');

export const addedToast = 'ثبت شد؛ پس از تأیید روی نقشه نمایش داده می‌شود';
export const reportedSpoken = 'گزارش ثبت شد';

/** The live reports of the running screen, refreshed at once after a report or a vote. */
let liveReports: LiveReports | null = null;
/**
 * The variable is read at call time, so this does nothing while no screen runs. Forcing skips the
 * view and 30 s tests of tick, but not its style and zoom tests. If a load is already under way,
 * tick notes the request and loads once more afterwards.
 */
const refreshReports = () => void liveReports?.tick(Date.now(), true);

/** Sends a road report; true when it confirmed another driver's earlier report. Failures reach the sheet. */
export async function sendReport(scope: ProviderScope, mode: () => MapMode, kind: string, at: ReportAt): Promise<boolean> {
  // A rejected request leaves before the vibration, the spoken confirmation and the refresh, so
  // none of them can follow a failed report.
  const api = scope.read(mapApiProvider);
  const r = await api.reports.report(scope.read(deviceIdProvider), at.heading, kind, currentToken(scope), at.lat, at.lon);
  // The mode is asked for after the await, because a drive may have started or ended while the
  // request ran.
  if (mode() === MapMode.nav) {
    try {
      globalThis.navigator?.vibrate?.(20);
    } catch {
      // No vibration on this browser.
    }
    // Not awaited, so the caller gets its answer without waiting for the speech to end.
    void scope.read(voiceServiceProvider).alert(reportedSpoken);
  }
  refreshReports();
  return r.merged;
}

/** Sends a vote on a drivers' report. */
export async function voteOn(scope: ProviderScope, ref: string, up: boolean): Promise<void> {
  // The refresh waits for the vote to be accepted; a failure goes to the caller and leaves the
  // map's reports as they are.
  await scope.read(mapApiProvider).reports.vote(ref, scope.read(deviceIdProvider), currentToken(scope), up);
  refreshReports();
}

/**
 * True only when both tests hold: the costing is 'auto' and the chosen vehicle is not a car. Any
 * other costing gives false, even with a truck selected.
 */
function truckOf(scope: ProviderScope, costing: string): boolean {
  return costing === 'auto' && scope.read(vehicleProvider).kind !== 'car';
}

/**
 * Used twice: directly as the report panel, and inside DriveReport's glass while navigating.
 */
function Report({ host }: { host: MapHost }) {
  const st = useWatch(mapControllerProvider);
  // The value is dropped on purpose: truckOf reads the vehicle through the scope, which does not
  // subscribe, so this watch is what renders the sheet again when the vehicle changes.
  useWatch(vehicleProvider);
  const at = st.reportAt;
  if (!at) return null;
  return (
    <ReportSheet
      label={at.label}
      truck={truckOf(host.scope, st.costing)}
      onSend={(kind) => sendReport(host.scope, () => host.state.mode, kind, at)}
      onClose={() => host.controller.closeReport()}
    />
  );
}

/** The report sheet over the drive. */
function DriveReport({ host }: { host: MapHost }) {
  const st = useWatch(mapControllerProvider);
  // Report tests reportAt too, but without the test here an empty glass frame would stay over the
  // drive.
  if (st.mode !== MapMode.nav || st.reportAt === null) return null;
  return (
    <div className={s.reportGlass}>
      <Glass radius={22} strong solid>
        <Report host={host} />
      </Glass>
    </div>
  );
}

function HazardPanel({ host }: PanelProps) {
  const hazard = useWatch(mapControllerProvider).hazard;
  if (!hazard) return null;
  // A hazard of another kind or position gets a new key, so React mounts a new card and no local
  // state carries over from the previous one.
  return <HazardCard key={`${hazard.kind}${hazard.lat},${hazard.lon}`} hazard={hazard} onVote={(ref, up) => voteOn(host.scope, ref, up)} onClose={() => host.controller.closeHazard()} />;
}

function AirPanel({ host }: PanelProps) {
  const station = useWatch(mapControllerProvider).air;
  if (!station) return null;
  // Asks around the station's own position and prefers the same id. If that id is not in the
  // answer the first result stands in, and an empty answer gives null.
  const refresh = async () => {
    const near = await host.scope.read(mapApiProvider).weather.airNear(station.lat, station.lon);
    return near.find((x) => x.id === station.id) ?? near[0] ?? null;
  };
  return <AirCard key={station.id} station={station} refresh={refresh} onClose={() => host.controller.back()} />;
}

function WeatherPanel({ host, weather }: PanelProps) {
  return <WeatherSheet weather={weather} onClose={() => host.controller.closeWeather()} />;
}

function AddPanel({ host }: PanelProps) {
  const st = useWatch(mapControllerProvider);
  const session = sessionOf(useWatch(sessionProvider));
  const nav = useNavigator();
  const scope = host.scope;
  const api = () => scope.read(mapApiProvider);
  // Kept stable while the scope is the same, so an effect that depends on it does not run again at
  // every render.
  const onLookUp = useCallback((lat: number, lon: number) => scope.read(mapApiProvider).places.reverse(lat, lon), [scope]);
  return (
    <AddPlacePanel
      signedIn={session !== null}
      owner={st.addOwner}
      point={st.addAt}
      groups={st.groups}
      onLookUp={onLookUp}
      onSubmit={async (body) => {
        // The token is read when the form is sent, not when the panel was drawn, so a sign-in or
        // sign-out in between counts. Without a token no request is made and the result is null.
        const token = currentToken(scope);
        return token === null ? null : api().proposals.addPlace(token, body);
      }}
      onLoadMine={async () => {
        const token = currentToken(scope);
        return token === null ? [] : api().proposals.myAddedPlaces(token);
      }}
      onSignIn={() => void scope.read(hostPagesProvider).account(nav, { reason: 'برای افزودن مکان' })}
      onClose={() => host.controller.closeWeather()}
      onAdded={() => {
        host.controller.closeWeather();
        host.controller.toast(addedToast);
      }}
    />
  );
}

/** The fixed pin at the map's centre while a place is being added. */
function AddPin() {
  // The pin is only a picture and holds no position; the coordinates come from followAddPin, which
  // reads the map's centre.
  const mode = useWatch(mapControllerProvider).mode;
  if (mode !== MapMode.add) return null;
  return (
    <div className={s.centrePin} data-testid="add-pin" aria-hidden="true">
      <Icon code={0xe316} weight="fill" size={40} color="#53FC18" />
    </div>
  );
}

const PlaceSection: PlaceSlotView = ({ host, place }) => {
  const kind = placeSectionKind(place);
  const scope = host.scope;
  // The section passes latitude, longitude, then metres, while the API takes the metres first. All
  // three are numbers, so the type checker would not catch a swap.
  const loadLines = useCallback((lat: number, lon: number, m: number) => scope.read(mapApiProvider).places.stopLines(m, lat, lon), [scope]);
  const load = useCallback((key: string) => scope.read(mapApiProvider).places.stationQueue(key), [scope]);
  const report = useCallback(
    (key: string, fuel: Fuel, level: number) => scope.read(mapApiProvider).places.reportQueue(key, fuel, level, scope.read(deviceIdProvider)),
    [scope],
  );
  // The branches come after the callbacks because React needs the same hooks in the same order at
  // every render, whatever the place's kind.
  if (kind === 'lines') return <StopLinesSection place={place} loadLines={loadLines} />;
  if (kind === 'queue') return <StationQueueSection key={`q${place.key}`} place={place} load={load} report={report} toast={(t) => host.controller.toast(t)} />;
  return null;
};

/** Follows the map in the add mode: the point under the pin once the camera rests. */
function followAddPin(host: MapHost): () => void {
  // The centre handled at the last poll of this rest. Leaving the add mode or moving the map
  // clears it, so the next rest is compared with addAt again.
  let last: { lat: number; lon: number } | null = null;
  const t = setInterval(() => {
    if (host.state.mode !== MapMode.add || host.state.moving) {
      last = null;
      return;
    }
    const c = host.center();
    if (!c) return;
    const p = { lat: c[0], lon: c[1] };
    // While the map rests on one centre the point is handled once, so an addAt set from elsewhere
    // is not overwritten every 250 ms. A new rest does overwrite it, which is why the addPlace
    // action also moves the camera to its place.
    if (last && last.lat === p.lat && last.lon === p.lon) return;
    last = p;
    const at = host.state.addAt;
    if (!at || at.lat !== p.lat || at.lon !== p.lon) host.controller.setAddAt(p);
  }, 250);
  return () => clearInterval(t);
}

/** Runs a best-effort step of the map's own pins: a style that went meanwhile leaves them for the next one. */
async function quietly(run: () => Promise<void>): Promise<void> {
  // Callers start this without awaiting it, so an error caught here cannot become an unhandled
  // rejection.
  try {
    await run();
  } catch {
    // The pins come with the next style or camera rest.
  }
}

/** The landmark photo pins: installed with each style, refreshed 350 ms after the camera rests. */
function followLandmarks(host: MapHost, photos = new LandmarkPhotos()): () => void {
  let ready = false;
  let seen = '';
  let restAt = 0;
  let busy = false;
  const t = setInterval(() => {
    const map = host.map;
    const now = host.styleReady && map !== null;
    // Runs when readiness flips either way: losing the style only resets, gaining it also
    // installs. Clearing the seen key makes the new style get its pins even if the camera has not
    // moved.
    if (now !== ready) {
      ready = now;
      photos.reset();
      seen = '';
      if (now) void quietly(() => photos.install(map));
      return;
    }
    if (!map || !ready || busy || host.state.moving) return;
    const c = map.camera();
    // Rounding hides tiny camera differences. The drive flag is part of the key, so starting or
    // ending a drive causes a refresh without any camera movement.
    const key = c ? `${c.lat.toFixed(5)},${c.lon.toFixed(5)},${c.zoom.toFixed(2)},${host.state.mode === MapMode.nav}` : '';
    if (key !== seen) {
      seen = key;
      restAt = Date.now();
      return;
    }
    // Zero means this rest has been served. With polls every 200 ms, a key first seen at 0 ms is
    // too young at 200 ms and refreshed at about 400 ms.
    if (restAt === 0 || Date.now() - restAt < 350) return;
    restAt = 0;
    // Keeps refreshes from overlapping. The key is not compared meanwhile, so a camera change
    // during a refresh is noticed at the first free poll.
    busy = true;
    void quietly(() => photos.refresh(map, host.state.mode === MapMode.nav, map.size(), map.pixelRatio)).finally(() => (busy = false));
  }, 200);
  return () => clearInterval(t);
}

export const cardsFeature = mapFeature({
  name: 'cards',
  panels: { weather: WeatherPanel, hazard: HazardPanel, air: AirPanel, report: ({ host }: PanelProps) => <Report host={host} />, add: AddPanel },
  overlays: [DriveReport, AddPin],
  taps: {
    hazard: { open: ({ hazard }, host) => host.controller.showHazard(hazard) },
    air: { open: ({ station }, host) => host.controller.openAir(station) },
  },
  placeSlots: { section: PlaceSection },
  placeActions: {
    report: (host, place) => host.controller.openReport(new ReportAt(place.lat, place.lon, null, place.title)),
    addPlace: (host, place) => {
      host.map?.animateCamera({ lat: place.lat, lon: place.lon }, 300);
      void host.controller.openAdd(false, { lat: place.lat, lon: place.lon });
    },
  },
  menuRows: {
    add: ({ host }) => {
      // Without a centre the panel opens with no point, and followAddPin fills it in at a later
      // poll.
      const c = host.center();
      void host.controller.openAdd(false, c ? { lat: c[0], lon: c[1] } : null);
    },
  },
  start: (host) => {
    const live = new LiveReports(() => host.scope.read(mapApiProvider), () => host.map, () => host.styleReady);
    // Shared with sendReport and voteOn, which reach the running instance through refreshReports.
    liveReports = live;
    // The reports come after the first view's tiles.
    let t: ReturnType<typeof setInterval> | null = null;
    let on = true;
    host.afterFirstIdle(() => {
      // The screen may stop before the first idle; without this test the timer would start after
      // the cleanup and never be cleared.
      if (!on) return;
      void live.tick();
      // Most of these ticks are cheap: tick returns early unless the style is new, the view has
      // left the loaded box or 30 s have passed.
      t = setInterval(() => void live.tick(), 2000);
    });
    const offPin = followAddPin(host);
    const offLandmarks = followLandmarks(host);
    return () => {
      on = false;
      if (t !== null) clearInterval(t);
      offPin();
      offLandmarks();
      // Clears only its own instance, so a screen started in the meantime keeps its reports.
      if (liveReports === live) liveReports = null;
    };
  },
});
