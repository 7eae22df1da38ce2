/** The menu tab's sheet: its header and the account card (sign-in, or the signed-in user with the account button). */
import { QButton, QButtonVariant, QPressable } from '@quorvel/ui_kit';
import { useWatch } from '../../platform/state_react.tsx';
import type { MenuPanelProps } from '../../state/host_pages.ts';
import { unreadProvider } from '../../state/inbox_state.ts';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { tripsProvider } from '../../state/trips.ts';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import s from './menu_panel.module.css';

/**
 * Draws the menu from watched state and optional callbacks. The session decides between the
 * sign-in row and the user's card, and both lead to onAccount. The trips, inbox and settings rows
 * appear only when their callback is given, so the caller controls which features are offered.
 * Counts are written in Persian digits, and the unread badge is left out at zero.
 */
const glyph = { user: 0xe4c4, chevron: 0xe138, close: 0xe4f6, bell: 0xe0ce, trips: 0xe838, gear: 0xe434 } as const;

/** The line under the drive log's row. */
export const tripsLine = (n: number): string => (n > 0 ? `${toPersianDigits(String(n))} سفر روی همین دستگاه` : 'روی همین دستگاه میماند');

/** The first user-perceived character of the trimmed name, or "ک". */
export function initialOf(name: string | null): string {
  // A null name and a name of nothing but spaces both become the empty string here, so one check
  // covers them.
  const t = (name ?? '').trim();
  if (t === '') return 'ک';
  // Splits by grapheme because indexing the string would return a single UTF-16 unit: for a name
  // starting with an emoji that is half a surrogate pair, drawn as a broken character. Only the
  // first segment is taken, so the rest of the name is not walked.
  const seg = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(t)[Symbol.iterator]().next();
  // Text that is not empty has a first segment, so the fallback mainly lets the type checker
  // accept reading value.
  return seg.done ? 'ک' : seg.value.segment;
}

export function MenuPanel({ onClose, onAccount, onInbox, onTrips, onSettings }: MenuPanelProps) {
  // Null here means signed out. A signed-in user may still lack a first name, in which case the
  // card shows a general name and initialOf supplies the letter.
  const session = sessionOf(useWatch(sessionProvider));
  const unread = useWatch(unreadProvider);
  // Watched even when the row is not shown, since React needs the same hooks to run on every
  // render. Just the number of drives is used, for the line under the row's title.
  const trips = useWatch(tripsProvider).length;
  return (
    <div className={s.panel} data-testid="menu-panel">
      <header className={s.header}>
        <h2 className={s.title}>سایر</h2>
        <GlassIconButton icon={<Icon code={glyph.close} />} tooltip="بستن" onTap={onClose} />
      </header>
      <div className={s.card}>
        {session === null ? (
          <QPressable className={s.row} onTap={onAccount} semanticLabel="ورود به حساب کوورل">
            <span className={s.avatar} aria-hidden>
              <Icon code={glyph.user} size={26} />
            </span>
            <span className={s.text}>
              <span className={s.name}>ورود به حساب کوورل</span>
              <span className={s.sub}>همگام‌سازی ذخیره‌ها، نظر و عکس، کسب‌وکار</span>
            </span>
            <Icon code={glyph.chevron} size={16} />
          </QPressable>
        ) : (
          <div className={s.row}>
            <span className={`${s.avatar} ${s.signedIn}`} aria-hidden>
              {initialOf(session.firstName)}
            </span>
            <span className={s.text}>
              <span className={s.name}>{session.firstName ?? 'کاربر کوورل'}</span>
              <span className={s.sub}>نام شما در نظرها</span>
            </span>
            <QButton label="حساب" variant={QButtonVariant.outlined} onPressed={onAccount} />
          </div>
        )}
      </div>
      {onTrips && (
        <QPressable className={`${s.card} ${s.row}`} onTap={onTrips} semanticLabel="سفرهای من">
          <Icon code={glyph.trips} size={22} />
          <span className={s.text}>
            <span className={s.name}>سفرهای من</span>
            <span className={s.sub} data-testid="menu-trips">{tripsLine(trips)}</span>
          </span>
          <Icon code={glyph.chevron} size={16} />
        </QPressable>
      )}
      {onInbox && (
        <QPressable className={`${s.card} ${s.row}`} onTap={onInbox} semanticLabel="اعلان‌ها">
          <Icon code={glyph.bell} size={22} />
          <span className={s.text}>
            <span className={s.name}>اعلان‌ها</span>
          </span>
          {unread > 0 && <span className={s.count} data-testid="menu-unread">{toPersianDigits(String(unread))}</span>}
          <Icon code={glyph.chevron} size={16} />
        </QPressable>
      )}
      {onSettings && (
        <QPressable className={`${s.card} ${s.row}`} onTap={onSettings} semanticLabel="تنظیمات">
          <Icon code={glyph.gear} size={22} />
          <span className={s.text}>
            <span className={s.name}>تنظیمات</span>
            <span className={s.sub}>صدای راهنما، حالت سبک، حالت شب</span>
          </span>
          <Icon code={glyph.chevron} size={16} />
        </QPressable>
      )}
    </div>
  );
}
