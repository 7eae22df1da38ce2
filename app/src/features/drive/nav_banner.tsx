/** The banner of a guided drive: the coming maneuver, then-row or rerouting, the next hazard and the signal. */
import type { ReactNode } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Metres } from '@quorvel/road_kit/units';
import { metres } from '../../core/format.ts';
import { fromDrivers, hazardName, hazardOf } from '../../core/hazards.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import type { Hazard } from '../../core/trip.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon, hazardIcon } from '../../ui/icons.tsx';
import { LimitSign } from './signs.tsx';
import s from './drive.module.css';

/**
 * Turns a colour number with alpha in its top byte into CSS form, where alpha comes last:
 * 0x80001122 gives #00112280. The padding keeps leading zeros, without which the string would be
 * too short and mean another colour.
 */
const argb = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}${((c >>> 24) & 0xff).toString(16).padStart(2, '0')}`;

/** Degrees clockwise of the straight arrow for each maneuver type. */
const turnAngles: Readonly<Record<number, number>> = {
  7: 0, 8: 0, 9: 45, 10: 90, 11: 135, 14: -135, 15: -90, 16: -45, 17: 0, 18: 45, 19: -45, 20: 45, 21: -45, 22: 0, 23: 30, 24: -30, 25: 20, 37: 30, 38: -30,
};

/** The glyph and its transform for a maneuver type. */
export function glyphOf(type: number): { code: number; angle: number; mirrored: boolean } {
  if (type === 4 || type === 5 || type === 6) return { code: 0xe244, angle: 0, mirrored: false };
  // Both types share one glyph, drawn as it is for 13 and flipped for 12.
  if (type === 12 || type === 13) return { code: 0xe08a, angle: 0, mirrored: type === 12 };
  if (type === 26 || type === 27) return { code: 0xe094, angle: 0, mirrored: false };
  // The remaining types use the straight arrow, turned by the table: 10 gives 90°, 15 gives −90°.
  // A type the table lacks, such as 0 or 30, keeps the arrow upright, so an unknown number still
  // draws something.
  return { code: 0xe08e, angle: turnAngles[type] ?? 0, mirrored: false };
}

/**
 * glyphOf gives no glyph both a mirror and an angle, so a single transform is enough. With
 * neither, the style is left undefined. The data attributes expose the choice in the page without
 * reading the transform.
 */
export function ManeuverGlyph({ type, size, colour }: { type: number; size: number; colour: string }) {
  const g = glyphOf(type);
  // A plain transform: a right turn points right whatever the text direction.
  const transform = g.mirrored ? 'scaleX(-1)' : g.angle !== 0 ? `rotate(${g.angle}deg)` : undefined;
  return (
    <span className={s.glyph} style={{ transform, inlineSize: size, blockSize: size }} data-type={type} data-angle={g.angle} data-mirrored={g.mirrored || undefined}>
      <Icon code={g.code} size={size} color={colour} />
    </span>
  );
}

/**
 * Meant to stand beside the bare instruction, which leaves the toward ending out; next to the full
 * instruction the name would show twice.
 */
export function SignPlate({ toward }: { toward: string }) {
  return (
    <div className={s.plate}>
      <span className={s.plateLead}>به سمت</span>
      <span className={s.plateText}>{toward}</span>
    </div>
  );
}

/** The hazard distance: "همینجا" below 30 m, else tens of metres. */
export const hazardDistance = (m: number): string => (m < 30 ? 'همینجا' : toPersianDigits(`${Math.round(m / 10) * 10} متر`));

/**
 * Accepts null and then renders nothing, so the banner can pass its view's fields without a check.
 * The distance prop is renamed to m because metres is already the imported formatter. The near
 * mark includes 100 m itself, and the limit sign appears for cameras that carry a limit.
 */
export function HazardStrip({ hazard, metres: m }: { hazard: Hazard | null; metres: number }) {
  if (!hazard) return null;
  const kind = hazardOf(hazard.kind);
  return (
    <div className={s.hazardStrip} data-near={m <= 100 || undefined} data-testid="hazard-strip">
      <span className={s.hazardDot} style={{ background: argb(kind.colour) }}>{hazardIcon(hazard.kind, '#fff', 18)}</span>
      <span className={s.fill}>
        <span className={s.hazardName}>{hazardName(hazard)}</span>
        {fromDrivers(hazard) && <span className={s.hazardUser}> · گزارش کاربران</span>}
      </span>
      {hazard.kind === 'camera' && hazard.maxspeed !== null && <LimitSign kph={hazard.maxspeed} size={28} />}
      <span className={s.hazardM}>{hazardDistance(m)}</span>
    </div>
  );
}

/**
 * Keyed by the view's quality. There is no entry for 'ok' because GpsStrip returns before looking
 * it up, and a key missing here reads as weak.
 */
export const gpsTexts: Readonly<Record<string, string>> = {
  weak: 'سیگنال GPS ضعیف است',
  bad: 'موقعیت دریافتی قابل اعتماد نیست — آخرین موقعیت معتبر نگه داشته شد',
  lost: 'سیگنال GPS در دسترس نیست — موقعیت از روی مسیر تخمین زده می‌شود',
  jammed: 'اختلال GPS (جمینگ) تشخیص داده شد — موقعیت از روی مسیر تخمین زده می‌شود',
  spoofed: 'سیگنال GPS جعلی به نظر می‌رسد — موقعیت از روی مسیر تخمین زده می‌شود',
};

/**
 * Whatever is not 'ok' shows a strip, so a new quality value is not silently dropped. Such a value
 * borrows the weak text but keeps the warning colour and icon, since the muted look needs exactly
 * 'weak'.
 */
export function GpsStrip({ quality }: { quality: string }) {
  if (quality === 'ok') return null;
  const weak = quality === 'weak';
  const colour = weak ? 'var(--c-text-secondary)' : 'var(--c-warning)';
  return (
    <div className={s.gpsStrip} style={{ color: colour }} role="status">
      <Icon code={weak ? 0xedd8 : 0xe4e0} size={18} color={colour} />
      <span className={s.fill}>{gpsTexts[quality] ?? gpsTexts.weak}</span>
    </div>
  );
}

/**
 * Landscape gets a bare block without the glass, with no padding unless one is given. In portrait
 * an omitted padding is handed on as undefined, which leaves the choice to Glass.
 */
function Box({ landscape, padding, children }: { landscape: boolean; padding?: number; children: ReactNode }) {
  if (landscape) return <div style={{ padding: padding ?? 0 }}>{children}</div>;
  return <Glass radius={22} strong solid padding={padding}>{children}</Glass>;
}

/**
 * Stands where the distance would be while no maneuver is known. The longer notice in the sub-row
 * shows at the same time.
 */
export const reroutingText = 'مسیریابی مجدد…';

/**
 * The view decides what shows, in a fixed order: arrival replaces the whole content; otherwise the
 * main row comes first, then one sub-row at most (rerouting before the next maneuver), then the
 * hazard and the signal strips, which drop out by themselves when they have nothing to say.
 */
export function NavBanner({ view, landscape }: { view: NavView; landscape: boolean }) {
  // Tested before the maneuver is read, so an ended view that still carries a hazard, a poor
  // signal or a rerouting flag shows the arrival alone.
  if (view.ended) {
    return (
      <section className={s.banner} data-landscape={landscape || undefined} aria-label="راهنمای مسیر" data-testid="nav-banner">
        <Box landscape={landscape} padding={18}>
          <div className={s.arrived}>
            <Icon code={0xe81a} size={24} color="var(--c-accent-strong)" />
            <span>به مقصد رسیدید</span>
          </div>
        </Box>
      </section>
    );
  }
  // May be null. The glyph then falls back to type 8, the upright arrow, the instruction is empty
  // and the plate is left out. The distance gives way to the notice only if the view is also
  // rerouting.
  const m = view.maneuver;
  return (
    <section className={s.banner} data-landscape={landscape || undefined} aria-label="راهنمای مسیر" data-testid="nav-banner">
      <Box landscape={landscape}>
        <div className={s.mainRow}>
          <span className={s.glyphBox}>
            <ManeuverGlyph type={m?.type ?? 8} size={landscape ? 44 : 34} colour="#0a0b0c" />
          </span>
          <div className={s.fill}>
            {/* A view waiting for its new route has no maneuver to measure to. */}
            <div className={s.distance} data-testid="nav-distance">{view.rerouting && !m ? reroutingText : metres(view.toManeuverM as Metres)}</div>
            <div className={s.instruction} data-testid="nav-instruction">{m?.bare ?? ''}</div>
            {m?.toward && <SignPlate toward={m.toward} />}
          </div>
        </div>
        {view.rerouting ? (
          <div className={s.subRow} style={{ color: 'var(--c-accent-strong)' }} role="status">در حال محاسبهٔ مسیر جدید…</div>
        ) : view.next ? (
          <div className={s.subRow}>
            <ManeuverGlyph type={view.next.type} size={20} colour="var(--c-text-secondary)" />
            <span className={s.thenText}>سپس {view.next.instruction}</span>
          </div>
        ) : null}
        <HazardStrip hazard={view.hazard} metres={view.hazardM} />
        <GpsStrip quality={view.quality} />
      </Box>
    </section>
  );
}
