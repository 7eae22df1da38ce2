/**
 * The map screen's drive: turns the planned route into a running drive, feeds it the fixes, draws
 * the gliding car and moves the drive camera, and takes it all apart again when the drive ends.
 */
import { decodePolyline } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import { AppEnv } from '../../core/env/app_env.ts';
import { clockAfter, km } from '../../core/format.ts';
import type { Fix } from '../../core/location.ts';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { Hit } from '../../core/places.ts';
import { manoeuvreArrow } from '../../core/nav/arrow.ts';
import type { DriveEvent, DriveStats } from '../../core/nav/navigation_controller.ts';
import { type DrawnPose, frameDue } from '../../core/nav/frames.ts';
import { Glider } from '../../core/nav/glider.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import type { Hazard, Trip } from '../../core/trip.ts';
import type { AheadPlace } from '../../core/places.ts';
import { distancePhrase } from '@quorvel/road_kit/distance_phrase';
import type { Km, Metres } from '@quorvel/road_kit/units';
import { haversine } from '@quorvel/road_kit/geo';
import type { CameraPosition, Insets } from '../../platform/map_surface.ts';
import { navNotice } from '../../platform/nav_notice.ts';
import { offlineRegionsProvider } from '../../platform/offline_regions.ts';
import { powerProvider } from '../../platform/power.ts';
import { deviceIdProvider, sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope, Unsubscribe } from '../../platform/state.ts';
import { saverOnProvider, thriftProvider } from '../../state/battery_saver.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { navFlatProvider } from '../../state/nav_view.ts';
import { type DriveScreen, driveServiceProvider } from '../../state/drive_service.ts';
import { parkFor, parkedCarProvider } from '../../state/parked_car.ts';
import { currentToken } from '../../state/session.ts';
import { bigTextProvider, layersProvider, nightAutoProvider, nightOverrideProvider, nightWanted } from '../../state/settings_controllers.ts';
import { Drive, tripsProvider } from '../../state/trips.ts';
import { Corridor } from './corridor.ts';
import { routeFade } from './route_fade.ts';
import { DriveShare } from './drive_share.ts';
import { askBeforeDriving } from './battery_prompt.ts';
import {
  arrivalToast, buildingsWish, driveId, isParking, offeredParking, parkedWalkToast, parkingCandidates, parks, reportsDrive,
} from './drive_rules.ts';
import { DriveExtras } from './drive_extras.ts';
import { NavDetail } from './nav_detail.ts';
import { arrivalToastMs, promptsOf } from '../../state/map_prompts.ts';
import { resumeOf } from './drive_resume_run.ts';
import { DriveBumps } from './drive_bumps.ts';
import type { MapHost as MapScreenCore } from '../../state/map_host.ts';
import { MapMode, type MapScreenState, Place } from '../../state/map_state.ts';
import { reportFailure } from '../../platform/failures.ts';

export const needFixText = 'برای شروع مسیریابی، اول موقعیت شما لازم است';
export const stopTitle = 'مسیریابی تمام شود؟';
export const stopMessage = 'راهنمای مسیر و هشدارها متوقف می‌شوند.';
export const stopConfirm = 'پایان مسیریابی';
export const stopCancel = 'ادامه';
export const nightEveryMs = 60_000;
export const parkingSwapSaid = 'مسیر به پارکینگ تغییر کرد';
export const noParkingRouteText = 'مسیر به پارکینگ پیدا نشد';
/** Maneuver types that get a turn arrow on the route. */
const arrowTypes = new Set([...Array.from({ length: 19 }, (_, i) => i + 9), 37, 38]);
/** Maneuver types that zoom the camera in as they come near. */
const bumpTypes = new Set([9, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 37, 38]);

/** What the drive needs of the screen around it. */
export interface DriveHooks {
  /** The danger confirmation; true only when confirmed. */
  ask(title: string, message: string, confirm: string, cancel: string): Promise<boolean>;
  /** A plain two-button question; true for yes. */
  question(title: string, message: string, yes: string, no: string): Promise<boolean>;
  dark(): boolean;
  /** The screen's logical size. */
  size(): { readonly width: number; readonly height: number };
  /** The drive sheet's top edge on the screen, none when it is not laid out. */
  sheetTop(): number | null;
}

/** What the drive view shows of its session besides the published view; a new record at every change. */
export interface DriveScreenView {
  readonly stepsOpen: boolean;
  readonly overview: boolean;
  readonly hold: { readonly until: number; readonly total: number } | null;
  readonly parking: Hit | null;
  readonly sharing: boolean;
  readonly ahead: readonly AheadPlace[];
  readonly aheadOpen: string | null;
  readonly zoneOffered: string | null;
  readonly avoiding: boolean;
  readonly passed: Hazard | null;
  readonly passedAt: number | null;
  readonly cruiseOpen: boolean;
}

const sameScreen = (a: DriveScreenView, b: DriveScreenView): boolean =>
  (Object.keys(a) as (keyof DriveScreenView)[]).every((k) => a[k] === b[k]);

/** The automatic zoom at a speed, 1 closer just before a ramp, exit, fork or slight turn. */
export function autoZoom(kph: number, type: number, ahead: number): number {
  const base = kph <= 54 ? 17.2 : 16.2;
  const bump = bumpTypes.has(type) && ahead > -20 && ahead < 300 ? 1 : 0;
  return Math.min(17.6, base + bump);
}

/** The landscape layout: wider than high and at least 600 wide. */
export const isLandscape = (w: number, h: number): boolean => w > h && w >= 600;

/** The width of the landscape side column. */
export const carPanelWidth = (w: number): number => Math.min(Math.max(0.42 * w, 300), 420);

/** The content insets that put the car low on the screen, above the sheet. */
export function navPad(width: number, height: number, sheetHeight: number): Insets {
  if (isLandscape(width, height)) {
    // The side column stands at the start edge, which is the right in the right-to-left layout.
    return { left: 0, right: carPanelWidth(width) + 24, top: 0.44 * height + 24, bottom: 24 };
  }
  const y = Math.min(0.75 * height, height - sheetHeight - 100);
  return { left: 0, right: 0, bottom: 96, top: Math.max(0, 2 * y - height + 96) };
}

const wrapLon = (x: number): number => ((((x + 180) % 360) + 360) % 360) - 180;
const clampLat = (x: number): number => Math.min(90, Math.max(-90, x));
const sameInsets = (a: Insets | null, b: Insets): boolean =>
  a !== null && a.top === b.top && a.left === b.left && a.right === b.right && a.bottom === b.bottom;
const mix = (a: Insets, b: Insets, r: number): Insets => ({
  top: a.top + (b.top - a.top) * r, left: a.left + (b.left - a.left) * r, right: a.right + (b.right - a.right) * r, bottom: a.bottom + (b.bottom - a.bottom) * r,
});

/** How long the camera stays where the user moved it before it follows the car again. */
export const freeLookMs = 5_000;

export class DriveSession implements DriveScreen {
  private fixesOff: Unsubscribe | null = null;
  private eventsOff: Unsubscribe | null = null;
  private readonly screenListeners = new Set<() => void>();
  private shown: DriveScreenView;
  private nightTimer: ReturnType<typeof setInterval> | null = null;
  private corridor: Corridor | null = null;
  private glider: Glider | null = null;
  private glideTimer: ReturnType<typeof setInterval> | null = null;
  private glideLast: number | null = null;
  private glideMoved: number | null = null;
  private drawnPose: DrawnPose | null = null;
  private autoZoomNow: number | null = null;
  zoomBias = 0;
  private glideZoom: number | null = null;
  private glideTilt: number | null = null;
  camFree = false;
  private glideBack: { at: number; cam: CameraPosition } | null = null;
  private blendMs = 700;
  private firstGlide = false;
  private padApplied: Insets | null = null;
  private padTarget: Insets | null = null;
  private freeLookZoom: number | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The resume countdown: until when, of how long. */
  hold: { until: number; total: number } | null = null;
  /** Fingers on the map, and the touch of the first: where it went down, whether it moved, whether the camera was free. */
  private fingers = 0;
  private touch: { x: number; y: number; moved: boolean; wasFree: boolean } | null = null;
  private sheetHeight: number | null = null;
  private arrowFor: object | null = null;
  private arrowType = 0;
  private arrowAt = Infinity;
  private driveState: MapScreenState | null = null;
  private asking: Promise<boolean> | null = null;
  /** The drive sheet is pulled up. */
  stepsOpen = false;
  /** Frames drawn so far; for the browser tests. */
  frames = 0;
  /** The navigation detail of the current style; made at every style installation. */
  navDetail: NavDetail | null = null;
  /** The drive's 3-D buildings wish; none until it is decided. */
  buildings3d: boolean | null = null;
  /** Parkings near the destination, nearest first. */
  parkings: readonly Hit[] = [];
  /** The parking the prompt offers. */
  parking: Hit | null = null;
  /** The user closed the parking prompt during this drive. */
  parkingAsked = false;
  /** The real destination while the drive goes to a parking. */
  parkedFor: Place | null = null;
  /** The live share of the drive. */
  readonly share: DriveShare;
  /** Places and zone ahead, the passed-hazard question and the cruise panel. */
  readonly extras: DriveExtras;
  /** Road bumps felt during a car drive. */
  readonly bumps: DriveBumps;

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
    private readonly hooks: DriveHooks,
    private readonly now: () => number = Date.now,
  ) {
    const changed = () => this.changed();
    this.share = new DriveShare(scope, core, { ask: hooks.ask, changed, drive: () => (this.driving ? this.controller.generation : null) }, now);
    this.extras = new DriveExtras(scope, core, () => this.controller, changed, now);
    this.shown = this.screenView();
    this.bumps = new DriveBumps(scope, now);
  }

  /** The running drive. */
  get controller() {
    return this.scope.read(driveServiceProvider.notifier);
  }

  private get location() {
    return this.scope.read(locationServiceProvider);
  }

  private screenView(): DriveScreenView {
    const x = this.extras;
    return {
      stepsOpen: this.stepsOpen, overview: this.overview, hold: this.hold, parking: this.parking, sharing: this.share.sharing,
      ahead: x.ahead, aheadOpen: x.aheadOpen, zoneOffered: x.zoneOffered, avoiding: x.avoiding, passed: x.passed, passedAt: x.passedAt,
      cruiseOpen: x.cruiseOpen,
    };
  }

  /** Something the drive view shows changed: a new record for its subscribers. */
  private changed(): void {
    const next = this.screenView();
    if (sameScreen(next, this.shown)) return;
    this.shown = next;
    for (const l of [...this.screenListeners]) l();
  }

  /** The drive view's subscription to `screen`. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  };

  /** What the drive view shows now. */
  readonly screen = (): DriveScreenView => this.shown;

  /** Opens or closes the drive view's own panels: the steps sheet, the cruise panel and the along search's category. */
  setPanels(p: { readonly stepsOpen?: boolean; readonly cruiseOpen?: boolean; readonly aheadOpen?: string | null }): void {
    if (p.stepsOpen !== undefined) this.stepsOpen = p.stepsOpen;
    if (p.cruiseOpen !== undefined) this.extras.cruiseOpen = p.cruiseOpen;
    if (p.aheadOpen !== undefined) this.extras.aheadOpen = p.aheadOpen;
    this.changed();
  }

  /** A drive runs. */
  get driving(): boolean {
    return this.controller.driving;
  }

  private get glideEvery(): number {
    return this.scope.read(saverOnProvider) ? 33 : 66;
  }

  /** Starts a drive on the planned route; call it inside the tap so that the voice may sound. */
  startNav(): void {
    const s = this.core.state;
    if (!s.route) return;
    // A second tap while the drive already runs starts nothing.
    if (this.driving && s.mode === MapMode.nav) return;
    const fix = this.location.last;
    if (!fix) {
      this.core.controller.toast(needFixText);
      this.core.locate(false, false);
      return;
    }
    this.driveState = s;
    const ctl = this.controller;
    if (this.core.shown) {
      void askBeforeDriving(this.scope.read(powerProvider), this.scope.read(sharedPreferencesProvider), {
        ask: (title, text, yes, no) => this.hooks.question(title, text, yes, no),
        shown: () => this.core.shown,
      });
    }
    this.extras.reset();
    this.eventsOff?.();
    this.eventsOff = ctl.on((e) => this.onDriveEvent(e));
    this.bumps.start(s.costing);
    this.fixesOff?.();
    // After the arrival the fixes of its last seconds are not driven on.
    this.fixesOff = this.location.fixes.listen((f) => {
      if (!ctl.drive.arrived) this.bumps.fix(f, this.location.quality);
    });
    this.core.controller.setFollowing(false);
    this.core.controller.enterNav();
    void navNotice.driving(true).catch(reportFailure);
    this.zoomBias = 0;
    this.freeLookZoom = null;
    this.buildings3d = this.scope.read(saverOnProvider) ? false : !this.scope.read(navFlatProvider);
    void this.navDetail?.apply({ buildings: this.buildings3d });
    const trip = s.route.trip;
    if (parks(s.costing)) this.scope.read(parkedCarProvider.notifier).clear();
    if (this.nightTimer !== null) clearInterval(this.nightTimer);
    this.night();
    this.nightTimer = setInterval(() => this.night(), nightEveryMs);
    void this.corridor?.cancel();
    const big = this.scope.read(bigTextProvider);
    this.corridor = new Corridor(this.scope.read(offlineRegionsProvider), AppEnv.styleUrl(this.hooks.dark(), { big }));
    void this.corridor.download(decodePolyline(trip.shape)).catch(reportFailure);
    this.firstGlide = true;
    void this.dimRoute(false);
    this.padApplied = null;
    const h = this.hooks.size().height;
    this.padTarget = { left: 32, top: 100, right: 32, bottom: 0.46 * h + 24 };
    this.stepsOpen = false;
    ctl.start(trip, s.costing, [fix.lon, fix.lat] as unknown as LonLat, (f, alongM) => this.reroute(f, alongM));
    resumeOf(this.core).started(s.place, s.costing);
    this.parkings = [];
    this.parkedFor = null;
    this.parking = null;
    this.parkingAsked = false;
    this.changed();
    void this.findParkings(s.costing, s.place);
  }

  /** Parkings near a car's or motorcycle's destination that is not itself a parking; errors leave none. */
  private async findParkings(costing: string, place: Place | null): Promise<void> {
    if (!parks(costing) || !place || isParking(place)) return;
    const g = this.controller.generation;
    try {
      const hits = await this.scope.read(mapApiProvider).places.nearby('parking', place.lat, place.lon, { limit: 8 });
      if (this.core.shown && this.controller.generation === g) this.parkings = parkingCandidates(hits);
    } catch {
      // The drive goes on without a parking offer.
    }
  }

  /** The style was installed: a new navigation detail, at once in force while a drive runs. */
  styleInstalled(map: MapScreenCore['map'] = this.core.map): void {
    if (!map) return;
    this.navDetail = new NavDetail(map, AppEnv.styleUrl(this.hooks.dark(), { big: this.scope.read(bigTextProvider) }));
    if (this.driving) void this.navDetail.apply({ buildings: this.buildings3d ?? true });
  }

  /** The flat view or the saver changed the wish: off now, or decided again by the next view. */
  setBuildings(on: boolean | null): void {
    this.buildings3d = on;
    if (on === false) void this.navDetail?.buildings(false);
  }

  /** Diverts the drive to a parking; at arrival the rest of the way is walked. */
  async goToParking(hit: Hit): Promise<void> {
    const fix = this.location.last;
    const s = this.core.state;
    const dest = s.place;
    if (!fix || !dest) return;
    const ctl = this.controller;
    const g = ctl.generation;
    let result;
    try {
      result = await this.scope.read(mapApiProvider).routes.route([...s.avoid], fix.lat, fix.lon, hit.lat, hit.lon, { costing: s.costing, alternates: 0 });
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
      this.core.controller.toast(noParkingRouteText);
      return;
    }
    if (!this.core.shown || ctl.generation !== g || !ctl.driving) return;
    this.parkedFor = dest;
    this.parkings = [];
    this.parking = null;
    this.core.controller.driveTo(Place.fromHit(hit), result);
    this.core.noteStopLeg(result.trip);
    this.core.drawPin();
    ctl.swap(result.trip, { phrase: parkingSwapSaid });
    this.core.drawRoute();
    this.changed();
  }

  /** The parking prompt was closed: no offer for the rest of the drive. */
  closeParking(): void {
    this.parkingAsked = true;
    this.parking = null;
    this.changed();
  }

  /** The drive's part of an event of the running drive. */
  onDriveEvent(e: DriveEvent): void {
    if (e.kind === 'rerouting') {
      void this.dimRoute(e.on);
      this.changed();
    } else if (e.kind === 'hazardPassed') {
      this.extras.hazardPassed(e.hazard);
    } else if (e.kind === 'stopped') {
      this.stopped(e.reason, e.stats);
    }
  }

  /**
   * The new route from a fix: the drive's costing and avoid set, the current destination and the stop,
   * dropped once the along reached on the old route has passed it.
   */
  async reroute(fix: Fix, alongM: number | null): Promise<Trip | null> {
    const ctl = this.controller;
    const g = ctl.generation;
    const s = this.core.state;
    const S = this.driveState ?? s;
    const place = s.place;
    if (!place) throw new Error('no destination');
    let stop = s.stop;
    if (stop) {
      const along = alongM ?? 0;
      const stopAt = this.core.stopAt;
      const passed = stopAt !== null ? along > stopAt - 40 : haversine([fix.lon, fix.lat] as unknown as LonLat, [stop.lon, stop.lat] as unknown as LonLat) < 150;
      if (passed) {
        this.core.controller.clearStop();
        this.core.drawStop(null);
        stop = null;
      }
    }
    const result = await this.scope.read(mapApiProvider).routes.route([...s.avoid], fix.lat, fix.lon, place.lat, place.lon, {
      fromHeading: fix.heading, costing: S.costing, alternates: 0, stops: stop ? [stop] : [],
    });
    if (!this.core.shown || ctl.generation !== g || !ctl.driving) throw new Error('the drive is over');
    this.core.noteStopLeg(result.trip);
    this.core.controller.replaceRoute(result);
    this.core.drawRoute();
    return result.trip;
  }

  /** Fades the drawn route while a new one is computed; the first failing layer ends it. */
  async dimRoute(dim: boolean): Promise<void> {
    const map = this.core.map;
    if (!map || !this.core.styleReady) return;
    try {
      for (const [layer, opacity] of routeFade(dim)) await map.setPaintProperty(layer, 'line-opacity', opacity);
    } catch {
      // The route stays as it is drawn.
    }
  }

  /** The 60 s night check: the dark theme while the drive runs at night. */
  night(): void {
    const fix = this.location.last;
    const on = nightWanted(this.scope.read(nightAutoProvider), fix, this.now());
    const o = this.scope.read(nightOverrideProvider.notifier);
    if (o.state !== on) o.state = on;
  }

  /**
   * Asks before ending the drive; only a confirmation ends it. True when the drive has ended. A second
   * ask while the question shows (a link and the back key at once) waits for the same answer.
   */
  askStopNav(): Promise<boolean> {
    if (!this.driving) return Promise.resolve(true);
    this.asking ??= (async () => {
      try {
        if (await this.hooks.ask(stopTitle, stopMessage, stopConfirm, stopCancel)) this.controller.stop();
      } finally {
        this.asking = null;
      }
      return !this.driving;
    })();
    return this.asking;
  }

  /** Undoes the start: records the trip and the parked car, then leaves the drive view. */
  stopped(reason: string, stats: DriveStats | null): void {
    const arrived = reason === 'arrived';
    resumeOf(this.core).stopped();
    this.stopGlide();
    this.share.driveEnded(arrived);
    this.fixesOff?.();
    this.fixesOff = null;
    this.eventsOff?.();
    this.eventsOff = null;
    const s = this.core.state;
    const parkedFor = this.parkedFor;
    this.parkedFor = null;
    this.parkings = [];
    this.parking = null;
    const place = parkedFor ?? s.place;
    const S = this.driveState ?? s;
    if (stats && place) {
      const from = stats.origin;
      this.scope.read(tripsProvider.notifier).record(new Drive(
        stats.startedAt, this.now(), place.name ?? place.formatted ?? place.title, place.lat, place.lon,
        from ? from[1] : null, from ? from[0] : null, stats.metres, stats.seconds, S.costing, arrived,
      ));
      const last = this.location.last;
      const car = parkFor(S.costing, stats.metres, last?.lat ?? null, last?.lon ?? null, place.name);
      if (car) this.scope.read(parkedCarProvider.notifier).park(car);
      this.report(arrived, stats, place, S.costing);
    }
    this.core.controller.exitNav(arrived);
    if (arrived && parkedFor) {
      this.core.controller.pickPlace(parkedFor);
      this.core.controller.toast(parkedWalkToast);
      setTimeout(() => {
        if (this.core.shown) void this.core.route({ costing: 'pedestrian', keepStop: false });
      }, 50);
    }
    this.bumps.stop();
    void this.corridor?.cancel();
    this.corridor = null;
    if (this.nightTimer !== null) clearInterval(this.nightTimer);
    this.nightTimer = null;
    const o = this.scope.read(nightOverrideProvider.notifier);
    if (o.state) o.state = false;
    const detail = this.navDetail;
    void (async () => {
      await detail?.restore();
      await this.core.applyLayers(this.scope.read(layersProvider));
    })().catch(reportFailure);
    this.buildings3d = null;
    void navNotice.driving(false).catch(reportFailure);
    this.driveState = null;
    this.stepsOpen = false;
    this.extras.ended();
    const map = this.core.map;
    if (map) {
      map.setContentInsets({ top: 0, left: 0, right: 0, bottom: 0 });
      map.animateCamera({ bearing: 0, tilt: 0 }, 600);
      if (!arrived) setTimeout(() => this.core.fitRoute(), 650);
    }
    this.core.setNavPose(null, 0);
    if (arrived) {
      this.core.drawPin();
      this.core.drawStop(null);
      this.core.drawResults();
    }
    this.core.drawRoute();
    this.changed();
  }

  /**
   * The drive's reports when signed in: a drive of 10 km or more not on foot, and an arrival at a keyed
   * place, whose toast comes after the trip survey, or 1200 ms later when none is asked.
   */
  private report(arrived: boolean, stats: DriveStats, place: Place, costing: string): void {
    const token = currentToken(this.scope);
    const api = this.scope.read(mapApiProvider);
    if (token !== null && reportsDrive(true, stats.metres, costing)) void api.me.driveDone(token, driveId(stats.startedAt), stats.metres / 1000);
    let toast: (() => void) | null = null;
    if (token !== null && arrived && place.key !== null) {
      void api.me.arrived(token, place.key, place.name, this.scope.read(deviceIdProvider));
      const text = arrivalToast(place.name);
      toast = () => this.core.shown && this.core.controller.toast(text);
    }
    const end = { arrived, kmh: stats.avgKph, costing, metres: stats.metres, seconds: stats.seconds, name: place.name ?? place.formatted };
    const prompts = promptsOf(this.scope);
    if (prompts) prompts.offerTripSurvey(end, this.now(), toast);
    else if (toast) setTimeout(toast, arrivalToastMs);
  }

  /** Stops the glide and drops the drive camera's free state, the turn arrow and the hazard marks. */
  stopGlide(): void {
    if (this.glideTimer !== null) clearInterval(this.glideTimer);
    this.glideTimer = null;
    this.glider = null;
    this.glideLast = null;
    this.glideMoved = null;
    this.drawnPose = null;
    this.glideZoom = null;
    this.glideTilt = null;
    this.camFree = false;
    this.glideBack = null;
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.fingers = 0;
    this.touch = null;
    this.hold = null;
    this.padApplied = null;
    this.arrowFor = null;
    this.core.setTurnArrow(null);
    this.core.setNavHazards([]);
  }

  /** Every published view: the notification, the turn arrow, the hazard marks and the glide target. */
  onNavView(view: NavView | null): void {
    this.extras.onView(view);
    if (!view) return;
    this.share.onView(view);
    const wish = buildingsWish(this.buildings3d, view.speedKph, this.scope.read(saverOnProvider), this.scope.read(navFlatProvider));
    if (wish !== this.buildings3d) {
      this.buildings3d = wish;
      void this.navDetail?.buildings(wish);
    }
    const offer = offeredParking(this.parkings, this.parking, {
      remainingM: view.remainingM, ended: view.ended, asked: this.parkingAsked, diverted: this.parkedFor !== null,
    });
    if (offer !== this.parking) {
      this.parking = offer;
      this.changed();
    }
    if (!view.ended) {
      const m = view.maneuver;
      const title = view.rerouting ? 'مسیریابی مجدد…' : `${distancePhrase(view.toManeuverM as Metres)}، ${m?.instruction ?? 'ادامه دهید'}`;
      const text = `رسیدن ${clockAfter(view.etaS)} · ${km((view.remainingM / 1000) as Km)} مانده`;
      void navNotice.turn(title, text).catch(reportFailure);
    }
    if (view.ended) {
      this.stopGlide();
      return;
    }
    const point = view.point;
    if (!point) return;
    const map = this.core.map;
    if (view.raw) {
      if (this.glideTimer !== null) clearInterval(this.glideTimer);
      this.glideTimer = null;
      this.glider = null;
      this.core.setNavPose(point, view.bearing);
      if (!this.camFree) map?.animateCamera({ lat: point[1], lon: point[0] }, 900);
      return;
    }
    const ctl = this.controller;
    const line = ctl.polyline;
    if (line.length === 0) return;
    if (!this.glider || this.glider.line !== line) {
      this.glider = new Glider(line, ctl.lineCum, this.now);
      this.glideZoom = null;
      this.arrowFor = null;
    }
    const m = view.maneuver;
    this.arrowType = m?.type ?? 0;
    this.arrowAt = view.alongM + view.toManeuverM;
    if (m !== this.arrowFor) {
      this.arrowFor = m;
      this.core.setTurnArrow(m && arrowTypes.has(m.type) ? (manoeuvreArrow(line, ctl.lineCum, this.arrowAt) as never) : null);
    }
    this.glider.setTarget(view.fixAt, view.deadReckoned, view.alongM, view.speedMps);
    this.core.setNavHazards(view.nearby);
    if (this.glideTimer === null) this.glideTimer = setInterval(() => this.glideFrame(), this.glideEvery);
  }

  /** The saver changed: the frame timer runs at its new period. */
  saverChanged(): void {
    if (this.driving) this.setBuildings(this.scope.read(saverOnProvider) ? false : null);
    if (this.glideTimer === null) return;
    clearInterval(this.glideTimer);
    this.glideTimer = setInterval(() => this.glideFrame(), this.glideEvery);
  }

  private navPadNow(): Insets {
    const { width, height } = this.hooks.size();
    const top = this.hooks.sheetTop();
    if (!this.stepsOpen && top !== null) this.sheetHeight = height - top;
    return navPad(width, height, this.sheetHeight ?? 110);
  }

  /** One frame: the car along the line and the camera that follows it. */
  glideFrame(): void {
    const glider = this.glider;
    if (!glider) return;
    const now = this.now();
    const dt = this.glideLast === null ? 0.066 : Math.min(0.1, Math.max(0, (now - this.glideLast) / 1000));
    this.glideLast = now;
    const f = glider.frame(dt);
    if (!f) return;
    const view = this.controller.view;
    this.autoZoomNow = autoZoom(view?.speedKph ?? 0, this.arrowType, this.arrowAt - f.along);
    const targetZoom = Math.min(19, Math.max(13, this.autoZoomNow + this.zoomBias));
    this.glideZoom = this.glideZoom === null ? targetZoom : this.glideZoom + (targetZoom - this.glideZoom) * (1 - Math.exp(-dt / 1.29));
    const targetTilt = this.scope.read(navFlatProvider) ? 0 : this.scope.read(thriftProvider) ? 50 : 60;
    this.glideTilt = this.glideTilt === null ? targetTilt : this.glideTilt + (targetTilt - this.glideTilt) * (1 - Math.exp(-2 * dt));
    const map = this.core.map;
    const following = !(this.camFree && !this.glideBack);
    if (following && this.firstGlide) {
      this.firstGlide = false;
      const cam = map?.camera();
      if (cam) {
        this.glideBack = { at: now, cam };
        this.blendMs = 1000;
      }
    }
    const saver = this.scope.read(saverOnProvider);
    const pose: DrawnPose = {
      point: f.point, bearing: f.bearing, zoom: following ? this.glideZoom : null, deadReckoned: f.deadReckoned,
      settling: this.glideBack !== null || Math.abs(targetTilt - this.glideTilt) > 0.05, at: now,
    };
    if (!frameDue(this.drawnPose, pose, saver)) return;
    this.drawnPose = pose;
    this.frames++;
    this.core.setNavPose(f.point, f.bearing, { dr: f.deadReckoned });
    if (this.glideMoved === null || now - this.glideMoved > 1500) {
      this.glideMoved = now;
      const line = glider.line;
      this.core.drawRoute({ done: [...line.slice(0, f.index + 1), f.point], ahead: [f.point, ...line.slice(f.index + 1)] });
    }
    if (!following || !map) return;
    const pad = this.navPadNow();
    let cam: CameraPosition = { lat: clampLat(f.point[1]), lon: wrapLon(f.point[0]), bearing: f.bearing, tilt: this.glideTilt, zoom: this.glideZoom };
    let insets = pad;
    const back = this.glideBack;
    if (back) {
      const t = Math.min(1, Math.max(0, (now - back.at) / this.blendMs));
      const r = 1 - (1 - t) ** 3;
      const c0 = back.cam;
      cam = {
        bearing: c0.bearing + (((f.bearing - c0.bearing + 540) % 360) - 180) * r,
        lat: clampLat(c0.lat + (f.point[1] - c0.lat) * r),
        lon: wrapLon(c0.lon + (f.point[0] - c0.lon) * r),
        tilt: c0.tilt + (this.glideTilt - c0.tilt) * r,
        zoom: c0.zoom + (this.glideZoom - c0.zoom) * r,
      };
      if (t >= 1) {
        this.glideBack = null;
        this.camFree = false;
        this.blendMs = 700;
        this.changed();
      } else {
        insets = mix(this.padTarget ?? pad, pad, r);
      }
    }
    if (!sameInsets(this.padApplied, insets)) {
      this.padApplied = insets;
      map.setContentInsets(insets);
    }
    map.animateCamera(cam, saver ? 0 : 80);
  }

  /** On: the whole remaining route for 12 s; off: back to the car. */
  setOverview(on: boolean): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.hold = null;
    const map = this.core.map;
    if (on) {
      this.glideBack = null;
      this.freeLookZoom = null;
      this.camFree = true;
      this.schedule(12_000);
      const ctl = this.controller;
      const from = ctl.view?.index ?? 0;
      const rest = from < ctl.polyline.length ? ctl.polyline.slice(from) : ctl.polyline;
      if (rest.length === 0 || !map) return;
      const box = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
      for (const [lon, lat] of rest) {
        box.west = Math.min(box.west, lon);
        box.east = Math.max(box.east, lon);
        box.south = Math.min(box.south, lat);
        box.north = Math.max(box.north, lat);
      }
      const h = this.hooks.size().height;
      const margins = { left: 40, top: 0.28 * h, right: 40, bottom: 120 };
      map.setContentInsets({ top: 0, left: 0, right: 0, bottom: 0 });
      map.fitBounds(box, margins, 700, { flat: true });
      this.padApplied = null;
      return;
    }
    const z0 = this.freeLookZoom;
    this.freeLookZoom = null;
    const cam = map?.camera() ?? null;
    if (cam && z0 !== null && Math.abs(cam.zoom - z0) > 0.3 && this.autoZoomNow !== null) {
      this.zoomBias = Math.min(2, Math.max(-3, cam.zoom - this.autoZoomNow));
    }
    if (!cam || !this.glider) {
      this.camFree = false;
      this.glideBack = null;
      this.changed();
      return;
    }
    this.glideBack = { at: this.now(), cam };
    this.padTarget = this.padApplied;
    this.changed();
  }

  /** Frees the camera from the car, keeping the zoom it had for the bias at the return. */
  private freeLook(): void {
    this.glideBack = null;
    this.camFree = true;
    this.freeLookZoom ??= this.core.map?.camera()?.zoom ?? null;
  }

  /** A finger holds the map: the countdown waits until it is lifted. */
  private pauseCountdown(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    if (this.hold !== null) {
      this.hold = null;
      this.changed();
    }
  }

  fingerDown(x: number, y: number): void {
    this.fingers += 1;
    if (this.fingers > 1) {
      if (this.touch && !this.touch.moved) this.touchMoved();
      return;
    }
    const wasFree = this.overview;
    this.touch = { x, y, moved: false, wasFree };
    if (wasFree) this.pauseCountdown();
    else this.freeLook();
  }

  fingerMove(x: number, y: number): void {
    const t = this.touch;
    if (!t || t.moved || Math.hypot(x - t.x, y - t.y) < 8) return;
    this.touchMoved();
  }

  private touchMoved(): void {
    this.touch = this.touch && { ...this.touch, moved: true };
    this.pauseCountdown();
    this.changed();
  }

  fingerUp(): void {
    this.fingers = Math.min(99, Math.max(0, this.fingers - 1));
    if (this.fingers > 0) return;
    const t = this.touch;
    this.touch = null;
    if (!t) return;
    if (t.moved || t.wasFree) {
      this.schedule(freeLookMs);
      return;
    }
    // A still tap on a following camera: it goes on following.
    this.camFree = false;
    this.freeLookZoom = null;
    this.changed();
  }

  wheel(): void {
    if (!this.overview) this.freeLook();
    this.schedule(freeLookMs);
  }

  /** The camera follows again after `ms`. */
  schedule(ms: number): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (this.core.shown) this.setOverview(false);
    }, ms);
    this.hold = { until: this.now() + ms, total: ms };
    this.changed();
  }

  /** The overview shows: the camera is free and not on its way back. */
  get overview(): boolean {
    return this.camFree && this.glideBack === null;
  }

  dispose(): void {
    this.extras.dispose();
    resumeOf(this.core).dispose();
    this.bumps.stop();
    this.stopGlide();
    this.fixesOff?.();
    this.fixesOff = null;
    this.eventsOff?.();
    this.eventsOff = null;
    if (this.nightTimer !== null) clearInterval(this.nightTimer);
    this.nightTimer = null;
  }
}
