/**
 * The community record of the selected place as the place card's other parts read it: the feature that loads it
 * provides the source, and a bare scope has none.
 */
import type { PlaceAbout } from '../core/community.ts';
import { provider } from '../platform/state.ts';

export interface PlaceAboutSource {
  /** The key of the place the record belongs to. */
  readonly key: string | null;
  readonly about: PlaceAbout | null;
  /** Bumped at every change. */
  readonly version: number;
  subscribe(cb: () => void): () => void;
  /** Fetches the record again. */
  reload(): Promise<void>;
}

const none: PlaceAboutSource = { key: null, about: null, version: 0, subscribe: () => () => undefined, reload: async () => undefined };

export const placeAboutSourceProvider = provider<PlaceAboutSource>(() => none, 'placeAboutSourceProvider');
