/** The hazard kinds of routes and drivers' reports: Persian names, spoken phrases and colours. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { roundHalfAway } from './format.ts';

export interface HazardKind {
  /** The full Persian name. */
  readonly label: string;
  /** A short name for tight spaces. */
  readonly shortLabel: string;
  /** What the voice says; may be empty. */
  readonly spoken: string;
  /** 0xAARRGGBB. */
  readonly colour: number;
}

/** The 19 kinds, in catalogue order. */
export const hazardKinds: ReadonlyMap<string, HazardKind> = new Map<string, HazardKind>(
  Object.entries({
    camera: { label: 'دوربین کنترل سرعت', shortLabel: 'دوربین', spoken: 'دوربین کنترل سرعت', colour: 0xff1d4ed8 },
    redlight: { label: 'دوربین چراغ قرمز', shortLabel: 'چراغ قرمز', spoken: 'دوربین چراغ قرمز', colour: 0xffdc2626 },
    bump: { label: 'سرعت\u200cگیر', shortLabel: 'سرعت\u200cگیر', spoken: 'سرعت\u200cگیر', colour: 0xfff59e0b },
    rail: { label: 'گذرگاه راه\u200cآهن', shortLabel: 'راه\u200cآهن', spoken: 'گذرگاه راه\u200cآهن', colour: 0xff64748b },
    toll: { label: 'عوارضی', shortLabel: 'عوارضی', spoken: 'عوارضی', colour: 0xff16a34a },
    curve: { label: 'پیچ خطرناک', shortLabel: 'پیچ', spoken: 'پیچ خطرناک', colour: 0xfff97316 },
    animal: { label: 'عبور حیوانات', shortLabel: 'حیوانات', spoken: 'عبور حیوانات', colour: 0xfff97316 },
    rockfall: { label: 'ریزش سنگ', shortLabel: 'ریزش', spoken: 'ریزش سنگ', colour: 0xfff97316 },
    checkpoint: { label: 'ایست بازرسی', shortLabel: 'ایست', spoken: 'ایست بازرسی', colour: 0xff475569 },
    police: { label: 'پلیس', shortLabel: 'پلیس', spoken: 'گزارش پلیس', colour: 0xff1e3a8a },
    accident: { label: 'تصادف', shortLabel: 'تصادف', spoken: 'گزارش تصادف', colour: 0xffdc2626 },
    traffic: { label: 'ترافیک سنگین', shortLabel: 'ترافیک', spoken: 'ترافیک سنگین', colour: 0xffea580c },
    roadwork: { label: 'کارگاه جاده\u200cای', shortLabel: 'کارگاه', spoken: 'کارگاه جاده\u200cای', colour: 0xfff59e0b },
    closure: { label: 'راه بسته', shortLabel: 'راه بسته', spoken: 'گزارش بسته بودن راه', colour: 0xff991b1b },
    hazard: { label: 'خطر در مسیر', shortLabel: 'خطر', spoken: 'گزارش خطر در مسیر', colour: 0xfff97316 },
    hgv_ban: { label: 'کامیون ممنوع', shortLabel: 'کامیون ممنوع', spoken: '', colour: 0xff7f1d1d },
    low_clearance: { label: 'ارتفاع کم', shortLabel: 'ارتفاع کم', spoken: '', colour: 0xffc2410c },
    zone_traffic: {
      label: 'ورود به محدودهٔ طرح ترافیک',
      shortLabel: 'طرح ترافیک',
      spoken: 'ورود به محدودهٔ طرح ترافیک',
      colour: 0xffc2410c,
    },
    zone_emission: {
      label: 'ورود به محدودهٔ طرح زوج و فرد',
      shortLabel: 'زوج و فرد',
      spoken: 'ورود به محدودهٔ طرح زوج و فرد',
      colour: 0xff4f46e5,
    },
  }),
);

const fallback = hazardKinds.get('hazard')!;

/** The kind's row; the general `hazard` row for any key not in the catalogue. */
export function hazardOf(kind: string): HazardKind {
  return hazardKinds.get(kind) ?? fallback;
}

/** The Persian name of a hazard's kind. */
export const hazardName = (h: { readonly kind: string }): string => hazardOf(h.kind).label;

/** True for a drivers' report rather than map data. */
export const fromDrivers = (h: { readonly source: string }): boolean => h.source === 'user';

/** The age of a report: "همین حالا", "۱۲ دقیقه پیش", "۲ ساعت پیش". */
export function ago(minutes: number): string {
  if (minutes < 1) return 'همین حالا';
  if (minutes < 60) return toPersianDigits(`${Math.trunc(minutes)} دقیقه پیش`);
  return toPersianDigits(`${roundHalfAway(minutes / 60)} ساعت پیش`);
}
