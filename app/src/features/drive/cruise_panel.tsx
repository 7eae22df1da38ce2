/** The cruise-control sheet of a drive: the warning speed, its mode, sound and vibration, and the trip computer. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Km } from '@quorvel/road_kit/units';
import { QPressable } from '@quorvel/ui_kit';
import { CruiseMode, type CruiseSettings, CruiseSound, cruiseTarget } from '../../core/cruise.ts';
import { km, minutes } from '../../core/format.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import { Icon } from '../../ui/icons.tsx';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import s from './drive_strips.module.css';

const fa = (n: number): string => toPersianDigits(String(n));

/** The status line under the title. */
export function cruiseStatus(settings: CruiseSettings, target: number | null): string {
  // Being off comes first, so the missing limit of a road is mentioned just while the cruise
  // control is on.
  if (!settings.on) return 'خاموش؛ سقف سرعت خودتان را بگذارید';
  if (target === null) return 'این جاده حد مجاز ثبت‌شده ندارد';
  return `هشدار بالای ${fa(target)} کیلومتر بر ساعت`;
}

/** The time line of the trip computer: how long ago the drive began, and how long it moved. */
export function cruiseTimeLine(elapsedSeconds: number, movingSeconds: number): string {
  // Less than a minute since the start reads as "just set off". The moving part is added from 60
  // seconds on: 600 seconds under way with 30 in motion gives the first part alone.
  const began = elapsedSeconds >= 60 ? `در راه از ${minutes(elapsedSeconds)} پیش` : 'تازه راه افتاده‌اید';
  return movingSeconds >= 60 ? `${began} · در حرکت ${minutes(movingSeconds)}` : began;
}

/**
 * The caller owns the settings. A change hands it a complete new CruiseSettings, and the sheet
 * shows it once it comes back through `settings`.
 */
export interface CruisePanelProps {
  readonly settings: CruiseSettings;
  readonly onChanged: (settings: CruiseSettings) => void;
  /**
   * Null while there is no view of the drive; the settings can still be changed then, and the trip
   * computer shows dashes.
   */
  readonly view: NavView | null;
  readonly onClose: () => void;
}

/**
 * A null action means the button is at the end of its range: it gets no tap handler, and the role
 * and disabled state are set by hand so that screen readers still announce it as a button.
 */
function Round({ icon, label, action }: { icon: number; label: string; action: (() => void) | null }) {
  return (
    <QPressable
      onTap={action ?? undefined}
      semanticLabel={label}
      className={s.cruiseRound}
      {...(action === null ? { role: 'button', 'aria-disabled': true, 'data-off': true } : {})}
    >
      <Icon code={icon} size={20} />
    </QPressable>
  );
}

/**
 * `selected || undefined` leaves the attribute out when not selected; React would write false as
 * the text "false", which a style for the bare attribute would match too.
 */
function Chip({ text, selected, action }: { text: string; selected: boolean; action: () => void }) {
  return (
    <QPressable onTap={action} semanticLabel={text} className={s.cruiseChip} data-on={selected || undefined} aria-pressed={selected}>
      {text}
    </QPressable>
  );
}

function NumberCell({ label, value }: { label: string; value: string }) {
  return (
    <div className={s.cruiseNumber}>
      <span className={s.cruiseNumberValue}>{value}</span>
      <span className={s.cruiseNumberLabel}>{label}</span>
    </div>
  );
}

/**
 * Doesn't flip by itself: it passes on the opposite of `on` and moves when the caller renders it
 * with the new value.
 */
function Switch({ on, label, onChanged }: { on: boolean; label: string; onChanged: (on: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className={s.cruiseSwitch} data-on={on || undefined} onClick={() => onChanged(!on)}>
      <span className={s.cruiseThumb} />
    </button>
  );
}

/**
 * Holds no state; everything shown is derived from the props on each render. Choosing a mode, a
 * preset speed or a margin also turns the cruise control on, whereas sound and vibration leave it
 * as it is, so they can be set beforehand. While off, the block is dimmed but still usable. The
 * dial's buttons stop at 20 and 180: at 20 the lower one is disabled, at 180 the upper one.
 */
export function CruisePanel({ settings: c, onChanged, view, onClose }: CruisePanelProps) {
  // Null both without a view and on a road whose limit isn't known; the limit mode then shows a
  // general sentence in place of the number.
  const limit = view?.limitKph ?? null;
  // The speed named in the status line; it comes from the settings together with the road's limit,
  // so it can change along the way without a tap.
  const target = cruiseTarget(c, limit);
  // Whether the speed is too high is decided in the view, not compared again here. Testing `c.on`
  // as well clears the mark as soon as the switch is off, even if the view still says over. It
  // colours the digits of the fixed mode.
  const over = c.on && view !== null && view.cruiseOver;
  // Without numbers the average, top speed and distance are dashes and the time line is left out.
  // A top speed of 0 also shows a dash. The distance is divided by 1000 first, since `km` takes
  // kilometres: 12500 metres go in as 12.5.
  const n = view?.numbers ?? null;
  // Compared with null further down, not tested for truth, so that standing still shows a zero and
  // just an unknown speed shows a dash.
  const speed = view?.speedKph ?? null;
  return (
    <section className={s.cruisePanel} aria-label="کروز کنترل" data-testid="cruise-panel">
      <div className={s.cruiseHead}>
        <span className={s.cruiseDisc}>
          <Icon code={0xe628} size={20} color="var(--c-accent-strong)" />
        </span>
        <span className={s.cruiseTitles}>
          <span className={s.cruiseTitle}>کروز کنترل</span>
          <span className={s.cruiseStatus}>{cruiseStatus(c, target)}</span>
        </span>
        <Switch on={c.on} label={c.on ? 'خاموش کردن کروز کنترل' : 'روشن کردن کروز کنترل'} onChanged={(on) => onChanged(c.copyWith({ on }))} />
        <QPressable onTap={onClose} semanticLabel="بستن" className={s.cruiseClose}>
          <Icon code={0xe4f6} size={18} color="var(--c-text-secondary)" />
        </QPressable>
      </div>
      <div className={s.cruiseBlock} style={{ opacity: c.on ? 1 : 0.6 }}>
        <PillSwitch<CruiseMode>
          value={c.mode}
          semanticLabel="نوع کروز"
          options={[{ value: CruiseMode.fixed, label: 'سرعت ثابت' }, { value: CruiseMode.limit, label: 'حد مجاز جاده' }]}
          onChanged={(mode) => onChanged(c.copyWith({ mode, on: true }))}
        />
        {c.mode === CruiseMode.fixed ? (
          <>
            <div className={s.cruiseDial}>
              <Round icon={0xe32a} label="۵ کیلومتر کمتر" action={c.kph > 20 ? () => onChanged(c.step(-1)) : null} />
              <span className={s.cruiseKph}>
                <span className={s.cruiseKphDigits} data-over={over || undefined} data-testid="cruise-kph">{fa(c.kph)}</span>
                <span className={s.cruiseUnit}>کیلومتر بر ساعت</span>
              </span>
              <Round icon={0xe3d4} label="۵ کیلومتر بیشتر" action={c.kph < 180 ? () => onChanged(c.step(1)) : null} />
            </div>
            <div className={s.cruiseChips}>
              {[60, 80, 100, 120].map((k) => (
                <Chip key={k} text={fa(k)} selected={c.kph === k} action={() => onChanged(c.copyWith({ kph: k, on: true }))} />
              ))}
            </div>
          </>
        ) : (
          <>
            <div className={s.cruiseLimitLine}>
              {limit !== null ? `حد مجاز این جاده ${fa(limit)} است؛ هشدار از` : 'هر جا جاده حد مجاز ثبت‌شده داشته باشد، هشدار از'}
            </div>
            <div className={s.cruiseChips}>
              {[0, 5, 10].map((m) => (
                <Chip key={m} text={m === 0 ? 'همان حد مجاز' : `${fa(m)} بیشتر`} selected={c.margin === m} action={() => onChanged(c.copyWith({ margin: m, on: true }))} />
              ))}
            </div>
          </>
        )}
        <div className={s.cruiseGap}>
          <PillSwitch<CruiseSound>
            value={c.sound}
            semanticLabel="هشدار با"
            options={[{ value: CruiseSound.voice, label: 'صدا' }, { value: CruiseSound.chime, label: 'زنگ' }, { value: CruiseSound.silent, label: 'بی‌صدا' }]}
            onChanged={(sound) => onChanged(c.copyWith({ sound }))}
          />
        </div>
        <div className={s.cruiseVibrate}>
          <span>لرزش گوشی هنگام هشدار</span>
          <Switch on={c.vibrate} label="لرزش گوشی هنگام هشدار" onChanged={(vibrate) => onChanged(c.copyWith({ vibrate }))} />
        </div>
      </div>
      <div className={s.cruiseTrip}>
        <NumberCell label="سرعت" value={speed !== null ? fa(speed) : '—'} />
        <NumberCell label="میانگین" value={n && n.avgKph !== null ? fa(n.avgKph) : '—'} />
        <NumberCell label="بیشینه" value={n && n.topKph !== 0 ? fa(n.topKph) : '—'} />
        <NumberCell label="پیموده" value={n ? km((n.metres / 1000) as Km) : '—'} />
      </div>
      {n && <div className={s.cruiseTime}>{cruiseTimeLine(n.elapsedSeconds, n.movingSeconds)}</div>}
    </section>
  );
}
