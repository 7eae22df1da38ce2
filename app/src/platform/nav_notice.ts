/**
 * The ongoing drive notice ("quorvel/nav"): a service-worker notification under one fixed tag,
 * so each turn replaces the last and the drive's end takes it away. Where notifications are not
 * allowed, or no service worker is registered, nothing is shown. A web page has no
 * picture-in-picture of its own, so `pip` never reports.
 */
import { Broadcast } from './broadcast.ts';

export const navNoticeTag = 'quorvel-nav';
export const navNoticeTitle = 'کوورل مپ در حال مسیریابی است';
export const navNoticeText = 'برای پایان، به برنامه برگردید';
const turnGapMs = 2000;

/** Where the notice is shown; the web one goes through the service worker's registration. */
export interface NoticeSink {
  show(title: string, body: string): Promise<void>;
  clear(): Promise<void>;
}

export const webNoticeSink: NoticeSink = {
  async show(title, body) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await navigator.serviceWorker?.getRegistration();
    await reg?.showNotification(title, { body, tag: navNoticeTag, silent: true, requireInteraction: true });
  },
  async clear() {
    const reg = await navigator.serviceWorker?.getRegistration();
    for (const n of (await reg?.getNotifications({ tag: navNoticeTag })) ?? []) n.close();
  },
};

export class NavNotice {
  private lastText: string | null = null;
  private lastAt = 0;
  private readonly pipOut = new Broadcast<boolean>();

  constructor(
    private readonly sink: NoticeSink = webNoticeSink,
    private readonly now: () => number = Date.now,
  ) {}

  /** Shows or takes away the drive notice; never fails. */
  async driving(on: boolean): Promise<void> {
    this.lastText = null;
    try {
      await (on ? this.sink.show(navNoticeTitle, navNoticeText) : this.sink.clear());
    } catch {
      // No notice.
    }
  }

  /** The current turn; a change within 2 s of the last one sent is dropped, not delayed. */
  async turn(title: string, text: string): Promise<void> {
    const key = `${title}|${text}`;
    const now = this.now();
    if (key === this.lastText || now - this.lastAt < turnGapMs) return;
    this.lastText = key;
    this.lastAt = now;
    try {
      await this.sink.show(title, text);
    } catch {
      // No notice.
    }
  }

  get pip() {
    return this.pipOut;
  }
}

/** Switched at a drive's start and end, and fed its turns, by the navigation feature. */
export const navNotice = new NavNotice();
