/**
 * Digit conversion between ASCII and the Persian (U+06F0..U+06F9) and Arabic-Indic (U+0660..U+0669) digits.
 * Digits are all in the basic plane and no surrogate is a digit, so walking by code unit changes exactly the
 * code points a walk by code point would.
 */

/** ASCII digits become Persian digits; everything else is kept. */
export function toPersianDigits(text: string): string {
  if (text === '') return text;
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0x06f0 - 48));
}

/** Persian and Arabic-Indic digits become ASCII digits; separators and signs are kept. */
export function toWesternDigits(text: string): string {
  if (text === '') return text;
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String.fromCharCode(48 + (c >= 0x06f0 ? c - 0x06f0 : c - 0x0660));
  });
}
