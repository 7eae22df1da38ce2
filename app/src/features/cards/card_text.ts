/** The texts, bands and tests of the map cards: weather, air quality, stop lines, fuel queues and road reports. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { roundHalfAway } from '../../core/format.ts';
import type { PlaceFields } from '../../core/places.ts';

// ---- Weather ----

const weekdays = ['یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنج‌شنبه', 'جمعه', 'شنبه'] as const;

/** The label of a day of the daily forecast: today and tomorrow by position, else the date's weekday. */
export function dayName(date: string, index: number): string {
  if (index === 0) return 'امروز';
  if (index === 1) return 'فردا';
  const d = new Date(`${date}T12:00:00`);
  return Number.isNaN(d.getTime()) ? '' : weekdays[d.getDay()]!;
}

const sectors = ['شمال', 'شمال‌شرق', 'شرق', 'جنوب‌شرق', 'جنوب', 'جنوب‌غرب', 'غرب', 'شمال‌غرب'] as const;

/** The compass sector of a wind direction in whole degrees. */
export function compass(degrees: number): string {
  const d = ((Math.trunc(degrees) % 360) + 360) % 360;
  return sectors[roundHalfAway(d / 45) % 8]!;
}

/** Minutes after midnight of a text that starts with hours and minutes; none without. */
export function toMin(text: string | null | undefined): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** A real number for display: whole without decimals, else one decimal, in Persian digits with «٫». */
export function one(v: number): string {
  const t = Number.isInteger(v) ? String(v) : v.toFixed(1);
  return toPersianDigits(t).replace('.', '٫');
}

/** The band of a UV index. */
export function uvBand(uv: number): string {
  if (uv < 3) return 'کم';
  if (uv < 6) return 'متوسط';
  if (uv < 8) return 'زیاد';
  if (uv < 11) return 'خیلی زیاد';
  return 'شدید';
}

/** Visibility as shown: at most 50 km. */
export const visibilityText = (km: number): string => `${one(Math.min(km, 50))} کیلومتر`;

// ---- Air quality ----

/** The level 0..5 of an index: the first of 50, 100, 150, 200, 300 it does not exceed, else 5. */
export function levelOfIndex(value: number): number {
  const i = [50, 100, 150, 200, 300].findIndex((t) => value <= t);
  return i < 0 ? 5 : i;
}

const advices = [
  'هوا برای همه مناسب است.',
  'افراد بسیار حساس فعالیت طولانی در فضای باز را کم کنند.',
  'سالمندان، کودکان و بیماران قلبی و ریوی فعالیت در فضای باز را کم کنند.',
  'همه فعالیت سنگین در فضای باز را کم کنند؛ گروه‌های حساس بیرون نروند.',
  'از فعالیت در فضای باز خودداری کنید؛ اگر بیرون می‌روید ماسک مناسب بزنید.',
  'وضعیت اضطراری: همه در خانه بمانند.',
] as const;

/** The health advice of an index. */
export const adviceOf = (aqi: number): string => advices[levelOfIndex(aqi)]!;

// ---- Stop lines ----

const stationSubs: ReadonlySet<string> = new Set(['bus_stop', 'platform', 'stop_position', 'station', 'halt', 'tram_stop', 'subway_entrance', 'bus_station']);
const wideSubs: ReadonlySet<string> = new Set(['station', 'halt', 'subway_entrance', 'bus_station']);

/** A public-transport stop or station: a place of kind "poi" with a stop subcategory. */
export const isStation = (p: Pick<PlaceFields, 'kind' | 'subcategory'>): boolean => p.kind === 'poi' && stationSubs.has(p.subcategory ?? '');

/** A large station, looked at over a wider circle; the kind is not tested. */
export const isWideStation = (p: Pick<PlaceFields, 'subcategory'>): boolean => wideSubs.has(p.subcategory ?? '');

export const lineKindNames: ReadonlyMap<string, string> = new Map([
  ['bus', 'اتوبوس'], ['trolleybus', 'اتوبوس برقی'], ['subway', 'مترو'], ['light_rail', 'قطار شهری'], ['train', 'قطار'], ['tram', 'تراموا'],
]);

/** The badge colour of a line: its own "#rrggbb", else sky blue for a bus and violet for the rest. */
export function lineColour(line: { readonly kind: string; readonly colour: string | null }): string {
  const c = line.colour ?? '';
  if (/^#([0-9a-fA-F]{6})$/.test(c)) return c;
  return line.kind === 'bus' ? '#0EA5E9' : '#7C3AED';
}

// ---- Fuel queues ----

export type FuelKey = 'petrol' | 'cng';

/** The fuels a station sells: none for a place that is not a fuel or CNG station. */
export function stationFuels(p: Pick<PlaceFields, 'kind' | 'subcategory' | 'tags'> | null): FuelKey[] {
  if (!p || p.kind !== 'poi') return [];
  if (p.subcategory === 'cng') return ['cng'];
  if (p.subcategory === 'fuel') return p.tags?.['fuel:cng'] === 'yes' ? ['petrol', 'cng'] : ['petrol'];
  return [];
}

export const fuelLabels: Readonly<Record<FuelKey, string>> = { petrol: 'بنزین', cng: 'گاز (CNG)' };
export const queueColours = ['#53FC18', '#F59E0B', '#EF4444'] as const;
export const queueButtons = ['بدون صف', 'صف کوتاه', 'صف طولانی'] as const;

/** The age of a queue report and, when more than one driver agrees, their count. */
export function queueAge(minutes: number, agree: number): string {
  const age = minutes > 0 ? `${toPersianDigits(String(minutes))} دقیقه پیش` : 'همین حالا';
  return agree > 1 ? `${age} · ${toPersianDigits(String(agree))} نفر` : age;
}

// ---- Road reports ----

export const mainReportKinds = ['police', 'camera', 'bump', 'accident', 'traffic', 'roadwork', 'closure', 'hazard'] as const;
export const goodsReportKinds = ['hgv_ban', 'low_clearance'] as const;

/** The report grids: the goods-vehicle kinds only for a truck. */
export const reportGrids = (truck: boolean): (readonly string[])[] => (truck ? [mainReportKinds, goodsReportKinds] : [mainReportKinds]);
