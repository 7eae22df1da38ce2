/** The bottom sheet of a guided drive, and the next steps of the landscape layout. */
import { useRef } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Km } from '@quorvel/road_kit/units';
import { QPressable } from '@quorvel/ui_kit';
import { clockAfter, km, minutes } from '../../core/format.ts';
import { fromDrivers, hazardOf } from '../../core/hazards.ts';
import type { ManeuverAhead, NavView } from '../../core/nav/nav_view.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon, hazardIcon } from '../../ui/icons.tsx';
import type { Tone } from './drive_strips.ts';
import { ManeuverGlyph } from './nav_banner.tsx';
import s from './drive.module.css';

/**
 * Drops the alpha byte and keeps six hex digits, so 0xff001122 gives #001122. The padding holds
 * the leading zeros, without which the colour would be too short to be valid.
 */
const argb = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** Steps and hazards: tens of metres below 1 km, else kilometres. */
export const stepDistance = (m: number): string => (m < 1000 ? toPersianDigits(`${Math.round(m / 10) * 10} متر`) : km((m / 1000) as Km));

/** Rows of upcoming steps for a screen height: floor((h − 420) / 46) within 0..4. */
export const carStepsFor = (h: number): number => Math.min(4, Math.max(0, Math.floor((h - 420) / 46)));

/** What a drag or tap on the summary asks for: true expand, false collapse, none nothing. */
export function dragVerdict(sum: number, velocity: number): boolean | null {
  // Screen y grows downward, so an upward drag is negative. Expanding is tested first and wins
  // when travel and speed disagree: 40 px down ending at −250 px/s expands, and 35 px up ending at
  // +300 does too. The bounds are exclusive, so exactly 30 px at 200 px/s asks for nothing.
  if (velocity < -200 || sum < -30) return true;
  if (velocity > 200 || sum > 30) return false;
  return null;
}

/**
 * The tone reaches the stylesheet through data-tone; the one effect it has in code is the larger
 * icon for 'stop'. The visible label can stay short because the semantic one is separate.
 */
function Action({ icon, label, semantic, onTap, tone }: { icon: number; label: string; semantic: string; onTap: () => void; tone: Tone }) {
  return (
    <QPressable onTap={onTap} semanticLabel={semantic} className={s.action} data-tone={tone}>
      <span className={s.actionCircle}>
        <Icon code={icon} size={tone === 'stop' ? 22 : 20} />
      </span>
      <span className={s.actionLabel}>{label}</span>
    </QPressable>
  );
}

/**
 * The visible label is also the semantic one, so changing a chip's text changes how it is
 * announced and how the tests find it. When off, data-on is left out and not set to "false".
 */
function Chip({ icon, label, onTap, on = false }: { icon: number; label: string; onTap: () => void; on?: boolean }) {
  return (
    <QPressable onTap={onTap} semanticLabel={label} className={s.chip} data-on={on || undefined}>
      <Icon code={icon} size={15} />
      <span>{label}</span>
    </QPressable>
  );
}

/**
 * The warning colours the value alone; the label keeps its usual look.
 */
function Kv({ label, value, warn = false }: { label: string; value: string; warn?: boolean }) {
  return (
    <div className={s.kv}>
      <span className={s.kvLabel}>{label}</span>
      <span className={s.kvValue} style={warn ? { color: 'var(--c-warning)' } : undefined}>{value}</span>
    </div>
  );
}

/**
 * Each semantic text names the present mode and what a tap does next: from all to alerts, from
 * alerts to off, from off to on. The sheet merely calls onVoice, so whoever handles it has to
 * switch in that order or the labels become untrue.
 */
const voiceLooks = {
  off: { icon: 0xe45a, label: 'بی‌صدا', semantic: 'صدای راهنما خاموش است؛ روشن کن', tone: 'off' },
  alerts: { icon: 0xe44c, label: 'فقط هشدار', semantic: 'فقط هشدارها گفته می‌شوند؛ خاموش کن', tone: 'plain' },
  all: { icon: 0xe44a, label: 'صدا', semantic: 'همه گفته می‌شود؛ فقط هشدارها', tone: 'plain' },
} as const;

/**
 * The owner holds the state and the sheet asks for changes through the callbacks; a drag in
 * progress is all it keeps itself. Leaving out an optional callback removes its button or chip.
 */
export interface NavSheetProps {
  readonly landscape: boolean;
  /**
   * Null until the first view arrives. The summary then shows a dash and a waiting text, and the
   * details stay closed.
   */
  readonly view: NavView | null;
  readonly expanded: boolean;
  readonly overview: boolean;
  readonly flat: boolean;
  /**
   * A plain string: whatever is neither 'off' nor 'alerts' is shown as all.
   */
  readonly voiceMode: string;
  /**
   * The height from which the cap on the open sheet is worked out.
   */
  readonly height: number;
  /**
   * Gets the wanted state, true for the two-dimensional view, so the receiver sets it and need not
   * toggle.
   */
  readonly onFlat: (flat: boolean) => void;
  readonly onExpand: (on: boolean) => void;
  readonly onEnd: () => void;
  /** The report sheet at the current position. */
  readonly onReport?: () => void;
  readonly onVoice: () => void;
  /**
   * Carries no state, unlike onFlat and onExpand, so the receiver has to work out the change from
   * the current overview value.
   */
  readonly onOverview: () => void;
  readonly onAlong?: () => void;
  /** A live share of this drive runs. */
  readonly sharing?: boolean;
  /**
   * The chip needs this and onShareEnd together; with one of them missing neither starting nor
   * ending is offered.
   */
  readonly onShare?: () => void;
  readonly onShareEnd?: () => void;
}

/**
 * Builds the summary first, then the body around it, and last picks the frame for the layout. The
 * summary is there with or without a view, while the details need both an expanded sheet and a
 * view.
 */
export function NavSheet(p: NavSheetProps) {
  const { view, expanded, landscape } = p;
  // A ref and not state, since pointer moves come in quick succession and nothing drawn depends on
  // them. Null means no press is under way.
  const drag = useRef<{ y: number; sum: number; at: number; v: number } | null>(null);
  // In seconds, and 0 without a trip. The delay is shown above 59, so one of less than a minute
  // stays hidden.
  const delay = view?.trip?.delayS ?? 0;
  const look = p.voiceMode === 'off' ? voiceLooks.off : p.voiceMode === 'alerts' ? voiceLooks.alerts : voiceLooks.all;
  // In portrait a height of 800 gives 496, while 915 would give 567.3 and is held at 560. In
  // landscape 120 is taken off, so 400 leaves 280. The cap is set only while the sheet is open.
  const cap = landscape ? p.height - 120 : Math.min(0.62 * p.height, 560);
  const trip = view?.trip ?? null;
  // The owner may ask for an expanded sheet before there is a view. Testing both here lets the
  // details below read the view without a null check of their own.
  const open = expanded && view !== null;

  const summary = (
    <div
      className={s.summary}
      role="button"
      tabIndex={0}
      aria-label={expanded ? 'بستن جزئیات مسیر' : 'جزئیات مسیر'}
      onClick={() => p.onExpand(!expanded)}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && p.onExpand(!expanded)}
      onPointerDown={(e) => {
        // Each press starts a new record, so travel and speed from an earlier drag cannot leak
        // into this one.
        drag.current = { y: e.clientY, sum: 0, at: e.timeStamp, v: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // A mouse also sends moves while it hovers with no button down; those have no record and
        // are ignored.
        if (!d) return;
        const dy = e.clientY - d.y;
        // Two events can carry the same timestamp. At least 1 ms keeps the division below from
        // giving infinity or NaN.
        const dt = Math.max(1, e.timeStamp - d.at);
        // Speed in px/s from the latest move alone, not an average: −5 px in 20 ms gives −250,
        // enough to count as an upward flick.
        d.v = (dy / dt) * 1000;
        // Net travel with its sign, so a drag up and back down adds up to about zero.
        d.sum += dy;
        d.y = e.clientY;
        d.at = e.timeStamp;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        // Cleared before the early return below, so that later moves without a press find no
        // record even after a mere tap.
        drag.current = null;
        // Travel below 10 px counts as a tap and is left to onClick.
        if (!d || Math.abs(d.sum) < 10) return;
        e.preventDefault();
        const verdict = dragVerdict(d.sum, d.v);
        if (verdict !== null) p.onExpand(verdict);
      }}
    >
      <span className={s.handle} />
      <span className={s.eta}>{view ? minutes(view.etaS) : '—'}</span>
      {view ? <span className={s.arrive}>رسیدن {clockAfter(view.etaS)}</span> : <span className={s.waiting}>در انتظار موقعیت…</span>}
      {view && (
        <span className={s.left}>
          {km((view.remainingM / 1000) as Km)}
          {delay > 59 && <span style={{ color: 'var(--c-warning)' }}> · +{minutes(delay)} ترافیک</span>}
        </span>
      )}
    </div>
  );

  const body = (
    <div className={s.sheetColumn} style={open ? { maxBlockSize: cap } : undefined} data-testid="nav-sheet" data-expanded={open || undefined}>
      <div className={s.sheetRow}>
        <Action icon={0xe4f6} label="پایان" semantic="پایان مسیریابی" onTap={p.onEnd} tone="stop" />
        {summary}
        {p.onReport && <Action icon={0xe324} label="گزارش" semantic="گزارش در مسیر" onTap={p.onReport} tone="report" />}
        <Action icon={look.icon} label={look.label} semantic={look.semantic} onTap={p.onVoice} tone={look.tone} />
      </div>
      {open && (
        <div className={s.details}>
          <div className={s.chips}>
            <Chip icon={0xe0a6} label={p.overview ? 'بازگشت به مسیریابی' : 'نمای کلی'} on={p.overview} onTap={p.onOverview} />
            {p.onAlong && <Chip icon={0xe314} label="توقف در مسیر" onTap={p.onAlong} />}
            {p.flat ? (
              <Chip icon={0xea6a} label="نمای سه‌بعدی" onTap={() => p.onFlat(false)} />
            ) : (
              <Chip icon={0xe31a} label="نمای دوبعدی" onTap={() => p.onFlat(true)} />
            )}
            {p.onShare && p.onShareEnd && (
              p.sharing ? <Chip icon={0xe0f2} label="پایان اشتراک زنده" on onTap={p.onShareEnd} /> : <Chip icon={0xe0f2} label="اشتراک زنده" onTap={p.onShare} />
            )}
          </div>
          <div className={s.heading}>مرحله‌های بعدی</div>
          <div className={s.card}>
            {view.upcoming.map((u, i) => (
              <div className={s.stepRow} key={i}>
                <span className={s.stepBox} data-first={i === 0 || undefined}>
                  <ManeuverGlyph type={u.maneuver.type} size={18} colour={i === 0 ? '#0a0b0c' : 'var(--c-text-secondary)'} />
                </span>
                <span className={s.fillOne}>{u.maneuver.instruction}</span>
                <span className={s.stepM}>{stepDistance(u.metres)}</span>
              </div>
            ))}
          </div>
          {view.hazards.length > 0 && (
            <>
              <div className={s.heading}>در ادامهٔ مسیر</div>
              <div className={s.card}>
                {view.hazards.map(({ hazard: h, metres: m }, i) => (
                  <div className={s.stepRow} key={i}>
                    {hazardIcon(h.kind, argb(hazardOf(h.kind).colour), 18)}
                    <span className={s.fillOne}>
                      {hazardOf(h.kind).label}
                      {h.kind === 'camera' && h.maxspeed !== null && ` · حداکثر ${toPersianDigits(String(h.maxspeed))}`}
                      {fromDrivers(h) && ' · گزارش کاربران'}
                    </span>
                    <span className={s.stepM}>{stepDistance(m)}</span>
                  </div>
                ))}
              </div>
            </>
          )}
          {trip && (
            <>
              <div className={s.heading}>دربارهٔ مسیر</div>
              <div className={`${s.card} ${s.dense}`}>
                <Kv label="طول کل" value={km(trip.lengthKm)} />
                <Kv label="زمان بدون ترافیک" value={minutes(trip.timeS)} />
                {delay > 59 && <Kv label="تأخیر ترافیک" value={minutes(delay)} warn />}
                <Kv label="رسیدن" value={clockAfter(view.etaS)} />
                {trip.roadSummary !== '' && <Kv label="از راه‌های" value={trip.roadSummary} />}
                {trip.zoneSummary !== '' && <Kv label="محدوده" value={trip.zoneSummary} warn />}
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );

  // Both layouts share the same body; landscape wraps it in a plain block, portrait in glass.
  return landscape ? <div className={s.sheetLandscape}>{body}</div> : <Glass radius={22} strong solid>{body}</Glass>;
}

/** The steps after the banner's two, in the landscape layout. */
export function CarSteps({ upcoming, count }: { upcoming: readonly ManeuverAhead[]; count: number }) {
  // Indexes 0 and 1 are already in the banner as the maneuver and its then-row. Four steps with a
  // count of 1 leave index 2, and a list that is too short just gives fewer rows. A count of 0 or
  // less must not reach slice, where 2 + count could turn into a negative end counted from the
  // back.
  const rows = count > 0 ? upcoming.slice(2, 2 + count) : [];
  // Without rows the heading goes too, so no empty block is left in the layout.
  if (rows.length === 0) return null;
  return (
    <div className={s.carSteps} data-testid="car-steps">
      <div className={s.heading}>در ادامه</div>
      {rows.map((u, i) => (
        <div className={s.carStep} key={i}>
          <span className={s.carStepBox}>
            <ManeuverGlyph type={u.maneuver.type} size={20} colour="var(--c-text-secondary)" />
          </span>
          <span className={s.fillOne}>{u.maneuver.instruction}</span>
          <span className={s.stepM}>{stepDistance(u.metres)}</span>
        </div>
      ))}
    </div>
  );
}
