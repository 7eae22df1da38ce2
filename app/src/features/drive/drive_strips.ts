/** The rules of the drive's strips, pills and the voice button. Pure. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { AheadPlace } from '../../core/places.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import type { VoiceMode } from '../../core/voice_service.ts';

/** The car counts as moving from this speed on. */
export const movingKph = 15;
/** The overview's length before the camera follows again. */
export const overviewMs = 12_000;
/** How long the passed-hazard prompt stays. */
export const passedMs = 8_000;

export const alertsOnlyToast = 'فقط هشدارها گفته می‌شوند؛ پیچ‌ها نه';
export const voiceOnToast = 'صدای راهنما روشن شد';
export const muteTitle = 'صدای راهنما خاموش شود؟';
export const muteMessage = 'پیچ‌ها و هشدارها دیگر گفته نمی‌شوند؛ هر وقت بخواهید دوباره روشنش کنید.';
export const muteConfirm = 'خاموش کن';

/** The voice button: all → alerts and off → all at once with a toast; alerts asks before going off. */
export function voiceStep(mode: string): { readonly mode: VoiceMode; readonly toast: string } | 'ask' {
  if (mode === 'all') return { mode: 'alerts', toast: alertsOnlyToast };
  if (mode === 'off') return { mode: 'all', toast: voiceOnToast };
  return 'ask';
}

/** The look of a drive sheet's round button: the end button `stop`, the report button `report`, the muted voice button `off`. */
export type Tone = 'plain' | 'stop' | 'off' | 'report';

/** Up to three places more than 30 m ahead, the first of each category in list order, nearest first. */
export function aheadPicks(places: readonly AheadPlace[], alongM: number): AheadPlace[] {
  const first = new Map<string, AheadPlace>();
  for (const p of places) {
    if (p.alongM - alongM > 30 && !first.has(p.key)) first.set(p.key, p);
  }
  return [...first.values()].sort((a, b) => a.alongM - b.alongM).slice(0, 3);
}

const faDecimal = (s: string): string => toPersianDigits(s).replace('.', '٫');

/** A place's distance ahead as a number and its unit: tenths of a kilometre from 1 km, else tens of metres. */
export function aheadDistance(d: number): { readonly number: string; readonly unit: string } {
  if (d >= 1000) {
    const text = faDecimal((Math.round(d / 100) / 10).toFixed(1)).replace(/٫۰$/, '');
    return { number: text, unit: ' کیلومتر' };
  }
  return { number: toPersianDigits(String(d < 0 ? 0 : Math.round(d / 10) * 10)), unit: ' متر' };
}

/** The Persian name of a zone kind. */
export function zoneName(kind: string): string {
  if (kind === 'traffic') return 'طرح ترافیک';
  if (kind === 'emission') return 'زوج و فرد / آلودگی هوا';
  return 'محدودهٔ طرح';
}

/** The distance to a zone: one decimal of a kilometre from 1 km, else fifties of metres, at least 50. */
export function zoneDistance(m: number): string {
  if (m >= 1000) return `${faDecimal((m / 1000).toFixed(1))} کیلومتر`;
  return `${toPersianDigits(String(Math.max(50, Math.round(m / 50) * 50)))} متر`;
}

/** The zone card's line: the name, the distance and " دیگر". */
export const zoneLine = (kind: string, m: number): string => `${zoneName(kind)} تا ${zoneDistance(m)} دیگر`;

/** The zone the card warns of: none once the view ended or reroutes, or for a closed or avoided kind. */
export function zoneCardFor(
  view: NavView | null,
  closed: string | null,
  avoid: ReadonlySet<string>,
): { readonly kind: string; readonly metres: number } | null {
  if (!view || view.ended || view.rerouting || !view.zone) return null;
  const kind = view.zone.name;
  if (kind === closed || avoid.has(kind)) return null;
  return { kind, metres: view.zone.metres };
}

/** The ahead strip shows unless the view ended or reroutes, nothing is ahead, or a moving car has the zone card. */
export function showsAheadStrip(view: NavView | null, places: number, zoneCard: boolean): boolean {
  if (!view || view.ended || view.rerouting || places === 0) return false;
  return !((view.speedKph ?? 0) >= movingKph && zoneCard);
}

/** The strips' compact form: the car moves, or the landscape layout. */
export const compactStrips = (view: NavView | null, landscape: boolean): boolean => landscape || (view?.speedKph ?? 0) >= movingKph;

/** The share of a countdown bar still left at `now`: time left over the full length, within 0..1. */
export function barFraction(until: number, total: number, now: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, (until - now) / total));
}

/** A passed hazard is asked about: never a zone, always a driver's report, else one time in four. */
export function asksPassed(h: { readonly kind: string; readonly source: string }, roll: number): boolean {
  if (h.kind.startsWith('zone_')) return false;
  if (h.source === 'user') return true;
  return roll < 0.25;
}
