import { reportFailure } from './failures.ts';
/** The screen wake lock, held while a drive runs; nothing where the browser has none. */
export interface WakeLock {
  hold(): Promise<void>;
  release(): Promise<void>;
}

interface Sentinel {
  release(): Promise<void>;
}

export function webWakeLock(): WakeLock {
  let sentinel: Sentinel | null = null;
  let wanted = false;
  const take = async () => {
    const api = (navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<Sentinel> } }).wakeLock;
    if (!api || sentinel) return;
    try {
      sentinel = await api.request('screen');
    } catch {
      // Refused (hidden page, low battery): the drive goes on without it.
    }
  };
  // The browser drops the lock when the page is hidden; it is taken again on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wanted) {
      sentinel = null;
      void take();
    }
  });
  return {
    async hold() {
      wanted = true;
      await take();
    },
    async release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      await s?.release().catch(reportFailure);
    },
  };
}

/** Counts holds and releases, for tests. */
export class FakeWakeLock implements WakeLock {
  held = false;
  async hold() {
    this.held = true;
  }
  async release() {
    this.held = false;
  }
}
