/** The inbox in the map screen's sheet: items of this device and user, read marks, the notification banner. */
import { useEffect, useRef, useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { agoAt } from '../../core/format.ts';
import { type Inbox, type InboxItem, emptyInbox, inbox, markRead, parseInboxLink } from '../../core/inbox.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { notificationsProvider } from '../../platform/notifications.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import type { InboxPanelProps } from '../../state/host_pages.ts';
import { unreadProvider } from '../../state/inbox_state.ts';
import { currentToken, sessionOf, sessionProvider } from '../../state/session.ts';
import { Icon } from '../../ui/icons.tsx';
import { ReviewsSkeleton } from '../../ui/skeleton.tsx';
import s from './inbox_panel.module.css';
import { reportFailure } from '../../platform/failures.ts';

/**
 * Shows the inbox list and keeps the shared unread count in step with it. On mount it loads the
 * items and, separately, asks whether notifications are allowed. Tapping an unread row or the
 * mark-all button sends the read mark first and then reloads, so the rows change from the server's
 * answer and not in place. A ref tells whether the panel is still mounted, because an answer may
 * come after it closes.
 */
const bell = 0xe0ce;

/** The glyph of an item kind, and whether it is of the fill weight. */
export function kindIcon(kind: string): { code: number; fill: boolean } {
  const bold: Record<string, number> = {
    points: 0xe67e,
    reply: 0xe16e,
    feedback_reply: 0xe164,
    review_prompt: 0xe46a,
    reward: 0xe276,
    admin: 0xe324,
    promo: 0xe324,
  };
  if (kind === 'update') return { code: 0xe030, fill: true };
  // A kind missing from the table gets the bell in the bold weight, so a new kind still draws an
  // icon.
  return { code: bold[kind] ?? bell, fill: false };
}

export function InboxPanel({ onClose, onOpen, opensLink = () => true }: InboxPanelProps) {
  const scope = useScope();
  const signedIn = sessionOf(useWatch(sessionProvider)) !== null;
  const unreadCtl = useRead(unreadProvider.notifier);
  // Null means the first load has not answered yet and shows the skeleton; an empty inbox shows
  // the empty text instead.
  const [box, setBox] = useState<Inbox | null>(null);
  // Null means not known yet. The banner needs exactly false, so it does not flash up while the
  // answer is pending.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const shown = useRef(true);

  // These three read the scope at the time of the call, so a request made after a sign-in uses the
  // token of that moment.
  const device = () => scope.read(deviceIdProvider);
  const token = () => currentToken(scope);
  const api = () => scope.read(mapApiProvider);

  const load = async () => {
    try {
      const got = await inbox(api(), device(), token());
      // A late answer is dropped whole, so it does not touch the shared unread count either.
      if (!shown.current) return;
      setBox(got);
      unreadCtl.set(got.unread);
    } catch {
      // A failed load or reload shows the empty state but leaves the unread count as it was.
      if (shown.current) setBox(emptyInbox);
    }
  };

  useEffect(() => {
    // Set here as well as at creation, because the cleanup sets it to false and React's strict
    // mode runs mount, cleanup and mount again on the same ref in development. Without this the
    // second run would drop its answers.
    shown.current = true;
    void load();
    scope
      .read(notificationsProvider)
      .allowed()
      .then((a) => shown.current && setAllowed(a))
      .catch(reportFailure);
    return () => void (shown.current = false);
  }, []);

  const open = async (item: InboxItem) => {
    if (!item.read) {
      // The mark is awaited before the link opens, while the reload is not, so the list does not
      // hold up the navigation.
      await markRead(api(), device(), token(), [item.id]);
      void load();
    }
    // A link that does not parse, or that `opensLink` refuses, opens nothing; for an unread item
    // the tap is then just a read mark.
    const link = parseInboxLink(item.link);
    if (link && opensLink(link)) onOpen(link);
  };

  const markAll = async () => {
    // Null in place of an id list stands for every item.
    await markRead(api(), device(), token(), null);
    void load();
  };

  const turnOn = async () => {
    const a = await scope.read(notificationsProvider).ask();
    // The result of asking decides the banner directly: true hides it, false keeps it.
    if (shown.current) setAllowed(a);
  };

  // The mark-all button follows the `unread` number of the answer, not a count of the rows drawn
  // below.
  return (
    <div className={s.panel} data-testid="inbox-panel">
      <header className={s.header}>
        <h2 className={s.title}>اعلان‌ها</h2>
        {box !== null && box.unread >= 1 && (
          <button type="button" className={s.allRead} onClick={() => void markAll()}>
            <Icon code={0xe182} size={14} />
            همه خوانده شد
          </button>
        )}
        <button type="button" className={s.close} aria-label="بستن" title="بستن" onClick={onClose}>
          <Icon code={0xe4f6} size={20} />
        </button>
      </header>
      {allowed === false && (
        <div className={s.banner}>
          <span className={s.bannerDisc}>
            <Icon code={bell} size={20} color="#071000" />
          </span>
          <span className={s.bannerText}>اعلان‌ها را روشن کنید تا وقتی نقشه باز نیست هم خبردار شوید.</span>
          <button type="button" className={s.turnOn} onClick={() => void turnOn()}>
            روشن کن
          </button>
        </div>
      )}
      {box === null ? (
        <ReviewsSkeleton rows={3} />
      ) : box.items.length === 0 ? (
        <div className={s.empty}>
          <span className={s.emptyDisc}>
            <Icon code={bell} size={26} />
          </span>
          <span className={s.emptyTitle}>هنوز اعلانی نیست</span>
          {!signedIn && <span className={s.emptyHint}>با ورود به حساب، خبر امتیازها و پاسخ کسب‌وکارها هم اینجا می‌آید.</span>}
        </div>
      ) : (
        <ul className={s.list}>
          {box.items.map((item) => {
            const icon = kindIcon(item.kind);
            // Only an https picture is drawn, and one that fails to load is hidden, leaving the
            // row with its text.
            return (
              <li key={item.id}>
                <QPressable className={s.row} onTap={() => void open(item)} semanticLabel={item.title} data-unread={!item.read || undefined}>
                  <span className={item.read ? s.disc : `${s.disc} ${s.discUnread}`}>
                    <Icon code={icon.code} size={20} weight={icon.fill ? 'fill' : 'bold'} />
                  </span>
                  <span className={s.text}>
                    <span className={item.read ? s.itemTitle : `${s.itemTitle} ${s.strong}`}>{item.title}</span>
                    {item.body !== '' && <span className={s.body}>{item.body}</span>}
                    {item.image !== null && item.image.startsWith('https://') && (
                      <img className={s.picture} src={item.image} alt="" onError={(e) => (e.currentTarget.style.display = 'none')} />
                    )}
                    <span className={s.ago}>{agoAt(item.at.getTime())}</span>
                  </span>
                  {!item.read && <span className={s.dot} aria-label="خوانده نشده" />}
                </QPressable>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
