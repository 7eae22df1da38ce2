/** One business page the user manages: its review status and, once approved, notices, completeness, totals, chart, rating and contacts. */
import type { ReactNode } from 'react';
import { QButton, QButtonVariant, QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type MyBusiness, weekText } from '../../core/business.ts';
import { ratingText } from '../../core/community.ts';
import { Icon } from '../../ui/icons.tsx';
import { DailyViewsChart } from './views_chart.tsx';
import s from './business.module.css';

/**
 * Shared with the business panel, which paints its filled perk icon with it, so a new value
 * recolours the approved status, the tick here and that icon together.
 */
export const sky = '#0ea5e9';

/**
 * Rows of the totals strip, in display order. The middle entry is both the lookup key into
 * `totals` and the React key, so it has to be unique and match the keys of that map; a kind with
 * no entry there is shown as 0.
 */
export const totalKinds: readonly (readonly [label: string, key: string, icon: number])[] = [
  ['بازدید', 'view', 0xe220],
  ['مسیریابی', 'route', 0xe39c],
  ['تماس', 'call', 0xe3b8],
  ['منو', 'menu', 0xe262],
  ['پیوندها', 'web', 0xe288],
];

/** The status text and its colour. */
export function statusOf(status: string): { text: string; colour: string } {
  // Two exact words are recognised and the rest falls through to the waiting text, so an unknown
  // status reads as under review and does not break the card.
  if (status === 'approved') return { text: 'تأییدشده', colour: sky };
  if (status === 'rejected') return { text: 'رد شده', colour: 'var(--c-danger)' };
  return { text: 'در انتظار بررسی', colour: 'var(--c-warning)' };
}

/** The notice about the last submitted changes; none when nothing waits or failed. */
export function pendingNotice(b: Pick<MyBusiness, 'pendingStatus' | 'pendingNote'>): { text: string; colour: string } | null {
  // This follows `pendingStatus`, not the page's own `status`: a page can be approved and
  // published while a later edit is still waiting or was turned down.
  if (b.pendingStatus === 'pending') return { text: 'تغییرات شما در انتظار بررسی است؛ پس از تأیید روی نقشه می‌آید.', colour: 'var(--c-warning)' };
  if (b.pendingStatus === 'rejected') {
    // With a null note the sentence ends in a full stop; with a note such as "x" it ends in ": x".
    // The test is against null, so an empty note would still take the colon form.
    return { text: `آخرین تغییرات شما منتشر نشد${b.pendingNote !== null ? `: ${b.pendingNote}` : '.'}`, colour: 'var(--c-danger)' };
  }
  // Any other value, null included, means there is nothing to tell, and the caller then renders no
  // banner.
  return null;
}

/**
 * Zero or a negative count gives the plain label; 3 gives the count followed by the text for
 * unanswered reviews.
 */
export const reviewsPill = (unanswered: number): string => (unanswered <= 0 ? 'نظرها' : `${toPersianDigits(String(unanswered))} نظر بی‌پاسخ`);

/**
 * The card keeps no state of its own. Each callback receives the whole business back, so one set
 * of handlers can serve a list of cards.
 */
export interface BusinessCardProps {
  readonly business: MyBusiness;
  readonly onShowOnMap: (b: MyBusiness) => void;
  readonly onReviews: (b: MyBusiness) => void;
  readonly onEdit: (b: MyBusiness) => void;
}

/**
 * The one colour is used for the text and, mixed at 12% with transparent, for the background. It
 * may be a hex value or a CSS variable, because the browser resolves it inside `color-mix`.
 */
function Banner({ text, colour }: { text: string; colour: string }) {
  return (
    <p className={s.banner} style={{ color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` }}>
      {text}
    </p>
  );
}

/**
 * `dir` is passed for phone numbers, web addresses and handles, which must read left to right
 * inside the Persian page. Left out, the attribute is absent and the text follows the surrounding
 * direction.
 */
function Line({ icon, children, dir }: { icon: number; children: ReactNode; dir?: 'ltr' }) {
  return (
    <div className={s.line}>
      <Icon code={icon} size={16} />
      <span className={s.lineText} dir={dir}>
        {children}
      </span>
    </div>
  );
}

/**
 * Lays the card out in two tiers. The head shows for any status; the notices, completeness,
 * totals, chart, rating, contacts and edit button sit behind `b.approved`, while the explanations
 * for waiting and rejected pages depend on `b.status`.
 */
export function BusinessCardView({ business: b, onShowOnMap, onReviews, onEdit }: BusinessCardProps) {
  const status = statusOf(b.status);
  // Worked out for any business but rendered inside the approved block, so a page still in its
  // first review shows just the general waiting text.
  const notice = pendingNotice(b);
  // The published week in Persian; the older hours text when there is none.
  const hours = (b.card !== null ? weekText(b.card.week, b.card.open24) : null) ?? b.hours;
  // Optional parts drop out by their own tests. The map button needs both coordinates, as the
  // handler has nowhere to go without them. The progress block goes away at 100 percent, and its
  // fill is clamped, so -5 draws 0% and a bad number cannot push the bar out of its track. With no
  // ratings a text replaces the average, which would mean nothing for zero reviews.
  return (
    <section className={s.card} aria-label={b.name} data-testid="business-card">
      <div className={s.head}>
        <span className={s.headTile}>
          <Icon code={0xe470} size={22} />
        </span>
        <div className={s.headText}>
          <div className={s.nameRow}>
            <span className={s.name}>{b.name}</span>
            {b.approved && (
              <span role="img" aria-label="کسب‌وکار تأییدشده">
                <Icon code={0xe606} weight="fill" size={16} color={sky} />
              </span>
            )}
          </div>
          <span className={s.status} style={{ color: status.colour }}>
            {b.role !== null ? `${status.text} · ${b.role}` : status.text}
          </span>
        </div>
        {b.lat !== null && b.lon !== null && (
          <QPressable className={s.onMap} onTap={() => onShowOnMap(b)} semanticLabel="روی نقشه">
            روی نقشه
          </QPressable>
        )}
      </div>
      {b.status === 'pending' && <p className={s.muted}>همکاران ما برای بررسی با شما تماس می‌گیرند؛ پس از تأیید، آمار و ابزارهای مدیریت همین‌جا باز می‌شود.</p>}
      {b.status === 'rejected' && b.note !== null && <p className={s.noteBox}>{b.note}</p>}
      {b.approved && (
        <>
          {b.suspended && <Banner text="کارت این کسب‌وکار فعلاً روی نقشه نمایش داده نمی‌شود؛ برای جزئیات با پشتیبانی تماس بگیرید." colour="var(--c-danger)" />}
          {notice && <Banner {...notice} />}
          {b.percent < 100 && (
            <div>
              <div className={s.doneRow}>
                <span>{`پروفایل شما ${toPersianDigits(String(b.percent))}٪ کامل است`}</span>
                {b.nextLabel !== null && <span style={{ color: 'var(--c-text-secondary)' }}>{`قدم بعد: ${b.nextLabel}`}</span>}
              </div>
              <div className={s.track} role="progressbar" aria-valuenow={b.percent} aria-valuemin={0} aria-valuemax={100} aria-label="کامل بودن پروفایل">
                <div className={s.trackFill} style={{ inlineSize: `${Math.max(0, Math.min(100, b.percent))}%` }} />
              </div>
            </div>
          )}
          <div className={s.totals}>
            {totalKinds.map(([label, key, icon]) => (
              <div key={key} className={s.total}>
                <Icon code={icon} size={16} color="var(--c-text-secondary)" />
                <span className={s.totalNum}>{toPersianDigits(String(b.totals.get(key) ?? 0))}</span>
                <span className={s.totalLabel}>{label}</span>
              </div>
            ))}
          </div>
          {b.series.length > 0 && <DailyViewsChart series={b.series} />}
          <div className={s.ratingRow}>
            {b.rating.n <= 0 ? (
              <span style={{ color: 'var(--c-text-secondary)' }}>هنوز نظری نیست</span>
            ) : (
              <span>
                <b>{ratingText(b.rating.avg)}</b>
                <span style={{ color: '#fbbf24' }}> ★ </span>
                <span style={{ color: 'var(--c-text-secondary)' }}>{`از ${toPersianDigits(String(b.rating.n))} نظر`}</span>
              </span>
            )}
            <QPressable className={s.pill} onTap={() => onReviews(b)} semanticLabel="نظرها">
              <Icon code={0xe16e} size={16} />
              <span>{reviewsPill(b.unanswered)}</span>
            </QPressable>
          </div>
          {b.phone !== null && (
            <Line icon={0xe3b8} dir="ltr">
              {toPersianDigits(b.phone)}
            </Line>
          )}
          {hours !== null && <Line icon={0xe19a}>{hours}</Line>}
          {b.website !== null && (
            <Line icon={0xe288} dir="ltr">
              {b.website}
            </Line>
          )}
          {b.instagram !== null && (
            <Line icon={0xe2d0} dir="ltr">
              {`@${b.instagram}`}
            </Line>
          )}
          {b.description !== null && <Line icon={0xe2e2}>{b.description}</Line>}
          <QButton label="ویرایش کارت کسب‌وکار" variant={QButtonVariant.outlined} expand icon={<Icon code={0xe3b4} size={18} />} onPressed={() => onEdit(b)} />
        </>
      )}
    </section>
  );
}
