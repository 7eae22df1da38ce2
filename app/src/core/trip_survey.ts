/**
 * The trip survey's rules: when a finished drive is asked about (spaced further after every
 * decline), the reason tags of a rating, and the texts of its pills.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { oneDecimal } from '@quorvel/road_kit/distance_phrase';
import { roundHalfAway } from './format.ts';

const hourMs = 3_600_000;
/** The wait after the last survey, by the declines in a row (3 or more share the last). */
export const surveySpacingMs = [2 * hourMs, 24 * hourMs, 72 * hourMs, 168 * hourMs] as const;

/** Never for a drive both under 500 m and under 3 minutes; else once the spacing has passed. */
export function shouldAskSurvey(metres: number, seconds: number, lastAskedMs: number | null, now: number, declines: number): boolean {
  if (metres < 500 && seconds < 180) return false;
  const spacing = surveySpacingMs[Math.min(3, Math.max(0, Math.trunc(declines)))]!;
  if (lastAskedMs === null) return true;
  return Math.floor(now) - lastAskedMs > spacing;
}

export interface SurveyTag {
  readonly key: string;
  readonly label: string;
  readonly icon: number;
}

const icon = { route: 0xe39c, eta: 0xe19a, voiceGood: 0xe44a, voiceBad: 0xe45a, turns: 0xe026, map: 0xe31a, traffic: 0xe9aa, gps: 0xe1d6, arrival: 0xea38, slow: 0xe2b2, battery: 0xe0c8 } as const;

const goodTags: readonly SurveyTag[] = [
  { key: 'route_good', label: 'مسیر خوب بود', icon: icon.route },
  { key: 'eta_right', label: 'زمان رسیدن درست بود', icon: icon.eta },
  { key: 'voice_good', label: 'راهنمای صوتی خوب بود', icon: icon.voiceGood },
  { key: 'turns_timely', label: 'پیچ‌ها به‌موقع گفته شد', icon: icon.turns },
  { key: 'map_clear', label: 'نقشه و مسیر خوانا بود', icon: icon.map },
];

const badTags: readonly SurveyTag[] = [
  { key: 'route_bad', label: 'مسیر خوب نبود', icon: icon.route },
  { key: 'eta_wrong', label: 'زمان رسیدن غلط بود', icon: icon.eta },
  { key: 'traffic_wrong', label: 'ترافیک درست نبود', icon: icon.traffic },
  { key: 'turn_late', label: 'پیچ دیر گفته شد', icon: icon.turns },
  { key: 'voice_bad', label: 'راهنمای صوتی مشکل داشت', icon: icon.voiceBad },
  { key: 'gps_bad', label: 'موقعیت جابه‌جا بود', icon: icon.gps },
  { key: 'arrival_missed', label: 'رسیدن به مقصد را نفهمید', icon: icon.arrival },
  { key: 'map_unclear', label: 'خط مسیر خوب دیده نمی‌شد', icon: icon.map },
  { key: 'app_slow', label: 'اپ کند بود', icon: icon.slow },
  { key: 'battery_drain', label: 'باتری زیاد مصرف شد', icon: icon.battery },
];

/** The good tags for 4 or 5 stars, the bad ones for 1 to 3 (without traffic on foot or by bicycle), none for 0. */
export function surveyTagsFor(stars: number, costing: string): readonly SurveyTag[] {
  if (stars >= 4) return goodTags;
  if (stars < 1) return [];
  return costing === 'pedestrian' || costing === 'bicycle' ? badTags.filter((t) => t.key !== 'traffic_wrong') : badTags;
}

/** The chosen tags that still belong to a new rating, in the order they were chosen. */
export function keptTags(chosen: readonly string[], stars: number, costing: string): string[] {
  const allowed = new Set(surveyTagsFor(stars, costing).map((t) => t.key));
  return chosen.filter((k) => allowed.has(k));
}

export const ratingWords = ['خیلی بد', 'بد', 'معمولی', 'خوب', 'عالی'] as const;

/** The word of 1 to 5 stars. */
export const ratingWord = (stars: number): string => ratingWords[stars - 1] ?? '';

/** The kilometres sent: tenths, halves away from zero, when more than 0. */
export const kmSent = (km: number): number | null => (km > 0 ? roundHalfAway(km * 10) / 10 : null);

/** Minutes rounded, halves away from zero. */
export const surveyMinutes = (seconds: number): number => roundHalfAway(seconds / 60);

/** The distance pill: one decimal with "٫", a trailing ".0" dropped, in Persian digits. */
export const kmPill = (km: number): string => toPersianDigits(`${oneDecimal(roundHalfAway(km * 10) / 10)} کیلومتر`);

/** The subtitle under the title. */
export function surveySubtitle(arrived: boolean, destination: string | null): string {
  if (arrived) return destination ? `به «${destination}» رسیدید` : 'به مقصد رسیدید';
  return destination ? `مسیر «${destination}» تمام شد` : 'مسیریابی تمام شد';
}
