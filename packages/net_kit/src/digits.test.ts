/*
 * Checks both digit conversions against tables of mixed text, then converts ASCII digits there and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { toPersianDigits, toWesternDigits } from './digits.ts';

describe('digits', () => {
  it.each([
    ['12:05', '۱۲:۰۵'],
    ['', ''],
    ['خیابان 7 تیر، پلاک 0', 'خیابان ۷ تیر، پلاک ۰'],
    ['9.5, -3', '۹.۵, -۳'],
    ['😀1😀', '😀۱😀'],
    ['٣', '٣'],
  ])('toPersianDigits(%j) is %j', (text, want) => {
    expect(toPersianDigits(text)).toBe(want);
  });

  // Both digit ranges may mix in one text, while the Persian decimal separator stays as it is.
  it.each([
    ['۱۲٣', '123'],
    ['۰۹٠٩', '0909'],
    ['۱٫۵، ۲,۳', '1٫5، 2,3'],
    ['', ''],
    ['a😀۷', 'a😀7'],
  ])('toWesternDigits(%j) is %j', (text, want) => {
    expect(toWesternDigits(text)).toBe(want);
  });

  it('round-trips every ASCII digit', () => {
    expect(toWesternDigits(toPersianDigits('0123456789'))).toBe('0123456789');
    // The round trip alone would also pass if neither function changed anything.
    expect(toPersianDigits('0123456789')).toBe('\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9');
  });
});
