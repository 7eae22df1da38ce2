import { provider } from './state.ts';

/**
 * Opens links outside the app. Only web pages (http, https) and the dialler (tel) are let through;
 * every other scheme (javascript:, data:, file:, intent:, …) is refused.
 */

export type LinkScheme = 'http:' | 'https:' | 'tel:';

const allowed: ReadonlySet<string> = new Set<LinkScheme>(['http:', 'https:', 'tel:']);

/** The parsed link when its scheme is allowed, else null. */
export function checkedLink(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (!allowed.has(url.protocol)) return null;
  if (url.protocol !== 'tel:' && url.hostname === '') return null;
  return url;
}

export interface Launcher {
  /** Opens an allowed link; false when it was refused or the browser would not open it. */
  open(link: string): boolean;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

export function webLauncher(openWindow: OpenWindow = (u, t, f) => window.open(u, t, f)): Launcher {
  return {
    open(link) {
      const url = checkedLink(link);
      if (url === null) return false;
      try {
        openWindow(url.href, url.protocol === 'tel:' ? '_self' : '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Records the links it was asked to open, for tests. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  open(link: string): boolean {
    const url = checkedLink(link);
    if (url === null) {
      this.refused.push(link);
      return false;
    }
    this.opened.push(url.href);
    return true;
  }
}

/** The app's launcher; tests override it with a `FakeLauncher`. */
export const launcherProvider = provider<Launcher>(() => webLauncher(), 'launcherProvider');
