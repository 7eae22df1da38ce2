/**
 * Texts of numbers, distances, durations, Tehran clock times and Jalali dates, with Persian digits; the
 * title of an address; and the folding and highlight runs of search hits. Pure: nothing here reads the
 * device's time zone, settings or state.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { oneDecimal, roundHalfAway } from '@quorvel/road_kit/distance_phrase';
import type { Km, Metres } from '@quorvel/road_kit/units';

export { roundHalfAway };

/** Tehran is UTC+03:30 all year. */
export const tehranOffsetMs = 12_600_000;

/** Weekday names by ISO weekday - 1 (Monday first). */
export const weekdayNames = ['دوشنبه', 'سه\u200cشنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه', 'شنبه', 'یکشنبه'] as const;
/** Jalali month names by month - 1. */
export const jalaliMonthNames = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** A duration: "۲۵ دقیقه", "۱ ساعت و ۳۰ دقیقه" or "۲ ساعت". */
export function minutes(seconds: number): string {
  const m = roundHalfAway(seconds / 60);
  if (m < 60) return toPersianDigits(`${m} دقیقه`);
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return toPersianDigits(r !== 0 ? `${h} ساعت و ${r} دقیقه` : `${h} ساعت`);
}

/** A distance given in kilometres: whole metres below 1 km, one decimal below 10 km, whole km above. */
export function km(x: Km): string {
  if (x < 1) return toPersianDigits(`${roundHalfAway(x * 1000)} متر`);
  if (x < 10) return toPersianDigits(`${oneDecimal(x)} کیلومتر`);
  return toPersianDigits(`${roundHalfAway(x)} کیلومتر`);
}

/** A distance given in metres: steps of 10 m below 1000 m, else the `km` text. */
export function metres(x: Metres): string {
  if (x < 1000) return toPersianDigits(`${roundHalfAway(x / 10) * 10} متر`);
  return km((x / 1000) as Km);
}

/** A whole number with "٬" between groups of three digits, in Persian digits; a sign never gets one. */
export function _num(n: number): string {
  const t = String(Math.trunc(n));
  const sign = t.startsWith('-') ? '-' : '';
  const digits = sign ? t.slice(1) : t;
  return toPersianDigits(sign + digits.replace(/\B(?=(\d{3})+$)/g, '\u066C'));
}

/** An amount of toman, written as `_num` writes it. */
export const _toman = _num;

const instant = (t: Date | number): number => (typeof t === 'number' ? t : t.getTime());
/** The wall clock of Tehran at an instant, as a Date whose UTC fields are Tehran's fields. */
const tehran = (t: Date | number): Date => new Date(instant(t) + tehranOffsetMs);
const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const hhmm = (d: Date): string => toPersianDigits(`${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`);

/** The Tehran clock time `seconds` from now, as "HH:MM" in Persian digits. */
export function clockAfter(seconds: number, now: Date | number = Date.now()): string {
  return hhmm(tehran(instant(now) + seconds * 1000));
}

/** Gregorian (year, month 1-12, day) to Jalali (year, month, day), by 33-year cycles. */
export function _toJalali(gy: number, gm: number, gd: number): readonly [jy: number, jm: number, jd: number] {
  const before = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
  let jy: number;
  if (gy > 1600) {
    jy = 979;
    gy -= 1600;
  } else {
    jy = 0;
    gy -= 621;
  }
  const gy2 = gm > 2 ? gy + 1 : gy;
  const div = Math.trunc;
  let days =
    365 * gy + div((gy2 + 3) / 4) - div((gy2 + 99) / 100) + div((gy2 + 399) / 400) - 80 + gd + before[gm - 1]!;
  jy += 33 * div(days / 12053);
  days %= 12053;
  jy += 4 * div(days / 1461);
  days %= 1461;
  if (days > 365) {
    jy += div((days - 1) / 365);
    days = (days - 1) % 365;
  }
  const jm = days < 186 ? 1 + div(days / 31) : 7 + div((days - 186) / 30);
  const jd = days < 186 ? 1 + (days % 31) : 1 + ((days - 186) % 30);
  return [jy, jm, jd];
}

/** The Jalali date of a Tehran wall-clock Date (its UTC fields). */
function jalaliOf(d: Date): readonly [number, number, number] {
  return _toJalali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Today's Tehran date: "چهارشنبه، ۱ فروردین". */
export function jalaliToday(now: Date | number = Date.now()): string {
  const d = tehran(now);
  const [, jm, jd] = jalaliOf(d);
  const weekday = weekdayNames[(d.getUTCDay() + 6) % 7]!;
  return `${weekday}، ${toPersianDigits(String(jd))} ${jalaliMonthNames[jm - 1]!}`;
}

/** An instant's Tehran date and time: "۱ فروردین، ۰۰:۳۰". */
export function jalaliWhen(t: Date | number): string {
  const d = tehran(t);
  const [, jm, jd] = jalaliOf(d);
  return `${toPersianDigits(String(jd))} ${jalaliMonthNames[jm - 1]!}، ${hhmm(d)}`;
}

/** How long ago a moment (epoch ms) was, in Persian: "همین حالا", "۵ دقیقه پیش", … "۲ سال پیش". */
export function agoAt(time: number, now: number = Date.now()): string {
  const s = Math.min(Math.max(Math.trunc((now - time) / 1000), 0), 2 ** 40);
  const n = (x: number, unit: string) => `${toPersianDigits(String(Math.trunc(x)))} ${unit} پیش`;
  if (s < 60) return 'همین حالا';
  if (s < 3600) return n(s / 60, 'دقیقه');
  if (s < 86_400) return n(s / 3600, 'ساعت');
  if (s < 2_592_000) return n(s / 86_400, 'روز');
  if (s >= 31_536_000) return n(s / 31_536_000, 'سال');
  return n(s / 2_592_000, 'ماه');
}

/** Title and subtitle of a point without a name of its own, from its address (most specific part first). */
export function pointLabel(address: string | null | undefined): { readonly title: string; readonly subtitle: string } {
  const parts = (address ?? '')
    .split('،')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return { title: '', subtitle: '' };
  if (parts.length === 1) return { title: parts[0]!, subtitle: '' };
  let title = parts.shift()!;
  if (title.startsWith('پلاک ') && parts.length > 0) title = `${parts.shift()!}، ${title}`;
  if (parts.length >= 2 && parts[parts.length - 1]!.startsWith('استان ')) parts.pop();
  return { title, subtitle: parts.join('، ') };
}

const fold = new Uint16Array(0x2010);
for (let c = 0; c < fold.length; c++) fold[c] = c;
for (let c = 0x41; c <= 0x5a; c++) fold[c] = c + 0x20;
for (let k = 0; k < 10; k++) {
  fold[0x06f0 + k] = 0x30 + k;
  fold[0x0660 + k] = 0x30 + k;
}
for (const [from, to] of [
  [0x064a, 0x06cc],
  [0x0649, 0x06cc],
  [0x0643, 0x06a9],
  [0x06c0, 0x0647],
  [0x0629, 0x0647],
  [0x0623, 0x0627],
  [0x0625, 0x0627],
  [0x0622, 0x0627],
  [0x0671, 0x0627],
  [0x0624, 0x0648],
  [0x200c, 0x20],
  [0x200d, 0x20],
] as const) {
  fold[from] = to;
}

/** Folds Arabic letter forms, joiners, digits and ASCII capitals one code unit to one, so lengths match. */
export function foldForMatch(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += String.fromCharCode(c < fold.length ? fold[c]! : c);
  }
  return out;
}

/** A stretch of a displayed text, matched by the query or not. */
export interface MatchRun {
  readonly hit: boolean;
  readonly text: string;
}

/** Cuts a text into runs that do and do not match the query's words of two or more letters. */
export function matchRuns(text: string, query: string): MatchRun[] {
  if (text === '') return [];
  const folded = foldForMatch(text);
  const words = foldForMatch(query)
    .split(/\s+/)
    .filter((w) => w.length >= 2);
  const flags = new Uint8Array(text.length);
  for (const w of words) {
    for (let at = folded.indexOf(w); at >= 0; at = folded.indexOf(w, at + w.length)) flags.fill(1, at, at + w.length);
  }
  const runs: MatchRun[] = [];
  let from = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || flags[i] !== flags[from]) {
      runs.push({ hit: flags[from] === 1, text: text.slice(from, i) });
      from = i;
    }
  }
  return runs;
}

// A run of Latin letters and digits, with the spaces and marks between them: «32.654000, 51.668000», «CNG 24».
const latinRun = /[A-Za-z0-9\u00c0-\u024f](?:[A-Za-z0-9\u00c0-\u024f.,:;/?=&%#\-_+°'"() ]*[A-Za-z0-9\u00c0-\u024f)])?/g;

/** Text with each Latin run isolated left to right (LRI … PDI), so that it keeps its order inside right-to-left text. */
export function isolateLatin(text: string): string {
  return text.replace(latinRun, (m) => `\u2066${m}\u2069`);
}
