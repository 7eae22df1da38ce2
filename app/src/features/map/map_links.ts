/**
 * The map screen's life outside the view: incoming links, inbox links, picked hits and stored
 * places, the app hello, the unread count and the delayed start-up jobs.
 */
import { type InboxLink, parseInboxLink, unreadCount } from '../../core/inbox.ts';
import { type LinkTarget, LinkService, isPointTarget } from '../../core/links.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { Hit } from '../../core/places.ts';
import { linksChannelProvider } from '../../platform/links_channel.ts';
import { deviceIdProvider, sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { unreadProvider } from '../../state/inbox_state.ts';
import { pref } from '../../state/pref_keys.ts';
import { placesProvider, type StoredPlace } from '../../state/places_state.ts';
import { currentToken, sessionProvider } from '../../state/session.ts';
import { clampLat, wrapLon } from './map_camera.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import {
  type LinkContext, type LinkKind, type LinkTarget as MapLinkTarget, type LinkTargets, type MapFeature, type MapLink, type SheetMode, linkTargetsOf,
  mapFeaturesProvider,
} from '../../state/map_host.ts';
import { MapMode, Place, mapControllerProvider } from '../../state/map_state.ts';
import { reportFailure } from '../../platform/failures.ts';

export const helloEveryMs = 21_600_000;
export const unreadEveryMs = 300_000;
export const flyMs = 700;

/** The host's own link: a live page opens in the in-app view. */
const hostLinks: LinkTargets = {
  live: { open: (link, ctx) => ctx.openInApp(link.address) },
};

/** An incoming address as a map link. */
export function addressLink(t: LinkTarget): MapLink | null {
  if (t.live !== undefined) return { kind: 'live', address: t.live };
  if (t.place !== undefined) return { kind: 'place', key: t.place, from: 'address' };
  if (t.go !== undefined) return { kind: 'go', label: t.go };
  if (isPointTarget(t)) return { kind: 'point', lat: t.lat, lon: t.lon, zoom: t.zoom ?? null };
  if (t.q !== undefined) return { kind: 'query', text: t.q, from: 'address' };
  return null;
}

/** An inbox item's link as a map link. */
export function inboxMapLink(link: InboxLink): MapLink | null {
  switch (link.kind) {
    case 'url':
      return { kind: 'web', address: link.url.href };
    case 'panel':
      return { kind: link.panel };
    case 'search':
      return { kind: 'query', text: link.text, from: 'inbox' };
    case 'place':
      return { kind: 'place', key: link.key, from: 'inbox' };
  }
}

/** A point brought into range as the camera takes it. */
export const normalised = (lat: number, lon: number): { lat: number; lon: number } => ({ lat: clampLat(lat), lon: wrapLon(lon) });

/** What the screen's life takes from the rest of the screen. */
export interface LifeHooks {
  /** A link was opened: location does not pull the camera away. */
  linkOpened(): void;
  /** Locates the user without following. */
  locate(centre: boolean): void;
  /** Asks to stop a running drive; true once it is stopped. Filled by navigation. */
  stopDrive?(): Promise<boolean>;
  /** Tells whether the battery saver is on. */
  saverOn(): boolean;
  /** Opens a web address in the in-app browser view. */
  openInApp(address: string): void;
  /** A notification's payload, one per tap; returns the cancel. */
  onNotificationTap?(cb: (payload: string) => void): () => void;
  /** The payload of the notification that launched the app. */
  launchLink?(): Promise<string | null>;
  /** The jobs that come after the first frame and a few seconds later; filled by their features. */
  afterFirstFrame?(pendingLink: boolean): void;
  /** 4 s after start: the update check, unless the welcome sheet is due or a drive runs. */
  updateCheck?(): void;
  /** The welcome sheet is still to be shown. */
  welcomeDue?(): boolean;
  /** Runs a job once the map has drawn its first full view; at once when none is given. */
  afterFirstIdle?(job: () => void): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class MapLife {
  readonly links: LinkService;
  private pendingLink: LinkTarget | null = null;
  private linkAt: number | null = null;
  private targetsOf: { features: readonly MapFeature[]; targets: ReadonlyMap<LinkKind, MapLinkTarget> } | null = null;
  private unreadTicks = 0;
  private mounted = false;
  private readonly timers: Timer[] = [];
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
    private readonly hooks: LifeHooks,
    private readonly now: () => number = Date.now,
  ) {
    const page = typeof location !== 'undefined' ? location : null;
    this.links = new LinkService(scope.read(linksChannelProvider), page?.host ?? '', page?.origin ?? null);
  }

  private get ctl() {
    return this.scope.read(mapControllerProvider.notifier);
  }
  private get api() {
    return this.scope.read(mapApiProvider);
  }

  /** The waiting link; for the welcome sheet's decision. */
  get waiting(): LinkTarget | null {
    return this.pendingLink;
  }

  /** Links are listened to before the service starts, then the unread count, the hello and the timed jobs. */
  start(): void {
    this.mounted = true;
    this.offs.push(this.links.links((t) => this.openLink(t)));
    void this.links.start();
    const after = (ms: number, job: () => void) =>
      this.timers.push(
        setTimeout(() => {
          if (this.mounted) job();
        }, ms),
      );
    after(2_000, () => {
      void this.hooks.launchLink?.().then((p) => {
        const link = parseInboxLink(p);
        if (link && this.mounted) void this.openInboxLink(link);
      });
    });
    // The update check leaves the first view's tiles the network too.
    const check = () => {
      if (!this.mounted || this.hooks.welcomeDue?.() || this.core.state.mode === MapMode.nav) return;
      this.hooks.updateCheck?.();
    };
    after(4_000, () => (this.hooks.afterFirstIdle ? this.hooks.afterFirstIdle(check) : check()));
    // The unread count and the hello leave the first tiles the network.
    const first = () => {
      if (!this.mounted) return;
      void this.refreshUnread();
      this.hello();
    };
    if (this.hooks.afterFirstIdle) this.hooks.afterFirstIdle(first);
    else first();
    const tick = setInterval(() => {
      if (this.hooks.saverOn()) {
        this.unreadTicks++;
        if (this.unreadTicks % 3 !== 0) return;
      }
      void this.refreshUnread();
    }, unreadEveryMs);
    this.offs.push(() => clearInterval(tick));
    const offTaps = this.hooks.onNotificationTap?.((payload) => {
      const link = parseInboxLink(payload);
      if (link) void this.openInboxLink(link);
    });
    if (offTaps) this.offs.push(offTaps);
    // Back in the foreground: the hello when due and a fresh count; a sign-in says hello at once.
    if (typeof document !== 'undefined') {
      const onShow = () => {
        if (document.visibilityState !== 'visible') return;
        this.hello();
        void this.refreshUnread();
      };
      document.addEventListener('visibilitychange', onShow);
      this.offs.push(() => document.removeEventListener('visibilitychange', onShow));
    }
    let token = currentToken(this.scope);
    this.offs.push(
      this.scope.listen(sessionProvider, () => {
        const next = currentToken(this.scope);
        if (next !== null && next !== token) this.hello({ force: true });
        token = next;
      }),
    );
  }

  /** The screen's first frame is drawn. */
  firstFrame(): void {
    this.hooks.afterFirstFrame?.(this.pendingLink !== null);
  }

  dispose(): void {
    this.mounted = false;
    for (const t of this.timers.splice(0)) clearTimeout(t);
    for (const off of this.offs.splice(0)) off();
    void this.links.dispose();
  }

  /** The app hello, at most every 6 hours unless forced; the time is stored before sending. */
  hello({ force = false }: { force?: boolean } = {}): void {
    const prefs = this.scope.read(sharedPreferencesProvider);
    const now = this.now();
    if (!force && now - pref.helloAt.read(prefs) < helloEveryMs) return;
    pref.helloAt.write(prefs, now).catch(reportFailure);
    this.api.hello(this.scope.read(deviceIdProvider), currentToken(this.scope));
  }

  /** Refreshes the unread count; a failed call keeps the last known one. */
  async refreshUnread(): Promise<void> {
    const n = await unreadCount(this.api, this.scope.read(deviceIdProvider), currentToken(this.scope));
    if (n !== null && this.mounted) this.scope.read(unreadProvider.notifier).set(n);
  }

  /** The own layers are on the map: a waiting link is opened once. */
  styleReady(): void {
    const t = this.pendingLink;
    this.pendingLink = null;
    if (t) this.openLink(t);
  }

  /** The target of each link kind: the host's own and those of the features. */
  private targets(): ReadonlyMap<LinkKind, MapLinkTarget> {
    const features = this.scope.read(mapFeaturesProvider);
    if (this.targetsOf?.features !== features) {
      this.targetsOf = { features, targets: linkTargetsOf([{ name: 'map', links: hostLinks }, ...features]) };
    }
    return this.targetsOf.targets;
  }

  /** Hands the link to its target; a link that no target takes is ignored. */
  private async dispatch(link: MapLink): Promise<void> {
    const target = this.targets().get(link.kind);
    if (!target) return;
    const asked = this.linkAt;
    const ctx: LinkContext = {
      host: this.core,
      mounted: () => this.mounted,
      current: () => this.mounted && this.linkAt === asked,
      pickHit: (hit) => this.pickHit(hit),
      pickStored: (place) => this.pickStored(place),
      pickPoint: (lat, lon, zoom) => this.pickPoint(lat, lon, zoom),
      locate: (centre) => this.hooks.locate(centre),
      openInApp: (address) => this.hooks.openInApp(address),
    };
    await target.open(link as never, ctx);
  }

  openLink(t: LinkTarget): void {
    this.linkAt = this.now();
    this.hooks.linkOpened();
    if (t.live !== undefined) {
      void this.dispatch({ kind: 'live', address: t.live });
      return;
    }
    if (!this.core.styleReady || !this.mounted) {
      this.pendingLink = t;
      return;
    }
    const stop = this.hooks.stopDrive;
    if (this.core.state.mode === MapMode.nav && stop) {
      // The link waits for the answer; staying in the drive drops it.
      void stop().then((stopped) => {
        if (stopped && this.mounted) this.openTarget(t);
      });
      return;
    }
    this.openTarget(t);
  }

  private openTarget(t: LinkTarget): void {
    const link = addressLink(t);
    if (link) void this.dispatch(link);
  }

  /** The sheet a link opens, when it opens one. */
  private static sheetOf(link: MapLink): SheetMode | null {
    switch (link.kind) {
      case 'place':
        return MapMode.place;
      case 'query':
        return MapMode.search;
      case 'layers':
        return MapMode.layers;
      case 'menu':
        return MapMode.menu;
      default:
        return null;
    }
  }

  /** The link opens on this screen: its target is registered, and so is the panel of the sheet it opens. */
  opensLink(link: InboxLink): boolean {
    const target = inboxMapLink(link);
    if (!target || !this.targets().has(target.kind)) return false;
    const mode = MapLife.sheetOf(target);
    return mode === null || this.ctl.opens(mode);
  }

  async openInboxLink(link: InboxLink): Promise<void> {
    const target = inboxMapLink(link);
    if (!target || !this.opensLink(link)) return;
    await this.dispatch(target);
  }

  pickHit(hit: Hit): void {
    this.core.keepCentre();
    this.ctl.pickHit(hit);
    this.afterPick(hit.lat, hit.lon);
  }

  pickStored(stored: StoredPlace): void {
    this.core.keepCentre();
    this.ctl.pickPlace(new Place(stored));
    this.afterPick(stored.lat, stored.lon);
  }

  private pickPoint(lat: number, lon: number, zoom: number): void {
    const p = normalised(lat, lon);
    this.core.keepCentre();
    blurField();
    void this.ctl.pickPoint(p.lat, p.lon);
    this.core.map?.animateCamera({ lat: p.lat, lon: p.lon, zoom }, flyMs);
  }

  private afterPick(lat: number, lon: number): void {
    const picked = this.core.state.place;
    if (picked) this.scope.read(placesProvider.notifier).addRecent(picked);
    blurField();
    this.ctl.setFollowing(false);
    const p = normalised(lat, lon);
    const zoom = Math.max(15, this.core.map?.camera()?.zoom ?? 15);
    this.core.map?.animateCamera({ lat: p.lat, lon: p.lon, zoom }, flyMs);
  }
}

/** Drops the search field's focus. */
function blurField(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement && el.tagName === 'INPUT') el.blur();
}
