/** The live reception card: the last good position, its age and precision, and the satellites when the platform reports them. */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { QCard } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { GnssSignal, LocationState } from '../../core/location.ts';
import { useRead } from '../../platform/state_react.tsx';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { type Satellite, gnssServiceProvider } from '../../state/gnss_service.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import s from './gps_status_card.module.css';

/**
 * There is no entry for 'ok' because the card words that case itself; a quality missing from this
 * table is shown as its raw word.
 */
export const qualityTexts: Readonly<Record<string, string>> = {
  weak: 'سیگنال GPS ضعیف است',
  bad: 'موقعیت دریافتی قابل اعتماد نیست — آخرین موقعیت معتبر نگه داشته شد',
  lost: 'سیگنال GPS در دسترس نیست — موقعیت از روی مسیر تخمین زده می‌شود',
  jammed: 'اختلال GPS (جمینگ) تشخیص داده شد — موقعیت از روی مسیر تخمین زده می‌شود',
  spoofed: 'سیگنال GPS جعلی به نظر می‌رسد — موقعیت از روی مسیر تخمین زده می‌شود',
};

/**
 * Keyed by the signal of a satellite snapshot, which is separate from the position quality above,
 * so the two rows of the card can differ.
 */
export const verdictTexts: Readonly<Record<string, string>> = {
  ok: 'سیگنال سالم',
  jammed: 'جمینگ — سیگنال ماهواره‌ها خفه شده',
  spoofed: 'اسپوفینگ — سیگنال یکنواخت و غیرطبیعی',
  unknown: 'ماهواره‌ای دیده نمی‌شود',
};

/** The gain with one decimal, its digits Persian and its sign and point ASCII. */
export const gainText = (db: number): string => `${toPersianDigits(db.toFixed(1))} dB`;

/** The strongest 24 satellites, strongest first. */
export const strongest = (sats: readonly Satellite[]): Satellite[] => [...sats].sort((a, b) => b.cn0 - a.cn0).slice(0, 24);

/**
 * One bar in SVG coordinates, where y is the top edge and grows downwards; y + height equals the
 * box height, so the bars share one baseline.
 */
export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly used: boolean;
}

/** The bars of the chart in a w × h box, leftmost first; heights by density over 0..50 dB-Hz. */
export function barsOf(sats: readonly Satellite[], w: number, h: number): Bar[] {
  const n = sats.length;
  // Leaves before the division by the number of bars below.
  if (n === 0) return [];
  // What remains after n - 1 gaps of 3 is shared equally. With 24 satellites in a width of 300
  // that is (300 - 69) / 24 = 9.625. In a box narrower than its gaps the result is negative, which
  // the chart clamps when drawing.
  const width = (w - 3 * (n - 1)) / n;
  return sats.map((sat, i) => {
    // Densities are held to 0..50 so that no bar leaves the box, and 4 units stay free at the top.
    // At h = 72 a density of 50 or more gives height 68 and y 4, and 25 gives 34 and y 38.
    const height = (Math.min(50, Math.max(0, sat.cn0)) / 50) * (h - 4);
    return { x: i * (width + 3), y: h - height, width, height, used: sat.used };
  });
}

const chartHeight = 72;

export function SatelliteBars({ satellites }: { readonly satellites: readonly Satellite[] }) {
  const box = useRef<HTMLDivElement>(null);
  // A provisional width for the first render, also used whenever the element reports a width of 0,
  // as it does without real layout.
  const [w, setW] = useState(300);
  // A layout effect measures before the browser paints, so the chart does not flash at the
  // provisional width.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setW(el.clientWidth || 300);
    measure();
    // Where ResizeObserver does not exist, the single measurement above has to do; constructing
    // one would throw.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Bars follow the order they are given in, so putting the strongest first is up to the caller.
  const bars = barsOf(satellites, w, chartHeight);
  return (
    <div ref={box} className={s.chart} data-testid="satellite-bars">
      {bars.length > 0 && (
        <svg width={w} height={chartHeight} role="img" aria-label={`${toPersianDigits(String(bars.length))} ماهواره`}>
          <line x1={0} y1={chartHeight - 0.5} x2={w} y2={chartHeight - 0.5} stroke="var(--c-hairline)" strokeWidth={1} />
          {bars.map((b, i) => (
            <rect
              key={i}
              x={b.x}
              y={b.y}
              width={Math.max(0, b.width)}
              height={b.height}
              rx={2}
              fill={b.used ? '#53fc18' : 'var(--c-text-tertiary)'}
              fillOpacity={b.used ? 1 : 0.45}
            />
          ))}
        </svg>
      )}
    </div>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className={s.row}>
      <span>{label}</span>
      <span className={s.value}>{children}</span>
    </div>
  );
}

/**
 * Keeps no copy of the readings: each render takes the latest values straight from the location
 * and satellite services, and the effect only decides when to render again.
 */
export function GpsStatusCard() {
  const location = useRead(locationServiceProvider);
  const gnss = useRead(gnssServiceProvider);
  const drive = useRead(driveServiceProvider.notifier);
  // The count itself is never read; raising it is just a way to force a render, since changes
  // inside the services are invisible to React.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    gnss.start();
    // Each listen returns its own unsubscribe function, and all of them are called in the cleanup.
    const subs = [
      location.fixes.listen(redraw),
      location.qualities.listen(redraw),
      location.states.listen(redraw),
      gnss.snapshots.listen(redraw),
    ];
    // The age of the last fix has to grow even when no event arrives, so the card also redraws
    // once a second. The age is cut to whole seconds, 12,400 ms showing as 12, and a fix stamped
    // ahead of the clock shows 0.
    const timer = setInterval(redraw, 1000);
    return () => {
      for (const off of subs) off();
      clearInterval(timer);
      // Whether a drive is running is asked at the moment the card goes away, not when it
      // appeared. The satellite service is shared with the drive, so stopping it then would cut
      // the drive off from its feed.
      if (!drive.driving) gnss.stop();
    };
  }, [location, gnss, drive]);

  const fix = location.last;
  // Null stands for no position yet: location is not on and there is no fix. Once a fix exists its
  // quality stays on show even if location is later switched off.
  const word = location.state === LocationState.on || fix !== null ? location.quality : null;
  // While there is no snapshot, gnss.raw picks the note: true asks the user to wait for the
  // satellites, false says that the browser does not report them.
  const snap = gnss.last;
  return (
    <QCard>
      <div className={s.card} data-testid="gps-card">
        <Row label="وضعیت">
          {word === null ? (
            <span className={s.secondary}>هنوز موقعیتی نیست</span>
          ) : word === 'ok' ? (
            <span className={s.good}>معتبر</span>
          ) : (
            <span className={s.warn}>{qualityTexts[word] ?? word}</span>
          )}
        </Row>
        {fix !== null && (
          <>
            <Row label="دقت">{toPersianDigits(String(Math.round(fix.accuracy)))} متر</Row>
            <Row label="آخرین موقعیت">{toPersianDigits(String(Math.max(0, Math.floor((Date.now() - fix.time) / 1000))))} ثانیه پیش</Row>
            <Row label="موقعیت‌های ردشده">{toPersianDigits(String(location.judge.bad))}</Row>
          </>
        )}
        {snap === null ? (
          <p className={s.note}>
            {gnss.raw
              ? 'سیگنال خام ماهواره‌ها هنوز دریافت نشده — GPS گوشی را روشن کنید و چند ثانیه صبر کنید.'
              : 'مرورگر وضعیت ماهواره‌ها را به برنامه نمی‌دهد؛ اینجا فقط دقت و زمان موقعیت دیده می‌شود.'}
          </p>
        ) : (
          <>
            <div className={s.divider} role="presentation" />
            <Row label="ماهواره‌ها">
              {toPersianDigits(String(snap.used))} از {toPersianDigits(String(snap.visible))} در محاسبه
            </Row>
            <Row label="میانهٔ سیگنال">
              <bdi>{toPersianDigits(String(Math.round(snap.cn0Median)))} dB-Hz</bdi>
            </Row>
            {snap.agcDb !== null && (
              <Row label="بهرهٔ گیرنده (AGC)">
                <bdi dir="ltr">{gainText(snap.agcDb)}</bdi>
              </Row>
            )}
            <Row label="تشخیص">
              <span className={snap.signal === GnssSignal.ok ? s.good : s.warn}>{verdictTexts[snap.signal] ?? snap.signal}</span>
            </Row>
            {snap.satellites.length > 0 && <SatelliteBars satellites={strongest(snap.satellites)} />}
          </>
        )}
      </div>
    </QCard>
  );
}
