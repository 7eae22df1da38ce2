/**
 * Business pages: the records of the owner's pages and of a published card read strictly from the server's answers,
 * the link kinds with their public addresses, the week's days, and the map API's business calls.
 */
import type { CardAnswer, MyBusinessAnswer, StatDayAnswer } from '@quorvel/contract/business';
import { businessAttributes, linkKeys } from '@quorvel/contract/business_kinds';
import { toPersianDigits, toWesternDigits } from '@quorvel/net_kit/digits';
import { Rating } from './community.ts';
import { seg } from './http.ts';
import { type JsonObject, Reader, asListOf, isObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';

/** A day's opening spans, each normally [opening, closing] as HH:MM. */
export type Week = ReadonlyMap<string, readonly (readonly string[])[]>;

const textOf = (e: unknown, w: string): string => {
  if (typeof e !== 'string') throw new TypeError(`${w}: expected a text`);
  return e;
};

/** The week of a card: day key to its spans; none or null gives an empty week, a null day no spans. */
export function weekOf(v: unknown, what = 'week'): Week {
  if (v === undefined || v === null) return new Map();
  const r = new Reader(v, what);
  const out = new Map<string, string[][]>();
  for (const [day, spans] of Object.entries(r.o)) {
    out.set(day, spans === null ? [] : asListOf(spans, `${what}.${day}`, (s, w) => asListOf(s, w, textOf)));
  }
  return out;
}

export class BusinessCard {
  constructor(
    readonly tagline: string | null,
    readonly categoryLabel: string | null,
    readonly phones: readonly string[],
    readonly links: ReadonlyMap<string, string>,
    readonly week: Week,
    readonly open24: boolean,
    readonly closedNow: boolean,
    readonly attributes: readonly { readonly key: string; readonly label: string }[],
    readonly price: number | null,
    readonly thumb: string | null,
    readonly mid: string | null,
  ) {}

  static fromJson(v: unknown, what = 'card'): BusinessCard {
    const r = new Reader<CardAnswer>(v, what);
    r.checkText('category');
    const links = new Map<string, string>();
    const lo = r.objectIfAny('links');
    if (lo) for (const [k, x] of Object.entries(lo.o)) links.set(k, textOf(x, `${what}.links.${k}`));
    const logo = r.objectIfAny('logo');
    const cover = r.objectIfAny('cover');
    return new BusinessCard(
      r.optText('tagline'),
      r.optText('category_label'),
      r.listOr('phones', textOf),
      links,
      weekOf(r.raw('week'), `${what}.week`),
      r.flag('open24'),
      r.flag('closed_now'),
      r.listOr('attributes', (e, w) => {
        const a = new Reader<{ key: string; label: string }>(e, w);
        return { key: a.text('key'), label: a.text('label') };
      }),
      r.optTrunc('price'),
      logo ? logo.optText('thumb') : null,
      cover ? cover.optText('mid') : null,
    );
  }

  /** Nothing worth a showcase: kind, price and the 24-hour flag alone do not count, nor a single phone. */
  get isEmpty(): boolean {
    return (
      this.tagline === null && this.thumb === null && this.mid === null && this.phones.length < 2 && this.links.size === 0 &&
      this.attributes.length === 0 && this.week.size === 0 && !this.closedNow
    );
  }
}

/** The business behind a place, as its card shows it. */
export class BusinessInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly mine: boolean,
    readonly phone: string | null,
    /** Without a scheme. */
    readonly website: string | null,
    readonly hours: string | null,
    readonly instagram: string | null,
    readonly description: string | null,
    readonly profile: BusinessCard | null,
  ) {}

  static fromJson(v: unknown, what = 'business'): BusinessInfo {
    const r = new Reader<{ id: number; name?: string; mine?: boolean; phone?: string; website?: string; hours?: string; instagram?: string; description?: string; profile?: unknown }>(v, what);
    const profile = r.objectIfAny('profile');
    return new BusinessInfo(
      r.trunc('id'), r.textOr('name', ''), r.flag('mine'), r.optText('phone'), r.optText('website'), r.optText('hours'), r.optText('instagram'),
      r.optText('description'), profile ? BusinessCard.fromJson(profile.o, `${what}.profile`) : null,
    );
  }
}

export class StatDay {
  constructor(
    /** Year, month (1-12) and day of the server's date, unconverted. */
    readonly year: number,
    readonly month: number,
    readonly dayOfMonth: number,
    readonly view: number,
  ) {}

  static fromJson(v: unknown, what = 'day'): StatDay {
    const r = new Reader<StatDayAnswer>(v, what);
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(r.text('day'));
    if (!m || Number.isNaN(Date.parse(r.text('day')))) throw new TypeError(`${what}.day: expected a date`);
    r.trunc('route');
    r.trunc('call');
    r.trunc('web');
    return new StatDay(Number(m[1]), Number(m[2]), Number(m[3]), r.trunc('view'));
  }
}

export class MyBusiness {
  constructor(
    readonly id: number,
    readonly key: string,
    readonly name: string,
    readonly status: string,
    readonly role: string | null,
    readonly note: string | null,
    readonly phone: string | null,
    readonly website: string | null,
    readonly instagram: string | null,
    readonly hours: string | null,
    readonly description: string | null,
    readonly lat: number | null,
    readonly lon: number | null,
    readonly totals: ReadonlyMap<string, number>,
    readonly series: readonly StatDay[],
    readonly rating: Rating,
    readonly unanswered: number,
    readonly profile: JsonObject,
    readonly card: BusinessCard | null,
    readonly suspended: boolean,
    readonly pendingStatus: string | null,
    readonly pendingNote: string | null,
    readonly percent: number,
    readonly nextLabel: string | null,
  ) {}

  get approved(): boolean {
    return this.status === 'approved';
  }

  static fromJson(v: unknown, what = 'business'): MyBusiness {
    const r = new Reader<MyBusinessAnswer>(v, what);
    const stats = r.objectIfAny('stats');
    const totals = new Map<string, number>();
    const t = stats?.objectIfAny('totals');
    if (t) {
      for (const [k, x] of Object.entries(t.o)) {
        if (typeof x !== 'number' || !Number.isFinite(x)) throw new TypeError(`${what}.stats.totals.${k}: expected a number`);
        totals.set(k, Math.trunc(x));
      }
    }
    const rating = r.objectIfAny('rating');
    const card = r.objectIfAny('card');
    const pending = r.objectIfAny('pending');
    const done = r.objectIfAny('completeness');
    const next = done?.objectIfAny('next');
    const profile = r.raw('profile');
    return new MyBusiness(
      r.trunc('id'), r.text('key'), r.textOr('name', ''), r.textOr('status', 'pending'), r.optText('role'), r.optText('note'), r.optText('phone'),
      r.optText('website'), r.optText('instagram'), r.optText('hours'), r.optText('description'), r.optNum('lat'), r.optNum('lon'), totals,
      stats ? stats.listOr('series', StatDay.fromJson) : [], rating ? Rating.fromJson(rating.o, `${what}.rating`) : Rating.none,
      r.truncOr('unanswered', 0), isObject(profile) ? profile : {}, card ? BusinessCard.fromJson(card.o, `${what}.card`) : null, r.flag('suspended'),
      pending ? pending.optText('status') : null, pending ? pending.optText('note') : null, done ? done.truncOr('percent', 100) : 100,
      next ? next.optText('label') : null,
    );
  }
}

// ---- Links and days ----

/** An address an owner typed: http(s) as it is, none for any other scheme, https added when there is none. */
export function webAddress(value: string): string | null {
  const v = value.trim();
  const t = /^[a-z][a-z0-9+.-]*:/i.test(v) ? v : `https://${v}`;
  try {
    const u = new URL(t);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A handle as one path segment; "@" stays as it is. */
const handlePath = (handle: string) => encodeURIComponent(handle).replace(/%40/g, '@');

export interface BusinessLink {
  readonly key: string;
  readonly label: string;
  readonly icon: number;
  /** The public address of a stored value; none when it is not one the app opens. */
  readonly address: (value: string) => string | null;
}

const onHost = (host: string) => (value: string) => (value === '' ? null : `https://${host}/${handlePath(value)}`);

/** The eight kinds of business links, in the order of their chips. */
export const businessLinks: readonly BusinessLink[] = [
  { key: 'menu', label: 'منو', icon: 0xe262, address: webAddress },
  { key: 'order', label: 'سفارش آنلاین', icon: 0xe41e, address: webAddress },
  { key: 'booking', label: 'رزرو', icon: 0xe712, address: webAddress },
  { key: 'instagram', label: 'اینستاگرام', icon: 0xe2d0, address: onHost('instagram.com') },
  { key: 'telegram', label: 'تلگرام', icon: 0xe5bc, address: onHost('t.me') },
  {
    key: 'whatsapp', label: 'واتساپ', icon: 0xe5d0,
    address: (v) => {
      const digits = v.replace(/[^0-9]/g, '').replace(/^0/, '98');
      return digits === '' ? null : `https://wa.me/${digits}`;
    },
  },
  { key: 'bale', label: 'بله', icon: 0xe178, address: onHost('ble.ir') },
  { key: 'eitaa', label: 'ایتا', icon: 0xe178, address: onHost('eitaa.com') },
];

/** The days of the Persian week, Saturday first. */
export const weekDays: readonly (readonly [key: string, label: string])[] = [
  ['sa', 'شنبه'], ['su', 'یکشنبه'], ['mo', 'دوشنبه'], ['tu', 'سه‌شنبه'], ['we', 'چهارشنبه'], ['th', 'پنجشنبه'], ['fr', 'جمعه'],
];

/** The week in Persian, Saturday first: "شنبه ۰۹:۰۰–۲۱:۰۰ · جمعه تعطیل"; none without any day. */
export function weekText(week: Week, open24: boolean): string | null {
  if (open24) return 'شبانه‌روزی';
  const days = weekDays
    .filter(([d]) => week.has(d))
    .map(([d, label]) => {
      const spans = week.get(d)!;
      return `${label} ${spans.length === 0 ? 'تعطیل' : spans.map((x) => toPersianDigits(`${x[0] ?? ''}–${x[1] ?? ''}`)).join('، ')}`;
    });
  return days.length === 0 ? null : days.join(' · ');
}

/** The day key of a local date, Monday to Sunday as "mo" … "su". */
export const dayKeyOf = (d: Date): string => ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'][d.getDay()]!;

/** The week as sent: every present day with only its complete spans. */
export function weekBody(week: Week): Record<string, string[][]> {
  const out: Record<string, string[][]> = {};
  for (const [day, spans] of week) out[day] = spans.filter((s) => s.length >= 2 && s[0] !== '' && s[1] !== '').map((s) => [s[0]!, s[1]!]);
  return out;
}

export { businessAttributes as attributeKinds, businessCategories, linkKeys as linkFieldKeys } from '@quorvel/contract/business_kinds';

/** What the editor holds, as the profile body takes it. */
export interface EditorFields {
  readonly name: string;
  readonly tagline: string;
  readonly category: string | null;
  readonly about: string;
  readonly phones: readonly string[];
  readonly links: Readonly<Record<string, string>>;
  readonly week: Week;
  readonly open24: boolean;
  readonly closedNow: boolean;
  readonly attrs: ReadonlySet<string>;
  readonly price: number | null;
  readonly logo: string | null;
  readonly cover: string | null;
}

const orNull = (s: string) => (s.trim() === '' ? null : s.trim());

/** The profile body in its fixed key order. */
export function profileBody(f: EditorFields): JsonObject {
  const links: Record<string, string> = {};
  for (const k of linkKeys) {
    const v = toWesternDigits((f.links[k] ?? '').trim());
    if (v !== '') links[k] = v;
  }
  return {
    name: f.name.trim(),
    tagline: orNull(f.tagline),
    category: f.category,
    description: orNull(f.about),
    phones: f.phones.map((p) => toWesternDigits(p.trim())).filter((p) => p !== ''),
    links,
    week: weekBody(f.week),
    open24: f.open24,
    closed_now: f.closedNow,
    attributes: businessAttributes.map(([k]) => k).filter((k) => f.attrs.has(k)),
    price: f.price,
    logo: f.logo,
    cover: f.cover,
  };
}

// ---- Calls ----

export interface ClaimFields {
  readonly name: string;
  readonly role: string;
  readonly contact: string | null;
  readonly lat: number;
  readonly lon: number;
}

/** The business calls of the map API; each carries the bearer token. */
export class BusinessApi {
  constructor(private readonly api: MapApi) {}

  async claim(key: string, token: string, c: ClaimFields, device?: string): Promise<void> {
    const headers = { ...this.api._auth(token).headers, ...(device ? { 'X-Device': device } : {}) };
    await this.api._send({ method: 'POST', path: `/v1/places/${seg(key)}/claim`, body: { name: c.name, role: c.role, contact: c.contact, lat: c.lat, lon: c.lon }, headers });
  }

  async myBusinesses(token: string): Promise<MyBusiness[]> {
    return asListOf((await this.api._send({ path: '/v1/me/businesses', ...this.api._auth(token) })).data, 'myBusinesses', MyBusiness.fromJson);
  }

  /** Sends the picture under a fixed name whatever its format; the stored reference. */
  async uploadMedia(id: number, token: string, kind: 'logo' | 'cover', file: Blob): Promise<string> {
    const form = new FormData();
    form.append('file', file, kind === 'logo' ? 'logo.png' : 'cover.jpg');
    const d = (await this.api._send({ method: 'POST', path: `/v1/businesses/${seg(id)}/media`, query: { kind }, body: form, receiveTimeoutMs: 60_000, ...this.api._auth(token) })).data;
    return new Reader<{ file: string }>(d, 'media').text('file');
  }

  async submitProfile(id: number, token: string, body: JsonObject): Promise<void> {
    await this.api._send({ method: 'POST', path: `/v1/businesses/${seg(id)}/profile`, body, ...this.api._auth(token) });
  }
}
