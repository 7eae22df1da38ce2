/** How guidance sentences are cut into clips, their bare instruction phrases, and the phrases a drive will say. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type AlertSettings, alertPhrases } from './alerts.ts';
import type { Trip } from './trip.ts';

/** The parts of a sentence: cut at every "،" and the white space after it, trimmed, empty ones dropped. */
export function sentenceParts(text: string): string[] {
  return text
    .split(/،\s*/u)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The last part, or the whole text when it has no parts: two calls about the same step share it. */
export function sentenceTail(text: string): string {
  const parts = sentenceParts(text);
  return parts[parts.length - 1] ?? text;
}

/** The instruction phrases that a part may start with, before a street or place. */
export const barePhrases: readonly string[] = [
  'ادامه دهید', 'حرکت کنید', 'به سمت راست حرکت کنید', 'به سمت چپ حرکت کنید', 'به مقصد رسیدید', 'به مقصد رسیدید در سمت راست',
  'به مقصد رسیدید در سمت چپ', 'به توقف رسیدید', 'مستقیم ادامه دهید', 'کمی به راست متمایل شوید', 'به راست بپیچید',
  'با پیچ تند به راست بپیچید', 'از راست دور بزنید', 'از چپ دور بزنید', 'با پیچ تند به چپ بپیچید', 'به چپ بپیچید',
  'کمی به چپ متمایل شوید', 'از رمپ سمت راست وارد شوید', 'از رمپ سمت چپ وارد شوید', 'از سمت راست خارج شوید',
  'از سمت چپ خارج شوید', 'در سمت راست بمانید', 'در سمت چپ بمانید', 'وارد جریان ترافیک شوید', 'وارد جریان ترافیک شوید از راست',
  'وارد جریان ترافیک شوید از چپ', 'وارد میدان شوید', 'وارد میدان شوید و از خروجی اول خارج شوید',
  'وارد میدان شوید و از خروجی دوم خارج شوید', 'وارد میدان شوید و از خروجی سوم خارج شوید',
  'وارد میدان شوید و از خروجی چهارم خارج شوید', 'وارد میدان شوید و از خروجی پنجم خارج شوید',
  'وارد میدان شوید و از خروجی ششم خارج شوید', 'وارد میدان شوید و از خروجی هفتم خارج شوید',
  'وارد میدان شوید و از خروجی هشتم خارج شوید', 'وارد میدان شوید و از خروجی نهم خارج شوید',
  'وارد میدان شوید و از خروجی دهم خارج شوید', 'از میدان خارج شوید', 'سوار کشتی شوید', 'از کشتی پیاده شوید',
  'با آسانسور بروید', 'از پله‌ها بروید', 'با پله‌برقی بروید', 'وارد ساختمان شوید', 'از ساختمان خارج شوید',
];

/** The longest bare phrase that the part starts with, followed by " به " or " در "; null when none. */
export function bareTurnOf(part: string): string | null {
  let best: string | null = null;
  for (const p of barePhrases) {
    if (part === p || !(part.startsWith(`${p} به `) || part.startsWith(`${p} در `))) continue;
    if (best === null || p.length > best.length) best = p;
  }
  return best;
}

/** Said at drive events; fetched when a drive starts. */
export const drivePhrases: readonly string[] = [
  'مسیریابی آغاز شد', 'به مقصد رسیدید', 'مسیر جدید محاسبه شد', 'مسیریابی مجدد', 'توقف به مسیر اضافه شد',
  'مسیر به پارکینگ تغییر کرد', 'از سرعت تعیین‌شده بیشتر می‌روید', 'گزارش ثبت شد',
];

/** The distances that turn calls say ahead of a maneuver. */
const callDistances = [50, 100, 150, 200, 250, 300, 400, 500];

/** The instruction and then the spoken text of at most `count` maneuvers from `from` on, distinct and non-empty. */
export function aheadPhrasesOf(trip: Trip, from: number, count = 2): string[] {
  const out = new Set<string>();
  for (const m of trip.maneuvers.slice(Math.max(0, from), Math.max(0, from) + Math.max(0, count))) {
    for (const t of [m.instruction, m.verbal]) if (t !== '') out.add(t);
  }
  return [...out];
}

/** What a drive will likely say, most needed first. */
export function startPhrasesOf(trip: Trip, alerts: AlertSettings): string[] {
  const out = [...drivePhrases, ...new Set(alertPhrases(alerts))];
  for (const m of trip.maneuvers) {
    for (const part of sentenceParts(m.instruction)) {
      const bare = bareTurnOf(part);
      if (bare !== null) out.push(bare);
    }
  }
  for (const n of callDistances) out.push(toPersianDigits(`${n} متر دیگر`));
  for (const h of trip.hazards) {
    if (h.kind === 'camera' && h.maxspeed !== null) out.push(toPersianDigits(`حداکثر ${h.maxspeed}`));
  }
  out.push(...aheadPhrasesOf(trip, 0, 3));
  return out;
}
