/**
 * System notifications through the service worker's registration, and their taps: a tap while a
 * page is open is posted to it; a tap that opens the app puts the payload in the address.
 */
import { provider, type Unsubscribe } from './state.ts';

/** The message type a tap is posted with, and the query member of a launching tap. */
export const tapMessage = 'qm-notification-tap';
export const launchParam = 'notification';

export interface NotificationLook {
  readonly body: string;
  readonly tag: string;
  /** What a tap hands back. */
  readonly payload: string;
  readonly actions: readonly { readonly action: string; readonly title: string }[];
  readonly timestamp?: number;
  readonly image?: string;
  readonly silent?: boolean;
}

export interface Notifications {
  allowed(): Promise<boolean>;
  ask(): Promise<boolean>;
  show(title: string, look: NotificationLook): Promise<void>;
  /** The payload of every tap from now on. */
  taps(cb: (payload: string) => void): Unsubscribe;
  /** The payload of the tap that opened the app, once. */
  launchLink(): Promise<string | null>;
}

export function webNotifications(w: Window = window): Notifications {
  const Api = (w as Window & { Notification?: typeof Notification }).Notification;
  let launched = false;
  return {
    async allowed() {
      return Api?.permission === 'granted';
    },
    async ask() {
      if (!Api) return false;
      try {
        return (await Api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async show(title, look) {
      if (Api?.permission !== 'granted') return;
      const reg = await w.navigator.serviceWorker?.getRegistration();
      if (!reg) return;
      const { payload, ...rest } = look;
      await reg.showNotification(title, { ...rest, data: { payload } } as NotificationOptions);
    },
    taps(cb) {
      const sw = w.navigator.serviceWorker;
      if (!sw) return () => {};
      const on = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; payload?: unknown } | null;
        if (d && d.type === tapMessage && typeof d.payload === 'string') cb(d.payload);
      };
      sw.addEventListener('message', on);
      return () => sw.removeEventListener('message', on);
    },
    async launchLink() {
      if (launched) return null;
      launched = true;
      return new URL(w.location.href).searchParams.get(launchParam);
    },
  };
}

/** Notifications kept in memory, for tests. */
export class FakeNotifications implements Notifications {
  readonly shown: { title: string; look: NotificationLook }[] = [];
  private readonly subs = new Set<(p: string) => void>();
  constructor(
    public permission: boolean | null = true,
    private launch: string | null = null,
  ) {}
  async allowed() {
    return this.permission === true;
  }
  async ask() {
    this.permission ??= true;
    return this.permission;
  }
  async show(title: string, look: NotificationLook) {
    this.shown.push({ title, look });
  }
  taps(cb: (p: string) => void) {
    this.subs.add(cb);
    return () => void this.subs.delete(cb);
  }
  tap(payload: string) {
    for (const s of this.subs) s(payload);
  }
  async launchLink() {
    const l = this.launch;
    this.launch = null;
    return l;
  }
}

export const notificationsProvider = provider<Notifications>(() => webNotifications(), 'notificationsProvider');
