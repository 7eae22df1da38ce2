/** The daily views of the last 30 days as bars; a touch or a slide over them picks a day for the heading. */
import { useRef, useState } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { StatDay } from '../../core/business.ts';
import { useTheme } from '../../core/theme_context.tsx';
import s from './business.module.css';

export const chartHeight = 72;

/** Each day's bar height: none for no views, at least 3 px otherwise, the busiest day the full height. */
export function barHeights(series: readonly Pick<StatDay, 'view'>[]): number[] {
  const peak = Math.max(1, ...series.map((d) => d.view));
  return series.map((d) => (d.view <= 0 ? 0 : Math.max(3, (d.view / peak) * chartHeight)));
}

/** The day under x px of a bar area `width` px wide, clamped to the days there are. */
export function dayAt(x: number, width: number, days: number): number {
  if (days <= 0 || width <= 0) return 0;
  return Math.min(days - 1, Math.max(0, Math.floor(x / (width / days))));
}

/** Day and month of the server's date, in Persian digits: ۹/۳. */
export const dayLabel = (d: Pick<StatDay, 'dayOfMonth' | 'month'>): string => toPersianDigits(`${d.dayOfMonth}/${d.month}`);

export function DailyViewsChart({ series }: { readonly series: readonly StatDay[] }) {
  const [picked, setPicked] = useState<number | null>(null);
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  const dark = useTheme()?.brightness === 'dark';
  const colour = dark ? '#36ad0c' : '#2c7a0a';
  const peak = Math.max(1, ...series.map((d) => d.view));
  const total = series.reduce((a, d) => a + d.view, 0);
  const heights = barHeights(series);
  const selected = picked !== null && picked < series.length ? picked : null;

  const pick = (el: HTMLElement, clientX: number) => {
    const box = el.getBoundingClientRect();
    // Left to right whatever the page's direction.
    setPicked(dayAt(clientX - box.left, box.width, series.length));
  };

  return (
    <div className={s.chart} role="img" aria-label={`بازدید روزانه در ۳۰ روز اخیر، مجموع ${toPersianDigits(String(total))}`} data-testid="views-chart">
      <div className={s.chartHead}>
        <span>بازدید روزانه · ۳۰ روز اخیر</span>
        {selected === null ? (
          <span>{`بیشترین: ${toPersianDigits(String(peak))}`}</span>
        ) : (
          <span className={s.chartPicked}>{`${dayLabel(series[selected]!)} · ${toPersianDigits(String(series[selected]!.view))} بازدید`}</span>
        )}
      </div>
      <div
        className={s.bars}
        dir="ltr"
        data-testid="views-bars"
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, moved: false };
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pick(e.currentTarget, e.clientX);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d === null) return;
          if (Math.abs(e.clientX - d.x) > 4) d.moved = true;
          if (d.moved) pick(e.currentTarget, e.clientX);
        }}
        onPointerUp={() => {
          // The end of a slide clears the pick; a tap keeps it.
          if (drag.current?.moved) setPicked(null);
          drag.current = null;
        }}
        onPointerCancel={() => {
          drag.current = null;
          setPicked(null);
        }}
      >
        {heights.map((h, i) => (
          <div key={i} className={s.slot}>
            <div className={s.bar} data-bar={i} style={{ blockSize: h, background: colour, opacity: selected === null || selected === i ? 1 : 0.45 }} />
          </div>
        ))}
      </div>
    </div>
  );
}
