/**
 * The map screen's ads: the search ad asked 700 ms after the results settle, the drive's ad asked when the gate
 * says so, the ad pins of the view from zoom 14 outside a drive, and the opening of a tapped ad (a place link during
 * a drive waits for its end).
 */
import { Ad, Ads, type AdLink, NavAdGate } from '../../core/ads.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import { type Feature, type FeatureCollection, type MapSurface, collection, emptyCollection } from '../../platform/map_surface.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { Notifier, notifierProvider } from '../../platform/state.ts';
import { driveClockProvider, driveServiceProvider } from '../../state/drive_service.ts';
import type { MapHost } from '../../state/map_host.ts';
import { MapMode, type MapScreenState, mapControllerProvider } from '../../state/map_state.ts';
import { adPinImage } from './ad_pin.ts';

export const searchAdWaitMs = 700;
export const afterDriveMs = 900;
export const pinsFromZoom = 14;
export const heldToast = 'پس از پایان مسیر نشان داده می‌شود';
export const pinSource = 'adpins';

/** The ads the views show. */
export interface AdsShown {
  readonly searchAd: Ad | null;
  readonly navAd: Ad | null;
}

/** The search-ad key: "cat:" and the chip during a chip search, else the trimmed query. */
export const searchAdKey = (st: Pick<MapScreenState, 'chip' | 'query'>): string => (st.chip !== null ? `cat:${st.chip}` : st.query.trim());

/** The map image of an ad's pin: "r" when the card lies right of the tile (the pin is in the west half). */
export const pinImageId = (id: number, right: boolean): string => `adpin-${id}-${right ? 'r' : 'l'}`;

type Timer = ReturnType<typeof setTimeout>;

async function writePins(map: MapSurface, fc: FeatureCollection): Promise<void> {
  try {
    await map.setGeoJsonSource(pinSource, fc);
  } catch {
    // A style on its way out: the next style load and camera rest draw the pins again.
  }
}

export class AdsController extends Notifier<AdsShown> {
  private host: MapHost | null = null;
  /** Every ad of the last pin load, by id; those without a position too. */
  private pins = new Map<number, Ad>();
  /** The anchor offset of each pin image drawn. */
  private readonly pinImages = new Map<string, number>();
  private pinLoad = 0;
  private searchAdQuery: string | null = null;
  private searchAdTimer: Timer | null = null;
  private gate: NavAdGate | null = null;
  private afterDrive: AdLink | null = null;
  private afterDriveTimer: Timer | null = null;
  /** Draws one pin image; tests put a stand-in here. */
  drawPin: typeof adPinImage = adPinImage;

  build(): AdsShown {
    return { searchAd: null, navAd: null };
  }

  private get api() {
    return this.ref.read(mapApiProvider);
  }

  private get device(): string {
    return this.ref.read(deviceIdProvider);
  }

  private set(next: Partial<AdsShown>): void {
    this.state = { ...this.state, ...next };
  }

  /** Follows the screen's state and the drive while the screen is mounted; returns the undoing. */
  attach(host: MapHost): () => void {
    this.host = host;
    const scope = host.scope;
    let prev = scope.read(mapControllerProvider);
    const offState = scope.listen(mapControllerProvider, () => {
      const next = scope.read(mapControllerProvider);
      const was = prev;
      prev = next;
      this.onState(was, next);
    });
    const offDrive = scope.listen(driveServiceProvider, () => this.onNavView(scope.read(driveServiceProvider)));
    return () => {
      offState();
      offDrive();
      if (this.searchAdTimer) clearTimeout(this.searchAdTimer);
      if (this.afterDriveTimer) clearTimeout(this.afterDriveTimer);
      this.searchAdTimer = this.afterDriveTimer = null;
      this.gate = null;
      this.afterDrive = null;
      if (this.host === host) this.host = null;
    };
  }

  private onState(was: MapScreenState, next: MapScreenState): void {
    if (was.query !== next.query || was.chip !== next.chip) {
      if (this.searchAdTimer) clearTimeout(this.searchAdTimer);
      this.searchAdTimer = null;
      if (this.state.searchAd) this.set({ searchAd: null });
    }
    if (was.hits !== next.hits || was.searching !== next.searching || was.mode !== next.mode) this.askSearchAd();
    const navNow = next.mode === MapMode.nav;
    if ((was.mode === MapMode.nav) !== navNow) {
      void this.refreshPins();
      if (!navNow) this.driveEnded();
    }
  }

  /** Asks for the search ad 700 ms after the list settles, once per key. */
  askSearchAd(): void {
    const host = this.host;
    if (!host) return;
    const st = host.state;
    const key = searchAdKey(st);
    if (st.mode !== MapMode.search || st.searching || st.hits.length === 0 || key.length < 2 || key === this.searchAdQuery) return;
    if (this.searchAdTimer) clearTimeout(this.searchAdTimer);
    this.searchAdTimer = setTimeout(() => {
      this.searchAdTimer = null;
      const now = host.state;
      if (!host.shown || now.mode !== MapMode.search || searchAdKey(now) !== key) return;
      this.searchAdQuery = key;
      const at = host.lastFix() ?? host.center();
      const chip = now.chip;
      void this.api.ads
        .adFor('search', this.device, at?.[0] ?? null, at?.[1] ?? null, chip !== null ? { cat: chip } : { q: key })
        .then((ad) => {
          if (this.host === host && host.shown && searchAdKey(host.state) === key) this.set({ searchAd: ad });
        });
    }, searchAdWaitMs);
  }

  /** Each view of a drive feeds the gate; the first one makes it. */
  private onNavView(view: NavView | null): void {
    const host = this.host;
    if (!host) return;
    if (view === null) {
      this.gate = null;
      if (this.state.navAd) this.set({ navAd: null });
      return;
    }
    const gate = (this.gate ??= new NavAdGate(() => this.ref.read(driveClockProvider).now()));
    const step = gate.feed(view.ended, view.hazard !== null, view.rerouting, view.speedMps * 3.6, view.toManeuverM);
    if (step === 'hide') {
      if (this.state.navAd) this.set({ navAd: null });
    } else if (step === 'ask') {
      const fix = host.lastFix();
      void this.api.ads.adFor('nav', this.device, fix?.[0] ?? null, fix?.[1] ?? null).then((ad) => {
        if (ad && this.gate === gate && host.state.mode === MapMode.nav) this.set({ navAd: ad });
      });
    }
  }

  /** The drive card's close button. */
  closeNavAd(): void {
    if (this.state.navAd) this.set({ navAd: null });
  }

  private driveEnded(): void {
    this.gate = null;
    if (this.state.navAd) this.set({ navAd: null });
    const link = this.afterDrive;
    const host = this.host;
    this.afterDrive = null;
    if (!link || !host) return;
    if (this.afterDriveTimer) clearTimeout(this.afterDriveTimer);
    this.afterDriveTimer = setTimeout(() => {
      this.afterDriveTimer = null;
      if (this.host === host && host.shown) host.openLink(link);
    }, afterDriveMs);
  }

  /** Reports the tap and opens what the ad links to. */
  tapped(ad: Ad): void {
    this.api.ads.adEvent(ad.id, 'click', this.device);
    this.openAd(ad);
  }

  dismissed(ad: Ad): void {
    this.api.ads.adEvent(ad.id, 'dismiss', this.device);
  }

  /** Opens the ad's target; during a drive a place waits until the drive ends. */
  openAd(ad: Ad): void {
    const host = this.host;
    const link = Ads.linkOf(ad);
    if (!host || !link) return;
    if (host.state.mode === MapMode.nav && link.kind === 'place') {
      this.afterDrive = link;
      this.closeNavAd();
      host.controller.toast(heldToast);
      return;
    }
    host.openLink(link);
  }

  /** The pin ad of a map tap; none for an id not in the last load. */
  pinAd(id: number): Ad | null {
    return this.pins.get(id) ?? null;
  }

  /** Loads and draws the pins of the view from zoom 14 outside a drive; clears them otherwise. */
  async refreshPins(): Promise<void> {
    const host = this.host;
    const map = host?.map ?? null;
    if (!host || !map || !host.styleReady || !host.shown) return;
    const load = ++this.pinLoad;
    const zoom = map.camera()?.zoom ?? 0;
    if (host.state.mode === MapMode.nav || zoom < pinsFromZoom) {
      if (this.pins.size > 0) {
        this.pins = new Map();
        await writePins(map, emptyCollection);
      }
      return;
    }
    const box = map.visibleRegion();
    const ads = await this.api.ads.adPins(this.device, box.east, box.north, box.south, box.west, zoom);
    const middle = (box.west + box.east) / 2;
    const features: Feature[] = [];
    for (const ad of ads) {
      if (ad.lat === null || ad.lon === null) continue;
      const right = ad.lon < middle;
      const id = pinImageId(ad.id, right);
      try {
        let dx = this.pinImages.get(id);
        if (dx === undefined || !map.hasImage(id)) {
          const pin = await this.drawPin(ad, right, map.pixelRatio);
          await map.addImage(id, pin.image);
          this.pinImages.set(id, pin.dx);
          dx = pin.dx;
        }
        features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [ad.lon, ad.lat] }, properties: { icon: id, ad: ad.id, offset: [dx, 0] } });
      } catch {
        // This ad gets no pin in this load.
      }
    }
    if (load !== this.pinLoad || !host.shown || (host.state.mode as MapMode) === MapMode.nav) return;
    this.pins = new Map(ads.map((a) => [a.id, a]));
    await writePins(map, collection(features));
  }
}

export const adsProvider = notifierProvider(() => new AdsController(), 'adsProvider');
