/**
 * Local notifications and the periodic inbox check: at start the check is handed to the service
 * worker's periodic sync where the browser allows it, else it runs now and every 30 minutes while
 * the app is open. Taps come back through the notifications platform as inbox links.
 */
import { checkEveryMs, checkTask, runCheck, type CheckDeps } from '../../core/inbox_check.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { isObject } from '../../core/json_read.ts';
import { type Background, webBackground } from '../../platform/background.ts';
import { notificationsProvider } from '../../platform/notifications.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { pref } from '../../state/pref_keys.ts';
import { currentToken } from '../../state/session.ts';
import { reportFailure } from '../../platform/failures.ts';

/** The check as the open page runs it: the page's preferences, client and session. */
export function pageCheckDeps(scope: ProviderScope): CheckDeps {
  const prefs = () => scope.read(sharedPreferencesProvider);
  return {
    deviceId: () => pref.deviceId.read(prefs()),
    shownMax: () => pref.notifyShownMax.read(prefs()),
    setShownMax: (n) => pref.notifyShownMax.write(prefs(), n),
    async latest(device) {
      const api = scope.read(mapApiProvider);
      const res = await api.http.request({ method: 'GET', path: '/v1/notifications/count', query: { device, platform: 'android' }, ...api._auth(currentToken(scope)) });
      if (!isObject(res.data)) throw new TypeError('count: expected an object');
      const latest = res.data.latest;
      if (latest === undefined || latest === null) return [];
      if (!Array.isArray(latest)) throw new TypeError('count.latest: expected a list');
      return latest;
    },
    show: (title, look) => scope.read(notificationsProvider).show(title, look),
  };
}

export const LocalNotify = {
  /** Sets up the background check; a failure leaves the app without it. */
  async init(scope?: ProviderScope, background: Background = webBackground()): Promise<void> {
    if (!scope) return;
    if (await background.registerPeriodic(checkTask, checkEveryMs)) return;
    const check = () => void LocalNotify.check(scope).catch(reportFailure);
    check();
    background.whileOpen(check, checkEveryMs);
  },

  /** One check from the page; the number of notifications posted. */
  check(scope: ProviderScope): Promise<number> {
    return runCheck(pageCheckDeps(scope));
  },
} as const;
