/**
 * Place kinds as the user sees them: display groups with colour and icon, Persian kind labels,
 * quick-search chips, the reading chips of a question, details from a place's tags, opening hours
 * and the server's category lists.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { roundHalfAway, tehranOffsetMs } from './format.ts';
import { type JsonObject, Reader, asListOf, textForm } from './json_read.ts';
import type { Hit, Understood } from './places.ts';

/**
 * A display group of place kinds. Icons are code points of the icon fonts "PhosphorBold" and
 * "PhosphorFill"; a group uses the same code point in both.
 */
export interface PlaceGroup {
  readonly id: string;
  readonly label: string;
  /** 0xAARRGGBB, opaque. */
  readonly colour: number;
  readonly icon: number;
  readonly filledIcon: number;
  readonly kinds: readonly string[];
}

const group = (id: string, label: string, colour: number, icon: number, kinds: string): PlaceGroup =>
  Object.freeze({ id, label, colour, icon, filledIcon: icon, kinds: Object.freeze(kinds === '' ? [] : kinds.split(' ')) });

export const placeGroups: readonly PlaceGroup[] = Object.freeze([
  group('food', 'خوراک', 0xfff97316, 0xe262, 'restaurant fast_food cafe bakery ice_cream bar beer food_court confectionery tea'),
  group(
    'shop',
    'خرید',
    0xff8b5cf6,
    0xe416,
    'shop grocery supermarket clothing_store mall marketplace convenience department_store hairdresser clothes mobile_phone electronics',
  ),
  group('health', 'درمانی', 0xffef4444, 0xe56e, 'hospital clinic doctors dentist pharmacy healthcare veterinary laboratory'),
  group(
    'transit',
    'حمل‌ونقل',
    0xff0ea5e9,
    0xe496,
    'bus bus_station bus_stop railway station subway tram_stop airport aerodrome public_transport taxi subway_entrance platform',
  ),
  group('auto', 'خودرو', 0xff3b82f6, 0xe112, 'parking fuel car car_repair car_wash charging_station motorcycle'),
  group('money', 'بانک', 0xff2563eb, 0xe0b4, 'bank atm bureau_de_change'),
  group('lodging', 'اقامت', 0xffec4899, 0xe0cc, 'lodging hotel hostel guest_house motel apartment'),
  group(
    'leisure',
    'تفریح',
    0xff22c55e,
    0xe6da,
    'park garden playground pitch stadium swimming golf zoo sports_centre fitness_centre leisure swimming_pool',
  ),
  group(
    'culture',
    'فرهنگ',
    0xffa855f7,
    0xe10e,
    'museum art_gallery theatre cinema attraction monument castle library information viewpoint tourism historic memorial',
  ),
  group('education', 'آموزش', 0xff6366f1, 0xe62c, 'school college university kindergarten language_school driving_school'),
  group('worship', 'مذهبی', 0xff10b981, 0xecee, 'mosque church place_of_worship cemetery shrine hosseiniya'),
  group('civic', 'اداری', 0xff64748b, 0xe102, 'town_hall post post_office police fire_station embassy courthouse government office'),
  group('place', 'مکان', 0xff0ea5e9, 0xea6a, ''),
  group('street', 'خیابان', 0xff8a919c, 0xe838, ''),
  group('default', 'مکان', 0xff6b7280, 0xe316, ''),
]);

let byIdIndex: Map<string, PlaceGroup> | null = null;
let byKeyIndex: Map<string, PlaceGroup> | null = null;

function byId(): Map<string, PlaceGroup> {
  return (byIdIndex ??= new Map(placeGroups.map((g) => [g.id, g])));
}

function byKey(): Map<string, PlaceGroup> {
  if (!byKeyIndex) {
    byKeyIndex = new Map();
    for (const g of placeGroups) for (const k of g.kinds) if (!byKeyIndex.has(k)) byKeyIndex.set(k, g);
  }
  return byKeyIndex;
}

/** The group with this id; the "default" group for an unknown id. */
export function groupById(id: string): PlaceGroup {
  return byId().get(id) ?? byId().get('default')!;
}

/** The display group of a place: streets and settlements by kind, others by subcategory, then category. */
export function groupOf(category: string, kind: string, subcategory: string | null): PlaceGroup {
  if (kind === 'street') return groupById('street');
  if (kind === 'place') return groupById('place');
  return (subcategory !== null ? byKey().get(subcategory) : undefined) ?? byKey().get(category) ?? groupById('default');
}

const pairs = (s: string): ReadonlyMap<string, string> =>
  new Map(s.split(';').map((p) => p.trim().split('=') as [string, string]));

/** The Persian word for a subcategory, or for the category of a settlement. */
export const kindLabels: ReadonlyMap<string, string> = pairs(
  'city=شهر; town=شهر; village=روستا; suburb=محله; neighbourhood=محله; quarter=محله; hamlet=آبادی; ' +
    'hospital=بیمارستان; clinic=کلینیک; doctors=مطب; dentist=دندان‌پزشکی; pharmacy=داروخانه; laboratory=آزمایشگاه; ' +
    'veterinary=دامپزشکی; restaurant=رستوران; fast_food=فست‌فود; cafe=کافه; bakery=نانوایی; ice_cream=بستنی; ' +
    'confectionery=قنادی; fuel=پمپ بنزین; parking=پارکینگ; car_repair=تعمیرگاه; car_wash=کارواش; ' +
    'charging_station=ایستگاه شارژ; bank=بانک; atm=خودپرداز; bureau_de_change=صرافی; school=مدرسه; university=دانشگاه; ' +
    'college=دانشکده; kindergarten=مهدکودک; library=کتابخانه; mosque=مسجد; place_of_worship=عبادتگاه; shrine=زیارتگاه; ' +
    'church=کلیسا; cemetery=آرامستان; hosseiniya=حسینیه; station=ایستگاه; subway=مترو; subway_entrance=ورودی مترو; ' +
    'bus_station=پایانه; bus_stop=ایستگاه اتوبوس; taxi=تاکسی; aerodrome=فرودگاه; airport=فرودگاه; hotel=هتل; ' +
    'hostel=مهمان‌خانه; guest_house=اقامتگاه; apartment=آپارتمان; park=پارک; garden=باغ; playground=زمین بازی; ' +
    'stadium=ورزشگاه; sports_centre=مجموعهٔ ورزشی; fitness_centre=باشگاه; swimming_pool=استخر; museum=موزه; ' +
    'theatre=تئاتر; cinema=سینما; attraction=جاذبه; monument=یادبود; viewpoint=چشم‌انداز; art_gallery=گالری; ' +
    'supermarket=سوپرمارکت; mall=مرکز خرید; marketplace=بازار; convenience=خواربارفروشی; clothes=پوشاک; ' +
    'mobile_phone=موبایل; electronics=لوازم الکترونیکی; hairdresser=آرایشگاه; police=پلیس; fire_station=آتش‌نشانی; ' +
    'post_office=پست; town_hall=شهرداری; courthouse=دادگاه; embassy=سفارت; government=اداره',
);

/** The Persian word for a broad category, used when no kind label fits. */
export const categoryLabels: ReadonlyMap<string, string> = pairs(
  'shop=فروشگاه; tourism=گردشگری; leisure=تفریحی; healthcare=درمانی; office=دفتر; public_transport=ایستگاه; ' +
    'railway=مترو / قطار; aeroway=فرودگاه; historic=تاریخی; natural=طبیعی; craft=کارگاه; sport=ورزشی; amenity=مکان',
);

const placeWord = 'مکان';

// The road word of a street: the one its name starts with, else its road class's.
const roadWords = ['آزادراه', 'بزرگراه', 'اتوبان', 'جاده', 'بلوار', 'خیابان', 'کوچه', 'میدان', 'کمربندی'];
const roadClassWords: ReadonlyMap<string, string> = new Map([
  ['motorway', 'آزادراه'], ['motorway_link', 'آزادراه'], ['trunk', 'بزرگراه'], ['trunk_link', 'بزرگراه'],
  ['unclassified', 'جاده'], ['track', 'جاده'], ['living_street', 'کوچه'], ['service', 'کوچه'],
]);

/** The Persian word for a road: آزادراه, بزرگراه, جاده, خیابان, کوچه … */
export function roadLabelOf(roadClass: string | null, name?: string): string {
  const first = name?.trim().split(/[\s\u200c]/)[0];
  const word = roadWords.find((w) => w === first);
  if (word) return word === 'اتوبان' ? 'بزرگراه' : word;
  return (roadClass !== null ? roadClassWords.get(roadClass) : undefined) ?? 'خیابان';
}

/** The Persian kind label of a place. */
export function kindLabelOf(category: string, kind: string, subcategory: string | null, name?: string): string {
  if (kind === 'street') return roadLabelOf(subcategory, name);
  if (kind === 'place') return kindLabels.get(category) ?? placeWord;
  return (subcategory !== null ? kindLabels.get(subcategory) : undefined) ?? categoryLabels.get(category) ?? placeWord;
}

// Quick-search chips: key, icon code point (PhosphorBold), by group.
const chipTable: readonly (readonly [group: string, chips: readonly (readonly [string, number])[]])[] = [
  ['auto', [['fuel', 0xe768], ['cng', 0xe8fc], ['parking', 0xec08], ['carrepair', 0xe5d4], ['carwash', 0xe7e4], ['cardealer', 0xe8cc], ['charging', 0xe8d0], ['rest_area', 0xe89c]]],
  ['food', [['restaurant', 0xe262], ['cafe', 0xe1c2], ['fastfood', 0xe790], ['bakery', 0xe81c], ['confectionery', 0xe780]]],
  ['health', [['pharmacy', 0xe700], ['hospital', 0xe844], ['doctors', 0xe7ea], ['dentist', 0xe9cc], ['veterinary', 0xe648], ['beauty', 0xeae0]]],
  ['money', [['atm', 0xe1d2]]],
  ['transit', [['metro', 0xe498], ['bus', 0xe106]]],
  ['civic', [['toilets', 0xe79a], ['police', 0xec34], ['post', 0xe214], ['travel', 0xe5d6], ['laundry', 0xede8]]],
  ['worship', [['mosque', 0xecee]]],
  ['leisure', [['park', 0xecb2], ['gym', 0xe0b6], ['pool', 0xecb6], ['stadium', 0xe67e]]],
  ['lodging', [['hotel', 0xe0cc]]],
  ['culture', [['attraction', 0xe10e], ['cinema', 0xe8c2], ['museum', 0xe10e]]],
  ['shop', [['shop', 0xe470], ['greengrocer', 0xee40], ['butcher', 0xe636], ['supermarket', 0xe41e], ['marketplace', 0xe964], ['clothes', 0xe670], ['mobile', 0xe1e0], ['books', 0xe0e6], ['florist', 0xe75e]]],
  ['education', [['library', 0xe758], ['school', 0xe73e], ['university', 0xe62c]]],
];

/** Chip key to icon code point. */
export const chipIcons: ReadonlyMap<string, number> = new Map(chipTable.flatMap(([, cs]) => cs));
/** Chip key to group id. */
export const chipGroups: ReadonlyMap<string, string> = new Map(chipTable.flatMap(([g, cs]) => cs.map(([k]) => [k, g] as const)));

export function chipGroup(key: string): PlaceGroup {
  return groupById(chipGroups.get(key) ?? 'default');
}

export function chipIcon(key: string): number {
  return chipIcons.get(key) ?? chipGroup(key).icon;
}

/** The cost of a detour to a place along the route: metres off the route, "on the way", or extra minutes. */
export function stopCost(hit: Hit): string {
  if (hit.detourS === null) return `${toPersianDigits(String(hit.detourM ?? 0))} متر از مسیر`;
  if (hit.detourS < 60) return 'سر راه';
  return `+${toPersianDigits(String(roundHalfAway(hit.detourS / 60)))} دقیقه`;
}

/** The chips that show how a question was read. */
export function understoodChips(u: Understood): string[] {
  const out: string[] = [];
  if (u.categoryLabel !== null) out.push(u.categoryLabel);
  if (u.name !== null) out.push(`«${u.name}»`);
  const near = u.nearFound ?? u.near;
  if (near !== null) out.push(`نزدیک ${near}`);
  if (u.openNow) out.push('همین حالا باز');
  if (u.openLate) out.push('تا دیروقت باز');
  return out;
}

// ---- Opening hours ----

/** Whether a place is open at a moment, and until when. */
export interface OpenState {
  readonly allDay: boolean;
  readonly open: boolean;
  /** The closing time "HH:mm" of the range open now. */
  readonly until: string | null;
}

const closed: OpenState = Object.freeze({ allDay: false, open: false, until: null });
const dayCodes = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;
const ruleRe = /^([A-Za-z,\- ]+?)\s+(.+)$/;
const rangeRe = /^(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})$/;

/** The days a days part covers, or null when a piece is not a day code. */
function coveredDays(days: string): Set<number> | null {
  const out = new Set<number>();
  for (const item of days.split(',')) {
    const pieces = item.trim().split('-').map((p) => p.trim());
    const first = dayCodes.indexOf(pieces[0] as (typeof dayCodes)[number]);
    if (first < 0) return null;
    if (pieces.length < 2) {
      out.add(first);
      continue;
    }
    const last = dayCodes.indexOf(pieces[1] as (typeof dayCodes)[number]);
    if (last < 0) return null;
    for (let d = first; ; d = (d + 1) % 7) {
      out.add(d);
      if (d === last) break;
    }
  }
  return out;
}

/**
 * Reads an opening-hours text (a subset of the OpenStreetMap syntax) at a moment, judged on
 * Tehran's clock whatever the device's time zone. Null when the text cannot be read.
 */
export function openNow(text: string | null | undefined, at: Date = new Date()): OpenState | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (t === '24/7') return { allDay: true, open: true, until: null };
  const local = new Date(at.getTime() + tehranOffsetMs);
  const today = local.getUTCDay();
  const minute = local.getUTCHours() * 60 + local.getUTCMinutes();

  let times: string | null = null;
  for (const raw of t.split(';')) {
    const rule = raw.trim();
    if (rule === '') continue;
    let days: string;
    let part: string;
    const m = ruleRe.exec(rule);
    if (m) {
      days = m[1]!;
      part = m[2]!;
    } else if (/^\d/.test(rule)) {
      days = 'Mo-Su';
      part = rule;
    } else {
      return null;
    }
    const covered = coveredDays(days);
    if (!covered) return null;
    if (covered.has(today)) times = part.trim();
  }
  if (times === null || /^(off|closed)$/i.test(times)) return closed;

  for (const raw of times.split(',')) {
    const m = rangeRe.exec(raw.trim());
    if (!m) return null;
    const start = Number(m[1]) * 60 + Number(m[2]);
    const end = Number(m[3]) * 60 + Number(m[4]);
    const open = end > start ? start <= minute && minute < end : minute >= start || minute < end;
    if (open) return { allDay: false, open: true, until: `${m[3]!.padStart(2, '0')}:${m[4]}` };
  }
  return closed;
}

/** Today at 23:00 on Tehran's clock. */
function lateToday(now: Date): Date {
  const local = new Date(now.getTime() + tehranOffsetMs);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), 23, 0) - tehranOffsetMs);
}

/**
 * With an open-now or open-late question: the hits that fit first, then those whose hours say
 * nothing, in their order; hits closed at the asked time are dropped.
 */
export function weighHours(hits: readonly Hit[], understood: Understood | null, now: Date = new Date()): readonly Hit[] {
  if (!understood || (!understood.openNow && !understood.openLate)) return hits;
  const late = lateToday(now);
  const fit: Hit[] = [];
  const undecided: Hit[] = [];
  for (const h of hits) {
    const hours = h.tags === null ? null : new Reader(h.tags, 'tags').optText('opening_hours');
    if (hours === null) {
      undecided.push(h);
      continue;
    }
    const states = [understood.openNow ? openNow(hours, now) : null, understood.openLate ? openNow(hours, late) : null].filter(
      (s): s is OpenState => s !== null,
    );
    if (states.some((s) => !s.open)) continue;
    (states.length > 0 ? fit : undecided).push(h);
  }
  return [...fit, ...undecided];
}

// ---- Place details ----

/** Contact and address details read from a place's tags. */
export class PlaceDetails {
  constructor(
    readonly phone: string | null,
    readonly website: string | null,
    readonly openingHours: string | null,
    readonly address: string | null,
    readonly cuisine: string | null,
  ) {}

  static readonly empty = new PlaceDetails(null, null, null, null, null);

  static of(tags: JsonObject | null | undefined): PlaceDetails {
    if (!tags) return PlaceDetails.empty;
    const r = new Reader(tags, 'tags');
    const phone = r.optText('phone') ?? r.optText('contact:phone');
    let website = r.optText('website') ?? r.optText('contact:website');
    if (website !== null && !/^https?:/.test(website)) website = `https://${website}`;
    const line: string[] = [];
    const street = r.optText('street');
    if (street !== null) line.push(street);
    if (r.has('housenumber')) line.push(`پلاک ${textForm(r.raw('housenumber'))}`);
    const address = line.join('، ');
    return new PlaceDetails(phone, website, r.optText('opening_hours'), address === '' ? null : address, r.optText('cuisine'));
  }
}

// ---- The server's category lists ----

/** A search category offered by the server. */
export class Category {
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  static fromJson(v: unknown, what = 'category'): Category {
    const r = new Reader(v, what);
    return new Category(r.text('key'), r.text('label'));
  }
}

/** A labelled list of categories. */
export class CategoryGroup {
  constructor(
    readonly label: string,
    readonly items: readonly Category[],
  ) {}

  static fromJson(v: unknown, what = 'group'): CategoryGroup {
    const r = new Reader(v, what);
    return new CategoryGroup(r.text('label'), r.list('items', Category.fromJson));
  }
}

/** The grouped categories of the more panel, with how many of them count as quick. */
export interface CategoryGroups {
  readonly groups: readonly CategoryGroup[];
  readonly quick: number;
}

export function readCategories(v: unknown): Category[] {
  return asListOf(v, 'categories', Category.fromJson);
}

export function readCategoryGroups(v: unknown): CategoryGroups {
  const r = new Reader(v, 'categoryGroups');
  return { quick: r.trunc('quick'), groups: r.list('groups', CategoryGroup.fromJson) };
}
