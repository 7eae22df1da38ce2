/** The store channel a build is made for; the name is sent to the servers. */
export enum ReleaseChannel {
  direct = 'direct',
  myket = 'myket',
  bazaar = 'bazaar',
}

const channelOrder: readonly ReleaseChannel[] = [ReleaseChannel.direct, ReleaseChannel.myket, ReleaseChannel.bazaar];

function setting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name];
  return v && v.trim() !== '' ? v.trim() : undefined;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080';
}

let channel: ReleaseChannel | null = null;

/** Build-time values: the release channel, the servers' addresses and the channel's store page. */
export const AppEnv = {
  /** The channel named by the build setting VITE_CHANNEL, else direct. */
  get channel(): ReleaseChannel {
    channel ??= channelOrder.find((c) => c === (setting('VITE_CHANNEL') ?? 'direct')) ?? ReleaseChannel.direct;
    return channel;
  },
  /** The map API host; the page's own origin unless the build names one. */
  get apiBase(): string {
    return setting('VITE_MAP_API') ?? pageOrigin();
  },
  /** The tile and style server. */
  get tileBase(): string {
    return setting('VITE_TILE_SERVER') ?? pageOrigin();
  },
  /** The account server. */
  get accountBase(): string {
    return setting('VITE_ACCOUNT_SERVER') ?? pageOrigin();
  },
  /** The web map: the pages that the menu opens and the addresses a shared place carries; the page's own origin
   * unless the build names one. */
  get webBase(): string {
    return (setting('VITE_WEB_MAP') ?? pageOrigin()).replace(/\/+$/, '');
  },
  /** The rewarded service's site, where its pricing page is. */
  get rewardsWeb(): string {
    return (setting('VITE_REWARDS_WEB') ?? AppEnv.webBase).replace(/\/+$/, '');
  },
  styleUrl(dark: boolean, { big = false }: { big?: boolean } = {}): string {
    return `${AppEnv.tileBase.replace(/\/+$/, '')}/styles/${dark ? 'dark' : 'light'}${big ? '-big' : ''}.json`;
  },
  /** (store link, store web page), or null in the direct channel. */
  get storePage(): readonly [string, string] | null {
    switch (AppEnv.channel) {
      case ReleaseChannel.bazaar:
        return ['bazaar://details?id=ir.quorvelapp.maps', 'https://cafebazaar.ir/app/ir.quorvelapp.maps'];
      case ReleaseChannel.myket:
        return ['myket://details?id=ir.quorvelapp.maps', 'https://myket.ir/app/ir.quorvelapp.maps'];
      default:
        return null;
    }
  },
} as const;

/** Forgets the chosen channel; for tests that change the build setting. */
export function resetChannelForTests(): void {
  channel = null;
}
