/** Small pieces of the weather sheet: a pollutant chip and the sunrise-to-sunset arc. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import s from './air_bits.module.css';

const formulas: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['pm25', ['PM', '2.5']],
  ['pm10', ['PM', '10']],
  ['no2', ['NO', '2']],
  ['so2', ['SO', '2']],
  ['o3', ['O', '3']],
  ['co', ['CO', '']],
]);

/** The base text and subscript of a pollutant key; an unknown key is its own base. */
export const pollutantFormula = (key: string): readonly [string, string] => formulas.get(key) ?? [key, ''];

const levelColours = ['#22C55E', '#EAB308', '#F97316', '#EF4444', '#8B5CF6', '#7F1D1D'] as const;

/** The colour of an air-quality level, clamped to 0..5. */
export const levelColour = (level: number): string => levelColours[Math.min(Math.max(Math.trunc(level), 0), 5)]!;

export { levelOfIndex } from './card_text.ts';

export function PollutantChip({ pollutant, value, level, isIndex }: { pollutant: string; value: number; level: number | null; isIndex: boolean }) {
  const colour = level !== null ? levelColour(level) : 'var(--c-text)';
  const edge = level !== null ? `color-mix(in srgb, ${colour} 35%, transparent)` : 'var(--c-hairline)';
  const [base, sub] = pollutantFormula(pollutant);
  return (
    <span
      className={s.chip}
      dir="ltr"
      data-testid="pollutant"
      style={{ color: colour, borderColor: edge, background: level !== null ? `color-mix(in srgb, ${colour} 8%, transparent)` : 'transparent' }}
    >
      <span className={s.formula}>
        {base}
        {sub && <sub className={s.sub}>{sub}</sub>}
      </span>
      <span className={s.divider} style={{ background: level !== null ? edge : `color-mix(in srgb, currentColor 35%, transparent)` }} />
      <span className={s.value}>{toPersianDigits(String(Math.round(value)))}</span>
      {!isIndex && <span className={s.unit}>μg/m³</span>}
    </span>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Minutes after midnight as «hh:mm» in Persian digits; values past a day wrap round. */
export function hh(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return toPersianDigits(`${pad(Math.floor(m / 60))}:${pad(m % 60)}`);
}

/** «hh:mm» of the weather record as minutes after midnight; null when it is not a clock time. */
export function clockMinutes(text: string | null): number | null {
  const m = text === null ? null : /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** How far through the day `now` is (0..1), and whether the sun is up. */
export function dayProgress(sunrise: number, sunset: number, now: number): { progress: number; day: boolean } {
  const span = sunset - sunrise;
  const p = span > 0 ? (now - sunrise) / span : 0;
  return { progress: Math.min(Math.max(p, 0), 1), day: sunrise < now && now < sunset };
}

/** «طول روز h ساعت و m دقیقه» of the day between sunrise and sunset. */
export function dayLength(sunrise: number, sunset: number): string {
  const total = Math.max(0, Math.round(sunset - sunrise));
  return `طول روز ${toPersianDigits(String(Math.floor(total / 60)))} ساعت و ${toPersianDigits(String(total % 60))} دقیقه`;
}

/** The arc of the sun's course from the start edge to the end edge, the sun on it while it is up. */
function SunArcArt({ progress, day }: { progress: number; day: boolean }) {
  const [w, h] = [300, 64];
  const [cx, base] = [w / 2, h - 6];
  const [rx, ry] = [w / 2 - 10, h - 14];
  // Right to left: sunrise at the start (right) end of the arc.
  const angle = Math.PI * progress;
  const sx = cx + rx * Math.cos(angle);
  const sy = base - ry * Math.sin(angle);
  return (
    <svg viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="none" className={s.art} aria-hidden="true">
      <line x1={0} y1={base} x2={w} y2={base} stroke="var(--c-hairline)" strokeWidth={1} />
      <path d={`M ${cx + rx} ${base} A ${rx} ${ry} 0 0 0 ${cx - rx} ${base}`} fill="none" stroke="var(--c-text-tertiary)" strokeWidth={1.5} strokeDasharray="4 4" />
      {day && <circle cx={sx} cy={sy} r={7} fill="#F59E0B" stroke="var(--c-surface)" strokeWidth={2} data-testid="sun" />}
    </svg>
  );
}

export function SunArc({ sunrise, sunset, now }: { sunrise: number; sunset: number; now: number }) {
  const { progress, day } = dayProgress(sunrise, sunset, now);
  return (
    <div className={s.sun} data-testid="sun-arc">
      <SunArcArt progress={progress} day={day} />
      <div className={s.sunRow}>
        <span className={s.end}>
          <span className={s.caption}>طلوع</span>
          <span className={s.time}>{hh(sunrise)}</span>
        </span>
        <span className={s.length}>{dayLength(sunrise, sunset)}</span>
        <span className={s.end}>
          <span className={s.caption}>غروب</span>
          <span className={s.time}>{hh(sunset)}</span>
        </span>
      </div>
    </div>
  );
}
