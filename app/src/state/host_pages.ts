/**
 * Pages and panels that the map screen hosts but that belong to other features: the root fills
 * these in, so that no feature imports another.
 */
import type { ComponentType } from 'react';
import type { Navigator } from '@quorvel/ui_kit';
import { provider } from '../platform/state.ts';

export interface MenuPanelProps {
  readonly onClose: () => void;
  readonly onAccount: () => void;
}

export interface HostPages {
  /** Pushes the account screen; with a reason it is a sign-in gate that closes itself after sign-in. */
  account(nav: Navigator, options?: { readonly reason?: string }): Promise<void>;
  /** The sheet of the menu tab. */
  readonly menuPanel: ComponentType<MenuPanelProps> | null;
}

export const hostPagesProvider = provider<HostPages>(() => ({ account: async () => {}, menuPanel: null }), 'hostPagesProvider');
