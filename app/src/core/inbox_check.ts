/**
 * The inbox check behind the system notifications: which of the newest items are fresh, how each
 * looks as a notification, and the summary of several. Pure, so that the page and the service
 * worker run the same rules.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { NotificationLook } from '../platform/notifications.ts';
import type { SecureStore } from '../platform/secure_store.ts';

export const appName = 'کوورل مپ';
export const groupKey = 'ir.quorvelapp.maps.inbox';
export const checkTask = 'qmap-inbox';
export const checkEveryMs = 1_800_000;

export interface KindLook {
  readonly channel: string;
  readonly icon: string;
  readonly label: string;
  readonly action: string;
}

const news: KindLook = { channel: 'qmap_news', icon: 'ic_nf_news', label: 'خبرهای کوورل مپ', action: 'باز کردن' };
const kinds: Readonly<Record<string, KindLook>> = {
  reply: { channel: 'qmap_community', icon: 'ic_nf_reply', label: 'پاسخ کسب‌وکار', action: 'دیدن پاسخ' },
  review_prompt: { channel: 'qmap_community', icon: 'ic_nf_review_prompt', label: 'نظر شما', action: 'امتیاز می‌دهم' },
  points: { channel: 'qmap_points', icon: 'ic_nf_points', label: 'امتیازها', action: 'امتیازهای من' },
  reward: { channel: 'qmap_points', icon: 'ic_nf_reward', label: 'جایزه‌ها', action: 'دیدن جایزه' },
  ads: { channel: 'qmap_business', icon: 'ic_nf_ads', label: 'تبلیغ‌های شما', action: 'مدیریت تبلیغ' },
  business: { channel: 'qmap_business', icon: 'ic_nf_business', label: 'کسب‌وکار شما', action: 'مدیریت کسب‌وکار' },
};

export function kindLook(kind: unknown): KindLook {
  return (typeof kind === 'string' && Object.hasOwn(kinds, kind) ? kinds[kind] : undefined) ?? news;
}

type Item = Readonly<Record<string, unknown>>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The id of an item as an integer; null when it has none. */
export function itemId(item: Item): number | null {
  const v = item.id;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * The fresh items of "latest" (walked last to first) and the highest id to store. Nothing is
 * fresh on the first check; when every id is below the stored one the server's ids were reset,
 * and the stored one follows them down.
 */
export function freshItems(latest: readonly unknown[], shownMax: number | null): { fresh: Item[]; highest: number } {
  const items = latest.filter((e): e is Item => e !== null && typeof e === 'object' && !Array.isArray(e) && itemId(e as Item) !== null);
  const ids = items.map((e) => itemId(e)!);
  const top = ids.length > 0 ? Math.max(...ids) : null;
  if (shownMax !== null && top !== null && top < shownMax) return { fresh: [], highest: top };
  const fresh: Item[] = [];
  let highest = shownMax ?? 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const id = ids[i]!;
    if (shownMax !== null && id > shownMax) fresh.push(items[i]!);
    highest = Math.max(highest, id);
  }
  return { fresh, highest };
}

/** How one item looks as a system notification. */
export function itemLook(item: Item): { title: string; look: NotificationLook } {
  const k = kindLook(item.kind);
  const at = text(item.at);
  const ms = at !== null ? Date.parse(at) : Number.NaN;
  const image = text(item.image);
  return {
    title: text(item.title) ?? appName,
    look: {
      body: text(item.body) ?? '',
      tag: `inbox-${itemId(item)}`,
      payload: text(item.link) ?? '',
      actions: [{ action: 'open', title: k.action }],
      ...(Number.isFinite(ms) ? { timestamp: ms } : {}),
      ...(image !== null && image.startsWith('https://') ? { image } : {}),
    },
  };
}

/** The summary of two or more fresh items: the count, and the titles of the first five in the order of "latest". */
export function summaryLook(fresh: readonly Item[]): { title: string; look: NotificationLook } {
  const count = `${toPersianDigits(String(fresh.length))} اعلان تازه`;
  const lines = fresh
    .slice(0, 5)
    .reverse()
    .map((e) => (e.title === undefined || e.title === null ? appName : typeof e.title === 'string' ? e.title : JSON.stringify(e.title)));
  return { title: appName, look: { body: `${count}\n${lines.join('\n')}`, tag: 'inbox-0', payload: '', actions: [] } };
}

/** What a check needs from where it runs (the page or the service worker). */
export interface CheckDeps {
  deviceId(): string | null;
  shownMax(): number | null;
  setShownMax(n: number): Promise<void>;
  /** The count answer's "latest"; throws on failure. */
  latest(device: string): Promise<readonly unknown[]>;
  show(title: string, look: NotificationLook): Promise<void>;
}

/** One check: the fresh items posted, then the highest id stored; the number posted. */
export async function runCheck(d: CheckDeps): Promise<number> {
  const device = d.deviceId();
  if (device === null) return 0;
  const latest = await d.latest(device);
  const { fresh, highest } = freshItems(latest, d.shownMax());
  for (const item of fresh) {
    const { title, look } = itemLook(item);
    await d.show(title, look);
  }
  if (fresh.length >= 2) {
    const { title, look } = summaryLook(fresh);
    await d.show(title, look);
  }
  await d.setShownMax(highest);
  return fresh.length;
}

/** The stored session's token while it is unexpired (its "expires_at" after `nowS`); null otherwise. */
export async function storedToken(store: SecureStore, nowS: number): Promise<string | null> {
  let text: string | null;
  try {
    text = await store.read('map_session');
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const m: unknown = JSON.parse(text);
    if (m === null || typeof m !== 'object') return null;
    const { map_token: token, expires_at: expires } = m as { map_token?: unknown; expires_at?: unknown };
    return typeof token === 'string' && token !== '' && typeof expires === 'number' && expires > nowS ? token : null;
  } catch {
    return null;
  }
}

/** The count request of a check made without the page's client: the newest items of the device. */
export async function fetchLatest(
  fetchFn: typeof fetch, base: string, channel: string, device: string, token: string | null,
): Promise<readonly unknown[]> {
  const url = new URL('/v1/notifications/count', base);
  url.search = new URLSearchParams({ device, platform: 'android' }).toString();
  const headers: Record<string, string> = { 'X-Platform': 'android', 'X-Channel': channel };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await fetchFn(url, { headers, signal: AbortSignal.timeout(15_000) });
  if (!res.ok) throw new Error(`count: ${res.status}`);
  const data: unknown = await res.json();
  const latest = data !== null && typeof data === 'object' ? (data as { latest?: unknown }).latest : undefined;
  if (latest === undefined || latest === null) return [];
  if (!Array.isArray(latest)) throw new TypeError('count.latest: expected a list');
  return latest;
}
