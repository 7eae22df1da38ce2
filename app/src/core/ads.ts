/**
 * Ads of local businesses: the record read from the server, the ad calls of the map API (never failing toward
 * their callers and sent without a token), the link an ad opens, the channel's house ad, and the gate that
 * decides when a drive may ask for its ad and when a shown one goes.
 */
import { AppEnv, ReleaseChannel } from './env/app_env.ts';
import { seg } from './http.ts';
import { type InboxLink, parseInboxLink } from './inbox.ts';
import { lqipBytesOf } from './community.ts';
import { Reader } from './json_read.ts';
import type { MapApi } from './map_api.ts';

/** One ad or ad pin as the server sends it. */
interface AdAnswer {
  id: number;
  kind: string;
  title: string;
  body?: string | null;
  image?: string | null;
  lqip?: string | null;
  cta?: string | null;
  link?: string | null;
  key?: string | null;
  lat?: number | null;
  lon?: number | null;
}

export const defaultCta = 'بیشتر';

/** The bytes of any "data:" placeholder; none for anything else or bad Base64. */
export const dataBytes = (text: string | null): Uint8Array | null =>
  text !== null && text.startsWith('data:') ? lqipBytesOf(`data:image/${text.slice(5)}`) : null;

export class Ad {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly image: string | null,
    readonly lqip: string | null,
    readonly cta: string,
    readonly link: string | null,
    readonly key: string | null,
    readonly lat: number | null,
    readonly lon: number | null,
  ) {}

  static fromJson(v: unknown, what = 'ad'): Ad {
    const r = new Reader<AdAnswer>(v, what);
    const id = r.trunc('id');
    r.text('kind');
    return new Ad(
      id, r.text('title'), r.textOr('body', ''), r.optText('image'), r.optText('lqip'), r.textOr('cta', defaultCta), r.optText('link'),
      r.optText('key'), r.optNum('lat'), r.optNum('lon'),
    );
  }

  get lqipBytes(): Uint8Array | null {
    return dataBytes(this.lqip);
  }

  /** A banner image rather than a logo or thumbnail. */
  get wide(): boolean {
    return this.image !== null && !this.image.endsWith('-t.webp') && !this.image.includes('icon');
  }
}

/**
 * The address of the ad's image when it lies on the map API's own host (a path of it included); none otherwise, so
 * that no ad makes the app fetch from another host.
 */
export function ownImage(ad: Ad, base: string = AppEnv.apiBase): string | null {
  if (ad.image === null || ad.image === '') return null;
  try {
    const own = new URL(base);
    const u = new URL(ad.image, own);
    return u.origin === own.origin ? u.href : null;
  } catch {
    return null;
  }
}

/** The first user-perceived character of an ad's title, or "؟": its logo when it has no image. */
export function adLetter(title: string): string {
  const first = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(title)[Symbol.iterator]().next();
  return first.done ? '؟' : first.value.segment;
}

export type AdSlotName = 'banner' | 'search' | 'nav';
export type AdEventKind = 'click' | 'dismiss';

/** The ad calls of the map API; keyed by the device and the channel, never by the user. */
export class AdsApi {
  constructor(private readonly api: MapApi) {}

  private base(device: string): Record<string, string> {
    return { device, platform: 'android', channel: AppEnv.channel };
  }

  /** One ad for the slot; none when the server has none and on any failure. */
  async adFor(
    slot: AdSlotName, device: string, lat: number | null, lon: number | null,
    { q = null, cat = null, key = null }: { q?: string | null; cat?: string | null; key?: string | null } = {},
  ): Promise<Ad | null> {
    const query: Record<string, string> = { ...this.base(device), slot };
    if (lat !== null && Number.isFinite(lat)) query['lat'] = lat.toFixed(4);
    if (lon !== null && Number.isFinite(lon)) query['lon'] = lon.toFixed(4);
    if (q !== null) query['q'] = q;
    if (cat !== null) query['cat'] = cat;
    if (key !== null) query['key'] = key;
    try {
      const res = await this.api.http.request({ method: 'GET', path: '/v1/ads', query });
      const r = new Reader<{ ad?: unknown }>(res.data, 'ads');
      return r.has('ad') ? Ad.fromJson(r.raw('ad')) : null;
    } catch {
      return null;
    }
  }

  /** The ad pins of the box; empty on any failure, one bad pin included. */
  async adPins(device: string, east: number, north: number, south: number, west: number, zoom: number): Promise<Ad[]> {
    const bbox = [west, south, east, north].map((n) => n.toFixed(4)).join(',');
    try {
      const res = await this.api.http.request({ method: 'GET', path: '/v1/ads/pins', query: { ...this.base(device), z: zoom.toFixed(1), bbox } });
      return new Reader<{ pins: unknown }>(res.data, 'pins').list('pins', Ad.fromJson);
    } catch {
      return [];
    }
  }

  /** Reports a tap or a dismissal; not awaited, failures dropped. */
  adEvent(id: number, event: AdEventKind, device: string): void {
    this.api.http
      .request({ method: 'POST', path: `/v1/ads/${seg(id)}/event`, body: { event, device } })
      // A lost ad event changes nothing for the user.
      // eslint-disable-next-line no-restricted-syntax
      .catch(() => {});
  }
}

function setting(name: string): string | null {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name]?.trim();
  return v ? v : null;
}

/**
 * The house ad of a channel: the maker's site with the campaign tags on direct builds, the store's details page of
 * the maker's other app on myket builds, none on bazaar or without an app to promote.
 */
export function houseAd(channel: ReleaseChannel, site: string, app: string | null): URL | null {
  try {
    switch (channel) {
      case ReleaseChannel.direct: {
        const u = new URL(site);
        u.searchParams.set('utm_source', 'quorvel_map');
        u.searchParams.set('utm_medium', 'house_ad');
        return u;
      }
      case ReleaseChannel.myket:
        return app === null ? null : new URL(`myket://details?id=${encodeURIComponent(app)}`);
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** The link targets an ad may open. */
export type AdLink = Extract<InboxLink, { kind: 'url' } | { kind: 'place' }>;

export const Ads = {
  /** What a tap on the ad opens: its link when it is a web address or a place, else its own place. */
  linkOf(ad: Ad): AdLink | null {
    if (ad.link !== null && ad.link !== '') {
      if (ad.link === 'quorvel') {
        const house = Ads.quorvel;
        return house === null ? null : { kind: 'url', url: house };
      }
      const l = parseInboxLink(ad.link);
      return l && (l.kind === 'url' || l.kind === 'place') ? l : null;
    }
    return ad.key !== null ? { kind: 'place', key: ad.key } : null;
  },

  /** The house ad of the build's channel; VITE_MAKER_WEB and VITE_HOUSE_APP name the site and the other app. */
  get quorvel(): URL | null {
    return houseAd(AppEnv.channel, setting('VITE_MAKER_WEB') ?? 'https://quorvel.ir/', setting('VITE_HOUSE_APP'));
  },
} as const;

export type NavAdStep = 'ask' | 'hide';

export const navAdTimes = { stopMs: 6_000, askGapMs: 900_000, warmUpMs: 180_000, showMs: 20_000 } as const;
/** A standstill is at most this fast. */
export const standKph = 6;
/** The next maneuver must be at least this far for an ask. */
export const clearOfManeuverM = 80;

/** When one drive may ask for a navigation ad, and when a shown one must go. */
export class NavAdGate {
  private stoppedSince: number | null = null;
  private lastAsk: number | null = null;
  private shownSince: number | null = null;
  private firstFeed: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Fed with every navigation view of the drive: what changes now, if anything. */
  feed(ended: boolean, hazard: boolean, rerouting: boolean, kph: number, toManeuverM: number): NavAdStep | null {
    const t = this.now();
    this.firstFeed ??= t;
    const moving = kph > standKph;
    if (this.shownSince !== null && (moving || t - this.shownSince > navAdTimes.showMs || ended)) {
      this.shownSince = null;
      return 'hide';
    }
    if (moving || ended || rerouting || hazard || toManeuverM < clearOfManeuverM) {
      if (moving) this.stoppedSince = null;
      return null;
    }
    this.stoppedSince ??= t;
    if (this.shownSince !== null) return null;
    if (t - this.stoppedSince < navAdTimes.stopMs || t - this.firstFeed < navAdTimes.warmUpMs) return null;
    if (this.lastAsk !== null && t - this.lastAsk < navAdTimes.askGapMs) return null;
    this.lastAsk = t;
    this.shownSince = t;
    return 'ask';
  }
}
