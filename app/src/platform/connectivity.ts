/*
 * Tells whether there is a network and passes on changes, from the browser's own flag and events
 * or from a switchable fake. The provider takes the fake, which starts online, where `navigator`
 * does not exist.
 */
import { provider, type Unsubscribe } from './state.ts';

/** Whether the device has a network, and changes of it. */
export interface Connectivity {
  online(): boolean;
  onChange(cb: (online: boolean) => void): Unsubscribe;
}

export const webConnectivity: Connectivity = {
  online: () => navigator.onLine,
  onChange(cb) {
    // Kept as named handlers because removal needs the same function objects that were added.
    const on = () => cb(true);
    const off = () => cb(false);
    addEventListener('online', on);
    addEventListener('offline', off);
    return () => {
      removeEventListener('online', on);
      removeEventListener('offline', off);
    };
  },
};

/** The device's network; tests hand in a `FakeConnectivity`. */
export const connectivityProvider = provider<Connectivity>(
  () => (typeof navigator === 'undefined' ? new FakeConnectivity() : webConnectivity),
  'connectivityProvider',
);

/** A switchable connectivity for tests. */
export class FakeConnectivity implements Connectivity {
  private readonly subs = new Set<(online: boolean) => void>();
  constructor(private state = true) {}
  online() {
    return this.state;
  }
  set(online: boolean) {
    // Setting the current state again notifies nobody, as a change is what subscribers wait for.
    if (online === this.state) return;
    this.state = online;
    // Loops over a copy, so a callback may unsubscribe while being called.
    for (const s of [...this.subs]) s(online);
  }
  onChange(cb: (online: boolean) => void): Unsubscribe {
    this.subs.add(cb);
    return () => {
      this.subs.delete(cb);
    };
  }
}
