/** The request to manage a place as its business: name, role and an optional contact, for a signed-in user. */
import { useState } from 'react';
import { QButton, QPressable } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { useScope, useWatch } from '../../platform/state_react.tsx';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { Icon } from '../../ui/icons.tsx';
import { BizHeader } from './biz_parts.tsx';
import s from './business.module.css';
import { useShown } from '../../ui/use_shown.ts';

/**
 * These texts are both the chip labels and the role value sent with the claim, so rewording one
 * changes what the server receives. The first is selected when the panel opens.
 */
export const claimRoles = ['مالک', 'مدیر', 'کارمند'] as const;

const sky = '#0ea5e9';
/**
 * The fill flag picks the icon weight, its colour and the disc behind it together. The text
 * doubles as the React key, so no two entries may share it.
 */
const benefits: readonly (readonly [code: number, fill: boolean, text: string])[] = [
  [0xe606, true, 'تیک آبی «تأییدشده» کنار نام کسب‌وکار'],
  [0xe3b4, false, 'ویرایش تلفن، ساعت کاری، وب‌سایت و اینستاگرام'],
  [0xe16e, false, 'پاسخ به نظر مشتری‌ها به نام کسب‌وکار'],
  [0xe150, false, 'آمار بازدید، مسیریابی و تماس‌ها'],
];

export interface ClaimPanelProps {
  readonly placeKey: string;
  /**
   * When null, the name field starts empty and the lead sentence falls back to a general wording
   * for the place.
   */
  readonly placeName: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly onSignIn: () => void;
  readonly onClose: () => void;
  /**
   * Runs only after the claim call has succeeded and while the panel is still shown.
   */
  readonly onSent: () => void;
}

export function ClaimPanel({ placeKey, placeName, lat, lon, onSignIn, onClose, onSent }: ClaimPanelProps) {
  const scope = useScope();
  // Watched rather than read once, so the sign-in button gives way to the form as soon as a
  // session exists.
  const session = sessionOf(useWatch(sessionProvider));
  // The place name only seeds the field. A later change of the prop doesn't overwrite what the
  // user has typed.
  const [name, setName] = useState(placeName ?? '');
  const [contact, setContact] = useState('');
  const [role, setRole] = useState<string>(claimRoles[0]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  // One trimmed value feeds both the button's length check and the request. The check counts code
  // points, so a single emoji made of a surrogate pair counts as one and leaves the button off.
  const trimmed = name.trim();
  const send = async () => {
    // The null check also narrows the session for the token read below; the busy check stops a
    // second send while the first is running.
    if (session === null || busy) return;
    setBusy(true);
    // Clears the message of an earlier attempt, so a retry doesn't show it beside the busy button.
    setError(null);
    try {
      // The contact is optional: a text of spaces only is sent as null, not as an empty string.
      const c = contact.trim();
      await scope.read(mapApiProvider).business.claim(placeKey, session.mapToken, { name: trimmed, role, contact: c === '' ? null : c, lat, lon }, scope.read(deviceIdProvider));
      // The panel may have been closed during the request, so each step after the await asks
      // shown.current first.
      if (shown.current) onSent();
    } catch (e) {
      // Only a MapApiException carries a detail to show the user. Anything else is thrown on,
      // after the finally block has released the button.
      if (!(e instanceof MapApiException)) throw e;
      if (shown.current) setError(e.detail);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className={s.panel} data-testid="claim-panel">
      <BizHeader title="مدیریت کسب‌وکار" onClose={onClose} />
      <p className={s.lead}>{`اگر ${placeName ?? 'این مکان'} را اداره می‌کنید، درخواست بدهید؛ پس از تماس و بررسی، این امکانات برایتان باز می‌شود:`}</p>
      {benefits.map(([code, fill, text]) => (
        <div key={text} className={s.benefit}>
          <span className={s.benefitDisc} style={{ background: fill ? 'rgb(14 165 233 / 15%)' : 'rgb(83 252 24 / 15%)' }}>
            <Icon code={code} weight={fill ? 'fill' : 'bold'} size={16} color={fill ? sky : 'var(--c-accent-strong)'} />
          </span>
          <span>{text}</span>
        </div>
      ))}
      {session === null ? (
        <QButton label="ورود به حساب و ادامه" expand onPressed={onSignIn} />
      ) : (
        <>
          <label className={s.fieldLabel}>
            نام کسب‌وکار
            <input className={s.field} value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
          </label>
          <p className={s.caption}>نقش شما</p>
          <div className={s.roles} role="group" aria-label="نقش شما">
            {claimRoles.map((r) => (
              <RoleChip key={r} label={r} selected={r === role} onTap={() => setRole(r)} />
            ))}
          </div>
          <label className={s.fieldLabel}>
            شمارهٔ تماس برای بررسی (اختیاری)
            <input className={s.field} value={contact} dir="ltr" inputMode="tel" type="tel" onChange={(e) => setContact(e.target.value)} />
          </label>
          {error !== null && <p className={s.error} role="alert">{error}</p>}
          <QButton label="ارسال درخواست" busy={busy} expand onPressed={[...trimmed].length >= 2 ? () => void send() : undefined} />
          <p className={s.fine}>درخواست به نام حساب کوورلی شما ثبت می‌شود. ادعای نادرست مالکیت باعث حذف دسترسی می‌شود.</p>
        </>
      )}
    </div>
  );
}

/**
 * The selected state lives in the panel; the chip only shows it, by style and through
 * aria-pressed, and reports the tap.
 */
function RoleChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <QPressable className={`${s.roleChip} ${selected ? s.roleOn : ''}`} onTap={onTap} semanticLabel={label} aria-pressed={selected}>
      {label}
    </QPressable>
  );
}
