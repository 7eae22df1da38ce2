/** The drive's strips and pills: places ahead, the zone ahead, the overview pill and the bottom row. */
import type { ReactNode } from 'react';
import type { Metres } from '@quorvel/road_kit/units';
import { QPressable, cssColor, reducedMotion } from '@quorvel/ui_kit';
import { chipGroup, chipIcon } from '../../core/categories.ts';
import { metres } from '../../core/format.ts';
import type { AheadPlace } from '../../core/places.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { aheadDistance, aheadPicks, barFraction, zoneLine } from './drive_strips.ts';
import s from './drive_strips.module.css';
import d from './drive.module.css';

export interface AheadStripProps {
  readonly places: readonly AheadPlace[];
  /**
   * The car's own distance along the route, in the same measure as each place's alongM, so the
   * difference of the two is the distance still ahead.
   */
  readonly alongM: number;
  readonly onTap: (place: AheadPlace) => void;
  readonly compact: boolean;
}

/**
 * Draws what aheadPicks leaves of the list. A non-empty list can still give null here, because
 * places 30 m ahead or nearer, and those already behind, are dropped.
 */
export function AheadStrip({ places, alongM, onTap, compact }: AheadStripProps) {
  const picks = aheadPicks(places, alongM);
  if (picks.length === 0) return null;
  const cell = (p: AheadPlace) => {
    // Above 30 for each pick, since aheadPicks has filtered the rest. Inside this function the
    // name hides the imported style module `d`, so that module's classes can't be used here.
    const d = p.alongM - alongM;
    const { number, unit } = aheadDistance(d);
    return (
      <QPressable onTap={() => onTap(p)} semanticLabel={`${p.label}، ${metres(d as Metres)}`} className={s.aheadPress}>
        <Glass radius={compact ? 20 : 16} strong solid className={s.aheadCell}>
          <span className={s.aheadBadge} style={{ background: cssColor(chipGroup(p.key).colour) }}>
            <Icon code={chipIcon(p.key)} size={compact ? 15 : 18} color="#fff" />
          </span>
          <span className={s.aheadText}>
            <span className={s.aheadLine}>
              <span className={s.aheadNumber}>{number}</span>
              <span className={s.aheadUnit}>{unit}</span>
            </span>
            {!compact && <span className={s.aheadLabel}>{p.label}</span>}
          </span>
        </Glass>
      </QPressable>
    );
  };
  // The three slots are rendered whatever the number of picks: with one place, slots 1 and 2 stay
  // as empty divs. `compact || undefined` leaves the attribute out when false, where a plain false
  // would be written as the text "false".
  return (
    <div className={s.ahead} data-compact={compact || undefined} data-testid="ahead-strip">
      {[0, 1, 2].map((i) => (
        <div key={i} className={s.aheadSlot}>
          {picks[i] && cell(picks[i])}
        </div>
      ))}
    </div>
  );
}

export interface ZoneAheadCardProps {
  readonly zone: string;
  readonly metres: number;
  /**
   * While true the detour button is disabled, has no handler and shows the calculating text; the
   * close button keeps working.
   */
  readonly busy: boolean;
  readonly compact: boolean;
  readonly onDetour: () => void;
  readonly onClose: () => void;
}

/**
 * The prop `metres` is renamed to `m` because the module already imports a formatter called
 * `metres`.
 */
export function ZoneAheadCard({ zone, metres: m, busy, compact, onDetour, onClose }: ZoneAheadCardProps) {
  return (
    <section className={s.zone} data-compact={compact || undefined} aria-label="محدودهٔ طرح در مسیر" data-testid="zone-card">
      <Glass radius={compact ? 24 : 18} strong solid>
        <div className={s.zoneRow}>
          <span className={s.zoneDisc}>
            <Icon code={0xe3de} size={compact ? 15 : 18} color="#c2410c" />
          </span>
          <span className={s.zoneText}>
            <span className={s.zoneLine}>{zoneLine(zone, m)}</span>
            {!compact && <span className={s.zoneSub}>مسیر از داخل محدوده می‌گذرد</span>}
          </span>
          <button type="button" className={s.zoneGo} disabled={busy} onClick={busy ? undefined : onDetour}>
            {busy ? 'در حال محاسبه…' : 'دور بزن'}
          </button>
          <QPressable onTap={onClose} semanticLabel="بستن" className={s.zoneClose}>
            <Icon code={0xe4f6} size={16} color="var(--c-text-secondary)" />
          </QPressable>
        </div>
      </Glass>
    </section>
  );
}

export interface OverviewPillProps {
  readonly active: boolean;
  readonly onTap: () => void;
  /** When the camera follows again, and the overview's full length, both in ms. */
  readonly countdown: { readonly until: number; readonly total: number } | null;
  /**
   * The clock reading for this render, in ms. Left out, it is read afresh from Date.now() each
   * time the pill renders.
   */
  readonly now?: number;
}

/**
 * Sets the bar's starting width from the time left and lets a CSS animation of that same duration
 * carry it on, so the pill needs no timer of its own. With until 12000, total 12000 and now 4000,
 * the bar starts at 66.67% and its animation lasts 8000 ms.
 */
export function OverviewPill({ active, onTap, countdown, now = Date.now() }: OverviewPillProps) {
  const left = countdown ? countdown.until - now : 0;
  // All four conditions must hold. The `left > 0` test also covers the exact end time, where the
  // width and the animation's duration would both be zero.
  const bar = active && countdown !== null && left > 0 && !reducedMotion();
  const label = active ? 'بازگشت به مسیریابی' : 'نمای کلی';
  return (
    <QPressable onTap={onTap} semanticLabel={active ? 'بازگشت به مسیریابی' : 'نمای کلی مسیر'} className={s.overviewPress} data-testid="overview-pill">
      <Glass radius={20} strong solid className={s.overview}>
        {bar && (
          <span
            // A new end time is a new bar; rebuilds with the same end keep it running.
            key={countdown.until}
            className={s.overviewBar}
            data-testid="overview-bar"
            style={{ inlineSize: `${barFraction(countdown.until, countdown.total, now) * 100}%`, animationDuration: `${left}ms` }}
          />
        )}
        <span className={s.overviewRow} data-active={active || undefined}>
          <Icon code={0xe0a6} size={15} />
          <span>{label}</span>
        </span>
      </Glass>
    </QPressable>
  );
}

export interface NavRowProps {
  readonly landscape: boolean;
  readonly overview: ReactNode;
  /** The live-share pill, while a share runs. */
  readonly livePill?: ReactNode;
  readonly street: ReactNode;
  readonly speed: ReactNode;
  /**
   * The row's offset from the inline start. It is compared with undefined, so 0 is applied as a
   * real offset, while leaving it out keeps the stylesheet's position.
   */
  readonly insetStart?: number;
}

/** The bottom row: overview pill, live pill, the street tag centred in what is left, the speed sign. */
export function NavRow({ landscape, overview, livePill, street, speed, insetStart }: NavRowProps) {
  return (
    <div className={d.navRow} data-landscape={landscape || undefined} style={insetStart !== undefined ? { insetInlineStart: insetStart } : undefined} data-testid="nav-row">
      <span className={s.navRowStart}>
        {overview}
        {livePill}
      </span>
      <span className={s.navRowMiddle}>{street}</span>
      {speed}
    </div>
  );
}
