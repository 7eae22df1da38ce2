/**
 * What users say and send about places: the community records read strictly from the server's answers, the calls
 * of the map API that carry them, and the rating text the views share.
 */
import type {
  AboutAnswer, MyReviewAnswer, OwnReviewAnswer, PhotoAnswer, RatingAnswer, ReviewAnswer,
} from '@quorvel/contract/community';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { BusinessInfo } from './business.ts';
import { seg } from './http.ts';
import { Reader, asListOf, asObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';

/** A time text read as ISO 8601; now when absent or unreadable. */
function timeOf(v: unknown): number {
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(ms) ? ms : Date.now();
}

/** An average with one decimal in Persian digits and the Arabic decimal sign; empty for none. */
export function ratingText(avg: number | null | undefined): string {
  if (avg === null || avg === undefined || !Number.isFinite(avg)) return '';
  return toPersianDigits(avg.toFixed(1)).replace('.', '\u066B');
}

export class Rating {
  constructor(
    readonly n: number,
    readonly avg: number | null,
    /** Ratings with 1 to 5 stars, in that order. */
    readonly dist: readonly number[],
  ) {}

  static readonly none = new Rating(0, null, [0, 0, 0, 0, 0]);

  static fromJson(v: unknown, what = 'rating'): Rating {
    const r = new Reader<RatingAnswer>(v, what);
    const dist = r.has('dist') ? r.list('dist', (e) => (typeof e === 'number' && Number.isFinite(e) ? Math.max(0, Math.trunc(e)) : 0)) : [];
    const five = [0, 1, 2, 3, 4].map((i) => dist[i] ?? 0);
    return new Rating(Math.max(0, r.truncOr('n', 0)), r.optNum('avg'), five);
  }
}

export class Review {
  constructor(
    readonly id: number,
    readonly stars: number,
    readonly author: string,
    readonly at: number,
    readonly body: string | null,
    readonly mine: boolean,
    readonly likes: number,
    readonly liked: boolean,
    readonly reply: string | null,
    readonly edited: boolean,
  ) {}

  static fromJson(v: unknown, what = 'review'): Review {
    const r = new Reader<ReviewAnswer>(v, what);
    return new Review(
      r.trunc('id'), r.trunc('stars'), r.textOr('author', 'کاربر کوورل'), timeOf(r.raw('at')), r.optText('body'), r.flag('mine'),
      r.truncOr('likes', 0), r.flag('liked'), r.optText('reply'), r.flag('edited'),
    );
  }

  /** The like count always replaced, the liked flag only when given. */
  copyWith(likes: number, liked?: boolean): Review {
    return new Review(this.id, this.stars, this.author, this.at, this.body, this.mine, likes, liked ?? this.liked, this.reply, this.edited);
  }
}

export class MyReview {
  constructor(
    readonly id: number,
    readonly stars: number,
    readonly body: string | null,
    readonly hidden: boolean,
  ) {}

  static fromJson(v: unknown, what = 'mine'): MyReview {
    const r = new Reader<MyReviewAnswer>(v, what);
    return new MyReview(r.trunc('id'), r.trunc('stars'), r.optText('body'), r.flag('hidden'));
  }
}

export class OwnReview {
  constructor(
    readonly key: string,
    readonly stars: number,
    readonly body: string | null,
    readonly name: string | null,
    readonly lat: number | null,
    readonly lon: number | null,
    readonly hidden: boolean,
    readonly reply: string | null,
    readonly at: number,
  ) {}

  static fromJson(v: unknown, what = 'ownReview'): OwnReview {
    const r = new Reader<OwnReviewAnswer>(v, what);
    r.trunc('id');
    return new OwnReview(r.text('key'), r.trunc('stars'), r.optText('body'), r.optText('name'), r.optNum('lat'), r.optNum('lon'), r.flag('hidden'), r.optText('reply'), timeOf(r.raw('at')));
  }
}

/** The bytes of a "data:image/…" placeholder; none for anything else or bad Base64. */
export function lqipBytesOf(text: string | null): Uint8Array | null {
  if (text === null || !text.startsWith('data:image/')) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  try {
    const bin = atob(text.slice(comma + 1));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export class PlacePhoto {
  readonly lqipBytes: Uint8Array | null;

  constructor(
    readonly url: string,
    readonly thumb: string,
    readonly author: string,
    readonly at: number,
    readonly mid: string | null,
    readonly lqip: string | null,
    readonly source: string,
    readonly link: string | null,
  ) {
    this.lqipBytes = lqipBytesOf(lqip);
  }

  get fromCommons(): boolean {
    return this.source === 'commons';
  }

  static fromJson(v: unknown, what = 'photo'): PlacePhoto {
    const r = new Reader<PhotoAnswer & { link?: string }>(v, what);
    r.trunc('id');
    return new PlacePhoto(r.text('url'), r.text('thumb'), r.textOr('author', ''), timeOf(r.raw('at')), r.optText('mid'), r.optText('lqip'), r.textOr('source', 'user'), r.optText('link'));
  }
}

export class PlaceAbout {
  constructor(
    readonly rating: Rating,
    readonly reviews: readonly Review[],
    readonly photos: readonly PlacePhoto[],
    readonly photoCount: number,
    readonly mine: MyReview | null,
    readonly business: BusinessInfo | null,
    readonly claim: string | null,
  ) {}

  static fromJson(v: unknown, what = 'about'): PlaceAbout {
    const r = new Reader<AboutAnswer>(asObject(v, what), what);
    r.text('key');
    const rating = r.objectIfAny('rating');
    const mine = r.objectIfAny('mine');
    const business = r.objectIfAny('business');
    return new PlaceAbout(
      rating ? Rating.fromJson(rating.o, `${what}.rating`) : Rating.none,
      r.listOr('reviews', Review.fromJson),
      r.listOr('photos', PlacePhoto.fromJson),
      Math.max(0, r.truncOr('photo_count', 0)),
      mine ? MyReview.fromJson(mine.o, `${what}.mine`) : null,
      business ? BusinessInfo.fromJson(business.o, `${what}.business`) : null,
      r.optText('claim'),
    );
  }
}

export type ReviewOrder = 'new' | 'top';

/** A device's view of one place is counted once in this window. */
export const viewWindowMs = 1_800_000;

/** The community calls of the map API. */
export class CommunityApi {
  /** When each place's last view was counted. */
  private readonly views = new Map<string, number>();

  constructor(
    private readonly api: MapApi,
    private readonly now: () => number = Date.now,
  ) {}

  private place(key: string): string {
    return `/v1/places/${seg(key)}`;
  }

  async about(key: string, token: string | null): Promise<PlaceAbout> {
    return PlaceAbout.fromJson((await this.api._send({ path: `${this.place(key)}/about`, ...this.api._auth(token) })).data);
  }

  async reviews(key: string, offset: number, order: ReviewOrder, token: string | null): Promise<Review[]> {
    const d = (await this.api._send({ path: `${this.place(key)}/reviews`, query: { order, offset }, ...this.api._auth(token) })).data;
    return asListOf(d, 'reviews', Review.fromJson);
  }

  async myReviews(token: string): Promise<OwnReview[]> {
    return asListOf((await this.api._send({ path: '/v1/me/reviews', ...this.api._auth(token) })).data, 'myReviews', OwnReview.fromJson);
  }

  /** The new like count. */
  async likeReview(id: number, token: string, on: boolean): Promise<number> {
    const d = (await this.api._send({ method: 'POST', path: `/v1/reviews/${seg(id)}/like`, body: { on }, ...this.api._auth(token) })).data;
    return new Reader<{ likes: number }>(d, 'like').trunc('likes');
  }

  async reportReview(id: number, token: string, reason: string | null): Promise<void> {
    await this.api._send({ method: 'POST', path: `/v1/reviews/${seg(id)}/report`, body: { reason }, ...this.api._auth(token) });
  }

  /** Creates or replaces the user's one review of the place. */
  async putReview(key: string, token: string, stars: number, body: string | null, lat: number | null, lon: number | null, name: string | null): Promise<void> {
    await this.api._send({ method: 'PUT', path: `${this.place(key)}/review`, body: { stars, body, name, lat, lon }, ...this.api._auth(token) });
  }

  async deleteReview(key: string, token: string): Promise<void> {
    await this.api._send({ method: 'DELETE', path: `${this.place(key)}/review`, ...this.api._auth(token) });
  }

  /** An owner's reply; none removes it. */
  async replyToReview(business: number, id: number, token: string, body: string | null): Promise<void> {
    await this.api._send({ method: 'PUT', path: `/v1/businesses/${seg(business)}/reviews/${seg(id)}/reply`, body: { body }, ...this.api._auth(token) });
  }

  /** Uploads a photo of the place as the form's one file part "file". */
  async uploadPhoto(key: string, token: string, file: Blob, fileName: string): Promise<void> {
    const form = new FormData();
    form.append('file', file, fileName.split('/').pop() || 'photo.jpg');
    await this.api._send({ method: 'POST', path: `${this.place(key)}/photos`, body: form, receiveTimeoutMs: 60_000, ...this.api._auth(token) });
  }

  /** Whether a view of the place counts now: once in the window from the last counted one. */
  countsAsView(key: string): boolean {
    const t = this.now();
    const last = this.views.get(key);
    if (last !== undefined && t - last < viewWindowMs) return false;
    this.views.set(key, t);
    return true;
  }

  /** Reports an event of the place's card; never waits and never fails. */
  placeEvent(key: string | null, kind: string, device?: string): void {
    if (key === null) return;
    if (kind === 'view' && !this.countsAsView(key)) return;
    this.api.http
      .request({ method: 'POST', path: `${this.place(key)}/event`, body: { kind }, ...(device ? { headers: { 'X-Device': device } } : {}) })
      // A lost count changes nothing for the user.
      // eslint-disable-next-line no-restricted-syntax
      .catch(() => {});
  }
}
