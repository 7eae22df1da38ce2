/// <reference lib="webworker" />
// Notifications in the service worker: a tap goes to an open page of the app (or opens one with the payload in its
// address), and the periodic inbox check runs here when the browser grants periodic sync.
import { checkTask, fetchLatest, runCheck, storedToken } from '../core/inbox_check.ts';
import { AppEnv } from '../core/env/app_env.ts';
import { launchParam, tapMessage } from '../platform/notifications.ts';
import { deviceIdKey, loadPrefs } from '../platform/prefs.ts';
import { WebSecureStore } from '../platform/secure_store.ts';
import { pref } from '../state/pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

declare const self: ServiceWorkerGlobalScope;

const shownMaxKey = pref.notifyShownMax.key;

async function openTap(payload: string): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
  if (page) {
    page.postMessage({ type: tapMessage, payload });
    await page.focus().catch(reportFailure);
    return;
  }
  const url = new URL('/', self.location.origin);
  if (payload !== '') url.searchParams.set(launchParam, payload);
  await self.clients.openWindow(url.href);
}

async function check(): Promise<void> {
  const prefs = await loadPrefs();
  await runCheck({
    deviceId: () => prefs.getString(deviceIdKey),
    shownMax: () => prefs.getInt(shownMaxKey),
    setShownMax: (n) => prefs.setInt(shownMaxKey, n),
    async latest(device) {
      // The session is read from the secure store the page wrote; an expired one sends no bearer.
      const token = await storedToken(new WebSecureStore(), Math.floor(Date.now() / 1000));
      return fetchLatest(fetch, AppEnv.apiBase, AppEnv.channel, device, token);
    },
    async show(title, look) {
      const { payload, ...rest } = look;
      await self.registration.showNotification(title, { ...rest, data: { payload } } as NotificationOptions);
    },
  });
}

export function installNotificationHandlers(): void {
  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { payload?: unknown } | null;
    const payload = typeof data?.payload === 'string' ? data.payload : '';
    event.waitUntil(openTap(payload));
  });
  self.addEventListener('periodicsync', (event) => {
    const e = event as ExtendableEvent & { tag?: string };
    if (e.tag === checkTask) e.waitUntil(check().catch(reportFailure));
  });
}
