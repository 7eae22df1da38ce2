/** The inbox: its items and their link grammar, the unread count and marking read, and the release check. */
import { Reader, asList } from './json_read.ts';
import type { LatestAnswer, ReleaseAnswer } from '@quorvel/contract/app_reports';
import type { CountAnswer, InboxAnswer, InboxItemAnswer } from '@quorvel/contract/inbox';
import { AppEnv } from './env/app_env.ts';
import type { MapApi } from './map_api.ts';

/** A time text read as ISO 8601; now when absent or unreadable. */
function timeOr(v: unknown, now: () => Date): Date {
  if (typeof v !== 'string') return now();
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? new Date(ms) : now();
}

export class InboxItem {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly title: string,
    readonly body: string,
    readonly link: string | null,
    readonly image: string | null,
    readonly read: boolean,
    readonly at: Date,
  ) {}

  static fromJson(v: unknown, what = 'item', now: () => Date = () => new Date()): InboxItem {
    const r = new Reader<InboxItemAnswer>(v, what);
    return new InboxItem(
      r.trunc('id'),
      r.textOr('kind', 'info'),
      r.textOr('title', ''),
      r.textOr('body', ''),
      r.optText('link'),
      r.optText('image'),
      r.flag('read'),
      timeOr(r.raw('at'), now),
    );
  }
}

export interface Inbox {
  readonly items: readonly InboxItem[];
  readonly unread: number;
}

export const emptyInbox: Inbox = { items: [], unread: 0 };

export type PanelName = 'points' | 'business' | 'layers' | 'menu';

export type InboxLink =
  | { readonly kind: 'url'; readonly url: URL }
  | { readonly kind: 'place'; readonly key: string }
  | { readonly kind: 'search'; readonly text: string }
  | { readonly kind: 'panel'; readonly panel: PanelName };

const panels: ReadonlySet<string> = new Set<PanelName>(['points', 'business', 'layers', 'menu']);

/** The target of an inbox link; none for a text outside the grammar, a malformed address included. */
export function parseInboxLink(link: string | null | undefined): InboxLink | null {
  if (!link) return null;
  if (link.startsWith('https://')) {
    try {
      return { kind: 'url', url: new URL(link) };
    } catch {
      return null;
    }
  }
  const colon = link.indexOf(':');
  const head = colon < 0 ? link : link.slice(0, colon);
  const rest = colon < 0 ? '' : link.slice(colon + 1);
  if (head === 'place' && /^[NWRU]\d+$/.test(rest)) return { kind: 'place', key: rest };
  if (head === 'search' && rest !== '') return { kind: 'search', text: rest };
  if (panels.has(head)) return { kind: 'panel', panel: head as PanelName };
  return null;
}

export class AppRelease {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly notes: readonly string[],
    readonly url: string | null,
  ) {}

  static fromJson(v: unknown, what = 'release'): AppRelease {
    const r = new Reader<ReleaseAnswer>(v, what);
    r.trunc('id');
    const notes = r.listOr('notes', (e, w) => {
      if (typeof e !== 'string') throw new TypeError(`${w}: expected a text`);
      return e;
    });
    return new AppRelease(r.textOr('version', ''), r.trunc('build'), notes, r.optText('url'));
  }
}

export class AppLatest {
  constructor(
    readonly latest: AppRelease | null,
    readonly current: AppRelease | null,
    readonly update: boolean,
    readonly required: boolean,
  ) {}

  static fromJson(v: unknown): AppLatest {
    const r = new Reader<LatestAnswer>(v, 'latest');
    const rel = (k: 'latest' | 'current') => (r.has(k) ? AppRelease.fromJson(r.raw(k), `latest.${k}`) : null);
    return new AppLatest(rel('latest'), rel('current'), r.flag('update'), r.flag('required'));
  }
}

export const snoozeMs = 259_200_000;

/** Whether to offer the update now. */
export function shouldOffer(a: AppLatest, snoozedAt: number | null, snoozedBuild: number | null, now: number = Date.now()): boolean {
  if (!a.update || !a.latest) return false;
  if (a.required) return true;
  if (snoozedBuild !== a.latest.build) return true;
  if (snoozedAt === null) return true;
  return now - snoozedAt >= snoozeMs;
}

/** Whether to show the notes of the running release: once, at the first check after an update. */
export function shouldShowNotes(a: AppLatest, build: number, seenBuild: number | null): boolean {
  if (seenBuild === null || seenBuild >= build) return false;
  return a.current !== null && a.current.notes.length > 0;
}

const query = (device: string) => ({ device, platform: 'android' });

/** The device's and the user's inbox; failures reach the caller. */
export async function inbox(api: MapApi, device: string, token: string | null): Promise<Inbox> {
  const res = await api._get('/v1/notifications', query(device), api._auth(token));
  const r = new Reader<InboxAnswer>(res.data, 'inbox');
  return { unread: r.trunc('unread'), items: asList(r.raw('items'), 'inbox.items').map((e, i) => InboxItem.fromJson(e, `inbox.items[${i}]`)) };
}

/** The unread count; null when it could not be had, so that the caller keeps what it shows. */
export async function unreadCount(api: MapApi, device: string, token: string | null): Promise<number | null> {
  try {
    const res = await api.http.request({ method: 'GET', path: '/v1/notifications/count', query: query(device), ...api._auth(token) });
    return new Reader<CountAnswer>(res.data, 'count').trunc('unread');
  } catch {
    return null;
  }
}

/** Marks the items read, or every item of the device and user without ids; never fails. */
export async function markRead(api: MapApi, device: string, token: string | null, ids: readonly number[] | null = null): Promise<void> {
  try {
    await api.http.request({ method: 'POST', path: '/v1/notifications/read', body: { ids, device, platform: 'android' }, ...api._auth(token) });
  } catch {
    // The caller reloads and shows the server's view.
  }
}

/** The newest release of the build's channel. */
export async function appLatest(api: MapApi, build: number): Promise<AppLatest> {
  const res = await api.http.request({ method: 'GET', path: '/v1/app/latest', query: { platform: 'android', channel: AppEnv.channel, build } });
  return AppLatest.fromJson(res.data);
}
