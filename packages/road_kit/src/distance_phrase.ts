/** The spoken-style distance of maneuvers, navigation and alerts, with Persian digits. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Metres } from './units.ts';

const decimalSeparator = '\u066b';

/** Rounds to the nearest integer, halves away from zero. */
export const roundHalfAway = (x: number): number => (x < 0 ? -Math.round(-x) : Math.round(x));

/** One decimal, a trailing ".0" dropped, "٫" as the separator. */
export function oneDecimal(x: number): string {
  return x.toFixed(1).replace(/\.0/g, '').replace('.', decimalSeparator);
}

/** The spoken-style remaining distance of navigation and alerts. */
export function distancePhrase(x: Metres): string {
  if (x < 50) return 'همین\u200cجا';
  if (x < 1000) {
    const step = x < 300 ? 50 : 100;
    return toPersianDigits(`${roundHalfAway(x / step) * step} متر دیگر`);
  }
  const k = x / 1000;
  return toPersianDigits(`${k < 10 ? oneDecimal(k) : roundHalfAway(k)} کیلومتر دیگر`);
}
