/** The card of one official air-quality station: its index on the gauge, the pollutants' sub-indexes and the advice. */
import { useEffect, useState } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { cssColor } from '@quorvel/ui_kit';
import { AirStation, readingTime } from '../../core/weather.ts';
import { PollutantChip } from './air_bits.tsx';
import { AqiGauge } from './aqi_gauge.tsx';
import { adviceOf, levelOfIndex } from './card_text.ts';
import { CloseButton } from './road_cards.tsx';
import s from './cards.module.css';

export interface AirCardProps {
  readonly station: AirStation;
  /**
   * Called once, after the card is first shown. If it rejects, the card goes on showing `station`.
   */
  readonly refresh: () => Promise<AirStation | null>;
  readonly onClose: () => void;
}

/** The sub-line: city, source and reading time, the present ones joined. */
export const airSubLine = (st: AirStation): string =>
  [st.city !== '' ? st.city : null, 'سازمان حفاظت محیط زیست', st.at ? readingTime(st.at) : null].filter((x) => x !== null).join(' · ');

/**
 * Shows the given station at once and merges in a fresher reading when one arrives. Without an
 * index the card has a dash in place of the number and neither gauge nor advice. The pollutant
 * values are sub-indexes, so each chip takes its level from its own value through `levelOfIndex`
 * and is drawn without a unit.
 */
export function AirCard({ station, refresh, onClose }: AirCardProps) {
  // Null until `refresh` delivers; kept apart from the prop so that the two are merged anew on
  // each render.
  const [fresher, setFresher] = useState<AirStation | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup sets it to false, and an answer that comes
    // after unmounting is then dropped.
    let shown = true;
    refresh().then((f) => shown && setFresher(f), () => undefined);
    return () => {
      shown = false;
    };
    // One fresher reading when the card is first shown.
  }, []);
  // Merged while rendering rather than stored, so a changed `station` prop is taken up as well.
  const st = AirStation.merge(station, fresher);
  // One colour for the label pill, the large number and the hub of the gauge; a station without a
  // colour gets the secondary text colour.
  const colour = st.colour !== null ? cssColor(st.colour) : 'var(--c-text-secondary)';
  return (
    <section className={s.card} aria-label={`ایستگاه ${st.name}`} data-testid="air-card">
      <header className={s.header}>
        <div className={s.headText}>
          <h2 className={s.title}>ایستگاه {st.name}</h2>
          <span className={s.sub}>{airSubLine(st)}</span>
        </div>
        <CloseButton onClose={onClose} />
      </header>
      <div className={s.box}>
        <div className={s.row}>
          <div className={s.grow} style={{ display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-start' }}>
            {st.label !== null && (
              <span className={s.pill} style={{ background: colour }}>
                {st.label}
              </span>
            )}
            <span className={s.big} style={{ color: colour, fontSize: 30 }}>
              {st.aqi !== null ? toPersianDigits(String(st.aqi)) : '—'}
            </span>
            {st.pollutant !== null && <span className={s.note}>آلایندهٔ غالب: {st.pollutant}</span>}
          </div>
          {st.aqi !== null && <AqiGauge index={st.aqi} colour={colour} needle="var(--c-text)" />}
        </div>
        {st.pollutants.size > 0 && (
          <div className={s.wrap} role="list" aria-label="آلاینده‌ها">
            {[...st.pollutants].map(([k, v]) => (
              <span role="listitem" key={k}>
                <PollutantChip pollutant={k} value={v} level={levelOfIndex(v)} isIndex />
              </span>
            ))}
          </div>
        )}
      </div>
      {st.aqi !== null && (
        <div className={s.advice} style={{ background: 'var(--c-hairline)', fontSize: 14 }}>
          {adviceOf(st.aqi)}
        </div>
      )}
      <div className={s.note}>اعداد آلاینده‌ها شاخص جزء هر آلاینده‌اند؛ شاخص کل، بیشترینِ آن‌هاست.</div>
    </section>
  );
}
