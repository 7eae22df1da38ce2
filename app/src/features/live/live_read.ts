/** What the live page reads of a share, and the lines it shows. */
import type { Km } from '@quorvel/road_kit/units';
import { agoAt, clockAfter, km } from '../../core/format.ts';
import { HttpClient, HttpError } from '../../core/http.ts';
import { Reader } from '../../core/json_read.ts';

/** One shared drive as its page sees it. */
export interface SharedDrive {
  readonly destLat: number;
  readonly destLon: number;
  readonly destName: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly course: number | null;
  readonly etaS: number | null;
  readonly remainingM: number | null;
  readonly updatedAt: number;
  readonly ended: boolean;
}

export function readShared(v: unknown): SharedDrive {
  const r = new Reader(v, 'share');
  const lat = r.has('lat') && r.has('lon') ? r.lat('lat') : null;
  return {
    destLat: r.lat('dest_lat'), destLon: r.lon('dest_lon'), destName: r.text('dest_name'),
    lat, lon: lat === null ? null : r.lon('lon'), course: r.optNum('course'), etaS: r.optNum('eta_s'), remainingM: r.optNum('remaining_m'),
    updatedAt: r.num('updated_at'), ended: r.flag('ended'),
  };
}

/** The share's id from the page's address; none when the address is not a share's page. */
export function shareIdOf(path: string): string | null {
  return /^\/live\/([a-z0-9]{6,16})\/?$/.exec(path)?.[1] ?? null;
}

export const liveTexts = {
  title: 'موقعیت زنده',
  loading: 'در حال دریافت موقعیت…',
  missing: 'این اشتراک موقعیت پیدا نشد یا تمام شده است.',
  stopped: 'اشتراک موقعیت تمام شد.',
  retrying: 'اتصال برقرار نیست؛ دوباره تلاش می‌شود…',
  noFix: 'هنوز موقعیتی فرستاده نشده است',
} as const;

export const arrivedText = (name: string): string => `به ${name || 'مقصد'} رسید`;

/** The lines of the page's card for a share at `now`. */
export function liveLines(s: SharedDrive, now: number): { readonly heading: string; readonly arrive: string | null; readonly left: string | null; readonly updated: string } {
  const heading = s.ended ? arrivedText(s.destName) : `در راه ${s.destName || 'مقصد'}`;
  const arrive = !s.ended && s.etaS !== null ? `رسیدن ${clockAfter(s.etaS, s.updatedAt)}` : null;
  const left = !s.ended && s.remainingM !== null ? `${km((s.remainingM / 1000) as Km)} مانده` : null;
  return { heading, arrive, left, updated: `آخرین به‌روزرسانی: ${agoAt(s.updatedAt, now)}` };
}

/** The share, or 'gone' once the server no longer has it. */
export async function fetchShared(http: HttpClient, id: string): Promise<SharedDrive | 'gone'> {
  try {
    const r = await http.request({ path: `/v1/shares/${encodeURIComponent(id)}` });
    return readShared(r.data);
  } catch (e) {
    if (e instanceof HttpError && e.response?.status === 404) return 'gone';
    throw e;
  }
}
