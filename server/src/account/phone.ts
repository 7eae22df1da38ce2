/** Iranian mobile numbers in the forms people type them, normalised to E.164 (+989xxxxxxxxx). */
import { toWesternDigits } from '@quorvel/net_kit/digits';

/** "+989121234567" for 09121234567, 9121234567, +989121234567, 00989121234567 or 989121234567, in any digits; else null. */
export function normalizePhone(raw: string): string | null {
  if (raw.length > 40) return null;
  const t = toWesternDigits(raw).replace(/[\s\u200c\u200f\u200e\-().]/g, '');
  const m = /^(?:\+98|0098|98|0)?(9\d{9})$/.exec(t);
  return m ? `+98${m[1]}` : null;
}

/** The number as the account screen shows it: "0912***4567". */
export function maskPhone(e164: string): string {
  const local = `0${e164.slice(3)}`;
  return `${local.slice(0, 4)}***${local.slice(-4)}`;
}
