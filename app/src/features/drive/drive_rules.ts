/** The small rules of a drive's start and end: parking candidates and offers, reports and the 3-D buildings wish. Pure. */
import type { Hit } from '../../core/places.ts';

/** Parkings further than this from the destination are no candidates. */
export const parkingNearKm = 0.4;
/** A drive at least this long is reported. */
export const reportedDriveM = 10_000;

export const parkedWalkToast = 'پارک کردید؛ بقیهٔ راه تا مقصد پیاده است';

/** Car and motorcycle drives park; they forget the parked car and look for parkings. */
export const parks = (costing: string): boolean => costing === 'auto' || costing === 'motorcycle';

/** The destination is itself a parking. */
export const isParking = (p: { readonly category: string | null; readonly subcategory: string | null }): boolean =>
  p.category === 'amenity' && p.subcategory === 'parking';

/** Parkings within 0.4 km, nearest first; one without a distance counts as 9 km. */
export function parkingCandidates(hits: readonly Hit[]): Hit[] {
  const km = (h: Hit) => h.distanceKm ?? 9;
  return hits.filter((h) => km(h) <= parkingNearKm).sort((a, b) => km(a) - km(b));
}

/** The parking the prompt offers while 40 to 500 m remain and it was not closed: the one offered already, else the nearest. */
export function offeredParking(
  candidates: readonly Hit[],
  offered: Hit | null,
  { remainingM, ended, asked, diverted }: { remainingM: number; ended: boolean; asked: boolean; diverted: boolean },
): Hit | null {
  if (diverted || candidates.length === 0 || ended || asked || !(remainingM > 40 && remainingM <= 500)) return null;
  return offered ?? candidates[0]!;
}

/** A finished drive is reported when signed in, at least 10 km long and not on foot. */
export const reportsDrive = (signedIn: boolean, metres: number, costing: string): boolean =>
  signedIn && metres >= reportedDriveM && costing !== 'pedestrian';

/** The drive's report id: "d" and its start in epoch milliseconds. */
export const driveId = (startedAt: number): string => `d${Math.trunc(startedAt)}`;

/** The toast after arriving at a place the server knows. */
export const arrivalToast = (name: string | null): string =>
  `به «${name !== null && name !== '' ? name : 'مقصد'}» رسیدید؛ هر وقت خواستید از صندوق پیام‌ها به آن امتیاز بدهید`;

/**
 * The 3-D buildings wish at a speed: off with the saver or the flat view; below 30 km/h on, above 40 off,
 * between them (or without a speed) as it was, none counting as on.
 */
export function buildingsWish(was: boolean | null, kph: number | null, saver: boolean, flat: boolean): boolean {
  if (saver || flat) return false;
  const now = was ?? true;
  if (kph === null) return now;
  if (kph < 30) return true;
  if (kph > 40) return false;
  return now;
}
