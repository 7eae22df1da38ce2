/** Sunrise and sunset by NOAA's solar position approximation, and whether it is night at a place. */

const dayMs = 86_400_000;
const zenith = (90.833 * Math.PI) / 180;

const ms = (t: Date | number): number => (typeof t === 'number' ? t : t.getTime());

/** Day of the year in UTC: 1 on 1 January. */
export function _dayOfYear(t: Date | number): number {
  const at = ms(t);
  const year = new Date(at).getUTCFullYear();
  return Math.trunc((at - Date.UTC(year - 1, 11, 31)) / dayMs);
}

/**
 * Sunrise and sunset in minutes after 00:00 UTC of the day of `t` (below 0 or above 1440 far from Iran),
 * or null on a day of polar day or polar night. Add 210 for Tehran's clock.
 */
export function sunTimes(t: Date | number, lat: number, lon: number): { readonly rise: number; readonly set: number } | null {
  const hour = new Date(ms(t)).getUTCHours();
  const g = ((2 * Math.PI) / 365) * (_dayOfYear(t) - 1 + (hour - 12) / 24);
  const eqtime =
    229.18 *
    (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  const phi = (lat * Math.PI) / 180;
  const x = Math.cos(zenith) / (Math.cos(phi) * Math.cos(decl)) - Math.tan(phi) * Math.tan(decl);
  if (!(x >= -1 && x <= 1)) return null;
  const ha = (Math.acos(x) * 180) / Math.PI;
  const noon = 720 - 4 * lon - eqtime;
  return { rise: noon - 4 * ha, set: noon + 4 * ha };
}

/** Night at a place now: more than 20 minutes before sunrise or after sunset; by the season without either. */
export function isNight(lat: number, lon: number, now: Date | number = Date.now()): boolean {
  const d = new Date(ms(now));
  const times = sunTimes(d, lat, lon);
  if (times === null) {
    const month = d.getUTCMonth() + 1;
    return month > 9 || month < 4;
  }
  const m = d.getUTCHours() * 60 + d.getUTCMinutes();
  return m < times.rise - 20 || m > times.set + 20;
}
