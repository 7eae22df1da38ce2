/** The owner's ad account read strictly from the server's answer, and the owner's ad calls; each carries the bearer token. */
import { base64Of } from './assistant.ts';
import { seg } from './http.ts';
import { type JsonObject, Reader, isObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';

interface StatsJson {
  imps?: number;
  clicks?: number;
  spent?: number;
}

interface MyAdJson {
  id: number;
  kind: string;
  status: string;
  title: string;
  note?: string | null;
  stats?: StatsJson | null;
}

interface PriceJson {
  pricing: string;
  bid: number;
}

interface MyAdsJson {
  credit?: number | null;
  campaigns?: unknown[] | null;
  prices?: Record<string, unknown> | null;
}

/** The price of one ad kind: `bid` toman per tap when `pricing` is "cpc", else per thousand views. */
export interface AdPrice {
  readonly bid: number;
  readonly pricing: string;
}

/** One of the owner's campaigns. */
export class MyAd {
  constructor(
    readonly id: number,
    readonly kind: string,
    /** "active", "paused", "rejected", "ended"; anything else waits for review. */
    readonly status: string,
    readonly title: string,
    readonly note: string | null,
    readonly imps: number,
    readonly clicks: number,
    readonly spent: number,
  ) {}

  static fromJson(v: unknown, what = 'ad'): MyAd {
    const r = new Reader<MyAdJson>(v, what);
    const raw = r.raw('stats');
    if (raw !== undefined && raw !== null && !isObject(raw)) throw new TypeError(`${what}.stats: expected an object`);
    const stats = r.objectIfAny('stats') as Reader<StatsJson> | null;
    const count = (k: keyof StatsJson) => (stats ? stats.truncOr(k, 0) : 0);
    return new MyAd(r.trunc('id'), r.text('kind'), r.text('status'), r.text('title'), r.optText('note'), count('imps'), count('clicks'), count('spent'));
  }
}

/** The owner's ad account: credit in toman, campaigns in the server's order and the price of each kind. */
export class MyAds {
  constructor(
    readonly credit: number,
    readonly campaigns: readonly MyAd[],
    readonly prices: ReadonlyMap<string, AdPrice>,
  ) {}

  static readonly empty = new MyAds(0, [], new Map());

  static fromJson(v: unknown, what = 'myAds'): MyAds {
    const r = new Reader<MyAdsJson>(v, what);
    const prices = new Map<string, AdPrice>();
    const p = r.objectIfAny('prices');
    if (p === null && r.raw('prices') !== undefined && r.raw('prices') !== null) throw new TypeError(`${what}.prices: expected an object`);
    if (p) {
      for (const [kind, x] of Object.entries(p.o)) {
        const e = new Reader<PriceJson>(x, `${what}.prices.${kind}`);
        prices.set(kind, { pricing: e.text('pricing'), bid: e.trunc('bid') });
      }
    }
    return new MyAds(r.truncOr('credit', 0), r.listOr('campaigns', MyAd.fromJson), prices);
  }
}

/** What a campaign row asks of the server. */
export type AdAction = 'pause' | 'resume' | 'end';

export class MyAdsApi {
  constructor(private readonly api: MapApi) {}

  async myAds(token: string): Promise<MyAds> {
    return MyAds.fromJson((await this.api._send({ path: '/v1/me/ads', ...this.api._auth(token) })).data);
  }

  /**
   * Sends a campaign with its picture as a JPEG data address, or null without one. The picture is read before the
   * request, so an unreadable one fails with its own error, not a `MapApiException`.
   */
  async createAd(token: string, campaign: JsonObject, image: Blob | null): Promise<void> {
    const data = image === null ? null : `data:image/jpeg;base64,${base64Of(new Uint8Array(await image.arrayBuffer()))}`;
    await this.api._send({ method: 'POST', path: '/v1/me/ads', body: { ...campaign, image_data: data }, receiveTimeoutMs: 60_000, ...this.api._auth(token) });
  }

  async editAd(token: string, id: number, change: JsonObject): Promise<void> {
    await this.api._send({ method: 'PUT', path: `/v1/me/ads/${seg(id)}`, body: change, ...this.api._auth(token) });
  }
}
