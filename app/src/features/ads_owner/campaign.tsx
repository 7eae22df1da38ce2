/** One of the owner's campaigns: kind, title and status, its numbers, and pause, resume and end while it runs. */
import type { ReactNode } from 'react';
import { QPressable, useNavigator } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { _toman } from '../../core/format.ts';
import type { AdAction, MyAd } from '../../core/my_ads.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import { Icon } from '../../ui/icons.tsx';
import s from './ads_owner.module.css';

/** The status label and its colour; any status the app does not know waits for review. */
export function statusOf(status: string): { readonly label: string; readonly color: string } {
  // The labels cover the raw status text. A value outside the four cases gets the waiting label,
  // and `_Campaign` gives it no controls either, because it tests the same raw text.
  switch (status) {
    case 'active':
      return { label: 'در حال نمایش', color: 'var(--c-accent-strong)' };
    case 'paused':
      return { label: 'متوقف', color: 'var(--c-text-secondary)' };
    case 'rejected':
      return { label: 'پذیرفته نشد', color: 'var(--c-danger)' };
    case 'ended':
      return { label: 'پایان‌یافته', color: 'var(--c-text-secondary)' };
    default:
      return { label: 'در انتظار بررسی', color: 'var(--c-warning)' };
  }
}

/**
 * Wider than the form's `AdKind`: `nav` has a label here although the form does not offer it, so
 * such a campaign is still listed with a readable name.
 */
const kindLabels: Readonly<Record<string, string>> = { search: 'تبلیغ در جستجو', pin: 'پین برند', banner: 'بنر کارت مکان', nav: 'در مسیریابی' };

/** A kind the app does not know is shown as it came. */
export const kindLabel = (kind: string): string => (Object.hasOwn(kindLabels, kind) ? kindLabels[kind]! : kind);

/** Taps per hundred views with one decimal, "۱٫۵٪"; a dash without views. */
export function tapRate(clicks: number, imps: number): string {
  // Without this guard, zero views would divide by zero and print NaN or Infinity.
  if (imps <= 0) return '—';
  // With 3 taps in 200 views, 300 / 200 gives "1.5"; the digits are converted, then the point
  // becomes the Arabic decimal separator and the Arabic percent sign is appended. `toFixed(1)`
  // leaves a single point, so one `replace` is enough.
  return `${toPersianDigits(((clicks * 100) / imps).toFixed(1)).replace('.', '\u066B')}\u066A`;
}

export const endTitle = 'این تبلیغ برای همیشه پایان یابد؟';
export const endMessage = 'دیگر نمایش داده نمی‌شود و نمی‌توان آن را از سر گرفت.';

/**
 * One cell of the numbers row. A null icon draws a percent sign in its place, which the tap rate
 * uses.
 */
function stat(icon: number | null, value: string, label: string): ReactNode {
  return (
    <div className={s.stat}>
      {icon === null ? <span className={s.percent}>٪</span> : <Icon code={icon} size={14} />}
      <span className={s.statValue}>{value}</span>
      <span className={s.statLabel}>{label}</span>
    </div>
  );
}

/**
 * Keeps no state of its own: `act` returns nothing to wait for, and the label and buttons change
 * when the parent passes a reloaded `ad`.
 */
export function _Campaign({ ad, act }: { readonly ad: MyAd; readonly act: (ad: MyAd, action: AdAction) => void }) {
  const nav = useNavigator();
  const { label, color } = statusOf(ad.status);
  // Controls appear for these two statuses alone. Within them `active` decides whether the first
  // button sends pause or resume, so a rejected, ended or unknown campaign offers neither.
  const running = ad.status === 'active' || ad.status === 'paused';
  const active = ad.status === 'active';
  // Ending cannot be undone, so `act` is called only after a yes; pause and resume go straight
  // through because each reverses the other.
  const end = async () => {
    if (await confirmAsk(nav, endTitle, endMessage, 'پایان تبلیغ', { cancel: 'نه', danger: true })) act(ad, 'end');
  };
  return (
    <div className={s.campaign} data-testid="campaign">
      <div className={s.firstRow}>
        <span className={s.campaignTitle}>{`${kindLabel(ad.kind)} · ${ad.title}`}</span>
        <span className={s.status} style={{ color }}>{label}</span>
      </div>
      {ad.status === 'rejected' && ad.note !== null && <p className={s.reviewNote}>{ad.note}</p>}
      <div className={s.stats}>
        {stat(0xe220, toPersianDigits(String(ad.imps)), 'نمایش')}
        {stat(0xec90, toPersianDigits(String(ad.clicks)), 'لمس')}
        {stat(null, tapRate(ad.clicks, ad.imps), 'نرخ لمس')}
        {stat(0xe78e, _toman(ad.spent), 'تومان')}
      </div>
      {running && (
        <div className={s.controls}>
          <QPressable className={s.stadium} onTap={() => act(ad, active ? 'pause' : 'resume')} semanticLabel={active ? 'توقف' : 'ادامه'}>
            <Icon code={active ? 0xe39e : 0xe3d0} weight={active ? 'bold' : 'fill'} size={13} />
            <span>{active ? 'توقف' : 'ادامه'}</span>
          </QPressable>
          <QPressable className={s.quiet} onTap={() => void end()} semanticLabel="پایان">
            <Icon code={0xe4f6} size={13} />
            <span>پایان</span>
          </QPressable>
        </div>
      )}
    </div>
  );
}
