/*
 * Checks remaining-distance texts around the 50 m and 1000 m limits; 290 rounds in steps of 50 and
 * 340 in steps of 100, both to 300.
 */
import { describe, expect, it } from 'vitest';
import { distancePhrase } from './distance_phrase.ts';
import { asMetres } from './units.ts';

describe('distancePhrase', () => {
  it.each([
    [49.9, 'همین\u200cجا'],
    [50, '۵۰ متر دیگر'],
    [290, '۳۰۰ متر دیگر'],
    [340, '۳۰۰ متر دیگر'],
    [960, '۱۰۰۰ متر دیگر'],
    [1000, '۱ کیلومتر دیگر'],
    [1500, '۱٫۵ کیلومتر دیگر'],
    [12400, '۱۲ کیلومتر دیگر'],
  ])('distancePhrase(%f) is %s', (x, want) => {
    expect(distancePhrase(asMetres(x))).toBe(want);
  });
});
