/** Public-transit journeys: the list of journeys with their chains of lines, and the step page of one. */
import { useState } from 'react';
import { QButton, QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { clockAfter, metres, minutes } from '../../core/format.ts';
import { type Journey, type TransitLeg, type TransitResult, refLabel } from '../../core/transit.ts';
import { asMetres } from '@quorvel/road_kit/units';
import { Icon } from '../../ui/icons.tsx';
import { DetailsHead } from './route_details.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import s from '../../ui/route_panel.module.css';

/** A line colour: six hexadecimal digits with or without "#", else blue. */
export function lineColour(text: string): string {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text);
  return m ? `#${m[1]!.toLowerCase()}` : '#2563eb';
}

/** A line's ref for its badge: pieces split at ";" joined by " / ", digits in Persian. */
export { refLabel };

/** One line of a journey's summary. */
export function journeySummary(j: Journey): string {
  const walk = metres(asMetres(j.walkM));
  if (j.rides === 0) return 'فقط پیاده · ' + walk;
  const ride = j.legs.find((l) => l.type === 'ride');
  const board = 'سوار شدن در ' + (ride?.from.name ?? 'ایستگاه');
  const transfers = j.transfers < 1 ? 'بدون تعویض' : toPersianDigits(`${j.transfers} تعویض خط`);
  return [board, transfers, 'پیاده ' + walk].join(' · ');
}

const shortWait = (sec: number) => (sec > 59 ? minutes(sec) : 'کمتر از یک دقیقه');

export function LineBadge({ leg }: { leg: TransitLeg }) {
  const ref = refLabel(leg.ref);
  return (
    <span className={s.lineBadge} style={{ background: lineColour(leg.colour) }}>
      <Icon code={RG.transit} size={13} color="#fff" />
      {ref !== '' && <span>{ref}</span>}
    </span>
  );
}

/** A journey as badges of its rides and marks of its walks. */
export function Chain({ journey }: { journey: Journey }) {
  return (
    <span className={s.chain}>
      {journey.legs.map((l, i) =>
        l.type === 'ride' ? <LineBadge key={i} leg={l} /> : <Icon key={i} code={RG.pedestrian} size={14} color="var(--c-text-secondary)" />,
      )}
    </span>
  );
}

export interface TransitListProps {
  readonly result: TransitResult;
  readonly chosen: number;
  readonly onPick: (index: number) => void;
  readonly onDetails: () => void;
}

export function TransitList({ result, chosen, onPick, onDetails }: TransitListProps) {
  if (result.journeys.length === 0) return null;
  return (
    <div>
      <div className={s.routes} role="list" aria-label="سفرهای حمل‌ونقل عمومی">
        {result.journeys.map((j, i) => (
          <div key={i} role="listitem" className={i > 0 ? s.hairTop : undefined}>
            <QPressable className={s.routeRow} semanticLabel={journeySummary(j)} aria-pressed={i === chosen} onTap={() => (i === chosen ? onDetails() : onPick(i))}>
              <span className={s.routeText}>
                <Chain journey={j} />
                <span className={s.secondarySmall}>{journeySummary(j)}</span>
              </span>
              <span className={s.routeFigures}>
                <span className={i === chosen ? s.routeTimeMain : s.routeTime}>{minutes(j.durationS)}</span>
                <span className={s.secondarySmall}>{'رسیدن ' + clockAfter(j.durationS)}</span>
              </span>
            </QPressable>
          </div>
        ))}
      </div>
      {result.note !== null && <p className={s.status}>{result.note}</p>}
      <div className={s.startRow}>
        <QButton label="ایستگاه‌ها و مراحل سفر" onPressed={onDetails} expand />
      </div>
    </div>
  );
}

export interface TransitDetailsProps {
  readonly journey: Journey;
  readonly fromLabel: string;
  readonly toLabel: string;
  readonly note: string | null;
  readonly onBack: () => void;
}

function RideStep({ leg }: { leg: TransitLeg }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={s.step}>
      <div className={s.stepStrong}>{leg.from.name ?? 'ایستگاه'}</div>
      <div className={s.chain}>
        <LineBadge leg={leg} />
        <span>{leg.headsign !== null ? `${leg.kindFa} به سمت ${leg.headsign}` : leg.kindFa}</span>
      </div>
      <div className={s.secondarySmall}>{'انتظار حدود ' + minutes(leg.waitS) + ' · سفر حدود ' + minutes(leg.rideS)}</div>
      {leg.between.length > 0 ? (
        <QPressable className={s.link} semanticLabel="ایستگاه‌های بین راه" aria-expanded={open} onTap={() => setOpen((o) => !o)}>
          <span>{toPersianDigits(`${leg.stops} ایستگاه`)}</span>
        </QPressable>
      ) : (
        <div className={s.secondarySmall}>{toPersianDigits(`${leg.stops} ایستگاه`)}</div>
      )}
      {open && (
        <ul className={s.between}>
          {leg.between.map((n, i) => (
            <li key={i}>{n}</li>
          ))}
        </ul>
      )}
      <div>
        {'پیاده شدن در '}
        <b>{leg.to.name ?? 'ایستگاه'}</b>
      </div>
    </div>
  );
}

export function TransitDetails({ journey, fromLabel, toLabel, note, onBack }: TransitDetailsProps) {
  const last = journey.legs.length - 1;
  return (
    <div className={s.panel} data-testid="transit-details">
      <DetailsHead fromLabel={fromLabel} toLabel={toLabel} onBack={onBack} />
      <div className={s.detailsSummary}>
        <span className={s.bigTime}>{minutes(journey.durationS)}</span>
        <span className={s.secondary}>{'| پیاده ' + metres(asMetres(journey.walkM))}</span>
        <span className={s.arrive}>{'رسیدن ' + clockAfter(journey.durationS)}</span>
      </div>
      {journey.legs.map((l, i) =>
        l.type === 'ride' ? (
          <RideStep key={i} leg={l} />
        ) : (
          <div key={i} className={s.step}>
            <div>{i === last ? 'پیاده تا مقصد' : 'پیاده تا ' + (l.to.name !== null ? 'ایستگاه ' + l.to.name : 'ایستگاه')}</div>
            <div className={s.secondarySmall}>{metres(asMetres(l.distanceM)) + ' · ' + shortWait(l.durationS)}</div>
          </div>
        ),
      )}
      <div className={s.step}>
        <Icon code={RG.pin} weight="fill" size={16} color="#ef4444" /> {toLabel}
      </div>
      {note !== null && <p className={s.status}>{note}</p>}
    </div>
  );
}
