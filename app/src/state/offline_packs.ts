/**
 * The province packs as other screens see them: whether a province is installed, and downloads of the provinces
 * a route crosses. The offline feature fills these at start; until then there are no packs.
 */
import type { ReactNode } from 'react';
import { provider, type Unsubscribe } from '../platform/state.ts';

export interface OfflinePacks {
  /** The province's pack is installed with its road graph. */
  installed(province: number): boolean;
  /** A download runs. */
  busy(): boolean;
  /** The installed packs, with those left partial by a download cut short. */
  packs(): readonly { readonly province: number; readonly partial: boolean }[];
  /** The estimated download size of these provinces' packs, in Persian megabytes. */
  estimate(provinces: readonly number[]): string;
  /** Downloads the packs of these provinces that are missing or partial, one after another. */
  downloadProvinces(provinces: readonly number[], dark: boolean): Promise<void>;
  /** Called on every change of the pack list or of the running download. */
  onChange(cb: () => void): Unsubscribe;
}

export const offlinePacksProvider = provider<OfflinePacks | null>(() => null, 'offlinePacksProvider');

/** Draws the offline screen as a page that `close` closes; null until the offline feature is installed. */
export const offlineScreenProvider = provider<((close: () => void) => ReactNode) | null>(() => null, 'offlineScreenProvider');
