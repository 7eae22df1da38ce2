/** The route details page: the steps or the figures of a trip, its elevation profile and departure advice. */
import { useLayoutEffect, useRef, useState } from 'react';
import { QButton, QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { clockAfter, km, minutes } from '../../core/format.ts';
import type { Departures, Elevation, Trip } from '../../core/trip.ts';
import { Icon } from '../../ui/icons.tsx';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import s from '../../ui/route_panel.module.css';

export type DetailsTab = 'steps' | 'info';

/** The profile line and the filled area under it, as SVG paths in a w × h box. */
export function elevationPaths(samples: readonly number[], min: number, max: number, w: number, h: number): { line: string; area: string } {
  // At least 1, so a flat profile doesn't divide by zero; all its points then lie on the lower
  // margin.
  const span = Math.max(max - min, 1);
  // Needs two samples or more, since a single one would divide by zero. `showsElevation` checks
  // this before the chart is drawn.
  const step = (w - 8) / (samples.length - 1);
  // SVG's y grows downwards, hence the `1 -`. For 150 in a range of 100 to 200 and h = 72, y = 4 +
  // 64 · 0.5 = 36, the middle of the box. Samples outside the range are not clamped.
  const pts = samples.map((v, i) => [4 + i * step, 4 + (h - 8) * (1 - (v - min) / span)] as const);
  const line = pts.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`).join(' ');
  const endX = 4 + (samples.length - 1) * step;
  // The area continues the line down to the box's bottom edge and back to x = 4, so the fill also
  // covers the lower margin.
  return { line, area: `${line} L${endX.toFixed(2)} ${h} L4 ${h} Z` };
}

/** The chart is worth drawing: two samples or more spanning 10 m or more. */
export const showsElevation = (e: Elevation | null): e is Elevation => e !== null && e.samples.length >= 2 && e.maxM - e.minM >= 10;

/**
 * The paths are in pixels, so the chart has to know its width. It starts from 300 and recomputes
 * both paths once the real width is measured.
 */
export function ElevationChart({ elevation }: { elevation: Elevation }) {
  const box = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(300);
  // A layout effect runs before the browser paints, so the 300 px version isn't seen first. A
  // measured width of 0, as in a DOM without layout, keeps the 300.
  useLayoutEffect(() => {
    const width = box.current?.clientWidth ?? 0;
    if (width > 0) setW(width);
  }, []);
  const h = 72;
  const { line, area } = elevationPaths(elevation.samples, elevation.minM, elevation.maxM, w, h);
  return (
    <div className={s.box} data-testid="elevation">
      <div className={s.kvRow}>
        <span>ارتفاع مسیر</span>
        <span className={s.secondarySmall}>{elevation.climbLabel}</span>
      </div>
      <div ref={box} className={s.chartBox}>
        <svg width={w} height={h} role="img" aria-label={`${elevation.climbLabel}، ${elevation.rangeLabel}`}>
          <path d={area} fill="rgb(83 252 24 / 18%)" />
          <path d={line} fill="none" stroke="#53fc18" strokeWidth={2} strokeLinejoin="round" />
        </svg>
      </div>
      <div className={s.tertiarySmall}>{elevation.rangeLabel}</div>
    </div>
  );
}

/**
 * Takes a fraction, not a percentage: 0.374 gives ۳۷.
 */
const percent = (c: number) => toPersianDigits(String(Math.round(c * 100)));

/** How each departure's bar looks: its width share and its colour. */
export function departureBars(times: readonly { seconds: number }[]): { share: number; colour: string; quickest: boolean }[] {
  // Without this, `Math.min` and `Math.max` over nothing would give infinities.
  if (times.length === 0) return [];
  const secs = times.map((t) => t.seconds);
  const lo = Math.min(...secs);
  const hi = Math.max(...secs);
  return secs.map((x) => {
    const quickest = x === lo;
    // Quickest is tested first, so when all times are equal every bar is green. The slowest warns
    // only if clearly worse: with 20 minutes as the quickest, 25 is above 1.15 · 20 = 23 and
    // warns, 22 is not and stays grey.
    const colour = quickest ? '#53fc18' : x === hi && hi > 1.15 * lo ? 'var(--c-warning)' : '#94a3b8';
    // Shares are relative to the slowest: 20 of 25 minutes gives 0.8. The floor of 0.08 keeps a
    // very short bar visible, and a slowest of 0 gives full bars instead of 0 / 0.
    return { share: Math.max(hi > 0 ? x / hi : 1, 0.08), colour, quickest };
  });
}

/**
 * `bars` has one entry per departure in the same order, so both are read with the same index.
 * Without a forecast the bars give way to a sentence, which mentions the known share just when it
 * is above 0.
 */
export function DeparturesCard({ departures: d }: { departures: Departures }) {
  const bars = departureBars(d.times);
  return (
    <div className={s.box} data-testid="departures">
      <div className={s.kvRow}>
        <span className={s.iconLine}>
          <Icon code={RG.clock} size={16} color="var(--c-text-secondary)" />
          <span className={s.medium}>زمان حرکت</span>
        </span>
        {d.available && <span className={s.tertiarySmall}>{'از ' + percent(d.coverage) + '٪ مسیر'}</span>}
      </div>
      {d.available ? (
        d.times.map((t, i) => (
          <div key={i} className={s.departure}>
            <span className={s.departureAt}>{t.offsetMin === 0 ? 'الان' : toPersianDigits(t.at)}</span>
            <span className={s.track}>
              <span className={s.bar} style={{ inlineSize: `${bars[i]!.share * 100}%`, background: bars[i]!.colour }} />
            </span>
            <span className={bars[i]!.quickest ? s.departureBest : s.departureTime}>{minutes(t.seconds)}</span>
          </div>
        ))
      ) : (
        <p className={s.note}>
          {'پیش‌بینی زمان سفر برای ساعت‌های بعد وقتی فعال می‌شود که چند هفته دادهٔ رانندگی کاربران کوورل روی این راه‌ها جمع شده باشد' +
            (d.coverage > 0 ? ' — فعلاً ' + percent(d.coverage) + '٪ این مسیر شناخته شده است' : '') +
            '.'}
        </p>
      )}
    </div>
  );
}

/**
 * The open tab is held by the caller: a tap reports through `onTab`, and the page changes when a
 * new `tab` comes back.
 */
export interface RouteDetailsProps {
  readonly trip: Trip;
  readonly tab: DetailsTab;
  readonly fromLabel: string;
  readonly toLabel: string;
  readonly onTab: (tab: DetailsTab) => void;
  readonly onBack: () => void;
  readonly onStart: () => void;
}

/**
 * The order here is the order of the rows. A hazard kind that isn't listed is not shown in the
 * figures.
 */
const counted: readonly (readonly [string, string])[] = [
  ['camera', 'دوربین سرعت'],
  ['redlight', 'دوربین چراغ قرمز'],
  ['bump', 'سرعت‌گیر'],
  ['rail', 'گذرگاه راه‌آهن'],
  ['toll', 'عوارضی'],
];

/** The figures of the info tab, in order, each with whether it warns. */
export function infoRows(trip: Trip, now: number = Date.now()): { label: string; value: string; warn: boolean }[] {
  const rows = [{ label: 'طول کل', value: km(trip.lengthKm), warn: false }, { label: 'زمان بدون ترافیک', value: minutes(trip.timeS), warn: false }];
  // Delays under a minute get no row, yet the arrival below still includes them: 600 s of travel
  // with 59 s of delay arrives after 659 s.
  if (trip.delayS >= 60) rows.push({ label: 'تأخیر ترافیک زنده', value: minutes(trip.delayS), warn: true });
  rows.push({ label: 'رسیدن', value: clockAfter(trip.timeS + trip.delayS, now), warn: false });
  for (const [kind, label] of counted) {
    const n = trip.hazards.filter((h) => h.kind === kind).length;
    // A kind with no hazards on the route is left out instead of showing a zero.
    if (n > 0) rows.push({ label, value: toPersianDigits(String(n)), warn: false });
  }
  if (trip.zoneSummary !== '') rows.push({ label: 'محدوده', value: trip.zoneSummary, warn: true });
  rows.push({ label: 'مرحله‌ها', value: toPersianDigits(String(trip.maneuvers.length)), warn: false });
  return rows;
}

/** The details pages' head: back, and the two ends of the trip. */
export function DetailsHead({ fromLabel, toLabel, onBack }: { fromLabel: string; toLabel: string; onBack: () => void }) {
  return (
    <div className={s.detailsHead}>
      <QPressable className={s.iconButton} semanticLabel="بازگشت" onTap={onBack}>
        <Icon code={RG.back} size={20} color="var(--c-text-secondary)" />
      </QPressable>
      <div className={s.endsText}>
        <span>{'مبدأ  ' + fromLabel}</span>
        <span>{'مقصد  ' + toLabel}</span>
      </div>
    </div>
  );
}

/**
 * Combines the shared head, a summary, the tab switch and the start button, which is there on both
 * tabs. The elevation chart and the departure card belong to the info tab, and each appears only
 * if the trip has the data for it.
 */
export function RouteDetails({ trip, tab, fromLabel, toLabel, onTab, onBack, onStart }: RouteDetailsProps) {
  // Includes the live delay, so the big figure can be larger than the traffic-free time listed in
  // the info tab.
  const total = trip.timeS + trip.delayS;
  // In the steps tab a step of 0.02 km or less shows its instruction alone. Longer ones add length
  // and time, where anything below 60 s reads «کمتر از یک دقیقه» instead of a number.
  return (
    <div className={s.panel} data-testid="route-details">
      <DetailsHead fromLabel={fromLabel} toLabel={toLabel} onBack={onBack} />
      <div className={s.detailsSummary}>
        <span className={s.bigTime}>{minutes(total)}</span>
        <span className={s.secondary}>{'| ' + km(trip.lengthKm)}</span>
        <span className={s.arrive}>{'رسیدن ' + clockAfter(total)}</span>
      </div>
      <div className={s.roadLine}>{trip.roadSummary !== '' ? 'از ' + trip.roadSummary : 'از راه‌های محلی'}</div>
      <PillSwitch
        value={tab}
        semanticLabel="جزئیات مسیر"
        onChanged={onTab}
        options={[
          { value: 'steps', label: 'گام‌های مسیر', icon: <Icon code={RG.route} size={16} color="currentColor" /> },
          { value: 'info', label: 'اطلاعات مسیر', icon: <Icon code={RG.clock} size={16} color="currentColor" /> },
        ]}
      />
      {tab === 'steps' ? (
        <ol className={s.steps} aria-label="گام‌های مسیر">
          {trip.maneuvers.map((m, i) => (
            <li key={i} className={i > 0 ? `${s.stepRow} ${s.hairTop}` : s.stepRow}>
              <span className={s.stepNo}>{toPersianDigits(String(i + 1))}</span>
              <span className={s.stepText}>
                <span>{m.instruction}</span>
                {m.lengthKm > 0.02 && <span className={s.tertiarySmall}>{km(m.lengthKm) + ' · ' + (m.timeS < 60 ? 'کمتر از یک دقیقه' : minutes(m.timeS))}</span>}
              </span>
            </li>
          ))}
        </ol>
      ) : (
        <>
          <div className={s.box}>
            {infoRows(trip).map((r) => (
              <div key={r.label} className={s.kvRow}>
                <span className={s.secondary}>{r.label}</span>
                <span className={r.warn ? s.warnValue : s.kvValue}>{r.value}</span>
              </div>
            ))}
            <p className={s.tiny}>مسیر بر پایهٔ OpenStreetMap و ترافیک زندهٔ کاربران کوورل محاسبه شده است.</p>
          </div>
          {showsElevation(trip.elevation) && <ElevationChart elevation={trip.elevation} />}
          {trip.departures !== null && <DeparturesCard departures={trip.departures} />}
        </>
      )}
      <div className={s.startRow}>
        <QButton label="شروع مسیریابی" onPressed={onStart} expand />
      </div>
    </div>
  );
}
