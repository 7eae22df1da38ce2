/**
 * Periodic background work: Periodic Background Sync of the service worker where the browser
 * offers it and lets the app use it, else a timer that runs while the page is open.
 */
import type { Unsubscribe } from './state.ts';

interface PeriodicSync {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

export interface Background {
  /** Asks for the periodic task; true when the service worker will run it. */
  registerPeriodic(tag: string, everyMs: number): Promise<boolean>;
  /** Runs `job` every `everyMs` while the page is open. */
  whileOpen(job: () => void, everyMs: number): Unsubscribe;
}

/** How long a first start waits for its service worker to become active before running checks itself. */
export const workerWaitMs = 10_000;

/** The active registration: at a first start the worker is still installing, so wait for it, up to `workerWaitMs`. */
async function activeRegistration(w: Window): Promise<ServiceWorkerRegistration | undefined> {
  const sw = w.navigator.serviceWorker;
  if (!sw) return undefined;
  const reg = await sw.getRegistration();
  if (reg?.active) return reg;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((ok) => (timer = setTimeout(() => ok(undefined), workerWaitMs)));
  try {
    return await Promise.race([sw.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function webBackground(w: Window = window): Background {
  return {
    async registerPeriodic(tag, everyMs) {
      try {
        const reg = await activeRegistration(w);
        const sync = (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSync }) | undefined)?.periodicSync;
        if (!sync) return false;
        const perm = await w.navigator.permissions?.query({ name: 'periodic-background-sync' as PermissionName }).catch(() => null);
        if (perm && perm.state !== 'granted') return false;
        await sync.register(tag, { minInterval: everyMs });
        return true;
      } catch {
        return false;
      }
    },
    whileOpen(job, everyMs) {
      const t = w.setInterval(job, everyMs);
      return () => w.clearInterval(t);
    },
  };
}
