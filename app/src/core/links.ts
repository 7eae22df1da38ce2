/**
 * Incoming app links: the targets they ask for, their grammar, and the service that relays the
 * launch link and later ones to the map screen.
 */
import type { LinksChannel } from '../platform/links_channel.ts';
import type { Launcher } from '../platform/launcher.ts';
import type { ShareSheet } from '../platform/share.ts';
import { AppEnv } from './env/app_env.ts';

/** What an incoming link asks for; exactly one group is filled. */
export interface LinkTarget {
  readonly lat?: number;
  readonly lon?: number;
  readonly zoom?: number | null;
  readonly q?: string;
  readonly go?: 'home' | 'work';
  readonly place?: string;
  readonly live?: string;
}

const livePath = /^\/live\/[a-z0-9]{6,16}\/?$/;
const geoQuery = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/;
const geoPath = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/;
const placeOpen = /^place:[nwru][0-9]{1,19}$/i;
const hashPoint = /^(\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)/;

/** Query members decoded, "+" as a space; none for a malformed escape. */
function queryOf(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const [k, v] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    try {
      const key = decodeURIComponent(k.replace(/\+/g, ' '));
      if (!out.has(key)) out.set(key, decodeURIComponent(v.replace(/\+/g, ' ')));
    } catch {
      return null;
    }
  }
  return out;
}

interface Parts {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly query: string;
  readonly fragment: string;
}

/** Splits a URI into its parts; none when it is not one. */
function split(text: string): Parts | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(text);
  if (!m) return null;
  const authority = m[3] ?? '';
  if (/\s/.test(authority)) return null;
  const host = authority.replace(/^[^@]*@/, '').replace(/:443$/, '').toLowerCase();
  return { scheme: m[1]!.toLowerCase(), host, path: m[4] ?? '', query: m[5] ?? '', fragment: m[6] ?? '' };
}

const num = (s: string): number => Number.parseFloat(s);

/**
 * The target of a link of the web map on `webHost` (host and port) or a geo URI; none for any
 * other text. An address of `ownOrigin`, the page's own, counts as the web map's whatever its scheme.
 */
export function parseLink(text: string, webHost: string, ownOrigin: string | null = null): LinkTarget | null {
  const uri = split(text.trim());
  if (!uri) return null;
  const query = queryOf(uri.query);
  if (!query) return null;
  const web = (uri.scheme === 'https' && uri.host === webHost.toLowerCase()) || (ownOrigin !== null && `${uri.scheme}://${uri.host}` === ownOrigin.toLowerCase());
  if (web && livePath.test(uri.path)) return { live: text.trim() };
  if (uri.scheme === 'geo') {
    const q = query.get('q');
    let lat: number;
    let lon: number;
    if (q !== undefined && q !== '') {
      const m = geoQuery.exec(q);
      if (!m) return { q };
      lat = num(m[1]!);
      lon = num(m[2]!);
    } else {
      const m = geoPath.exec(uri.path);
      if (!m) return null;
      lat = num(m[1]!);
      lon = num(m[2]!);
      if (lat === 0 && lon === 0) return null;
    }
    const z = query.get('z');
    const zoom = z !== undefined && z.trim() !== '' && Number.isFinite(Number(z)) ? Number(z) : null;
    return { lat, lon, zoom };
  }
  if (!web) return null;
  if (uri.path !== '' && uri.path !== '/') return null;
  const open = query.get('open');
  if (open !== undefined && placeOpen.test(open)) return { place: open.slice('place:'.length).toUpperCase() };
  const h = hashPoint.exec(uri.fragment);
  if (h) return { zoom: num(h[1]!), lat: num(h[2]!), lon: num(h[3]!) };
  const q = query.get('q');
  if (q !== undefined && q.trim() !== '') return { q: q.trim() };
  const go = query.get('go');
  if (go === 'home' || go === 'work') return { go };
  return null;
}

/** A target with a point. */
export const isPointTarget = (t: LinkTarget): t is LinkTarget & { lat: number; lon: number } => t.lat !== undefined && t.lon !== undefined;

type Listener = (t: LinkTarget) => void;

/**
 * Relays parsed links to its listeners, each in a later turn than the one that parsed it; keeps
 * no history, so listen before `start`.
 */
export class LinkService {
  private readonly listeners = new Set<Listener>();
  private closed = false;
  private started = false;

  constructor(
    private readonly channel: LinksChannel,
    private readonly webHost: string,
    private readonly ownOrigin: string | null = null,
  ) {}

  /** Calls `cb` with every target from now on; returns the cancel. */
  links(cb: Listener): () => void {
    const entry: Listener = (t) => cb(t);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  private publish(text: string): void {
    const target = parseLink(text, this.webHost, this.ownOrigin);
    if (!target) return;
    queueMicrotask(() => {
      if (this.closed) return;
      for (const l of [...this.listeners]) l(target);
    });
  }

  /** Installs the handler of later links, then publishes the launch link; never fails. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.channel.onLink((text) => {
      if (this.closed) return false;
      this.publish(text);
      return true;
    });
    try {
      const initial = await this.channel.initial();
      if (typeof initial === 'string' && !this.closed) this.publish(initial);
    } catch {
      // No launch link: only later links are relayed.
    }
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Opens an address outside the app; false when it could not be opened. */
export function openWeb(launcher: Launcher, address: string): boolean {
  try {
    return launcher.open(address);
  } catch {
    return false;
  }
}

/** The web map's address of a point: zoom 16 there, latitude and longitude with 5 decimals. */
export function placeShareLink(lat: number, lon: number, base: string = AppEnv.webBase): string {
  return `${base.replace(/\/+$/, '')}/#16/${lat.toFixed(5)}/${lon.toFixed(5)}`;
}

/**
 * Shares a place's title and link; when the share sheet fails, the link alone goes to the clipboard.
 * False when neither took it.
 */
export async function sharePlace(sheet: ShareSheet, place: { readonly title: string; readonly lat: number; readonly lon: number }, base?: string): Promise<boolean> {
  const link = placeShareLink(place.lat, place.lon, base);
  try {
    await sheet.share(`${place.title}\n${link}`, place.title);
    return true;
  } catch {
    try {
      await sheet.copy(link);
      return true;
    } catch {
      return false;
    }
  }
}
