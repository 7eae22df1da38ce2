/**
 * The map screen's side of location: locating the user, the handling of every accepted fix
 * (the browsing traffic probe, centring and following), the location button's state and the dot.
 */
import type { Fix, Quality } from '../../core/location.ts';
import { LocationState } from '../../core/location.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { TrafficProbe } from '../../core/traffic_probe.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { Notifier, notifierProvider, type ProviderScope, type Unsubscribe } from '../../platform/state.ts';
import { saverOnProvider, saverProvider } from '../../state/battery_saver.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import { currentToken } from '../../state/session.ts';
import { myPositionFeatures } from './location_draw.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { MapMode } from '../../state/map_state.ts';

export const deniedToast = 'دسترسی به موقعیت مکانی رد شد. از تنظیمات اجازه بدهید.';
export const closeZoomMin = 16.5;
export const linkQuietMs = 10_000;
const redrawMs = 5000;
/** A pause at least this long brings the camera to the user on return. */
export const longPauseMs = 120_000;

/** What the location button shows. */
export interface LocationStatus {
  readonly state: LocationState;
  readonly quality: Quality;
}

export class LocationStatusController extends Notifier<LocationStatus> {
  build(): LocationStatus {
    return { state: LocationState.idle, quality: 'ok' };
  }
  set(next: Partial<LocationStatus>): void {
    this.state = { ...this.state, ...next };
  }
}
export const locationStatusProvider = notifierProvider(() => new LocationStatusController(), 'locationStatusProvider');

export class MapLocation {
  private subs: Unsubscribe[] | null = null;
  private probe: TrafficProbe | null = null;
  private centreOnFix = false;
  private linkAt: number | null = null;
  private redraw: ReturnType<typeof setInterval> | null = null;
  private firstLocate = false;

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
    private readonly now: () => number = Date.now,
  ) {}

  private get service() {
    return this.scope.read(locationServiceProvider);
  }

  private get status() {
    return this.scope.read(locationStatusProvider.notifier);
  }

  /** The last accepted fix, none before the first. */
  get lastFix(): Fix | null {
    return this.service.last;
  }

  /** A link was opened: no centring on the user for 10 s, and not on the next fix. */
  linkOpened(): void {
    this.linkAt = this.now();
    this.centreOnFix = false;
  }

  /** The map moved under the user's finger: the next fix does not pull it back. */
  mapMoved(): void {
    this.centreOnFix = false;
  }

  closeZoom(): number {
    return Math.max(this.core.map?.camera()?.zoom ?? 0, closeZoomMin);
  }

  async locate({ centre = true, follow = true }: { centre?: boolean; follow?: boolean } = {}): Promise<void> {
    try {
      if (follow) this.core.controller.setFollowing(true);
      const service = this.service;
      if (this.subs === null) {
        this.subs = [
          service.fixes.listen((f) => this.onFix(f)),
          service.qualities.listen((quality) => {
            this.status.set({ quality });
            this.drawMe();
          }),
          service.states.listen((state) => {
            this.status.set({ state });
            if (state === LocationState.denied) this.core.controller.toast(deniedToast);
            this.drawMe();
          }),
        ];
        this.redraw = setInterval(() => this.drawMe(), redrawMs);
      }
      this.probe ??= new TrafficProbe((points, costing) => this.scope.read(mapApiProvider).traffic.trafficSamples(points, costing, this.scope.read(deviceIdProvider), currentToken(this.scope)), {
        minSpeed: 2,
      });
      this.probe.start(this.core.state.costing);
      await service.start();
      const state = service.state;
      if (state !== LocationState.on && state !== LocationState.waiting) return;
      const recentLink = this.linkAt !== null && this.now() - this.linkAt < linkQuietMs;
      if (!centre || recentLink) return;
      const last = service.last;
      if (last) this.core.map?.animateCamera({ lat: last.lat, lon: last.lon, zoom: this.closeZoom() }, 900);
      else if (!follow) this.centreOnFix = true;
    } catch {
      // Locating never fails the screen.
    }
  }

  /** The first installation of a style on the idle map locates the user once, when allowed already. */
  async styleInstalled(): Promise<void> {
    this.drawMe();
    if (this.firstLocate || this.core.state.mode !== MapMode.idle) return;
    this.firstLocate = true;
    const recentLink = this.linkAt !== null && this.now() - this.linkAt < linkQuietMs;
    // A page that was never allowed is not asked before the user taps the location button.
    const p = await this.scope.read(locationServiceProvider).permission().catch(() => 'prompt');
    if (p === 'granted') await this.locate({ follow: false, centre: !recentLink });
  }

  /** The app came back to the foreground after `pausedMs`: the battery is read, and after a long pause on the idle map the camera goes to the next fix. */
  async resumed(pausedMs: number): Promise<void> {
    void this.scope.read(saverProvider.notifier).read();
    if (pausedMs < longPauseMs || this.core.state.mode !== MapMode.idle) return;
    const p = await this.service.permission().catch(() => 'prompt');
    if (p !== 'granted') return;
    this.centreOnFix = true;
    await this.locate({ follow: false, centre: false });
  }

  /** Calls `resumed` each time the page is shown again. */
  watchResume(): Unsubscribe {
    let hiddenAt: number | null = null;
    const onChange = () => {
      if (document.visibilityState === 'hidden') hiddenAt = this.now();
      else {
        const paused = hiddenAt === null ? 0 : this.now() - hiddenAt;
        hiddenAt = null;
        void this.resumed(paused);
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  onFix(fix: Fix): void {
    const service = this.service;
    // During a drive the drive's own probe takes the fixes.
    if (this.core.state.mode !== MapMode.nav) this.probe?.push(fix, service.quality === 'ok');
    this.drawMe();
    const map = this.core.map;
    if (this.core.state.mode === MapMode.nav || !map) return;
    if (this.centreOnFix) {
      this.centreOnFix = false;
      map.animateCamera({ lat: fix.lat, lon: fix.lon, zoom: this.closeZoom() }, 900);
    } else if (this.core.state.following) {
      map.animateCamera({ lat: fix.lat, lon: fix.lon }, 500);
    }
  }

  /** Redraws the dot: shown while the state is on outside a drive; the cone while following without the saver. */
  drawMe(): void {
    const service = this.scope.read(locationServiceProvider);
    const s = this.core.state;
    const shown = service.state === LocationState.on && s.mode !== MapMode.nav;
    const cone = s.following && !this.scope.read(saverOnProvider);
    this.core.setMyPosition(myPositionFeatures(shown ? service.last : null, this.now(), { cone }));
  }

  dispose(): void {
    for (const off of this.subs ?? []) off();
    this.subs = null;
    if (this.redraw !== null) clearInterval(this.redraw);
    this.redraw = null;
    this.probe?.stop();
  }
}
