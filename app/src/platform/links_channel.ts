/**
 * The links channel: the address the page was opened with, and links that reach the running page
 * (a new fragment, the launch queue of an installed app, the geo: protocol handler).
 */
import { provider } from './state.ts';

export interface LinksChannel {
  /** The link that started the app, or null. */
  initial(): Promise<string | null>;
  /** Installs the handler of later links; it answers false when it no longer takes links. */
  onLink(handler: (text: string) => boolean): void;
}

/** The query member that the geo: protocol handler puts the link in. */
export const handlerParam = 'link';

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The text a page address stands for: the handed-over link of the protocol handler, else the address itself. */
export function linkOfAddress(href: string): string {
  try {
    const url = new URL(href);
    const handed = url.searchParams.get(handlerParam);
    return handed !== null && handed !== '' ? handed : href;
  } catch {
    return href;
  }
}

export function webLinksChannel(w: Window = window): LinksChannel {
  return {
    async initial() {
      return linkOfAddress(w.location.href);
    },
    onLink(handler) {
      w.addEventListener('hashchange', () => void handler(w.location.href));
      const queue = (w as Window & { launchQueue?: LaunchQueue }).launchQueue;
      queue?.setConsumer((params) => {
        if (typeof params.targetURL === 'string') handler(linkOfAddress(params.targetURL));
      });
      try {
        w.navigator.registerProtocolHandler?.('geo', `${w.location.origin}/?${handlerParam}=%s`);
      } catch {
        // Not offered by this browser, or refused.
      }
    },
  };
}

/** A channel driven by tests. */
export class FakeLinksChannel implements LinksChannel {
  handler: ((text: string) => boolean) | null = null;
  constructor(private readonly launch: string | null | Error = null) {}
  async initial() {
    if (this.launch instanceof Error) throw this.launch;
    return this.launch;
  }
  onLink(handler: (text: string) => boolean) {
    this.handler = handler;
  }
  /** A link arriving from outside; false when nobody takes it. */
  send(text: string): boolean {
    return this.handler?.(text) ?? false;
  }
}

export const linksChannelProvider = provider<LinksChannel>(() => webLinksChannel(), 'linksChannelProvider');
