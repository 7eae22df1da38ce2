/**
 * The pages that features push over the map and the sheets that start-up opens, registered by
 * the root so that no feature imports another. Sheet panels register through `map_host.ts`.
 */
import type { ComponentType } from 'react';
import type { Navigator } from '@quorvel/ui_kit';
import type { InboxLink } from '../core/inbox.ts';
import { type ProviderScope, provider } from '../platform/state.ts';
import type { Drive } from './trips.ts';

export interface InboxPanelProps {
  readonly onClose: () => void;
  /** Opens an item's link on the map. */
  readonly onOpen: (link: InboxLink) => void;
  /** The link opens on the map; an item whose link does not only marks itself read. */
  readonly opensLink?: (link: InboxLink) => boolean;
}

/** The welcome sheet of a first start. */
export interface WelcomePages {
  due(scope: ProviderScope): boolean;
  /** Shows the sheet; completes when it closes. */
  show(scope: ProviderScope): Promise<void>;
  /** The sheet over the map while it is open. */
  readonly view: ComponentType;
}

/** The update check with its offer and release notes. */
export interface UpdatePages {
  check(scope: ProviderScope): Promise<void>;
  readonly view: ComponentType;
}

/** How the account screen is opened: from the menu with its two callbacks, or as a sign-in gate with a reason. */
export interface AccountOptions {
  /** Why sign-in is asked for, a phrase beginning "برای"; makes the page a gate that closes after sign-in. */
  readonly reason?: string | undefined;
  /** Shows a drive of the log on the map. */
  readonly onTrip?: ((drive: Drive) => void) | undefined;
  /** Opens the add-a-place form at the map's centre. */
  readonly onAdd?: (() => void) | undefined;
}

export interface HostPages {
  /** Pushes the account screen; with a reason it is a sign-in gate that closes itself after sign-in. */
  account(nav: Navigator, options?: AccountOptions): Promise<void>;
  /** Pushes the drive log; a picked drive closes it and goes to `onPick`. */
  trips?(nav: Navigator, onPick?: (drive: Drive) => void): Promise<void>;
  readonly welcome?: WelcomePages;
  readonly updates?: UpdatePages;
}

export const hostPagesProvider = provider<HostPages>(() => ({ account: async () => {} }), 'hostPagesProvider');
