/**
 * The weekly opening hours of the business editor: one row per day, closed or open in one or two spans picked on a
 * 24-hour picker of our own, and Saturday's hours copied to Sunday through Thursday.
 */
import { useId, useState } from 'react';
import { QButton, QButtonVariant, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type Week, weekDays } from '../../core/business.ts';
import { useDialogMotion } from '../../ui/confirm.tsx';
import { Glass } from '../../ui/glass.tsx';
import confirmStyles from '../../ui/confirm.module.css';
import { Pill, markGlyph } from './biz_parts.tsx';
import s from './business.module.css';

/**
 * The opening and the closing time, in that order, as "HH:MM"; an empty text is an end not picked
 * yet.
 */
type Span = readonly string[];

/** The day's spans when it has any; else one empty span, not stored. */
export function spansOf(week: Week, day: string): readonly Span[] {
  // A day has three states: absent (not set), an empty list (closed) and one or two spans. The
  // first two give the same placeholder here, so a caller that must tell closed from not set has
  // to read the week itself, as HoursRows does.
  const stored = week.get(day);
  return stored !== undefined && stored.length > 0 ? stored : [['', '']];
}

/** The week with one day's spans replaced. */
export function withDay(week: Week, day: string, spans: readonly Span[]): Week {
  // The map and the new spans are copied, so the week passed in stays as it was and the caller
  // gets a new object to hand to onChange. The other days keep sharing their arrays with the old
  // week, so those must not be changed in place.
  const out = new Map(week);
  out.set(day, spans.map((x) => [...x]));
  return out;
}

/** Saturday's spans (none when Saturday is absent) copied to Sunday through Thursday. */
export function copyToAll(week: Week): Week {
  // An absent Saturday gives an empty list, which marks the five days closed. HoursRows offers the
  // copy only when Saturday has a span, so its button doesn't lead here.
  const sat = week.get('sa') ?? [];
  let out = week;
  // Friday is left out and keeps its own hours. Each pass through withDay copies the spans again,
  // so later edits to one day can't reach another.
  for (const d of ['su', 'mo', 'tu', 'we', 'th']) out = withDay(out, d, sat);
  return out;
}

/** One end of one span set to a time. */
export function withTime(week: Week, day: string, index: number, end: 0 | 1, time: string): Week {
  // Copied before the write below, since spansOf may return the very arrays stored in the week.
  const spans = spansOf(week, day).map((x) => [...x]);
  const span = spans[index];
  // An index with no span returns the same week object, unchanged.
  if (!span) return week;
  // On a day not set yet this fills the placeholder: picking 09:00 as the start stores ['09:00',
  // ''], with the other end still open.
  span[end] = time;
  return withDay(week, day, spans);
}

/** "H:M" read as hours and minutes; the fallback when it is not a 24-hour time. */
export function timeOf(text: string, fallback: readonly [number, number]): [number, number] {
  // The hour may have one digit, the minute must have two: "9:05" gives [9, 5], while "9:5" and an
  // empty text give the fallback.
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return [fallback[0], fallback[1]];
  const h = Number(m[1]);
  const min = Number(m[2]);
  // The pattern alone would let "24:00" or "10:75" through; the range check sends both to the
  // fallback, so the picker always starts on an option it has.
  return h <= 23 && min <= 59 ? [h, min] : [fallback[0], fallback[1]];
}

/**
 * Pads both parts, so 9 and 5 become "09:05", a form timeOf reads back to the same numbers.
 */
export const timeText = (h: number, m: number): string => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

/** Asks for a time on the 24-hour clock; none when cancelled. */
export async function pickTime(nav: Navigator, title: string, start: readonly [number, number]): Promise<string | null> {
  // The push resolves with what the dialog hands to route.close. Cancel and a tap on the barrier
  // close with no value, which becomes null below.
  const t = await nav.push<string>({ kind: 'dialog', exitMs: 200, render: (route) => <TimeDialog route={route} title={title} start={start} /> });
  return t ?? null;
}

const hours = Array.from({ length: 24 }, (_, i) => i);
const minutesList = Array.from({ length: 60 }, (_, i) => i);

function TimeDialog({ route, title, start }: { route: RouteHandle<string>; title: string; start: readonly [number, number] }) {
  // The same 200 ms as exitMs in pickTime; change the two together, or the route and its closing
  // motion get different lengths.
  const { frame, barrier } = useDialogMotion(route, 200);
  const id = useId();
  // The start time only seeds the two selects. Choices stay inside the dialog until the confirm
  // button closes it with them.
  const [h, setH] = useState(start[0]);
  const [m, setM] = useState(start[1]);
  return (
    <div className={confirmStyles.layer}>
      <div ref={barrier} className={confirmStyles.barrier} onClick={() => route.close()} />
      <div ref={frame} className={confirmStyles.frame}>
        <div className={confirmStyles.card} role="dialog" aria-modal="true" aria-labelledby={id} data-testid="time-picker">
          <Glass radius={28} strong padding="20px 20px 16px">
            <h2 id={id} className={s.title} style={{ textAlign: 'center' }}>{title}</h2>
            <div className={s.timeRow} dir="ltr">
              <select className={s.timeSelect} aria-label="ساعت" value={h} onChange={(e) => setH(Number(e.target.value))}>
                {hours.map((x) => (
                  <option key={x} value={x}>{toPersianDigits(String(x).padStart(2, '0'))}</option>
                ))}
              </select>
              <span className={s.timeColon}>:</span>
              <select className={s.timeSelect} aria-label="دقیقه" value={m} onChange={(e) => setM(Number(e.target.value))}>
                {minutesList.map((x) => (
                  <option key={x} value={x}>{toPersianDigits(String(x).padStart(2, '0'))}</option>
                ))}
              </select>
            </div>
            <div className={s.timeButtons}>
              <QButton label="تأیید" expand onPressed={() => route.close(timeText(h, m))} />
              <QButton label="انصراف" variant={QButtonVariant.outlined} expand onPressed={() => route.close()} />
            </div>
          </Glass>
        </div>
      </div>
    </div>
  );
}

export interface HoursRowsProps {
  readonly week: Week;
  /**
   * Receives a whole new week for each edit. The rows keep no copy, so the owner must pass it back
   * as week for the change to show.
   */
  readonly onChange: (w: Week) => void;
  readonly nav: Navigator;
  /** The page is still shown: a time picked after it went is dropped. */
  readonly live: () => boolean;
}

/** The seven day rows, Saturday first. */
export function HoursRows({ week, onChange, nav, live }: HoursRowsProps) {
  // The index and end name the slot to fill: 0 is the opening time and 1 the closing time of that
  // span.
  const pick = async (day: string, label: string, index: number, end: 0 | 1) => {
    const now = spansOf(week, day)[index]?.[end] ?? '';
    // An end not picked yet opens the picker at 09:00 for the start and 22:00 for the close; a
    // stored time opens at itself.
    const t = await pickTime(nav, `${label} ${end === 0 ? 'از' : 'تا'}`, timeOf(now, end === 0 ? [9, 0] : [22, 0]));
    if (t === null || !live()) return;
    onChange(withTime(week, day, index, end, t));
  };
  return (
    <div className={s.days}>
      {weekDays.map(([day, label]) => {
        const stored = week.get(day);
        // Only a stored empty list counts as closed. A day missing from the week is drawn as open
        // with blank chips, and drawing it stores nothing.
        const closed = stored !== undefined && stored.length === 0;
        const spans = spansOf(week, day);
        return (
          <div key={day} className={s.dayRow} data-day={day}>
            <span className={s.dayLabel}>{label}</span>
            {closed ? (
              <span className={s.closed}>تعطیل</span>
            ) : (
              spans.map((span, i) => (
                <span key={i} className={s.span} dir="ltr">
                  <TimeChip text={span[0] ?? ''} label={`${label} از`} onTap={() => void pick(day, label, i, 0)} />
                  <span style={{ color: 'var(--c-text-tertiary)' }}>–</span>
                  <TimeChip text={span[1] ?? ''} label={`${label} تا`} onTap={() => void pick(day, label, i, 1)} />
                </span>
              ))
            )}
            {!closed && spans.length < 2 && <Pill label="شیفت دوم" icon={0xe3d4} selected={false} onTap={() => onChange(withDay(week, day, [...spans, ['', '']]))} semantic={`${label} شیفت دوم`} />}
            <Pill
              label={closed ? 'باز است' : 'تعطیل'}
              icon={closed ? 0xe19a : 0xe4f6}
              selected={false}
              semantic={`${label} ${closed ? 'باز است' : 'تعطیل'}`}
              onTap={() => onChange(withDay(week, day, closed ? [['', '']] : []))}
            />
            {day === 'sa' && stored !== undefined && stored.length > 0 && <Pill label="برای همهٔ روزها" icon={markGlyph} selected onTap={() => onChange(copyToAll(week))} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * An empty text shows as dashes. The aria-label names the day and the end, and since it replaces
 * the content as the button's name, the time itself isn't part of that name.
 */
function TimeChip({ text, label, onTap }: { text: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={s.timeChip} aria-label={label} onClick={onTap}>
      {text === '' ? <span style={{ color: 'var(--c-text-secondary)' }}>--:--</span> : toPersianDigits(text)}
    </button>
  );
}
