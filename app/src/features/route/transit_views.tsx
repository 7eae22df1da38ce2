/** Public-transit journeys: the list of journeys with their chains of lines, and the step page of one. */
import { type ReactNode, useState } from 'react';
import { QButton, QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { clockAfter, metres, minutes } from '../../core/format.ts';
import { type Journey, type TransitLeg, type TransitResult, refLabel } from '../../core/transit.ts';
import { asMetres } from '@quorvel/road_kit/units';
import { Icon } from '../../ui/icons.tsx';
import { DetailsHead } from './route_details.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import s from '../../ui/route_panel.module.css';
import t from './transit_views.module.css';

/** A line colour: six hexadecimal digits with or without "#", else blue. */
export function lineColour(text: string): string {
  // The anchors demand the whole string, so "#fff" or an eight-digit colour falls back to blue.
  // The result has a "#" and lower-case digits whatever came in: "E4002B" gives "#e4002b".
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text);
  return m ? `#${m[1]!.toLowerCase()}` : '#2563eb';
}

/** The ink on a line colour: near-black on a bright one (WCAG relative luminance above 0.45), else white. */
export function inkOn(colour: string): string {
  // Input that doesn't match is judged as the same blue that lineColour falls back to, so fill and
  // ink still agree.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1] ?? '2563eb';
  // Takes red, green and blue as pairs at offsets 0, 2 and 4, scales each to 0..1 and undoes the
  // sRGB gamma, since luminance is a weighted sum of linear values.
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // Yellow #ffff00 gives 0.2126 + 0.7152 = 0.93, so near-black ink; the fallback blue gives about
  // 0.15, so white.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.45 ? '#0a0b0c' : '#ffffff';
}

/** Late night in Iran (fixed UTC+3:30, whatever the device's zone): from 23:00 to before 06:00. */
export function lateNight(now: Date = new Date()): boolean {
  // Works in fractional hours, and the remainder carries the time past midnight: 22:00 UTC is
  // 25.5, thus 1.5, which is late; 02:30 UTC is exactly 6, which no longer is.
  const h = (now.getUTCHours() + now.getUTCMinutes() / 60 + 3.5) % 24;
  return h >= 23 || h < 6;
}

/**
 * Tells the rider that most metro and bus lines don't run at this hour and that the map holds no
 * operating hours. It rests on the clock alone, not on the lines of the journey.
 */
export const lateNightText = 'این ساعت بیشتر خطوط مترو و اتوبوس کار نمی‌کنند؛ ساعت کار خطوط در نقشه ثبت نیست.';

/**
 * Light rail, train and tram share one icon; a kind not named here, buses included, gets the
 * general transit icon.
 */
const kindIcon = (kind: string): number => (kind === 'subway' ? 0xe498 : kind === 'light_rail' || kind === 'train' || kind === 'tram' ? 0xe496 : RG.transit);
const chevron = 0xe138;
/**
 * Rounds the magnitude and puts the sign back, so halves go away from zero: 90 s gives 2 and -90 s
 * gives -2, where Math.round alone would give -1.
 */
const walkMinutes = (sec: number) => toPersianDigits(String(Math.sign(sec) * Math.round(Math.abs(sec) / 60)));

/** A line's ref for its badge: pieces split at ";" joined by " / ", digits in Persian. */
export { refLabel };

/** One line of a journey's summary. */
export function journeySummary(j: Journey): string {
  const walk = metres(asMetres(j.walkM));
  // A journey without rides has no boarding station or transfers to tell, so it ends here with the
  // walking distance.
  if (j.rides === 0) return 'فقط پیاده · ' + walk;
  // The first ride is where the traveller boards, even when a walk leads to it. An unnamed stop
  // becomes the plain word for station.
  const ride = j.legs.find((l) => l.type === 'ride');
  const board = 'سوار شدن در ' + (ride?.from.name ?? 'ایستگاه');
  const transfers = j.transfers < 1 ? 'بدون تعویض' : toPersianDigits(`${j.transfers} تعویض خط`);
  return [board, transfers, 'پیاده ' + walk].join(' · ');
}

/**
 * Keeps very short walks from showing as a count of minutes: 45 s reads "less than a minute", 60 s
 * goes to minutes().
 */
const shortWait = (sec: number) => (sec > 59 ? minutes(sec) : 'کمتر از یک دقیقه');

/**
 * The badge is one image to assistive technology, so its label must carry both kind and ref. The
 * trim removes the trailing space when the ref is empty, in which case only the icon is drawn.
 */
export function LineBadge({ leg, compact = false }: { leg: TransitLeg; compact?: boolean }) {
  const ref = refLabel(leg.ref);
  const fill = lineColour(leg.colour);
  // Computed from the normalised fill, not from leg.colour, so the ink suits the colour really
  // painted.
  const ink = inkOn(fill);
  return (
    <span
      className={compact ? `${t.badge} ${t.compact}` : t.badge}
      style={{ background: fill, color: ink }}
      role="img"
      aria-label={`${leg.kindFa} ${ref}`.trim()}
    >
      <Icon code={kindIcon(leg.kind)} size={compact ? 13 : 15} color={ink} />
      {ref !== '' && <span className={t.ref}>{ref}</span>}
    </span>
  );
}

/** A journey as badges of its rides and its walks of a minute or more, in travel order. */
export function Chain({ journey }: { journey: Journey }) {
  // Filtering comes before mapping so that the chevron test on i counts only what is shown: a
  // dropped 40 s walk at the start leaves no leading chevron. TransitDetails still lists such
  // walks.
  const kept = journey.legs.filter((l) => l.type === 'ride' || l.durationS >= 60);
  return (
    <span className={t.chain}>
      {kept.map((l, i) => (
        <span key={i} className={t.link}>
          {i > 0 && <Icon code={chevron} size={11} color="var(--c-text-tertiary)" />}
          {l.type === 'ride' ? (
            <LineBadge leg={l} compact />
          ) : (
            <span className={t.walk}>
              <Icon code={RG.pedestrian} size={14} color="var(--c-text-secondary)" />
              {walkMinutes(l.durationS)}
            </span>
          )}
        </span>
      ))}
    </span>
  );
}

/**
 * chosen and the argument of onPick are both indexes into result.journeys. onDetails carries none,
 * so the caller opens the details of the chosen journey.
 */
export interface TransitListProps {
  readonly result: TransitResult;
  readonly chosen: number;
  readonly onPick: (index: number) => void;
  readonly onDetails: () => void;
}

/**
 * The first tap on a row picks it, and a tap on the row already chosen opens its details, as the
 * button below does.
 */
export function TransitList({ result, chosen, onPick, onDetails }: TransitListProps) {
  // With no journeys, nothing at all is drawn, not even result.note or the late-night text.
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
      <div className={s.startRow}>
        <QButton label="ایستگاه‌ها و مراحل سفر" onPressed={onDetails} expand />
      </div>
      {lateNight() && <p className={t.late}>{lateNightText}</p>}
      {result.note !== null && (
        <p className={t.note}>
          <Icon code={0xe2ce} size={14} color="var(--c-text-tertiary)" /> {result.note}
        </p>
      )}
    </div>
  );
}

/**
 * toLabel is used twice, in the head and as the last mark of the timeline. A null note leaves its
 * paragraph out.
 */
export interface TransitDetailsProps {
  readonly journey: Journey;
  readonly fromLabel: string;
  readonly toLabel: string;
  readonly note: string | null;
  readonly onBack: () => void;
}

/** One row of the timeline: its mark over a connector (dotted for walks, a bar in the line colour for rides). */
function Step({ lead, colour, dotted, children }: { lead: ReactNode; colour?: string; dotted: boolean; children: ReactNode }) {
  // The rail is hidden from assistive technology, so whatever the mark or the line colour tells
  // must also be in the children. colour matters only when dotted is false.
  return (
    <div className={t.step}>
      <div className={t.rail} aria-hidden="true">
        <span className={t.lead}>{lead}</span>
        <span className={dotted ? t.dots : t.bar} style={dotted ? undefined : { background: colour }} />
      </div>
      <div className={t.body}>{children}</div>
    </div>
  );
}

/**
 * Runs from the boarding stop through badge, direction, times and stops to the alighting stop.
 * Ring and bar share one colour, so the ride reads as a single stroke.
 */
function RideStep({ leg }: { leg: TransitLeg }) {
  // Each ride keeps its own flag and starts folded. The toggle exists only when between has names;
  // otherwise the stop count, taken from leg.stops, is plain text.
  const [open, setOpen] = useState(false);
  const colour = lineColour(leg.colour);
  return (
    <Step lead={<span className={t.ring} style={{ borderColor: colour }} />} colour={colour} dotted={false}>
      <div className={s.stepStrong}>{leg.from.name ?? 'ایستگاه'}</div>
      <div className={s.chain}>
        <LineBadge leg={leg} />
        <span>{leg.headsign !== null ? `${leg.kindFa} به سمت ${leg.headsign}` : leg.kindFa}</span>
      </div>
      <div className={s.secondarySmall}>{'انتظار حدود ' + minutes(leg.waitS) + ' · سفر حدود ' + minutes(leg.rideS)}</div>
      {leg.between.length > 0 ? (
        <QPressable className={`${s.link} ${t.count}`} semanticLabel="ایستگاه‌های بین راه" aria-expanded={open} onTap={() => setOpen((o) => !o)}>
          <span>{toPersianDigits(`${leg.stops} ایستگاه`)}</span>
          <Icon code={open ? 0xe13c : RG.caret} size={12} color="var(--c-accent-strong)" />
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
    </Step>
  );
}

export function TransitDetails({ journey, fromLabel, toLabel, note, onBack }: TransitDetailsProps) {
  // Marks the closing walk, which is worded as leading to the destination, while earlier walks
  // name the station they reach. In a walk-only journey of one leg, last is 0 and that leg gets
  // the destination wording.
  const last = journey.legs.length - 1;
  return (
    <div className={s.panel} data-testid="transit-details">
      <DetailsHead fromLabel={fromLabel} toLabel={toLabel} onBack={onBack} />
      <div className={s.detailsSummary}>
        <span className={s.bigTime}>{minutes(journey.durationS)}</span>
        <span className={s.secondary}>{'| پیاده ' + metres(asMetres(journey.walkM))}</span>
        <span className={s.arrive}>{'رسیدن ' + clockAfter(journey.durationS)}</span>
      </div>
      <div className={t.timeline}>
        {journey.legs.map((l, i) =>
          l.type === 'ride' ? (
            <RideStep key={i} leg={l} />
          ) : (
            <Step key={i} lead={<Icon code={RG.pedestrian} size={18} color="var(--c-text-secondary)" />} dotted>
              <div>{i === last ? 'پیاده تا مقصد' : 'پیاده تا ' + (l.to.name !== null ? 'ایستگاه ' + l.to.name : 'ایستگاه')}</div>
              <div className={s.secondarySmall}>{metres(asMetres(l.distanceM)) + ' · ' + shortWait(l.durationS)}</div>
            </Step>
          ),
        )}
        <div className={t.end}>
          <span className={t.lead}>
            <Icon code={RG.pin} weight="fill" size={18} color="#ef4444" />
          </span>
          <span className={t.endName}>{toLabel}</span>
        </div>
      </div>
      {note !== null && <p className={s.status}>{note}</p>}
    </div>
  );
}
