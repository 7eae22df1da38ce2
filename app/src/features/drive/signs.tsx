/** The speed sign with limit and cruise badge, the limit sign, and the street tag of a drive. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { QPressable } from '@quorvel/ui_kit';
import { Icon } from '../../ui/icons.tsx';
import s from './drive.module.css';

/**
 * Draws the limit sign, the tappable speed disc with its limit and cruise badges, and the tag of
 * the current street. Everything comes in as props, and the numbers are shown in Persian digits.
 * The speed sign reuses the limit sign at size 24, which gives it a border of 2 and a font size of
 * 10. A null limit, cruise speed or street leaves its part out, while a null speed shows a dash.
 */
export function LimitSign({ kph, size }: { kph: number; size: number }) {
  const fa = toPersianDigits(String(kph));
  return (
    <span
      className={s.limit}
      role="img"
      aria-label={`حداکثر سرعت ${fa}`}
      style={{ inlineSize: size, blockSize: size, borderWidth: size >= 28 ? 3 : 2, fontSize: Math.round(size * 0.42) }}
    >
      {fa}
    </span>
  );
}

export interface SpeedSignProps {
  readonly speedKph: number | null;
  readonly limitKph: number | null;
  readonly cruiseKph: number | null;
  /**
   * Decided by the caller; nothing here compares speedKph with limitKph.
   */
  readonly speeding: boolean;
  readonly cruiseOver: boolean;
  readonly onTap?: () => void;
}

/** The semantic label of the speed sign. */
export function speedLabel(speedKph: number | null, cruiseKph: number | null): string {
  // Tests for null and not for a falsy value, so a cruise speed of 0 would still be read out.
  const cruise = cruiseKph !== null ? `، کروز کنترل ${toPersianDigits(String(cruiseKph))}` : '';
  return `سرعت ${toPersianDigits(String(speedKph ?? 0))} کیلومتر بر ساعت${cruise}؛ کروز کنترل`;
}

export function SpeedSign({ speedKph, limitKph, cruiseKph, speeding, cruiseOver, onTap }: SpeedSignProps) {
  // Either flag marks the disc, while the cruise badge follows cruiseOver alone. False is turned
  // into undefined below because React would write data-warn="false", which a selector for the
  // bare attribute still matches.
  const warn = speeding || cruiseOver;
  return (
    <QPressable onTap={onTap} semanticLabel={speedLabel(speedKph, cruiseKph)} className={s.speedSign}>
      <span className={s.disc} data-warn={warn || undefined} data-testid="speed-sign">
        <span className={s.speed}>{speedKph === null ? '—' : toPersianDigits(String(speedKph))}</span>
        <span className={s.unit}>km/h</span>
      </span>
      {limitKph !== null && (
        <span className={s.limitCorner}>
          <LimitSign kph={limitKph} size={24} />
        </span>
      )}
      {cruiseKph !== null && (
        <span className={s.cruise} data-over={cruiseOver || undefined}>
          <Icon code={0xe628} size={12} />
          <span>{toPersianDigits(String(cruiseKph))}</span>
        </span>
      )}
    </QPressable>
  );
}

export function StreetTag({ street, landscape }: { street: string | null; landscape: boolean }) {
  // With no street the whole live region is left out, so there is no empty label to announce.
  if (street === null || street === '') return null;
  return (
    <div className={s.street} data-landscape={landscape || undefined} role="status" aria-live="polite" aria-label={`خیابان فعلی: ${street}`}>
      <span aria-hidden="true">{street}</span>
    </div>
  );
}
