/**
 * The satellite monitor's feed ("quorvel/gnss"). A browser exposes no satellite measurements, so
 * its feed never sends: the signal stays as the judge starts it, "ok". Tests drive a fake feed.
 */
import { Broadcast } from './broadcast.ts';
import { provider, type Unsubscribe } from './state.ts';

export interface GnssFeed {
  /** The platform reports raw satellite status at all; a browser never does. */
  readonly raw: boolean;
  /** Calls back with every status map the native side sends, and with the channel's own errors. */
  listen(onEvent: (event: unknown) => void, onError: (e: unknown) => void): Unsubscribe;
}

export const webGnssFeed: GnssFeed = { raw: false, listen: () => () => {} };

export class FakeGnssFeed implements GnssFeed {
  readonly raw = true;
  readonly events = new Broadcast<unknown>();
  readonly errors = new Broadcast<unknown>();
  listen(onEvent: (event: unknown) => void, onError: (e: unknown) => void): Unsubscribe {
    const a = this.events.listen(onEvent);
    const b = this.errors.listen(onError);
    return () => {
      a();
      b();
    };
  }
}

export const gnssFeedProvider = provider<GnssFeed>(() => webGnssFeed, 'gnssFeedProvider');
