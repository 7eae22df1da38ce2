/**
 * The record of the running drive, kept so that the next start can offer to resume it after the
 * app was killed. A 30 s heartbeat keeps it fresh; one older than 30 minutes is stale.
 */
import type { PlaceFields, PlaceInit } from '../core/places.ts';
import type { Prefs } from '../platform/prefs.ts';
import { pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

export const driveBeatMs = 30_000;
export const resumeMaxAgeMs = 1_800_000;

/** An interrupted drive: its destination and costing. */
export interface ResumableDrive {
  readonly place: PlaceInit;
  readonly costing: string;
}

type Destination = Pick<PlaceFields, 'lat' | 'lon' | 'name' | 'formatted' | 'key' | 'kind' | 'category' | 'subcategory'>;

/** Writes the record of a drive to `place`, beaten now. */
export function rememberDrive(prefs: Prefs, place: Destination, costing: string, now: number = Date.now()): void {
  const record = {
    lat: place.lat,
    lon: place.lon,
    name: place.name,
    formatted: place.formatted,
    key: place.key,
    kind: place.kind,
    category: place.category,
    subcategory: place.subcategory,
    costing,
    beat: Math.floor(now),
  };
  void pref.driveResume.write(prefs, JSON.stringify(record)).catch(reportFailure);
}

/** Refreshes the heartbeat of a stored record; never makes one. An unreadable record is removed. */
export function beatDrive(prefs: Prefs, now: number = Date.now()): void {
  const text = pref.driveResume.read(prefs);
  if (text === null) return;
  let next: string;
  try {
    const m: unknown = JSON.parse(text);
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new TypeError('drive_resume');
    next = JSON.stringify({ ...m, beat: Math.floor(now) });
  } catch {
    void forgetDrive(prefs);
    return;
  }
  void pref.driveResume.write(prefs, next).catch(reportFailure);
}

export function forgetDrive(prefs: Prefs): Promise<void> {
  return pref.driveResume.clear(prefs).catch(reportFailure);
}

const textOrNull = (m: Record<string, unknown>, k: string): string | null => {
  const v = m[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`drive_resume: ${k}`);
  return v;
};

const number = (m: Record<string, unknown>, k: string): number => {
  const v = m[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`drive_resume: ${k}`);
  return v;
};

/**
 * The drive of a record beaten at most 30 minutes ago; the record stays until it is forgotten. A
 * stale or unreadable record is removed.
 */
export function interruptedDrive(prefs: Prefs, now: number = Date.now()): ResumableDrive | null {
  const text = pref.driveResume.read(prefs);
  if (text === null) return null;
  try {
    const m: unknown = JSON.parse(text);
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new TypeError('drive_resume');
    const r = m as Record<string, unknown>;
    const beat = number(r, 'beat');
    if (now - beat > resumeMaxAgeMs) {
      void forgetDrive(prefs);
      return null;
    }
    const lat = number(r, 'lat');
    const lon = number(r, 'lon');
    const place: PlaceInit = {
      lat, lon,
      name: textOrNull(r, 'name'),
      formatted: textOrNull(r, 'formatted'),
      key: textOrNull(r, 'key'),
      kind: textOrNull(r, 'kind'),
      category: textOrNull(r, 'category'),
      subcategory: textOrNull(r, 'subcategory'),
    };
    return { place, costing: textOrNull(r, 'costing') ?? 'auto' };
  } catch {
    void forgetDrive(prefs);
    return null;
  }
}
